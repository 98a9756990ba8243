/*
 * Serves a member's own record, avatar, invitation data and cancellation application. Handlers
 * take the member id from requireMember and never from the request, which keeps callers to their
 * own rows. Cancellation state lives in two places, the pending row in cancel_apply and the status
 * of the member, and both are changed in one transaction. Routes marked allowPendingCancellation
 * stay open while an application is pending; the others are closed until it is withdrawn.
 */
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth.ts'
import { getMember, memberInfo } from '../accounts/members.ts'
import { GENDERS, NICKNAME_MAX, validateAvatar, validateEmail } from '../accounts/rules.ts'
import { ok, ServiceError } from '../envelope.ts'
import { pointBalance } from '../points.ts'
import { linkOrigin } from '../public-origin.ts'
import { formatDateTime } from '../time.ts'
import { absoluteServiceUrl, detectImageKind, readUploadedFile, storeProfileFile } from '../uploads.ts'

// The member's own record, avatar, invitation and account cancellation.

interface CancelApplyRow {
  id: number
  reason: string
  /**
   * The balance at the time of applying; later point changes do not alter it.
   */
  remaining_point: number
  /**
   * 0 is pending and 1 is withdrawn.
   */
  status: string
  /**
   * Taken from ctx.now() and turned into text only when sent.
   */
  create_time: number
}

/**
 * Applies to the text as sent, before the handler trims it: 200 characters pass and 201 are
 * refused with 400.
 */
const CANCEL_REASON_MAX = 200

export default async function memberRoutes(app: FastifyInstance) {
  // The context must already be attached to the server when this plugin is registered.
  const ctx = app.kavexa
  const { db, settings } = ctx

  app.get('/member/api/info', { config: { allowPendingCancellation: true } }, async (request) => {
    return ok(memberInfo(getMember(db, requireMember(request).id)))
  })

  app.put<{ Body: { nickname?: string; avatar?: string; gender?: string; email?: string } }>(
    '/member/api/info',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            nickname: { type: 'string', maxLength: NICKNAME_MAX, label: '昵称' },
            avatar: { type: 'string', maxLength: 500, label: '头像' },
            gender: { type: 'string', enum: [...GENDERS], label: '性别' },
            email: { type: 'string', maxLength: 100, label: '邮箱' },
          },
        },
      },
    },
    async (request) => {
      const member = requireMember(request)
      // The union type keeps the names that are put into the SQL text to these four columns.
      const changes: [column: 'nickname' | 'avatar' | 'gender' | 'email', value: string][] = []
      const { nickname, avatar, gender, email } = request.body
      // A field left out stays as it is, while one sent empty is treated as a new value. Every
      // check throws before the UPDATE, so a request with one bad field changes nothing.
      if (nickname !== undefined) {
        if (!nickname.trim()) throw new ServiceError('请输入昵称', 400)
        changes.push(['nickname', nickname.trim()])
      }
      if (avatar !== undefined) {
        const problem = validateAvatar(avatar.trim())
        if (problem) throw new ServiceError(problem, 400)
        changes.push(['avatar', avatar.trim()])
      }
      // No check here, as the schema has already limited the value to GENDERS.
      if (gender !== undefined) changes.push(['gender', gender])
      if (email !== undefined) {
        const problem = validateEmail(email.trim())
        if (problem) throw new ServiceError(problem, 400)
        changes.push(['email', email.trim()])
      }
      // With no changes the SET list would begin with a comma and fail, so the update is skipped
      // and update_time keeps its value.
      if (changes.length > 0) {
        // Column names come from the fixed list above; every value is a parameter.
        const assignments = changes.map(([column]) => `${column} = ?`).join(', ')
        // Values must follow the placeholders: nickname and gender give "nickname = ?, gender =
        // ?", then come the time and the id.
        db.prepare(`UPDATE member SET ${assignments}, update_time = ? WHERE id = ?`).run(
          ...changes.map(([, value]) => value),
          ctx.now(),
          member.id,
        )
      }
      return ok()
    },
  )

  app.post('/member/api/avatar', async (request) => {
    const member = requireMember(request)
    // Megabytes to one decimal for the message: 1572864 bytes become 1.5.
    const limitMb = Math.round((settings.avatarMaxBytes / 1024 / 1024) * 10) / 10
    const bytes = await readUploadedFile(request, settings.avatarMaxBytes, `图片大小不能超过${limitMb}MB`)
    if (!bytes) throw new ServiceError('请选择要上传的图片', 400)
    // The kind is read from the bytes, so neither the file name nor the declared type decides what
    // is stored.
    const kind = detectImageKind(bytes)
    if (!kind) throw new ServiceError('只能上传 JPG、PNG、GIF 或 WebP 格式的图片', 415)
    const url = storeProfileFile(settings.dataDir, 'avatar', bytes, kind)
    const fullUrl = absoluteServiceUrl(request, url)
    // The record keeps the /prod-api form: it opens as is on the service's own origin and resolves
    // through the app's service path rules everywhere else.
    db.prepare('UPDATE member SET avatar = ?, update_time = ? WHERE id = ?').run(
      `/prod-api${url}`,
      ctx.now(),
      member.id,
    )
    // The same pair is passed twice, so it appears both under data and at the top level of the
    // body.
    return ok({ url, fullUrl }, { url, fullUrl })
  })

  app.get('/member/api/invite/code', async (request) => {
    const { invite_code: inviteCode } = getMember(db, requireMember(request).id)
    // The code is encoded so that it stays a single query value.
    const inviteUrl = `${linkOrigin(request)}/pages/register/index?inviteCode=${encodeURIComponent(inviteCode)}`
    return ok({ inviteCode, inviteUrl }, { inviteCode, inviteUrl })
  })

  app.get('/member/api/invite/stats', async (request) => {
    const member = requireMember(request)
    // Counts the members whose invited_by holds this id, giving 0 when there are none.
    const { inviteCount } = db
      .prepare('SELECT COUNT(*) AS inviteCount FROM member WHERE invited_by = ?')
      .get(member.id) as {
      inviteCount: number
    }
    return ok({ inviteCount }, { inviteCount })
  })

  // Finds the newest application still in status 0, or undefined. Status, apply and withdraw all
  // rely on it, so they agree on what pending means.
  const pendingApply = (memberId: number) =>
    db
      .prepare(
        `SELECT id, reason, remaining_point, status, create_time FROM cancel_apply
         WHERE member_id = ? AND status = '0' ORDER BY id DESC LIMIT 1`,
      )
      .get(memberId) as CancelApplyRow | undefined

  app.get('/member/api/cancel/status', { config: { allowPendingCancellation: true } }, async (request) => {
    const row = pendingApply(requireMember(request).id)
    const apply = row
      ? {
          id: row.id,
          createTime: formatDateTime(row.create_time),
          reason: row.reason,
          remainingPoint: row.remaining_point,
          status: row.status,
        }
      : null
    // data stays null, and the answer is in the top-level fields.
    return ok(null, { hasPendingApply: row !== undefined, apply })
  })

  app.get(
    '/member/api/cancel/point-info',
    { config: { allowPendingCancellation: true } },
    async (request) => {
      // The current balance, unlike the amount frozen in an application.
      const totalPoint = pointBalance(db, requireMember(request).id)
      return ok({ totalPoint })
    },
  )

  app.post<{ Body: { reason?: string } }>(
    '/member/api/cancel/apply',
    {
      schema: {
        body: {
          type: 'object',
          properties: { reason: { type: 'string', maxLength: CANCEL_REASON_MAX, label: '注销原因' } },
        },
      },
    },
    async (request) => {
      const member = requireMember(request)
      // A missing reason is allowed and stored as an empty string.
      const reason = (request.body.reason ?? '').trim()
      const now = ctx.now()
      // The duplicate check, the insert and the status change form one transaction. A throw rolls
      // all of it back, so a member is not left in status 3 without an application.
      db.transaction(() => {
        if (pendingApply(member.id)) throw new ServiceError('注销申请已提交，请勿重复提交')
        db.prepare(
          `INSERT INTO cancel_apply (member_id, reason, remaining_point, status, create_time, update_time)
           VALUES (?, ?, ?, '0', ?, ?)`,
        ).run(member.id, reason, pointBalance(db, member.id), now, now)
        db.prepare(`UPDATE member SET status = '3', update_time = ? WHERE id = ?`).run(now, member.id)
      })()
      return ok()
    },
  )

  // Without this option a member in status 3 could not reach the one route here that ends that
  // state.
  app.post('/member/api/cancel/withdraw', { config: { allowPendingCancellation: true } }, async (request) => {
    const member = requireMember(request)
    const now = ctx.now()
    db.transaction(() => {
      const row = pendingApply(member.id)
      if (!row) throw new ServiceError('当前没有待审核的注销申请')
      // The row is kept and only marked, which is enough for pendingApply to pass over it and for
      // a new application to be accepted.
      db.prepare(`UPDATE cancel_apply SET status = '1', update_time = ? WHERE id = ?`).run(now, row.id)
      db.prepare(`UPDATE member SET status = '0', update_time = ? WHERE id = ?`).run(now, member.id)
    })()
    return ok()
  })
}
