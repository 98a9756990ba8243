/*
 * Drives the rewarded-video routes, the task center and the sandbox ad network over HTTP against
 * one shared service whose time is the `clock` variable. A typical test registers a member, opens
 * a session, moves it on by a completion report, a sandbox view or a signed callback, and compares
 * the points balance before and after. The clock moves forward and is not reset between tests, so
 * each starts at the time its predecessors left. The test of a configured ad network builds a
 * second service with its own data directory, because that choice is made when the routes are
 * registered.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { callbackSecret, signCallback } from '../rewards/ad-network.ts'
import { buildServer } from '../server.ts'
import {
  buildTestService,
  callService,
  currentPoints,
  closeTestService,
  ONE_ADDRESS,
  registerAndLogin,
  tempDataDir,
} from '../testing.ts'
import { MINUTE, SECOND } from '../time.ts'

let app: FastifyInstance
/**
 * Read as local time, since the string has no zone. The service gets this variable through the
 * `now` closure, so a `clock += ...` in a test counts from the next request on.
 */
let clock = Date.parse('2026-03-05T10:00:00')

beforeAll(async () => {
  // Five sandbox seconds make the minimum watch time 4 s, because the route asks for one second
  // less. The callback delay of 0 belongs to a real timer and does not depend on `clock`.
  app = await buildTestService({
    now: () => clock,
    settings: {
      ...ONE_ADDRESS,
      sandboxAdSeconds: 5,
      sandboxAdCallbackDelayMs: 0,
    },
  })
})
afterAll(() => closeTestService(app))

interface Session {
  sessionNo: string
  sessionToken: string
  adUnitId: string
  callbackUserId: string
  callbackExtra: string
}

const balance = (token: string) => currentPoints(app, token)

/**
 * Numbered device ids keep one test's sessions out of another's cool-down and daily limit, which
 * count per device too. Pass `deviceId` to share a device on purpose.
 */
let devices = 0
/**
 * Returns the whole envelope rather than the session, so that a refusal can be checked by its
 * `msg`.
 */
async function open(token: string, taskId = 1, deviceId = `ad_1_dev${++devices}`) {
  const reply = await callService(app, 'POST', '/member/api/ad/session', {
    token,
    body: { taskId, clientPlatform: 'APP', deviceId },
  })
  return reply.body
}
/**
 * The last argument lets a test send a wrong token while still addressing the right session.
 */
const complete = (token: string, session: Session, completed: boolean, sessionToken = session.sessionToken) =>
  callService(app, 'POST', `/member/api/ad/session/${session.sessionNo}/complete`, {
    token,
    body: { sessionToken, completed },
  }).then((reply) => reply.body)
const result = (token: string, session: Session) =>
  callService(app, 'GET', `/member/api/ad/session/${session.sessionNo}`, { token }).then(
    (reply) => reply.body,
  )

/** The sandbox player reports the view; the network's verification follows. */
const reportView = (session: Session) =>
  callService(app, 'POST', '/sandbox/ad/views', {
    body: { adUnitId: session.adUnitId, userId: session.callbackUserId, extra: session.callbackExtra },
  }).then((reply) => reply.body)

/**
 * Uses `inject` directly with the full path, because the route answers a bare `{ isValid }`
 * without the code and msg envelope. No login token goes along; the signature is what counts.
 */
const callback = (params: Record<string, string>) =>
  app
    .inject({ method: 'GET', url: `/prod-api/ad/reward-callback?${new URLSearchParams(params)}` })
    .then((reply) => reply.json() as { isValid: boolean })

/**
 * The signature covers the transaction id, the user id and the extra together. With another
 * `userId` the result is therefore correctly signed but names the wrong member, which tests the
 * ownership check apart from the signature check. The random default makes each call a new
 * transaction unless an id is fixed.
 */
function signedCallback(session: Session, transId = `t${Math.random()}`, userId = session.callbackUserId) {
  const secret = callbackSecret(app.kavexa.settings)
  return {
    trans_id: transId,
    user_id: userId,
    extra: session.callbackExtra,
    sign: signCallback(secret, transId, userId, session.callbackExtra),
  }
}

describe('rewarded videos', () => {
  it('lists the seeded tasks with their limits', async () => {
    const { token } = await registerAndLogin(app)
    const tasks = (await callService(app, 'GET', '/member/api/ad/tasks?clientPlatform=APP', { token })).body
      .data
    // An array given to `toMatchObject` must match in length and order, so this also pins the seed
    // to these two tasks.
    expect(tasks).toMatchObject([
      { id: 1, rewardPoints: 10, dailyLimit: 5, todayRewardedCount: 0, remainingCount: 5, available: true },
      { id: 2, rewardPoints: 30, dailyLimit: 1, available: true, cooldownRemainingSeconds: 0 },
    ])
  })

  it("grants nothing on the app's word: a completed report waits for the verification", async () => {
    const { token } = await registerAndLogin(app)
    const before = await balance(token)
    const session = (await open(token)).data as Session
    expect(await complete(token, session, true)).toMatchObject({
      data: { rewarded: false, status: 'COMPLETED' },
    })
    clock += 9 * MINUTE
    expect((await result(token, session)).data).toMatchObject({ rewarded: false, status: 'COMPLETED' })
    expect(await balance(token)).toBe(before)
    // Nine minutes after the report the session still waits; these two make it eleven, and it
    // reads as expired.
    clock += 2 * MINUTE
    expect((await result(token, session)).data).toMatchObject({ rewarded: false, status: 'EXPIRED' })
    // The signature is good, but expiry closes the session to the network as well.
    expect(await callback(signedCallback(session))).toEqual({ isValid: false })
    expect(await balance(token)).toBe(before)
  })

  it('grants the points once the sandbox network verifies a view watched to its end', async () => {
    const { token } = await registerAndLogin(app)
    const before = await balance(token)
    const session = (await open(token, 2)).data as Session
    // No clock time has passed since the session was opened, so the view is short of the 4 s
    // minimum.
    expect((await reportView(session)).msg).toBe('广告尚未播放完毕')
    clock += 5 * SECOND
    expect((await reportView(session)).code).toBe(200)
    expect((await complete(token, session, true)).code).toBe(200)
    // The callback comes from a real timer and an injected request, so the result is polled in
    // real time. Moving `clock` would not bring it any sooner.
    await vi.waitFor(async () =>
      expect((await result(token, session)).data).toMatchObject({ rewarded: true, rewardPoints: 30 }),
    )
    // The app's report and the network's verification both arrived, yet the 30 points are added
    // once.
    expect(await balance(token)).toBe(before + 30)
    expect((await reportView(session)).code).not.toBe(200)
    const tasks = (await callService(app, 'GET', '/member/api/ad/tasks', { token })).body.data as {
      remainingCount: number
      available: boolean
    }[]
    expect(tasks[1]).toMatchObject({ remainingCount: 0, available: false, todayRewardedCount: 1 })
    // Task 2 allows one reward a day, so 1 - 1 = 0 remain. The refusal comes at opening, before a
    // video is played for nothing.
    expect((await open(token, 2)).msg).toBe('今日奖励次数已用完，明天再来吧')
  })

  it('refuses forged, foreign and replayed callbacks', async () => {
    const alice = await registerAndLogin(app)
    const bob = await registerAndLogin(app)
    const before = await balance(alice.token)
    const session = (await open(alice.token)).data as Session
    // Only `sign` differs from a good callback for a live session, so nothing but the signature
    // can cause the refusal.
    expect(await callback({ ...signedCallback(session), sign: 'f'.repeat(64) })).toEqual({ isValid: false })
    const bobId = String(Number(session.callbackUserId) + 1)
    // The other user id is signed as well, so the signature holds and the refusal comes from the
    // mismatch between user and session.
    expect(await callback(signedCallback(session, 'tx-foreign', bobId))).toEqual({ isValid: false })
    // Without `extra` and `sign` the answer is still an ordinary refusal, not an error.
    expect(await callback({ trans_id: 'x', user_id: 'y' })).toEqual({ isValid: false })
    expect(await balance(alice.token)).toBe(before)

    const valid = signedCallback(session, 'tx-once')
    expect(await callback(valid)).toEqual({ isValid: true })
    // The same transaction sent again is confirmed again but not paid again: the balance below is
    // up by 10, not 20. A new transaction id for the same session is refused.
    expect(await callback(valid)).toEqual({ isValid: true })
    expect(await callback(signedCallback(session, 'tx-other'))).toEqual({ isValid: false })
    expect(await balance(alice.token)).toBe(before + 10)
    // Another member gets the text for a session that does not exist, so the answer does not
    // reveal that the number is in use.
    expect((await result(bob.token, session)).msg).toBe('广告会话不存在')
  })

  it('takes the session token once, from its own member only', async () => {
    const alice = await registerAndLogin(app)
    const bob = await registerAndLogin(app)
    const session = (await open(alice.token)).data as Session
    expect((await complete(bob.token, session, true)).msg).toBe('广告会话不存在')
    expect((await complete(alice.token, session, true, 'not-the-token')).msg).toBe('广告会话凭证无效')
    // The two refusals above must leave the token unspent, or this proper report would fail.
    expect((await complete(alice.token, session, true)).code).toBe(200)
    expect((await complete(alice.token, session, true)).msg).toBe('广告会话凭证已使用')
  })

  it('grants nothing for a video closed early, and the network cannot verify it afterwards', async () => {
    const { token } = await registerAndLogin(app)
    const before = await balance(token)
    const session = (await open(token)).data as Session
    expect((await complete(token, session, false)).data).toMatchObject({
      rewarded: false,
      status: 'ABANDONED',
      message: '需要完整观看广告才能获得积分',
    })
    // Ten seconds clear the 4 s minimum, so the refusals below come from the early close and not
    // from a short view.
    clock += 10 * SECOND
    expect((await reportView(session)).code).not.toBe(200)
    expect(await callback(signedCallback(session))).toEqual({ isValid: false })
    expect(await balance(token)).toBe(before)
  })

  it('holds the cool-down and the daily limit per device too', async () => {
    const first = await registerAndLogin(app)
    const second = await registerAndLogin(app)
    const session = (await open(first.token, 1, 'ad_1_shared')).data as Session
    // The app never reported this session complete. The signed verification is enough on its own,
    // and the reward starts the cool-down.
    expect(await callback(signedCallback(session))).toEqual({ isValid: true })
    expect((await open(first.token, 1, 'ad_1_shared')).msg).toMatch(/^请 60 秒后再观看$/)
    // This member has watched nothing yet; the wait comes from the device alone.
    expect((await open(second.token, 1, 'ad_1_shared')).msg).toMatch(/秒后再观看$/)
    // One second past the 60 s cool-down. Task 1 allows five rewards a day and the device has used
    // one, so the daily limit does not interfere.
    clock += 61 * SECOND
    expect((await open(second.token, 1, 'ad_1_shared')).code).toBe(200)
  })

  // Task 99 passes the body schema and is refused by the session code behind it. The other two
  // rows fail in the schema, on the pattern and on the missing field.
  it.each([
    [{ taskId: 99, deviceId: 'ad_1_x' }, '广告任务不存在或已下线'],
    [{ taskId: 1, deviceId: '../../etc' }, '设备标识格式不正确'],
    [{ taskId: 1 }, '请输入设备标识'],
  ])('refuses the session %j', async (body, msg) => {
    const { token } = await registerAndLogin(app)
    expect((await callService(app, 'POST', '/member/api/ad/session', { token, body })).body.msg).toBe(msg)
  })
})

describe('task center', () => {
  it('computes daily and growth tasks from real records and rewards each once', async () => {
    const inviter = await registerAndLogin(app)
    const info = (await callService(app, 'GET', '/member/api/invite/code', { token: inviter.token })).body
    // This one sign-up is what INVITE_FRIENDS shows as progress 1 below.
    await registerAndLogin(app, { inviteCode: String(info.inviteCode) })
    await callService(app, 'POST', '/member/api/login/daily-check', { token: inviter.token })
    const read = async () =>
      (await callService(app, 'GET', '/member/api/task-center?clientPlatform=APP', { token: inviter.token }))
        .body.data as {
        dailyTasks: { taskCode: string; status: string }[]
        growthTasks: { taskCode: string; progress: number; status: string }[]
        todayEarnedPoints: number
        dailyCompletedCount: number
        dailyTaskCount: number
        currentPoints: number
      }
    const center = await read()
    // The order is checked too: the daily login first, then the video tasks, whose codes end in
    // the task ids 1 and 2.
    expect(center.dailyTasks.map((task) => [task.taskCode, task.status])).toEqual([
      ['DAILY_LOGIN', 'COMPLETED'],
      ['AD_1', 'AVAILABLE'],
      ['AD_2', 'AVAILABLE'],
    ])
    expect(center.growthTasks.map((task) => [task.taskCode, task.progress])).toEqual([
      ['LOGIN_7_DAYS', 1],
      ['PROFILE_COMPLETE', 1],
      ['INVITE_FRIENDS', 1],
    ])
    expect(center).toMatchObject({ dailyCompletedCount: 1, dailyTaskCount: 3 })
    const me = (await callService(app, 'GET', '/member/api/info', { token: inviter.token })).body.data as {
      memberId: number
    }
    // Takes the expected sum from the point log instead of a fixed number, so the test survives a
    // changed reward amount. The query needs no day filter, as the member is new and the clock
    // stands still during this test.
    const { earned } = app.kavexa.db
      .prepare(
        `SELECT SUM(change_value) AS earned FROM point_log WHERE member_id = ? AND change_value > 0
         AND action_type IN ('DAILY_CHECK', 'INVITE_REWARD', 'TASK_REWARD', 'AD_REWARD')`,
      )
      .get(me.memberId) as { earned: number }
    expect(center.todayEarnedPoints).toBe(earned)
    expect(earned).toBeGreaterThan(0)
    expect(center.currentPoints).toBe(await balance(inviter.token))
    // Opening the task center a second time must leave the balance where the first read left it.
    await read()
    expect(await balance(inviter.token)).toBe(center.currentPoints)
  })

  it('marks video tasks unavailable on a client that cannot play them', async () => {
    const { token } = await registerAndLogin(app)
    const center = (
      await callService(app, 'GET', '/member/api/task-center?clientPlatform=MINIAPP', { token })
    ).body.data as { dailyTasks: { actionType: string; clientSupported: boolean; status: string }[] }
    // Picked by `actionType` rather than by task code, so a video task added later is covered as
    // well.
    const videos = center.dailyTasks.filter((task) => task.actionType === 'AD')
    expect(videos.every((task) => !task.clientSupported && task.status === 'UNAVAILABLE')).toBe(true)
  })
})

describe('the sandbox ad network', () => {
  it('serves its clip and settings, and keeps its secret readable by the service only', async () => {
    const clip = await app.inject({ method: 'GET', url: '/prod-api/sandbox/ad/clip.mp4' })
    expect(clip.headers['content-type']).toBe('video/mp4')
    expect(clip.rawPayload.length).toBeGreaterThan(1000)
    const config = await callService(app, 'GET', '/sandbox/ad/config')
    // An exact match, so an extra field in this answer, such as the secret, would fail the test.
    expect(config.body.data).toEqual({ seconds: 5, clipUrl: '/prod-api/sandbox/ad/clip.mp4' })
    const { statSync } = await import('node:fs')
    const path = await import('node:path')
    // The mask drops the file-type bits from the mode and keeps the permissions; 0600 lets the
    // owner read and write and nobody else.
    expect(statSync(path.join(app.kavexa.settings.dataDir, 'sandbox-ad-secret')).mode & 0o777).toBe(0o600)
  })

  it('is gone when a real ad network is configured, whose secret then signs the callbacks', async () => {
    const data = tempDataDir()
    // No `now` is passed, so this service does not follow `clock`.
    const real = buildServer({
      dataDir: data.dataDir,
      settings: {
        dev: true,
        demoPassword: 'Demo2026ok',
        loginLimitPerAddress: 0,
        smsLimitPerAddress: 0,
        adCallbackSecret: 'network-secret',
      },
    })
    await real.ready()
    // The route plugin returns before it registers the sandbox routes once a network is
    // configured, hence the plain 404.
    expect((await callService(real, 'GET', '/sandbox/ad/config')).status).toBe(404)
    const { token } = await registerAndLogin(real)
    const session = (
      await callService(real, 'POST', '/member/api/ad/session', {
        token,
        body: { taskId: 1, deviceId: 'ad_1_r' },
      })
    ).body.data as Session
    // Signed by hand with the configured secret, because `signedCallback` takes the secret of the
    // shared `app`, which this service would refuse.
    const params = {
      trans_id: 'net-1',
      user_id: session.callbackUserId,
      extra: session.callbackExtra,
      sign: signCallback('network-secret', 'net-1', session.callbackUserId, session.callbackExtra),
    }
    const answer = await real.inject({
      method: 'GET',
      url: `/prod-api/ad/reward-callback?${new URLSearchParams(params)}`,
    })
    expect(answer.json()).toEqual({ isValid: true })
    const verdict = await callService(real, 'GET', `/member/api/ad/session/${session.sessionNo}`, { token })
    expect(verdict.body.data).toMatchObject({ rewarded: true, rewardPoints: 10 })
    // The service works in that directory, so it is closed before the directory is removed.
    await real.close()
    data.remove()
  })
})

describe('task rewards given where the event happened', () => {
  it('are not given again by the task center', async () => {
    const { changePoints } = await import('../points.ts')
    const { formatDay } = await import('../time.ts')
    const member = await registerAndLogin(app)
    const me = (await callService(app, 'GET', '/member/api/info', { token: member.token })).body.data as {
      memberId: number
    }
    // Formatted from the test clock, so the key below names the same day the service sees.
    const day = formatDay(clock)
    // as the login check gives it: the day recorded and its reward logged under the day's key
    app.kavexa.db
      .prepare('INSERT OR IGNORE INTO member_login_day (member_id, day, first_time) VALUES (?, ?, ?)')
      .run(me.memberId, day, clock)
    // Adds the entry only where the day's key is not logged yet. Either way the lookup of `given`
    // below finds a row.
    if (
      !app.kavexa.db
        .prepare('SELECT 1 FROM point_log WHERE member_id = ? AND biz_key = ?')
        .get(me.memberId, `daily:${day}`)
    )
      changePoints(
        app.kavexa.db,
        {
          memberId: me.memberId,
          change: 7,
          actionType: 'DAILY_CHECK',
          actionDesc: '每日登录奖励',
          bizKey: `daily:${day}`,
        },
        clock,
      )
    // Read back instead of taken as 7, since an entry that was already there may hold another
    // amount.
    const given = (
      app.kavexa.db
        .prepare('SELECT change_value FROM point_log WHERE member_id = ? AND biz_key = ?')
        .get(me.memberId, `daily:${day}`) as { change_value: number }
    ).change_value
    // Taken after the reward is logged and before the task center is read, so an unchanged balance
    // shows that the read paid nothing.
    const before = await balance(member.token)
    const center = (await callService(app, 'GET', '/member/api/task-center', { token: member.token })).body
      .data as {
      dailyTasks: { taskCode: string; status: string; rewardPoints: number }[]
    }
    expect(await balance(member.token)).toBe(before)
    expect(center.dailyTasks[0]).toMatchObject({
      taskCode: 'DAILY_LOGIN',
      status: 'COMPLETED',
      rewardPoints: given,
    })
  })
})
