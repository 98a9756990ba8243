/*
 * Checks the membership routes on a test server whose clock never moves, so remaining days,
 * monthly points and daily limits come out as exact numbers. Most tests register a fresh member
 * and work over HTTP. The paid level is the exception: it is written by calling the purchase
 * functions directly, since it has to lie in the past.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { findLevelByCode } from '../membership/levels.ts'
import { applyLevelPurchase, quoteLevelPurchase } from '../membership/purchase.ts'
import { buildTestService, callService, closeTestService, registerAndLogin } from '../testing.ts'
import { DAY } from '../time.ts'

let app: FastifyInstance
/**
 * 10 January 2026, 04:00 UTC. Twenty days earlier is 21 December, so the purchase below falls in
 * the previous month.
 */
const clock = Date.UTC(2026, 0, 10, 4, 0, 0)

beforeAll(async () => {
  app = await buildTestService({ now: () => clock })
})
afterAll(() => closeTestService(app))

/**
 * The purchase functions take a member id, which a test holding only a token has to ask the
 * service for.
 */
const memberIdOf = async (token: string) =>
  ((await callService(app, 'GET', '/member/api/info', { token })).body.data as { memberId: number }).memberId

describe('membership endpoints', () => {
  it.each([
    '/member/api/vip/info',
    '/member/api/vip/levels',
    '/member/api/vip/recharge/level/quote?levelId=2',
    '/member/api/vip/times-card/today',
    '/member/api/vip/times-card/logs',
  ])('%s needs a member token', async (url) => {
    // The call carries no token at all, and the refusal is read from the body's code.
    expect((await callService(app, 'GET', url)).body.code).toBe(401)
  })

  it('lists the seeded levels in order with prices in yuan', async () => {
    const { token } = await registerAndLogin(app)
    const levels = (await callService(app, 'GET', '/member/api/vip/levels', { token })).body.data as Record<
      string,
      unknown
    >[]
    // Prices are compared as text with two decimals, and the order of the rows is part of the
    // check.
    expect(levels.map((level) => [level.levelCode, level.levelName, level.price])).toEqual([
      ['free', '免费', '0.00'],
      ['basic', '基础', '19.90'],
      ['pro', '专业', '49.90'],
      ['ultimate', '旗舰', '99.90'],
    ])
    expect(levels[3]).toMatchObject({ unlimitedUsage: '1', noPointConsume: '1', maxModelTier: 3 })
  })

  it('quotes through the service and shows a paid level in the VIP state with this month’s points', async () => {
    const { token } = await registerAndLogin(app)
    const memberId = await memberIdOf(token)
    const basic = findLevelByCode(app.kavexa.db, 'basic')!
    const pro = findLevelByCode(app.kavexa.db, 'pro')!
    const { db } = app.kavexa
    // Quote and purchase use the same past time, so the term starts 20 days ago. With 10 days
    // remaining below, it lasts 30.
    db.transaction(() =>
      applyLevelPurchase(
        db,
        memberId,
        quoteLevelPurchase(db, memberId, basic.id, clock - 20 * DAY),
        'R-1',
        clock - 20 * DAY,
      ),
    )()

    const quote = await callService(app, 'GET', `/member/api/vip/recharge/level/quote?levelId=${pro.id}`, {
      token,
    })
    // Basic costs 19.90 and pro 49.90. The difference of 30.00 for 10 of 30 days gives the 10.00
    // to pay.
    expect(quote.body.data).toMatchObject({
      purchaseMode: 'upgrade',
      payAmount: '10.00',
      sourceLevelName: '基础',
      levelName: '专业',
      remainingDays: 10,
    })
    const info = await callService(app, 'GET', '/member/api/vip/info', { token })
    expect(info.body.data).toMatchObject({
      isVip: true,
      level: { levelCode: 'basic' },
      subscription: { level: { levelCode: 'basic' } },
      // 100 on registration, 200 gift, 500 for December, 500 for January on this first look
      points: 1300,
    })
    // A second look must add nothing: the January points were granted by the first one, and the
    // total stays 1300.
    expect((await callService(app, 'GET', '/member/api/vip/info', { token })).body.data).toMatchObject({
      points: 1300,
    })
  })

  // The first three fail in the schema, the empty query because levelId is required. 999 is a
  // valid integer and fails only when the level is looked up, hence the other code.
  it.each([
    ['levelId=abc', 400],
    ['levelId=0', 400],
    ['', 400],
    ['levelId=999', 500],
  ])('refuses a quote for %j', async (query, code) => {
    const { token } = await registerAndLogin(app)
    const reply = await callService(app, 'GET', `/member/api/vip/recharge/level/quote?${query}`, { token })
    expect(reply.body.code).toBe(code)
    // Needs at least one Chinese character, so an untranslated schema error would fail here.
    expect(reply.body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('answers the AI usage calls other clients make: models, check, use', async () => {
    const { token } = await registerAndLogin(app)
    expect((await callService(app, 'GET', '/member/api/vip/ai/models', { token })).body.data).toEqual({
      maxModelTier: 0,
      models: [{ modelId: 'kavexa-offline', alias: 'Kavexa 离线模型', tier: 0, locked: false }],
    })
    // Checking uses up nothing: 20 calls remain here, and the use call after it brings them to 19.
    const check = await callService(app, 'GET', '/member/api/vip/ai/check?modelId=kavexa-offline', { token })
    expect(check.body.data).toMatchObject({ allowed: true, remainingDailyTimes: 20 })
    const used = await callService(app, 'POST', '/member/api/vip/ai/use', {
      token,
      body: { modelId: 'kavexa-offline', bizKey: 'mini-1' },
    })
    expect(used.body.data).toMatchObject({ remainingDailyTimes: 19 })
  })

  it('refuses an unknown change type of the times log', async () => {
    const { token } = await registerAndLogin(app)
    // The value is not among the listed change types, so the schema refuses it before the log is
    // queried.
    const reply = await callService(app, 'GET', '/member/api/vip/times-card/logs?changeType=DROP', { token })
    expect(reply.body.code).toBe(400)
  })

  it('rewards both sides of an invitation and the first daily check of a day, each with its log row', async () => {
    const inviter = await registerAndLogin(app)
    const code = (await callService(app, 'GET', '/member/api/invite/code', { token: inviter.token })).body
      .inviteCode as string
    // The inviter must exist first, since the code belongs to that account.
    const invitee = await registerAndLogin(app, { inviteCode: code })
    // Reduces the log to pairs of description and amount. Rows come newest first, so the
    // registration grant is last.
    const log = async (token: string) =>
      (
        (await callService(app, 'GET', '/member/api/point/log/page?pageNum=1&pageSize=10', { token })).body
          .data as { rows: { actionDesc: string; changeValue: number }[] }
      ).rows.map((row) => [row.actionDesc, row.changeValue])
    // The inviter's own 100 came before the 50, which was added when the invitee registered.
    expect(await log(inviter.token)).toEqual([
      ['邀请好友注册奖励', 50],
      ['新用户注册赠送', 100],
    ])
    expect(await log(invitee.token)).toEqual([
      ['受邀注册奖励', 20],
      ['新用户注册赠送', 100],
    ])

    // Both calls fall on the same day because the clock stands still. Only the first earns the 5
    // points, and the second reports 0.
    const first = await callService(app, 'POST', '/member/api/login/daily-check', { token: invitee.token })
    const again = await callService(app, 'POST', '/member/api/login/daily-check', { token: invitee.token })
    expect([first.body.data, again.body.data]).toMatchObject([
      { firstToday: true, rewardPoints: 5 },
      { firstToday: false, rewardPoints: 0 },
    ])
    expect((await log(invitee.token))[0]).toEqual(['每日登录奖励', 5])
  })
})
