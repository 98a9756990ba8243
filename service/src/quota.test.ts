/*
 * Tests what a chat call costs and when that cost comes back, through the HTTP routes and the log
 * tables. The first group shares one service and one movable clock, and covers parallel calls, two
 * services on one database, the change of day and refunds. The second group runs its own service
 * against an upstream that always fails, to check model tiers and points. Tests that change the
 * clock or a level's limit must restore them, since later tests count on a limit of 20.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createServer, type Server } from 'node:http'
import { grantTimesCard } from './membership/purchase.ts'
import { modelAccess } from './quota.ts'
import { buildServer } from './server.ts'
import {
  buildTestService,
  callService,
  closeTestService,
  currentPoints,
  registerAndLogin,
  tempDataDir,
} from './testing.ts'

let app: FastifyInstance
/**
 * Noon in Shanghai, well away from the change of day. The services read it through a closure, so
 * assigning a new value moves their time at once.
 */
let clock = Date.UTC(2026, 0, 10, 4, 0, 0)

beforeAll(async () => {
  app = await buildTestService({
    now: () => clock,
    settings: { offlinePieceDelayMs: 0, registerPoints: 100 },
  })
})
afterAll(() => closeTestService(app))

const chatBody = (stream = false) => ({
  messages: [{ role: 'user', content: '你好' }],
  modelId: 'kavexa-offline',
  stream,
})

/**
 * inject resolves when the response has ended, so a streamed reply is complete in body too.
 */
async function chat(token: string, stream = false) {
  const response = await app.inject({
    method: 'POST',
    url: '/prod-api/api/chat',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify(chatBody(stream)),
  })
  return { status: response.statusCode, body: response.body }
}

/**
 * Takes the server as an argument because the second group asks its own service.
 */
const memberIdOf = async (server: FastifyInstance, token: string) =>
  ((await callService(server, 'GET', '/member/api/info', { token })).body.data as { memberId: number })
    .memberId

const today = async (token: string) =>
  (await callService(app, 'GET', '/member/api/vip/times-card/today', { token })).body.data

/**
 * Reads the table directly, in the order the calls were counted. Refund rows have another change
 * type and are left out.
 */
function consumeRows(memberId: number) {
  return app.kavexa.db
    .prepare(
      "SELECT change_count, after_remaining, source_type FROM times_log WHERE member_id = ? AND change_type = 'AI_CONSUME' ORDER BY id",
    )
    .all(memberId) as { change_count: number; after_remaining: number; source_type: string }[]
}

describe('the daily quota', () => {
  it('lets exactly the remaining calls through out of 50 at once, and the log balances', async () => {
    const { token } = await registerAndLogin(app)
    const memberId = await memberIdOf(app, token)
    // db.transaction only wraps the function; the last pair of parentheses runs it.
    app.kavexa.db.transaction(() => grantTimesCard(app.kavexa.db, memberId, 3, 'CARD-50', clock))()
    // 20 base calls + 3 bought today
    const replies = await Promise.all(Array.from({ length: 50 }, () => chat(token)))
    const passed = replies.filter((reply) => reply.status === 200)
    const refused = replies.filter((reply) => reply.status === 429)
    expect(passed).toHaveLength(23)
    expect(refused).toHaveLength(27)
    expect(JSON.parse(refused[0].body).error).toBe(
      '今日调用次数已用完（共23次），可到会员中心购买今日次卡或升级会员',
    )

    const rows = consumeRows(memberId)
    expect(rows).toHaveLength(23)
    // The first row leaves 22 calls and the last leaves 0. A lost update between parallel calls
    // would show as a repeated or missing number.
    expect(rows.map((row) => row.after_remaining)).toEqual(Array.from({ length: 23 }, (_, i) => 22 - i))
    expect(rows.filter((row) => row.source_type === 'BASE')).toHaveLength(20)
    expect(rows.filter((row) => row.source_type === 'TIMES_CARD')).toHaveLength(3)
    // timesCardTimes and dailyLimit are the day's totals and stay at 3 and 23 after the calls are
    // spent; only the remaining count goes down.
    expect(await today(token)).toEqual({
      baseDailyLimit: 20,
      timesCardTimes: 3,
      dailyLimit: 23,
      remainingDailyTimes: 0,
    })
  })

  // Each service opens the same data folder for itself, so a count kept in the memory of one would
  // not be seen by the other.
  it('two services on one data folder never spend the same call twice', async () => {
    const second = buildServer({
      dataDir: app.kavexa.settings.dataDir,
      // The same clock keeps both services on the same day.
      now: () => clock,
      settings: { offlinePieceDelayMs: 0 },
    })
    await second.ready()
    try {
      const { token } = await registerAndLogin(app)
      const memberId = await memberIdOf(app, token)
      const chatOn = (server: FastifyInstance) =>
        server.inject({
          method: 'POST',
          url: '/prod-api/api/chat',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          payload: JSON.stringify(chatBody()),
        })
      // Even indexes go to the first service and odd ones to the second, 25 each. Both get more
      // than the limit of 20, so separate counts would let 40 through.
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, index) => chatOn(index % 2 === 0 ? app : second)),
      )
      expect(replies.filter((reply) => reply.statusCode === 200)).toHaveLength(20)
      expect(consumeRows(memberId)).toHaveLength(20)
      // Twenty different remaining counts mean that no two calls were given the same place in the
      // quota.
      expect(new Set(consumeRows(memberId).map((row) => row.after_remaining)).size).toBe(20)
    } finally {
      await second.close()
    }
  })

  it('starts again on the next day in the service zone', async () => {
    const { token } = await registerAndLogin(app)
    const memberId = await memberIdOf(app, token)
    // One call a day is enough to see the change of day. The level belongs to the shared service,
    // hence the reset in finally.
    app.kavexa.db.prepare("UPDATE vip_level SET daily_limit = 1 WHERE level_code = 'free'").run()
    const saved = clock
    try {
      // 23:59 in Shanghai
      clock = Date.UTC(2026, 0, 10, 15, 59)
      expect((await chat(token)).status).toBe(200)
      expect((await chat(token)).status).toBe(429)
      // Midnight in Shanghai, while the UTC date is still 10 January. A quota counted by UTC days
      // would refuse the next call.
      clock = Date.UTC(2026, 0, 10, 16, 0)
      expect((await chat(token)).status).toBe(200)
      // Three calls were made, but the refused one leaves no row.
      expect(consumeRows(memberId)).toHaveLength(2)
    } finally {
      clock = saved
      app.kavexa.db.prepare("UPDATE vip_level SET daily_limit = 20 WHERE level_code = 'free'").run()
    }
  })

  it('gives back a reply that fails before any text, and keeps one that was written', async () => {
    const { token } = await registerAndLogin(app)
    // Sets the outcome of the next stream only: the first chat below gets the 502 and the second
    // succeeds.
    await callService(app, 'POST', '/dev/chat/next-stream', { body: { status: 502, body: 'upstream down' } })
    expect((await chat(token, true)).status).toBe(502)
    // Back at the full 20, because the failed call was returned.
    expect(await today(token)).toMatchObject({ remainingDailyTimes: 20 })

    expect((await chat(token, true)).status).toBe(200)
    expect(await today(token)).toMatchObject({ remainingDailyTimes: 19 })

    const log = await callService(app, 'GET', '/member/api/vip/times-card/logs?pageNum=1&pageSize=10', {
      token,
    })
    // Newest first. The refund is a row of its own, so the failed call stays visible: 20 to 19,
    // back to 20, then 19 for the reply that succeeded.
    expect(log.body.data).toMatchObject({
      total: 3,
      rows: [
        { changeType: 'AI_CONSUME', changeCount: -1, afterRemainingCount: 19, sourceType: 'BASE' },
        {
          changeType: 'AI_REFUND',
          changeCount: 1,
          afterRemainingCount: 20,
          description: '未生成结果，次数已退还',
        },
        { changeType: 'AI_CONSUME', changeCount: -1, afterRemainingCount: 19, modelName: 'Kavexa 离线模型' },
      ],
    })
    const consumeOnly = await callService(
      app,
      'GET',
      '/member/api/vip/times-card/logs?pageNum=1&pageSize=10&changeType=AI_CONSUME',
      { token },
    )
    // The total counts the filtered rows, so the refund is not among them.
    expect((consumeOnly.body.data as { total: number }).total).toBe(2)
  })
})

describe('model tiers and points', () => {
  let upstream: Server
  let tiered: FastifyInstance
  const tieredFolder = tempDataDir()

  beforeAll(async () => {
    // An upstream that refuses every call: the reply fails before its first text.
    upstream = createServer((_request, response) => {
      response.writeHead(503, { 'content-type': 'application/json' })
      response.end('{"error":{"message":"overloaded"}}')
    })
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // address is read after this wait.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
    const address = upstream.address()
    const port = typeof address === 'object' && address ? address.port : 0
    // A call to the cheap model costs 2 points, so the 3 points given at registration cover one
    // call, and a second one only if the first is paid back.
    tiered = buildServer({
      dataDir: tieredFolder.dataDir,
      now: () => clock,
      settings: {
        dev: true,
        demoPassword: 'Demo2026ok',
        registerPoints: 3,
        upstreamBaseUrl: `http://127.0.0.1:${port}/v1`,
        upstreamApiKey: 'test-key',
        upstreamModels: 'cheap=普通模型,premium=高级模型',
        modelTiers: 'cheap=0,premium=2',
        tierPoints: '2,2,4,8',
      },
    })
    await tiered.ready()
  })
  // The service stops before the upstream it calls is closed and before its data folder is
  // removed.
  afterAll(async () => {
    await tiered.close()
    upstream.close()
    tieredFolder.remove()
  })

  it('marks models above the level, refuses them, and gives back points of a failed reply', async () => {
    const { token } = await registerAndLogin(tiered)
    // modelAccess is bound to one member and returns a function that answers for each model id. A
    // new member may use tier 0, and tier 2 is locked.
    const access = modelAccess(tiered.kavexa, await memberIdOf(tiered, token))
    expect([access('cheap'), access('premium')]).toEqual([
      { tier: 0, locked: false },
      { tier: 2, locked: true },
    ])

    const call = (modelId: string) =>
      tiered.inject({
        method: 'POST',
        url: '/prod-api/api/chat',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: JSON.stringify({ ...chatBody(true), modelId }),
      })
    // A locked model answers 429, the same status as a spent quota, so the message is what tells
    // them apart.
    const locked = await call('premium')
    expect(locked.statusCode).toBe(429)
    expect(JSON.parse(locked.body).error).toBe('免费会员不能使用该模型，请到会员中心升级会员后再试')

    // The upstream fails before any text: both the call and its 2 points come back.
    expect((await call('cheap')).statusCode).not.toBe(200)
    const points = () => currentPoints(tiered, token)
    expect(await points()).toBe(3)
    const log = await callService(tiered, 'GET', '/member/api/point/log/page?pageNum=1&pageSize=10', {
      token,
    })
    // Newest first: 3 given at registration, 2 taken, 2 returned, so the balance goes 3, 1, 3. The
    // locked call has no row, which shows that it was refused without taking points.
    expect((log.body.data as { rows: { changeValue: number }[] }).rows.map((row) => row.changeValue)).toEqual(
      [2, -2, 3],
    )

    // Sets the balance of every member in this service's database to 1, which is below the price
    // of 2, so the call is refused for its points.
    tiered.kavexa.db.prepare('UPDATE member SET total_point = 1').run()
    const poor = await call('cheap')
    expect(JSON.parse(poor.body).error).toBe('积分不足，本次调用需要2积分，可到会员中心充值积分')
  })
})
