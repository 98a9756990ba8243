/*
 * Exercises the point routes over a real server with a temporary data folder. Tests register their
 * own members, so balances do not mix although the app is shared. Spending goes straight through
 * changePoints on the app's database, and the results are then read back over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { changePoints } from '../points.ts'
import { buildServer } from '../server.ts'
import { callService, registerAndLogin, tempDataDir } from '../testing.ts'

const folder = tempDataDir()
let app: FastifyInstance

beforeAll(async () => {
  // The gift is pinned to 100 here, and the balances expected below are worked out from it.
  app = buildServer({
    dataDir: folder.dataDir,
    settings: { dev: true, demoPassword: 'Demo2026ok', registerPoints: 100 },
  })
  await app.ready()
})
afterAll(async () => {
  // Close first: the service works in that folder until it has shut down.
  await app.close()
  folder.remove()
})

/**
 * registerAndLogin is used here for its token, while changePoints wants the numeric id, so the id
 * is fetched from the member's own info.
 */
const memberId = async (token: string) =>
  ((await callService(app, 'GET', '/member/api/info', { token })).body.data as { memberId: number }).memberId

describe('points', () => {
  it('starts with the registration gift, written to the log', async () => {
    const { token } = await registerAndLogin(app)
    expect((await callService(app, 'GET', '/member/api/point/current', { token })).body.data).toEqual({
      totalPoint: 100,
    })
    const log = await callService(app, 'GET', '/member/api/point/log/page?pageNum=1&pageSize=20', { token })
    expect(log.body.data).toMatchObject({
      total: 1,
      rows: [
        { changeValue: 100, actionDesc: '新用户注册赠送', actionType: 'REGISTER_GIFT', balanceAfter: 100 },
      ],
    })
  })

  it('pages the log newest first and keeps each member to their own rows', async () => {
    const alice = await registerAndLogin(app)
    const bob = await registerAndLogin(app)
    const aliceId = await memberId(alice.token)
    // One timestamp serves all twelve entries, so their order in the log cannot come from the time
    // alone.
    const now = Date.now()
    for (let i = 1; i <= 12; i++) {
      changePoints(
        app.kavexa.db,
        { memberId: aliceId, change: -i, actionType: 'AI_CONSUME', actionDesc: `调用 ${i}` },
        now,
      )
    }
    const page = (n: number) =>
      callService(app, 'GET', `/member/api/point/log/page?pageNum=${n}&pageSize=5`, { token: alice.token })
    const first = (await page(1)).body.data as {
      rows: { changeValue: number; createTime: string }[]
      total: number
    }
    // Twelve spends plus the registration gift.
    expect(first.total).toBe(13)
    // The last spend, -12, leads, and five rows fill the page.
    expect(first.rows.map((row) => row.changeValue)).toEqual([-12, -11, -10, -9, -8])
    expect(first.rows[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Pages one and two take ten of the 13 rows, leaving -2, -1 and the gift.
    expect(((await page(3)).body.data as { rows: unknown[] }).rows).toHaveLength(3)
    // 1 + 2 + … + 12 = 78, so 22 points remain.
    expect(
      (await callService(app, 'GET', '/member/api/point/current', { token: alice.token })).body.data,
    ).toEqual({
      totalPoint: 100 - 78,
    })
    const bobLog = await callService(app, 'GET', '/member/api/point/log/page', { token: bob.token })
    // Bob's log holds his gift alone, despite Alice's twelve spends.
    expect(bobLog.body.data).toMatchObject({ total: 1 })
  })

  it('refuses a spend beyond the balance and leaves balance and log untouched', async () => {
    const { token } = await registerAndLogin(app)
    const id = await memberId(token)
    // One point more than the balance of 100. changePoints throws synchronously, so the call is
    // wrapped in a function for toThrow to catch.
    expect(() =>
      changePoints(
        app.kavexa.db,
        { memberId: id, change: -101, actionType: 'AI_CONSUME', actionDesc: '调用' },
        Date.now(),
      ),
    ).toThrow('积分不足')
    expect((await callService(app, 'GET', '/member/api/point/current', { token })).body.data).toEqual({
      totalPoint: 100,
    })
    // Still the gift alone: the refused spend left no row behind.
    expect((await callService(app, 'GET', '/member/api/point/log/page', { token })).body.data).toMatchObject({
      total: 1,
    })
  })

  it('refuses a page size over 100 in Chinese', async () => {
    const { token } = await registerAndLogin(app)
    expect(
      (await callService(app, 'GET', '/member/api/point/log/page?pageSize=500', { token })).body,
    ).toEqual({
      code: 400,
      msg: '每页条数不能大于100',
    })
  })
})
