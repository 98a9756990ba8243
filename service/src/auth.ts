import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from './db.ts'
import { loginExpired, ServiceError } from './envelope.ts'

/** Who a member call is made by; the rest of the record is read where it is needed. */
export interface MemberIdentity {
  id: number
  mobile: string
  status: string
}

export const PENDING_CANCELLATION = '3'
export const PENDING_CANCELLATION_MSG =
  '您的账号处于待注销状态，相关功能已限制。如需继续使用，请先撤销注销申请'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Who may call the route. "member" needs a valid token and is the default below `/prod-api/member/api/`;
     * "optional" reads a token when one is sent; "none" never looks at it (the default elsewhere).
     */
    auth?: 'member' | 'optional' | 'none'
    /** Member calls that stay open while the account awaits cancellation; every other one answers 403. */
    allowPendingCancellation?: boolean
  }
  interface FastifyRequest {
    member: MemberIdentity | null
  }
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export function issueToken(db: Db, memberId: number, clientType: string, now: number, ttlMs: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare(
    'INSERT INTO member_token (token_hash, member_id, client_type, create_time, expire_time) VALUES (?, ?, ?, ?, ?)',
  ).run(hashToken(token), memberId, clientType, now, now + ttlMs)
  return token
}

export function resolveToken(db: Db, token: string, now: number): MemberIdentity | null {
  const row = db
    .prepare(
      `SELECT m.id, m.mobile, m.status FROM member_token t JOIN member m ON m.id = t.member_id
       WHERE t.token_hash = ? AND t.revoked_time IS NULL AND t.expire_time > ?`,
    )
    .get(hashToken(token), now) as MemberIdentity | undefined
  return row ?? null
}

export function revokeToken(db: Db, token: string, now: number): void {
  db.prepare('UPDATE member_token SET revoked_time = ? WHERE token_hash = ? AND revoked_time IS NULL').run(
    now,
    hashToken(token),
  )
}

/** Signs the member out everywhere, except on the device whose token is kept. */
export function revokeMemberTokens(db: Db, memberId: number, now: number, keepToken?: string): void {
  db.prepare(
    'UPDATE member_token SET revoked_time = ? WHERE member_id = ? AND revoked_time IS NULL AND token_hash <> ?',
  ).run(now, memberId, keepToken ? hashToken(keepToken) : '')
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? ''
  const match = /^Bearer\s+(.+)$/i.exec(header.trim())
  return match ? match[1].trim() : ''
}

/** The member behind the request; routes with `auth` "member" always have one. */
export function requireMember(request: FastifyRequest): MemberIdentity {
  if (!request.member) throw loginExpired()
  return request.member
}

/** Checks the token of every route by its `auth` setting, before the body is parsed or validated. */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('member', null)
  app.addHook('onRequest', async (request) => {
    if (request.is404) return
    const { config, url } = request.routeOptions
    const auth = config.auth ?? (url?.startsWith('/prod-api/member/api/') ? 'member' : 'none')
    if (auth === 'none') return
    const token = bearerToken(request)
    const member = token ? resolveToken(app.kavexa.db, token, app.kavexa.now()) : null
    if (!member) {
      if (auth === 'member') throw loginExpired()
      return
    }
    request.member = member
    if (member.status === PENDING_CANCELLATION && !config.allowPendingCancellation) {
      throw new ServiceError(PENDING_CANCELLATION_MSG, 403, 403)
    }
  })
}
