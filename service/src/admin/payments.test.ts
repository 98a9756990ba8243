/*
 * Runs operator commands on the database of a test service and checks their effect through the
 * member API. Each test that needs a member registers its own, but all share one service, so
 * product changes last until the end. The refund test expects the original package price and
 * therefore has to run before the test that edits it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  buildTestService,
  callService,
  closeTestService,
  currentPoints,
  ONE_ADDRESS,
  registerAndLogin,
  runOperator,
} from '../testing.ts'

let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestService({ settings: ONE_ADDRESS })
})
afterAll(() => closeTestService(app))

/**
 * Uses the service's own database and settings, so a change made by a command is visible to the
 * next request. The clock is the real one here.
 */
const admin = (...argv: string[]) =>
  runOperator({ db: app.kavexa.db, settings: app.kavexa.settings, now: Date.now }, argv)

/**
 * Takes an order through the whole sandbox payment and returns its number. Each step needs the
 * answer of the one before: the order number gives the payment parameters, these open a trade, and
 * the trade number is then paid.
 */
async function paidPointOrder(token: string): Promise<string> {
  const created = await callService(app, 'POST', '/member/api/vip/recharge/point/order', {
    token,
    body: { configId: 1 },
  })
  const orderNo = (created.body.data as { orderNo: string }).orderNo
  const pay = await callService(app, 'POST', '/member/api/payment/create', { token, body: { orderNo } })
  const trade = await callService(app, 'POST', '/sandbox/alipay/trades', {
    body: { orderString: (pay.body.data as { payParams: string }).payParams },
  })
  // The order has to be paid and its points credited once this request returns, because the refund
  // test reads the balance straight afterwards.
  await callService(
    app,
    'POST',
    `/sandbox/alipay/trades/${(trade.body.data as { tradeNo: string }).tradeNo}/pay`,
    {
      body: {},
    },
  )
  return orderNo
}

const balance = (token: string) => currentPoints(app, token)

describe('operator: orders', () => {
  it('refunds a paid order with a reason, once, and takes the points back', async () => {
    const { token, mobile } = await registerAndLogin(app)
    const orderNo = await paidPointOrder(token)
    // Read after the payment, so it already includes the 100 points bought. That is why the refund
    // must end at exactly 100 less.
    const before = await balance(token)
    // The call without a reason must leave the order paid; otherwise the next refund of the same
    // order could not succeed.
    expect(await admin('orders', 'refund', orderNo)).toMatchObject({
      code: 2,
      text: expect.stringContaining('缺少 --reason'),
    })
    // The text is compared in full, so the amount with two decimals and the number of points are
    // both checked, as is the absence of further lines.
    expect(await admin('orders', 'refund', orderNo, '--reason', '误购')).toMatchObject({
      code: 0,
      text: `已退款 ${orderNo}：¥9.90，收回积分 100`,
    })
    expect(await balance(token)).toBe(before - 100)
    const order = (await callService(app, 'GET', `/member/api/vip/order/${orderNo}`, { token })).body.data
    // The member API gives the status as text, while the database holds a number; 3 is the
    // refunded state that the operator list prints as 已退款.
    expect(order).toMatchObject({ status: '3' })
    // The order is no longer in the paid state, so a repeated command cannot pay the money back
    // twice.
    expect(await admin('orders', 'refund', orderNo, '--reason', '再退一次')).toMatchObject({
      code: 2,
      text: expect.stringContaining('只有已支付的订单可以退款'),
    })
    const list = await admin('orders', 'list', '--mobile', mobile)
    expect(list.text).toContain('已退款')
    // This word comes from the payment event printed under the order, so the check also covers the
    // second query of the show verb.
    expect((await admin('orders', 'show', orderNo)).text).toContain('fulfilled')
  })

  // The order is created but never paid, so there is nothing to give back. This reaches the same
  // refusal as a second refund, from the other side of the paid state.
  it('refuses to refund a pending order', async () => {
    const { token } = await registerAndLogin(app)
    const created = await callService(app, 'POST', '/member/api/vip/recharge/point/order', {
      token,
      body: { configId: 1 },
    })
    const orderNo = (created.body.data as { orderNo: string }).orderNo
    expect((await admin('orders', 'refund', orderNo, '--reason', 'x')).text).toContain(
      '只有已支付的订单可以退款',
    )
  })
})

describe('operator: products', () => {
  it('edits a package price that new orders then use', async () => {
    const { token } = await registerAndLogin(app)
    // The typed 8.8 is stored as 880 fen. The operator sees it as ¥8.80, and the member API
    // returns the number 8.8 for an order created after the edit.
    expect((await admin('recharge', 'edit', '--id', '1', '--price', '8.8')).text).toContain('¥8.80')
    const created = await callService(app, 'POST', '/member/api/vip/recharge/point/order', {
      token,
      body: { configId: 1 },
    })
    const orderNo = (created.body.data as { orderNo: string }).orderNo
    expect(
      (await callService(app, 'GET', `/member/api/vip/order/${orderNo}`, { token })).body.data,
    ).toMatchObject({
      payAmount: 8.8,
    })
  })

  // These cover a zero price, a third decimal, an unknown id, a missing required field, a number
  // above its maximum and a word other than yes or no. All end with code 2, the code for a wrong
  // call.
  it.each([
    [['recharge', 'edit', '--id', '1', '--price', '0'], '--price 应为大于 0 的金额'],
    [['recharge', 'edit', '--id', '1', '--price', '1.234'], '--price 应为大于 0 的金额'],
    [['recharge', 'edit', '--id', '999', '--points', '5'], '没有这条记录：#999'],
    [['times-cards', 'add', '--name', '周末卡', '--price', '5'], '缺少 --times'],
    [['ad-tasks', 'edit', '--id', '1', '--daily-limit', '2000'], '--daily-limit 应在 0 到 1000 之间'],
    [['ad-tasks', 'edit', '--id', '1', '--enabled', 'maybe'], '--enabled 应为 yes 或 no'],
  ])('refuses %j', async (argv, text) => {
    expect(await admin(...argv)).toMatchObject({ code: 2, text: expect.stringContaining(text) })
  })

  it('adds a times card and takes an ad task offline', async () => {
    const { token } = await registerAndLogin(app)
    expect(
      (await admin('times-cards', 'add', '--name', '周末卡', '--times', '50', '--price', '9.9')).code,
    ).toBe(0)
    const products = (await callService(app, 'GET', '/member/api/vip/times-card/products', { token })).body
      .data
    // The command did not mention --enabled, yet members can see the card, so a new product is on
    // sale unless the operator says otherwise.
    expect(products).toContainEqual(expect.objectContaining({ name: '周末卡', timesCount: 50, price: 9.9 }))
    expect((await admin('ad-tasks', 'edit', '--id', '2', '--enabled', 'no')).text).toContain('下线')
    const tasks = (await callService(app, 'GET', '/member/api/ad/tasks', { token })).body.data as {
      id: number
    }[]
    // Members no longer get task 2, while the operator list below still contains it, marked as
    // offline. Switching a task off hides it and does not delete it.
    expect(tasks.map((task) => task.id)).toEqual([1])
    expect((await admin('ad-tasks', 'list')).text).toContain('下线')
  })
})
