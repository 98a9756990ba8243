/*
 * Registers the HTTP routes for rewarded videos and leaves the session rules to the functions of
 * the rewards modules. Members list tasks, open a session, report its end and read its state,
 * while the grant itself runs through the callback route and `rewardVerifiedView`. In sandbox mode
 * a reported view sets a timer, which sends a signed request to that same callback route, so both
 * kinds of network pass through one check.
 */
import { createReadStream } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth.ts'
import { ok } from '../envelope.ts'
import {
  adSessionResult,
  completeAdSession,
  openAdSession,
  rewardVerifiedView,
} from '../rewards/ad-sessions.ts'
import {
  adNetworkConfigured,
  callbackSecret,
  callbackSigned,
  recordSandboxView,
  type RewardCallback,
} from '../rewards/ad-network.ts'
import { adTaskRecord, adTasks, taskStanding } from '../rewards/ad-tasks.ts'
import { serviceDir } from '../settings.ts'

// Rewarded videos: sessions opened and reported by the app, points granted only on the ad network's signed
// verification; while no network is configured, the sandbox network with its player clip.

export const REWARD_CALLBACK_PATH = '/ad/reward-callback'
const SAMPLE_CLIP = path.join(serviceDir, 'assets', 'offline-sample.mp4')

/**
 * Shared by the completion and the status route. Anything but 1 to 64 letters and digits is turned
 * away before a handler runs.
 */
const sessionParams = {
  type: 'object',
  required: ['sessionNo'],
  properties: { sessionNo: { type: 'string', pattern: '^[A-Za-z0-9]{1,64}$', label: '广告会话' } },
} as const

const platformField = { type: 'string', maxLength: 16, label: '客户端平台' } as const

export default async function adRoutes(app: FastifyInstance) {
  const ctx = app.kavexa
  const { db, settings } = ctx
  // Read once at registration and captured by the handlers, so the sandbox signs with the same
  // secret the callback route checks against.
  const secret = callbackSecret(settings)

  app.get<{ Querystring: { clientPlatform?: string } }>(
    '/member/api/ad/tasks',
    { schema: { querystring: { type: 'object', properties: { clientPlatform: platformField } } } },
    async (request) => {
      const member = requireMember(request)
      // One moment for the whole list, so the tasks' cool-downs and limits are worked out against
      // the same time.
      const now = ctx.now()
      return ok(adTasks(db).map((task) => adTaskRecord(task, taskStanding(db, task, member.id, now))))
    },
  )

  // The member id comes from the login and not from the body, so a caller can open sessions only
  // for themselves. A missing `clientPlatform` counts as 'APP'.
  app.post<{ Body: { taskId: number; clientPlatform?: string; deviceId: string } }>(
    '/member/api/ad/session',
    {
      schema: {
        body: {
          type: 'object',
          required: ['taskId', 'deviceId'],
          properties: {
            taskId: { type: 'integer', minimum: 1, label: '广告任务' },
            clientPlatform: platformField,
            deviceId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$', label: '设备标识' },
          },
        },
      },
    },
    async (request) =>
      ok(
        openAdSession(
          db,
          {
            memberId: requireMember(request).id,
            taskId: request.body.taskId,
            deviceId: request.body.deviceId,
            clientPlatform: request.body.clientPlatform ?? 'APP',
          },
          ctx.now(),
        ),
      ),
  )

  app.post<{ Params: { sessionNo: string }; Body: { sessionToken: string; completed: boolean } }>(
    '/member/api/ad/session/:sessionNo/complete',
    {
      schema: {
        params: sessionParams,
        body: {
          type: 'object',
          required: ['sessionToken', 'completed'],
          properties: {
            sessionToken: { type: 'string', minLength: 1, maxLength: 128, label: '广告会话凭证' },
            completed: { type: 'boolean', label: '观看结果' },
            providerTransactionId: { type: 'string', maxLength: 128, label: '广告交易号' },
          },
        },
      },
    },
    async (request) =>
      ok(completeAdSession(db, requireMember(request).id, request.params.sessionNo, request.body, ctx.now())),
  )

  // Reading needs the time as well, because a session that is still waiting turns into an expired
  // one as time passes.
  app.get<{ Params: { sessionNo: string } }>(
    '/member/api/ad/session/:sessionNo',
    { schema: { params: sessionParams } },
    async (request) =>
      ok(adSessionResult(db, requireMember(request).id, request.params.sessionNo, ctx.now())),
  )

  // The ad network's server-side verification callback.
  app.get<{ Querystring: Record<string, unknown> }>(
    REWARD_CALLBACK_PATH,
    { config: { auth: 'none' } },
    async (request) => {
      // Left as `unknown`, since no schema guards this route: a key can be missing, or repeated
      // and so arrive as an array.
      const params = request.query
      // Comes before any lookup or change, because the route has no login and only the signature
      // vouches for the fields. The caller learns just `isValid: false`; the reason goes to the
      // log.
      if (!callbackSigned(secret, params)) {
        request.log.warn({ extra: params.extra }, 'ad reward callback refused: bad signature')
        return { isValid: false }
      }
      const result = rewardVerifiedView(
        db,
        { callbackExtra: params.extra, userId: params.user_id, transId: params.trans_id },
        ctx.now(),
      )
      if (result.verdict === 'refused')
        request.log.warn({ extra: params.extra, detail: result.detail }, 'ad reward callback refused')
      // A repeated callback for a view already rewarded is not 'refused', so the network gets its
      // confirmation again.
      return { isValid: result.verdict !== 'refused' }
    },
  )

  // From here on the routes exist only in sandbox mode; with a configured network they answer 404.
  if (adNetworkConfigured(settings)) return

  // Holds the timers that have not fired. Each removes itself when it fires, so closing clears
  // just the ones still waiting.
  const pending = new Set<NodeJS.Timeout>()
  app.addHook('onClose', async () => {
    for (const timer of pending) clearTimeout(timer)
    pending.clear()
  })
  const sendCallback = async (callback: RewardCallback) => {
    const reply = await app.inject({
      method: 'GET',
      url: `/prod-api${REWARD_CALLBACK_PATH}?${new URLSearchParams({ ...callback })}`,
    })
    // Stamped once the reply is in, whatever the verdict, so the time means that the callback was
    // sent and not that points were granted.
    db.prepare('UPDATE sandbox_ad_view SET callback_time = ? WHERE callback_extra = ?').run(
      ctx.now(),
      callback.extra,
    )
    return reply
  }

  app.get('/sandbox/ad/clip.mp4', async (_request, reply) =>
    reply
      .type('video/mp4')
      .header('Cache-Control', 'public, max-age=3600')
      .send(createReadStream(SAMPLE_CLIP)),
  )

  app.get('/sandbox/ad/config', async () =>
    ok({ seconds: settings.sandboxAdSeconds, clipUrl: '/prod-api/sandbox/ad/clip.mp4' }),
  )

  // The sandbox player's report of a view watched to its end; the verification follows a few seconds later.
  app.post<{ Body: { adUnitId: string; userId: string; extra: string } }>(
    '/sandbox/ad/views',
    {
      schema: {
        body: {
          type: 'object',
          required: ['adUnitId', 'userId', 'extra'],
          properties: {
            adUnitId: { type: 'string', maxLength: 64, label: '广告位' },
            userId: { type: 'string', maxLength: 32, label: '用户' },
            extra: { type: 'string', maxLength: 64, label: '回传参数' },
          },
        },
      },
    },
    async (request) => {
      // One second less than the clip: 5 s give 4000 ms, while 1 or 0 give 0, as `Math.max` keeps
      // the value from going negative.
      const minimumWatchMs = Math.max(0, settings.sandboxAdSeconds - 1) * 1000
      // A refused view leaves the handler here by an exception, so no timer is set for it.
      const callback = recordSandboxView(db, secret, request.body, minimumWatchMs, ctx.now())
      const timer = setTimeout(() => {
        pending.delete(timer)
        // Nobody awaits a timer's work, so a failure has to be caught here or it would become an
        // unhandled rejection.
        sendCallback(callback).catch((error: unknown) =>
          app.log.error({ err: error }, 'sandbox ad callback failed'),
        )
      }, settings.sandboxAdCallbackDelayMs)
      // Lets the process exit while a callback is still waiting.
      timer.unref()
      pending.add(timer)
      return ok({ verifyInMs: settings.sandboxAdCallbackDelayMs })
    },
  )
}
