/*
 * Registers the HTTP routes through which a member keeps conversations, sends commands to a
 * connected computer and manages its devices, and through which that computer obtains and gives up
 * its device token. One hub is shared by these handlers and the socket plugin, so a command posted
 * over HTTP can reach an agent connected over a socket. Member handlers resolve the member before
 * anything else, and a conversation id from a request passes the ownership check before it is
 * used. Failures leave as a thrown ServiceError, successes through ok.
 */
import type { FastifyInstance } from 'fastify'
import { bearerToken, PENDING_CANCELLATION, requireMember } from '../auth.ts'
import { checkLoginPassword } from '../accounts/login-guard.ts'
import { normaliseMobile } from '../accounts/rules.ts'
import { ok, ServiceError } from '../envelope.ts'
import { formatDateTime, MINUTE } from '../time.ts'
import {
  addMessage,
  COMMAND_MAX,
  createSession,
  deleteSession,
  listMessages,
  listSessions,
  ownsSession,
  renameSession,
  TITLE_MAX,
} from '../realtime/conversations.ts'
import {
  consumePairingCode,
  createPairingCode,
  issueDeviceToken,
  listDevices,
  PAIRING_TTL,
  revokeDevice,
  resolveDeviceToken,
} from '../realtime/devices.ts'
import { DesktopHub } from '../realtime/hub.ts'
import realtimeSockets from '../realtime/sockets.ts'

// The desktop assistant (DesktopApi of the app) and the sign-in of the desktop agent, plus the
// realtime endpoints of both in realtime/.

const DEFAULT_TITLE = '新会话'
export const OFFLINE_MSG = '桌面助手未连接，请在电脑端启动桌面助手后重试'
export const SESSION_MISSING_MSG = '会话不存在或已删除'
export const CONFIRM_GONE_MSG = '该操作确认已失效，电脑端可能已断开或已取消'
const AUTO_TITLE_LENGTH = 20
const PAIR_FAILURES_MAX = 10
/**
 * The window slides: a failure at 12:00 still counts at 12:09 and has dropped out at 12:10.
 */
const PAIR_FAILURE_WINDOW = 10 * MINUTE

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20, label: '会话编号' } },
} as const

/**
 * This bounds only the raw text. The limit for the name itself is TITLE_MAX, which cleanTitle
 * applies after trimming, so surrounding spaces do not count towards it.
 */
const titleField = { type: 'string', maxLength: 200, label: '会话名称' } as const
const deviceFields = {
  deviceName: { type: 'string', maxLength: 200, label: '设备名称' },
  platform: { type: 'string', maxLength: 100, label: '系统' },
} as const

/**
 * Turns the id of a request into the numeric id the conversation functions take. A null from
 * ownsSession becomes a 404 here, so callers need no check of their own, but they must go on with
 * the returned number and not with the raw value.
 */
function sessionOf(app: FastifyInstance, memberId: number, id: unknown): number {
  const sessionId = ownsSession(app.kavexa.db, memberId, id)
  if (sessionId === null) throw new ServiceError(SESSION_MISSING_MSG, 404)
  return sessionId
}

/**
 * Anything but a string comes back as an empty string, as does a title of spaces. The caller
 * decides what that means: creating falls back to the default name, renaming refuses it.
 */
function cleanTitle(title: unknown): string {
  const trimmed = typeof title === 'string' ? title.trim() : ''
  if (trimmed.length > TITLE_MAX) throw new ServiceError(`会话名称不能超过 ${TITLE_MAX} 个字符`, 400)
  return trimmed
}

export default async function desktopRoutes(app: FastifyInstance) {
  const ctx = app.kavexa
  const { db } = ctx
  // The hub has to exist before the socket plugin is registered, because the plugin receives it as
  // an option. A second instance would not know the connections of the first.
  const hub = new DesktopHub(ctx)
  await app.register(realtimeSockets, { hub })

  app.get('/member/api/desktop/sessions', async (request) => ok(listSessions(db, requireMember(request).id)))

  app.post<{ Body: { title?: string } }>(
    '/member/api/desktop/session',
    { schema: { body: { type: 'object', properties: { title: titleField } } } },
    async (request) => {
      const member = requireMember(request)
      const title = cleanTitle(request.body?.title) || DEFAULT_TITLE
      return ok({ id: createSession(db, member.id, title, ctx.now()) })
    },
  )

  app.get<{ Params: { id: string } }>(
    '/member/api/desktop/session/:id/messages',
    { schema: { params: idParams } },
    async (request) => {
      const member = requireMember(request)
      return ok(listMessages(db, sessionOf(app, member.id, request.params.id)))
    },
  )

  app.delete<{ Params: { id: string } }>(
    '/member/api/desktop/session/:id',
    { schema: { params: idParams } },
    async (request) => {
      const member = requireMember(request)
      // The ownership check runs while the arguments are evaluated, so a foreign or missing id
      // throws before deleteSession is entered.
      deleteSession(db, sessionOf(app, member.id, request.params.id), ctx.now())
      return ok()
    },
  )

  app.put<{ Params: { id: string }; Body: { title: string } }>(
    '/member/api/desktop/session/:id/title',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['title'], properties: { title: titleField } },
      },
    },
    async (request) => {
      const member = requireMember(request)
      const sessionId = sessionOf(app, member.id, request.params.id)
      const title = cleanTitle(request.body.title)
      if (!title) throw new ServiceError('会话名称不能为空', 400)
      renameSession(db, sessionId, title, ctx.now())
      return ok()
    },
  )

  // The schema lets content be twice COMMAND_MAX long so that padding can be trimmed before the
  // exact limit is tested in the handler. The sessionId has no type there because both strings and
  // numbers are accepted; sessionOf judges the value.
  app.post<{ Body: { sessionId: string | number; content: string; msgId?: string } }>(
    '/member/api/desktop/message',
    {
      schema: {
        body: {
          type: 'object',
          required: ['sessionId', 'content'],
          properties: {
            sessionId: { label: '会话编号' },
            content: { type: 'string', maxLength: COMMAND_MAX * 2, label: '指令' },
            msgId: { type: 'string', maxLength: 64, label: '消息编号' },
          },
        },
      },
    },
    async (request) => {
      const member = requireMember(request)
      const content = request.body.content.trim()
      if (!content) throw new ServiceError('请输入指令', 400)
      if (content.length > COMMAND_MAX) throw new ServiceError(`指令不能超过 ${COMMAND_MAX} 个字符`, 400)
      const sessionId = sessionOf(app, member.id, request.body.sessionId)
      // A missing or blank id is replaced by one made from the clock, and the reply carries the id
      // that was used, so the app can match its message to it.
      const msgId = (request.body.msgId ?? '').trim() || `msg_${ctx.now()}`
      // Sending comes before storing: a command that no computer took ends here and leaves no
      // message in the conversation.
      if (!hub.sendCommand(member.id, sessionId, msgId, content)) throw new ServiceError(OFFLINE_MSG)
      const now = ctx.now()
      addMessage(db, sessionId, { msgId, role: 'user', content }, now)
      // A conversation still named by default takes its first command as its name.
      const current = db.prepare('SELECT title FROM desktop_session WHERE id = ?').get(sessionId) as
        { title: string } | undefined
      // The title is tested, not the number of messages, so a conversation renamed back to the
      // default is named again by its next command. Line breaks and runs of spaces shrink to one
      // space before the cut at 20 characters, so they do not use up the length.
      if (current?.title === DEFAULT_TITLE) {
        renameSession(db, sessionId, content.replace(/\s+/g, ' ').slice(0, AUTO_TITLE_LENGTH), now)
        hub.push(member.id, { type: 'session_sync' })
      }
      return ok({ msgId })
    },
  )

  app.post<{ Body: { confirm_id: string; decision: 'allow_once' | 'deny' } }>(
    '/member/api/desktop/confirm',
    {
      schema: {
        body: {
          type: 'object',
          required: ['confirm_id', 'decision'],
          properties: {
            confirm_id: { type: 'string', minLength: 1, maxLength: 100, label: '确认编号' },
            decision: { type: 'string', enum: ['allow_once', 'deny'], label: '决定' },
          },
        },
      },
    },
    async (request) => {
      const member = requireMember(request)
      // A false result means the hub did not take the decision. It has to surface as an error, or
      // the app would show the operation as answered.
      if (!hub.answerConfirm(member.id, request.body.confirm_id, request.body.decision)) {
        throw new ServiceError(CONFIRM_GONE_MSG, 404)
      }
      return ok()
    },
  )

  app.post<{ Body: { content: string; sessionId?: string | number } }>(
    '/member/api/desktop/push',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content'],
          properties: {
            content: { type: 'string', minLength: 1, maxLength: COMMAND_MAX, label: '内容' },
            sessionId: { label: '会话编号' },
          },
        },
      },
    },
    async (request) => {
      const member = requireMember(request)
      // An omitted, empty or zero id means a push without a conversation. Any other value is
      // checked before the agent is looked up, so a wrong id gives 404 even while the computer is
      // offline.
      const sessionId = request.body.sessionId ? sessionOf(app, member.id, request.body.sessionId) : null
      const agent = hub.activeAgent(member.id)
      if (!agent) throw new ServiceError(OFFLINE_MSG)
      // The session_id key is left out altogether when there is no conversation, and is otherwise
      // sent as a string. Unlike the message route, this one stores nothing.
      agent.socket.send(
        JSON.stringify({
          type: 'push',
          content: request.body.content,
          ...(sessionId ? { session_id: String(sessionId) } : {}),
        }),
      )
      return ok()
    },
  )

  // The app polls this in the background from start-up on, also for a member awaiting cancellation,
  // whose computers stay offline: answering 403 there would put the restriction dialog up on every poll.
  app.get('/member/api/desktop/status', { config: { allowPendingCancellation: true } }, async (request) => {
    const member = requireMember(request)
    // Asking for id 0 yields a reply of the usual shape without looking up the member's own
    // connection.
    return ok(member.status === PENDING_CANCELLATION ? hub.status(0) : hub.status(member.id))
  })

  app.post('/member/api/desktop/pairing', async (request) => {
    const member = requireMember(request)
    const { code, expireTime } = createPairingCode(db, member.id, ctx.now())
    // The division turns milliseconds into seconds, so a lifetime of 300000 would be reported as
    // 300.
    return ok({ code, expireTime: formatDateTime(expireTime), expiresIn: PAIRING_TTL / 1000 })
  })

  app.get('/member/api/desktop/devices', async (request) => {
    const member = requireMember(request)
    const active = hub.status(member.id).deviceId
    // The hub reports the active device id as a string while the rows may hold numbers; without
    // the conversion the strict comparison could miss the match.
    return ok(
      listDevices(db, member.id).map((device) => ({ ...device, online: String(device.deviceId) === active })),
    )
  })

  app.delete<{ Params: { id: string } }>(
    '/member/api/desktop/device/:id',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'integer', minimum: 1, label: '设备编号' } },
        },
      },
    },
    async (request) => {
      const member = requireMember(request)
      const deviceId = Number(request.params.id)
      // Revoking is limited to the member's own id and comes first. It is given only the database,
      // so an open socket has to be closed separately through the hub, by which time the token is
      // already revoked for a reconnect.
      if (!revokeDevice(db, member.id, deviceId, ctx.now())) throw new ServiceError('设备不存在', 404)
      hub.disconnectDevice(member.id, deviceId)
      return ok()
    },
  )

  // ---- the agent's own sign-in: it ends with a device token, never a member token ----

  const pairFailures = new Map<string, number[]>()
  // Drops outdated failures of an address and refuses once ten remain; nine still pass. The
  // returned array is the very one stored in the map, so the pairing handler records a failure by
  // pushing onto it. A refused attempt is not recorded and does not prolong the block. The counts
  // live in memory and start empty after a restart.
  const assertPairAllowed = (ip: string, now: number) => {
    const recent = (pairFailures.get(ip) ?? []).filter((time) => time > now - PAIR_FAILURE_WINDOW)
    pairFailures.set(ip, recent)
    if (recent.length >= PAIR_FAILURES_MAX) throw new ServiceError('配对码错误次数过多，请稍后再试', 429)
    return recent
  }

  app.post<{ Body: { code: string; deviceName?: string; platform?: string } }>(
    '/desktop-agent/pair',
    {
      config: { auth: 'none' },
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', maxLength: 20, label: '配对码' }, ...deviceFields },
        },
      },
    },
    async (request) => {
      const now = ctx.now()
      const recent = assertPairAllowed(request.ip, now)
      const memberId = consumePairingCode(db, request.body.code, now)
      if (memberId === null) {
        // Only a code that was not accepted counts, and a later success does not clear the earlier
        // failures. Nothing is awaited between the check and this push, so parallel requests
        // cannot interleave there.
        recent.push(now)
        throw new ServiceError('配对码无效或已过期，请在手机上重新获取', 400)
      }
      const device = issueDeviceToken(
        db,
        memberId,
        { deviceName: request.body.deviceName ?? '', platform: request.body.platform ?? '' },
        now,
      )
      return ok({ deviceToken: device.token, deviceId: device.deviceId })
    },
  )

  app.post<{ Body: { mobile: string; password: string; deviceName?: string; platform?: string } }>(
    '/desktop-agent/login',
    {
      config: { auth: 'none' },
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'password'],
          properties: {
            mobile: { type: 'string', maxLength: 20, label: '手机号' },
            password: { type: 'string', maxLength: 64, label: '密码' },
            ...deviceFields,
          },
        },
      },
    },
    async (request) => {
      const { password } = request.body
      const mobile = normaliseMobile(request.body.mobile ?? '')
      // A number that normalises to nothing gets the same message as a missing one, before the
      // login check is involved.
      if (!mobile || !password) throw new ServiceError('请输入手机号和密码', 400)
      // the same lock-out as the app's login: the attempt counts before the password is checked
      const { member, now } = await checkLoginPassword(db, mobile, password, ctx.now)
      // The status is looked at only after the password check, so the state of the account is not
      // told to someone who merely knows the number.
      if (member.status === '3') throw new ServiceError('账号待注销，无法连接桌面助手', 403)
      const device = issueDeviceToken(
        db,
        member.id,
        { deviceName: request.body.deviceName ?? '', platform: request.body.platform ?? '' },
        now,
      )
      return ok({ deviceToken: device.token, deviceId: device.deviceId })
    },
  )

  // The route opts out of member sign-in because the device token itself is the credential. A
  // missing token and one that resolves to no device both end in 401.
  app.post('/desktop-agent/logout', { config: { auth: 'none' } }, async (request) => {
    const token = bearerToken(request)
    const device = token ? resolveDeviceToken(db, token) : null
    if (!device) throw new ServiceError('设备凭据无效', 401)
    revokeDevice(db, device.memberId, device.deviceId, ctx.now())
    hub.disconnectDevice(device.memberId, device.deviceId)
    return ok()
  })
}
