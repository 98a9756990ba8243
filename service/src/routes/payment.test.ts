/*
 * Takes orders from creation to fulfilment over HTTP and reads the result back as order status,
 * point balance and logged payment events. The usual path creates an order, asks for its pay
 * parameters, opens their order string as a trade and pays that at the sandbox cashier; signedFor
 * and notify skip the cashier and post a hand-made notification. One service and one clock are
 * shared, and the timeout tests push that clock forward, so the test expecting a fixed pay time
 * has to come before them. Tests that need a restart or a merchant's settings build their own
 * server.
 */
import { createSign, generateKeyPairSync } from 'node:crypto'
import { statSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sandboxKeys, SANDBOX_APP_ID } from '../payments/providers.ts'
import { payTrade, signContent, signedNotification } from '../payments/sandbox-gateway.ts'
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
import { MINUTE } from '../time.ts'

let app: FastifyInstance
/**
 * No zone is given, so this is local time; the pay time expected below as 2026-03-05 10:00:00
 * rests on it.
 */
let clock = Date.parse('2026-03-05T10:00:00')

beforeAll(async () => {
  app = await buildTestService({ now: () => clock, settings: ONE_ADDRESS })
})
afterAll(() => closeTestService(app))

interface Order {
  orderNo: string
  status: string
  payAmount: number
  points: number
  payTime: string
  transactionId: string
}

const balance = (token: string) => currentPoints(app, token)

const order = async (token: string, orderNo: string) =>
  (await callService(app, 'GET', `/member/api/vip/order/${orderNo}`, { token })).body

/**
 * The extra fields are merged into the body, so a test can send values the route must ignore.
 * Package 2 gives 300 points plus 30 for 29.90, the numbers many tests below rely on.
 */
async function pointOrder(token: string, configId = 2, extra: object = {}): Promise<string> {
  const reply = await callService(app, 'POST', '/member/api/vip/recharge/point/order', {
    token,
    body: { configId, ...extra },
  })
  // Checked here so that a refused order fails at its source and not later as a missing order
  // number.
  expect(reply.body.code).toBe(200)
  return (reply.body.data as { orderNo: string }).orderNo
}

async function payParams(token: string, orderNo: string) {
  return callService(app, 'POST', '/member/api/payment/create', {
    token,
    body: { orderNo, payType: 'alipay', clientType: 'app' },
  })
}

/** What the sandbox cashier does when the buyer opens the order string. */
async function openTrade(orderString: string) {
  const reply = await callService(app, 'POST', '/sandbox/alipay/trades', { body: { orderString } })
  return reply.body
}

/** The order's trade at the sandbox company: pay parameters asked for, their order string opened. */
async function openedTrade(token: string, orderNo: string) {
  // Both steps are required: the order string is what opens the trade, and the trade number is
  // known only afterwards.
  const { payParams: orderString } = (await payParams(token, orderNo)).body.data as { payParams: string }
  const { tradeNo } = (await openTrade(orderString)).data as { tradeNo: string }
  return { orderString, tradeNo }
}

/** The buyer pays the trade at the sandbox cashier. */
const payTradeAtCashier = (tradeNo: string) =>
  callService(app, 'POST', `/sandbox/alipay/trades/${tradeNo}/pay`, { body: {} })

async function payInSandbox(token: string, orderNo: string) {
  return payTradeAtCashier((await openedTrade(token, orderNo)).tradeNo)
}

/** The sandbox company's keys, kept in the service's data folder. */
const companyKeys = () => sandboxKeys(app.kavexa.settings.dataDir)

/**
 * Posts form fields as the payment company does and returns the raw text, since the answer is the
 * plain word success or failure and no JSON envelope.
 */
async function notify(params: Record<string, string>) {
  const response = await app.inject({
    method: 'POST',
    url: '/prod-api/payment/alipay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(params).toString(),
  })
  return response.body
}

/** A notification signed with the sandbox payment company's own key. */
function signedFor(orderNo: string, totalAmount: string, tradeStatus = 'TRADE_SUCCESS') {
  // The random tail gives separate calls different trade numbers. The pay time is the clock at the
  // moment of the call, so moving the clock afterwards leaves it unchanged.
  return signedNotification(
    companyKeys(),
    {
      trade_no: `2026030522${Math.floor(Math.random() * 1e10)}`,
      out_trade_no: orderNo,
      subject: '300积分（赠30）',
      total_amount: totalAmount,
      trade_status: tradeStatus,
      time_expire: clock + 30 * MINUTE,
      create_time: clock,
      pay_time: clock,
    },
    clock,
  )
}

/**
 * Events come back in the order they were written, so tests can compare whole sequences; those
 * logged under another order number do not show up.
 */
const events = (orderNo: string) =>
  app.kavexa.db
    .prepare('SELECT source, outcome, detail FROM payment_event WHERE order_no = ? ORDER BY id')
    .all(orderNo) as { source: string; outcome: string; detail: string }[]

describe('orders', () => {
  it('lists the seeded packages and products with one hot package', async () => {
    const { token } = await registerAndLogin(app)
    const configs = (await callService(app, 'GET', '/member/api/vip/recharge/configs', { token })).body
      .data as { isHot: string; price: number }[]
    expect(configs.length).toBeGreaterThan(3)
    expect(configs.filter((config) => config.isHot === '1')).toHaveLength(1)
    const products = (await callService(app, 'GET', '/member/api/vip/times-card/products', { token })).body
      .data as { timesCount: number; price: number }[]
    expect(products[0]).toMatchObject({ timesCount: 10, price: 3 })
  })

  it('prices an order from its own list, whatever the app sends', async () => {
    const { token } = await registerAndLogin(app)
    // The extra amounts and points claim a far better deal; the order must still carry the listed
    // 29.9 and 330.
    const orderNo = await pointOrder(token, 2, { price: 0.01, payAmount: 0.01, amount: 1, points: 999999 })
    expect((await order(token, orderNo)).data).toMatchObject({
      orderType: 'point',
      status: '0',
      payAmount: 29.9,
      points: 330,
      productName: '300积分（赠30）',
    })
    const created = await payParams(token, orderNo)
    // The order string is percent-encoded, so it is decoded first. It carries the amount as text
    // with two decimals, 29.90, where the order answers the number 29.9.
    expect(decodeURIComponent((created.body.data as { payParams: string }).payParams)).toContain(
      '"total_amount":"29.90"',
    )
  })

  // An id of 999 passes the schema and is refused by the lookup in the route; the missing and the
  // non-numeric id are stopped by the schema, whose label 充值套餐 shows in the text.
  it.each([
    [{ configId: 999 }, '充值套餐不存在或已下架'],
    [{}, '请输入充值套餐'],
    [{ configId: 'abc' }, '充值套餐格式不正确'],
  ])('refuses the order %j', async (body, msg) => {
    const { token } = await registerAndLogin(app)
    const reply = await callService(app, 'POST', '/member/api/vip/recharge/point/order', { token, body })
    expect(reply.body.msg).toBe(msg)
    expect(reply.body.code).not.toBe(200)
  })

  it("keeps every member to their own orders: another's order is not found for reading, cancelling or paying", async () => {
    const alice = await registerAndLogin(app)
    const bob = await registerAndLogin(app)
    const orderNo = await pointOrder(alice.token)
    // The text says not found rather than forbidden, so bob does not learn that the number exists.
    expect((await order(bob.token, orderNo)).msg).toBe('订单不存在')
    expect(
      (await callService(app, 'POST', `/member/api/vip/order/${orderNo}/cancel`, { token: bob.token })).body
        .msg,
    ).toBe('订单不存在')
    expect((await payParams(bob.token, orderNo)).body.msg).toBe('订单不存在')
    expect(
      (await callService(app, 'GET', `/member/api/payment/status/${orderNo}`, { token: bob.token })).body.msg,
    ).toBe('订单不存在')
    const list = (await callService(app, 'GET', '/member/api/vip/orders', { token: bob.token })).body.data
    expect(list).toEqual({ rows: [], total: 0 })
    expect((await order(alice.token, orderNo)).data).toMatchObject({ status: '0' })
  })

  it('lists orders newest first, by type, page by page', async () => {
    const { token } = await registerAndLogin(app)
    // The clock stands still here, so the three orders share one creation time, and that alone
    // cannot put them newest first.
    const numbers = [await pointOrder(token, 1), await pointOrder(token, 2), await pointOrder(token, 3)]
    const page = (
      await callService(app, 'GET', '/member/api/vip/orders?pageNum=1&pageSize=2&orderType=point', { token })
    ).body.data as { rows: Order[]; total: number }
    expect(page.total).toBe(3)
    // With two rows to a page, the oldest order is left for page 2, while total still counts all
    // 3.
    expect(page.rows.map((row) => row.orderNo)).toEqual([numbers[2], numbers[1]])
    const none = (await callService(app, 'GET', '/member/api/vip/orders?orderType=level', { token })).body
      .data
    expect(none).toEqual({ rows: [], total: 0 })
  })

  it('cancels only a pending order of its owner', async () => {
    const { token } = await registerAndLogin(app)
    const orderNo = await pointOrder(token)
    const cancel = () => callService(app, 'POST', `/member/api/vip/order/${orderNo}/cancel`, { token })
    expect((await cancel()).body.code).toBe(200)
    expect((await order(token, orderNo)).data).toMatchObject({ status: '2' })
    expect((await cancel()).body.msg).toBe('订单已取消')

    const paid = await pointOrder(token)
    await payInSandbox(token, paid)
    const refused = await callService(app, 'POST', `/member/api/vip/order/${paid}/cancel`, { token })
    expect(refused.body.msg).toBe('订单已支付，无法取消')
  })
})

describe('payment in the sandbox', () => {
  it('keeps its own key pair in the data folder, readable by the service only', () => {
    const file = path.join(app.kavexa.settings.dataDir, 'sandbox-alipay-keys.json')
    // The mask removes the file type bits from mode and leaves the permissions: 0o600 is read and
    // write for the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
  })

  it('pays an order: the signed notification fulfils it and the balance rises', async () => {
    const { token } = await registerAndLogin(app)
    // A new member may already hold points, so the tests compare with the balance before instead
    // of a fixed sum.
    const before = await balance(token)
    const orderNo = await pointOrder(token)
    const paid = await payInSandbox(token, orderNo)
    // notified tells that the sandbox delivered its notification itself; this test does not call
    // notify.
    expect(paid.body).toMatchObject({ code: 200, data: { tradeStatus: 'TRADE_SUCCESS', notified: true } })
    expect(await balance(token)).toBe(before + 330)
    expect((await order(token, orderNo)).data).toMatchObject({
      status: '1',
      payType: 'alipay',
      payTime: '2026-03-05 10:00:00',
    })
    expect(
      (await callService(app, 'GET', `/member/api/payment/status/${orderNo}`, { token })).body.data,
    ).toMatchObject({
      status: '1',
    })
    // The exact list also shows that asking for the status adds no event.
    expect(events(orderNo)).toEqual([{ source: 'notify', outcome: 'fulfilled', detail: 'paid' }])
  })

  it('fulfils exactly once under 20 duplicate notifications and 20 syncs at the same time', async () => {
    const { token } = await registerAndLogin(app)
    const before = await balance(token)
    const orderNo = await pointOrder(token)
    const trade = await openedTrade(token, orderNo)
    // the buyer pays at the sandbox company, whose notification is then sent again and again
    const notification = payTrade(app.kavexa.db, companyKeys(), trade.tradeNo, clock)
    // The replies keep the order of the calls whatever finishes first, so the first 20 are the
    // answers to the notifications; the 40 after them are codes of syncs and status reads.
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, () => notify(notification)),
      ...Array.from({ length: 20 }, () =>
        callService(app, 'POST', `/member/api/payment/sync/${orderNo}`, { token }).then(
          (reply) => reply.body.code,
        ),
      ),
      ...Array.from({ length: 20 }, () =>
        callService(app, 'GET', `/member/api/payment/status/${orderNo}`, { token }).then(
          (reply) => reply.body.code,
        ),
      ),
    ])
    // Duplicates must be answered success as well, since Alipay repeats a notification that is not
    // acknowledged.
    expect(answers.slice(0, 20).every((answer) => answer === 'success')).toBe(true)
    expect(await balance(token)).toBe(before + 330)
    const outcomes = events(orderNo).map((event) => event.outcome)
    expect(outcomes.filter((outcome) => outcome === 'fulfilled')).toHaveLength(1)
    // How many calls end up logged as duplicates is left open; the fixed number is the single
    // fulfilment.
    expect(outcomes.filter((outcome) => outcome === 'duplicate').length).toBeGreaterThan(0)
    const logRows = app.kavexa.db
      .prepare('SELECT COUNT(*) AS n FROM point_log WHERE biz_key = ?')
      .get(orderNo) as {
      n: number
    }
    // The point log is looked up by the order number, so one row means one grant, independent of
    // the event log.
    expect(logRows.n).toBe(1)
  })

  it('refuses a forged, tampered, foreign or wrong-amount notification, logs it and grants nothing', async () => {
    const { token } = await registerAndLogin(app)
    const before = await balance(token)
    const orderNo = await pointOrder(token)
    await payParams(token, orderNo)

    // A valid key pair, but not the company's: the signature is well formed and still does not fit
    // the company's public key.
    const other = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    })
    const forged = signedNotification(
      { ...companyKeys(), alipayPrivateKey: other.privateKey },
      {
        trade_no: '1',
        out_trade_no: orderNo,
        subject: 'x',
        total_amount: '29.90',
        trade_status: 'TRADE_SUCCESS',
        time_expire: clock,
        create_time: clock,
        pay_time: clock,
      },
      clock,
    )
    // The spread comes first, so the correct amount replaces 0.01 after signing; the amount would
    // pass, the signature no longer does.
    const tampered = { ...signedFor(orderNo, '0.01'), total_amount: '29.90' }
    const unsigned = { ...signedFor(orderNo, '29.90'), sign: '' }
    // signed properly by the payment company, but for another merchant's app
    const { sign: _sign, sign_type: _type, ...fields } = signedFor(orderNo, '29.90')
    // The old signature and its type are left out because the changed app id needs a new
    // signature, made below with the company's real key; what remains to be refused is the app id.
    const otherApp = { ...fields, app_id: '2021999999999999' }
    const wrongApp = {
      ...otherApp,
      sign_type: 'RSA2',
      sign: createSign('RSA-SHA256')
        .update(signContent(otherApp, []), 'utf8')
        .sign(companyKeys().alipayPrivateKey, 'base64'),
    }

    for (const params of [forged, tampered, unsigned, wrongApp]) expect(await notify(params)).toBe('failure')
    expect(await notify(signedFor(orderNo, '0.01'))).toBe('failure')
    expect(await notify(signedFor('KX20260305100000999', '29.90'))).toBe('failure')

    expect(await balance(token)).toBe(before)
    expect((await order(token, orderNo)).data).toMatchObject({ status: '0' })
    // One text per refusal, in the order sent; the last compares 0.01 yuan with 2990 fen. The
    // notification for the unknown number is absent because events filters by order number, so it
    // is checked separately.
    expect(events(orderNo).map((event) => event.detail)).toEqual([
      'bad signature',
      'bad signature',
      'not a signed notification',
      `app id 2021999999999999 is not ours`,
      "amount 0.01 does not match the order's 2990 fen",
    ])
    expect(events('KX20260305100000999')).toEqual([
      { source: 'notify', outcome: 'refused', detail: 'unknown order number' },
    ])
    // Guards the test itself: if the sandbox used this app id, wrongApp would not be foreign.
    expect(SANDBOX_APP_ID).not.toBe('2021999999999999')
  })

  it('answers a replayed notification without granting again, and an unpaid trade status without granting', async () => {
    const { token } = await registerAndLogin(app)
    const orderNo = await pointOrder(token)
    await payParams(token, orderNo)
    // The answer acknowledges receipt, not payment: a waiting trade is logged as ignored and the
    // order stays pending.
    expect(await notify(signedFor(orderNo, '29.90', 'WAIT_BUYER_PAY'))).toBe('success')
    expect((await order(token, orderNo)).data).toMatchObject({ status: '0' })
    const before = await balance(token)
    const notification = signedFor(orderNo, '29.90')
    expect(await notify(notification)).toBe('success')
    // The same object is sent again, trade number included, which is what a repeated delivery
    // looks like.
    expect(await notify(notification)).toBe('success')
    expect(await balance(token)).toBe(before + 330)
    expect(events(orderNo).map((event) => event.outcome)).toEqual(['ignored', 'fulfilled', 'duplicate'])
  })

  it('cannot pay a cancelled order, neither by a new payment nor with a trade opened before', async () => {
    const { token } = await registerAndLogin(app)
    const orderNo = await pointOrder(token)
    const trade = await openedTrade(token, orderNo)
    await callService(app, 'POST', `/member/api/vip/order/${orderNo}/cancel`, { token })
    expect((await payParams(token, orderNo)).body.msg).toBe('订单已取消，请重新下单')
    // The cancel route closed the trade at the sandbox, so paying it fails there and not just at
    // the service.
    const pay = await payTradeAtCashier(trade.tradeNo)
    expect(pay.body.msg).toBe('交易已关闭，无法支付')
    // The original order string still carries its valid signature, yet it cannot open the closed
    // trade again.
    expect((await openTrade(trade.orderString)).msg).toBe('交易已关闭')
  })

  it('times an order out after 30 minutes: it cannot be paid, its trade is closed', async () => {
    const { token } = await registerAndLogin(app)
    const orderNo = await pointOrder(token)
    const trade = await openedTrade(token, orderNo)
    clock += 29 * MINUTE
    expect((await order(token, orderNo)).data).toMatchObject({ status: '0' })
    // The limit is inclusive: pending at 29 minutes, timed out at exactly 30.
    clock += 1 * MINUTE
    expect((await order(token, orderNo)).data).toMatchObject({ status: '4' })
    expect((await payParams(token, orderNo)).body.msg).toBe('订单已超过30分钟支付有效期，请重新下单')
    const pay = await payTradeAtCashier(trade.tradeNo)
    expect(pay.body.msg).toBe('交易已超时关闭，无法支付')
    expect(
      (await callService(app, 'POST', `/member/api/vip/order/${orderNo}/cancel`, { token })).body.msg,
    ).toBe('订单已超时关闭')
  })

  it('fulfils a payment whose notification arrives after the order timed out (the payment was taken in time)', async () => {
    const { token } = await registerAndLogin(app)
    const orderNo = await pointOrder(token)
    await payParams(token, orderNo)
    // Signed before the clock moves, so its pay time lies within the 30 minutes although it
    // arrives after 31.
    const paidInTime = signedFor(orderNo, '29.90')
    clock += 31 * MINUTE
    // The order already reads as timed out, so the fulfilment has to work from status 4 and not
    // just from pending.
    expect((await order(token, orderNo)).data).toMatchObject({ status: '4' })
    const before = await balance(token)
    expect(await notify(paidInTime)).toBe('success')
    expect(await balance(token)).toBe(before + 330)
    expect((await order(token, orderNo)).data).toMatchObject({ status: '1' })
    expect(events(orderNo).at(-1)).toMatchObject({
      outcome: 'fulfilled',
      detail: 'paid (after the order had timed out)',
    })
  })

  it('syncs a paid trade whose notification never came', async () => {
    const { token } = await registerAndLogin(app)
    const before = await balance(token)
    const orderNo = await pointOrder(token)
    const trade = await openedTrade(token, orderNo)
    payTrade(app.kavexa.db, companyKeys(), trade.tradeNo, clock) // paid, notification lost
    // Reading the status does not ask the payment company, so the paid trade still shows as
    // pending until the sync.
    expect(
      (await callService(app, 'GET', `/member/api/payment/status/${orderNo}`, { token })).body.data,
    ).toMatchObject({
      status: '0',
    })
    const sync = await callService(app, 'POST', `/member/api/payment/sync/${orderNo}`, { token })
    expect(sync.body.data).toMatchObject({ status: '1' })
    expect(await balance(token)).toBe(before + 330)
    expect(events(orderNo)).toEqual([{ source: 'sync', outcome: 'fulfilled', detail: 'paid' }])
  })

  it('refuses an order string that the merchant did not sign', async () => {
    const { token } = await registerAndLogin(app)
    const orderNo = await pointOrder(token)
    const created = (await payParams(token, orderNo)).body.data as { payParams: string }
    // The amount is replaced in its encoded form, as it stands in the order string; the signature
    // stays that of 29.90.
    const cheaper = created.payParams.replace(
      encodeURIComponent('"total_amount":"29.90"'),
      encodeURIComponent('"total_amount":"0.01"'),
    )
    // Makes sure the replacement took effect; an unchanged string would open normally and say
    // nothing about the signature.
    expect(cheaper).not.toBe(created.payParams)
    expect((await openTrade(cheaper)).msg).toBe('支付参数签名无效')
  })

  it('shows the sandbox cashier page with its texts', async () => {
    const { token } = await registerAndLogin(app)
    const orderNo = await pointOrder(token)
    const trade = await openedTrade(token, orderNo)
    const page = await app.inject({
      method: 'GET',
      url: `/prod-api/sandbox/alipay/checkout/${trade.tradeNo}`,
    })
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(page.body).toContain('确认支付')
    expect(page.body).toContain('取消')
    expect(page.body).toContain('¥29.90')

    // An accepted host is added to the frame rule, so the app's own shell may embed the cashier,
    // and it is handed to the page as well.
    const inApp = await app.inject({
      method: 'GET',
      url: `/prod-api/sandbox/alipay/checkout/${trade.tradeNo}?host=${encodeURIComponent('capacitor://localhost')}`,
    })
    expect(inApp.headers['content-security-policy']).toContain("frame-ancestors 'self' capacitor://localhost")
    expect(inApp.body).toContain('"host":"capacitor://localhost"')
    const foreign = await app.inject({
      method: 'GET',
      url: `/prod-api/sandbox/alipay/checkout/${trade.tradeNo}?host=${encodeURIComponent('https://evil.example')}`,
    })
    // The end anchor matters: nothing may follow 'self', which shows that the foreign host was
    // dropped and not appended.
    expect(foreign.headers['content-security-policy']).toMatch(/frame-ancestors 'self'$/)
    expect(foreign.body).not.toContain('evil.example')
  })
})

describe('start-up sweep', () => {
  it('times out the orders that expired while the service was down', async () => {
    // Both servers use this folder, so the second opens the database the first has left.
    const data = tempDataDir()
    let now = Date.parse('2026-03-05T10:00:00')
    const first = buildServer({
      dataDir: data.dataDir,
      now: () => now,
      settings: { dev: true, demoPassword: 'Demo2026ok', loginLimitPerAddress: 0, smsLimitPerAddress: 0 },
    })
    await first.ready()
    const { token } = await registerAndLogin(first)
    const created = await callService(first, 'POST', '/member/api/vip/recharge/point/order', {
      token,
      body: { configId: 1 },
    })
    const orderNo = (created.body.data as { orderNo: string }).orderNo
    await first.close()
    // The clock moves after the first server has closed, so the timeout can be noticed by the
    // second one alone; 45 minutes are past the limit of 30.
    now += 45 * MINUTE
    const second = buildServer({
      dataDir: data.dataDir,
      now: () => now,
      settings: { dev: true, demoPassword: 'Demo2026ok', loginLimitPerAddress: 0, smsLimitPerAddress: 0 },
    })
    await second.ready()
    // Read from the table, because fetching the order over HTTP could time it out by itself and
    // hide a missing sweep. The column holds the number 4, where the routes answer the text 4.
    const row = second.kavexa.db
      .prepare('SELECT status FROM member_order WHERE order_no = ?')
      .get(orderNo) as {
      status: number
    }
    expect(row.status).toBe(4)
    await second.close()
    data.remove()
  })
})

describe('a real Alipay merchant', () => {
  it("signs the app-pay order string with the merchant key and verifies notifications with Alipay's key", async () => {
    const pair = () =>
      generateKeyPairSync('rsa', {
        modulusLength: 2048,
        privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
        publicKeyEncoding: { type: 'spki', format: 'pem' },
      })
    const merchant = pair()
    const alipay = pair()
    const data = tempDataDir()
    // The private key is given without its PEM frame and the public key with it, so the service
    // has to cope with both forms here.
    const real = buildServer({
      dataDir: data.dataDir,
      settings: {
        dev: true,
        demoPassword: 'Demo2026ok',
        loginLimitPerAddress: 0,
        smsLimitPerAddress: 0,
        alipayAppId: '2021000000000001',
        // as Alipay's key tool hands it out: the key body without its PEM frame
        alipayPrivateKey: merchant.privateKey.replace(/-----[A-Z ]+-----|\s/g, ''),
        alipayPublicKey: alipay.publicKey,
        alipayNotifyUrl: 'https://pay.example.com/prod-api/payment/alipay/notify',
      },
    })
    await real.ready()
    const { token } = await registerAndLogin(real)
    const created = await callService(real, 'POST', '/member/api/vip/recharge/point/order', {
      token,
      body: { configId: 1 },
    })
    const orderNo = (created.body.data as { orderNo: string }).orderNo
    const pay = await callService(real, 'POST', '/member/api/payment/create', {
      token,
      body: { orderNo, payType: 'alipay' },
    })
    const params = Object.fromEntries(new URLSearchParams((pay.body.data as { payParams: string }).payParams))
    expect(params).toMatchObject({
      app_id: '2021000000000001',
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: 'https://pay.example.com/prod-api/payment/alipay/notify',
    })
    const { createVerify } = await import('node:crypto')
    // Just the signature itself is left out, so sign_type is part of what the merchant signs.
    const content = signContent(params, ['sign'])
    expect(
      createVerify('RSA-SHA256').update(content, 'utf8').verify(merchant.publicKey, params.sign, 'base64'),
    ).toBe(true)
    // no sandbox company while a merchant is configured
    expect(
      (await callService(real, 'POST', '/sandbox/alipay/trades', { body: { orderString: 'x' } })).status,
    ).toBe(404)

    // The amount has to equal the price of package 1, 9.90, and the order number has to be this
    // order's; otherwise a correct signature would still be refused.
    const fields: Record<string, string> = {
      app_id: '2021000000000001',
      notify_id: 'n1',
      out_trade_no: orderNo,
      trade_no: '2026030522000000001',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '9.90',
      gmt_payment: '2026-03-05 10:01:00',
    }
    // In a notification sign_type is not part of the signed text, unlike in the order string, so
    // it is added after signing.
    const sign = createSign('RSA-SHA256')
      .update(signContent(fields, []), 'utf8')
      .sign(alipay.privateKey, 'base64')
    const answer = await real.inject({
      method: 'POST',
      url: '/prod-api/payment/alipay/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...fields, sign_type: 'RSA2', sign }).toString(),
    })
    expect(answer.body).toBe('success')
    const status = await callService(real, 'GET', `/member/api/payment/status/${orderNo}`, { token })
    expect(status.body.data).toMatchObject({ status: '1' })
    // afterAll closes just the shared service, so this one is closed and its folder removed here.
    await real.close()
    data.remove()
  })
})

describe('times card and level orders', () => {
  it("adds a paid times card to today's quota, once", async () => {
    const { token } = await registerAndLogin(app)
    const { timesUsage } = await import('../membership/times.ts')
    const memberId = (
      (await callService(app, 'GET', '/member/api/info', { token })).body.data as { memberId: number }
    ).memberId
    const before = timesUsage(app.kavexa.db, memberId, clock).timesCardTimes
    const created = await callService(app, 'POST', '/member/api/vip/times-card/order', {
      token,
      body: { timesCardId: 2, price: 0.01 },
    })
    const orderNo = (created.body.data as { orderNo: string }).orderNo
    expect((await order(token, orderNo)).data).toMatchObject({
      orderType: 'times_card',
      timesCount: 30,
      payAmount: 8,
    })
    await payInSandbox(token, orderNo)
    // The payment above has already fulfilled the order by notification; the sync must not add the
    // card again, so the quota grows by 30 and not by 60.
    await callService(app, 'POST', `/member/api/payment/sync/${orderNo}`, { token })
    expect(timesUsage(app.kavexa.db, memberId, clock).timesCardTimes).toBe(before + 30)
  })

  it('prices a level order from the quote and applies the level when paid', async () => {
    const { token } = await registerAndLogin(app)
    // Takes the first enabled paid level from the table instead of a fixed id, so the price to
    // compare with comes from the same row.
    const level = app.kavexa.db
      .prepare(
        "SELECT id, price_fen FROM vip_level WHERE level_code <> 'free' AND enabled = 1 ORDER BY sort_order, id LIMIT 1",
      )
      .get() as {
      id: number
      price_fen: number
    }
    const created = await callService(app, 'POST', '/member/api/vip/recharge/level/order', {
      token,
      body: { levelId: level.id, payAmount: 0.01 },
    })
    expect(created.body.code).toBe(200)
    const orderNo = (created.body.data as { orderNo: string }).orderNo
    // A new member has no paid level to extend or change, hence purchase mode first; fen become
    // yuan by dividing by 100.
    expect((await order(token, orderNo)).data).toMatchObject({
      orderType: 'level',
      purchaseMode: 'first',
      payAmount: level.price_fen / 100,
    })
    await payInSandbox(token, orderNo)
    const { activeSubscription } = await import('../membership/subscriptions.ts')
    const memberId = (
      (await callService(app, 'GET', '/member/api/info', { token })).body.data as { memberId: number }
    ).memberId
    expect(activeSubscription(app.kavexa.db, memberId, clock)?.level.id).toBe(level.id)
    // The free level exists in the table but is not for sale, so its order is refused before any
    // payment.
    const free = app.kavexa.db.prepare("SELECT id FROM vip_level WHERE level_code = 'free'").get() as {
      id: number
    }
    const refused = await callService(app, 'POST', '/member/api/vip/recharge/level/order', {
      token,
      body: { levelId: free.id },
    })
    expect(refused.body.msg).toBe('免费等级无需购买')
  })
})
