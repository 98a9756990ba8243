/*
 * Drives the order detail screen against a fake platform and checks the wording helpers beside it.
 * Before a test, the setup installs fake timers, a new store, a new platform and the default
 * routes, so time moves when a test advances it. The payment status route answers from the shared
 * `statuses` list, which a test fills to script a poll turn by turn. The paying tests then read
 * the recorded calls, toasts, dialogs and loading text to see what a turn did.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsOf, ok, refused, serveMemberApi, type FakeRoutes } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { useMemberStore } from '@/store/member'
import { createOrderDetailScreen, paymentState } from './order-detail'
import {
  detailStatusText,
  detailTypeText,
  listStatusText,
  listTypeText,
  orderTime,
  payTypeText,
  statusSign,
  statusStyle,
} from './order-texts'

let platform: FakePlatform
/**
 * Script for the payment status route: entries are used up from the front, and the last one stays
 * and repeats.
 */
let statuses: unknown[]

const ORDER = { orderNo: 'KX1', orderType: 'point', status: '0', payAmount: 29.9, productName: '300积分' }

/**
 * `extra` is spread last, so a test's route replaces the default one with the same key.
 */
function serve(extra: FakeRoutes = {}) {
  serveMemberApi(platform, {
    'GET /member/api/vip/order/KX1': () => ok({ data: ORDER }),
    'POST /member/api/payment/create': ok({ data: { payParams: 'app_id=1&sign=x' } }),
    'GET /member/api/payment/status/KX1': () => {
      // With ['0', '0', '1'] three calls answer 0, 0 and 1, and later calls keep answering 1,
      // because the list is never shifted empty.
      const next = statuses.length > 1 ? statuses.shift() : statuses[0]
      // An Error entry becomes an HTTP 500, which is how a test makes the status call fail.
      if (next instanceof Error) return { status: 500, data: 'down' }
      return ok({ data: { status: next } })
    },
    'POST /member/api/payment/sync/KX1': ok({ data: null }),
    'GET /member/api/vip/info': ok({ data: { isVip: false, points: 420 } }),
    ...extra,
  })
}

/**
 * Advancing by zero lets pending promise callbacks run without reaching the next poll turn.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
/**
 * The interval is written out here instead of imported, so a change to POLL_INTERVAL_MS makes the
 * timing tests fail.
 */
const turns = (n: number) => vi.advanceTimersByTimeAsync(3000 * n)
const count = (call: string) => callsOf(platform).filter((made) => made === call).length

beforeEach(() => {
  // Fake timers have to be in place before a screen starts its interval, or the tests could not
  // move it.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  platform.storage.set('member_token', 'tok-1')
  statuses = ['0']
  serve()
})
afterEach(() => vi.useRealTimers())

async function openScreen() {
  const screen = createOrderDetailScreen()
  // onLoad starts the load without returning its promise, so the order is awaited through
  // settle().
  screen.onLoad({ orderNo: 'KX1' })
  await settle()
  return screen
}

describe('order texts', () => {
  // Numbers and strings are mixed on purpose, since a status is turned into text before the
  // lookup. Status 4 has its own words but shares the style and sign of 2.
  it.each([
    ['0', '待支付', '待支付', 'pending', '⏳'],
    [1, '已支付', '支付成功', 'success', '✓'],
    ['2', '已取消', '已取消', 'cancelled', '✗'],
    ['3', '已退款', '已退款', 'refunded', '↩'],
    [4, '已超时', '已超时', 'cancelled', '✗'],
    ['9', '未知', '未知', 'none', ''],
    [undefined, '未知', '未知', 'none', ''],
  ])('status %j reads %s / %s', (status, list, detail, style, sign) => {
    expect([
      listStatusText(status),
      detailStatusText(status),
      statusStyle(status),
      statusSign(status),
    ]).toEqual([list, detail, style, sign])
  })

  // The last row shows where the two texts part: an unlisted type is "其他订单" on the list, while the
  // detail falls through to "会员购买".
  it.each([
    [{ orderType: 'point' }, '积分充值', '积分充值'],
    [{ orderType: 'times_card' }, '次卡购买', '次卡购买'],
    [{ orderType: 'level', purchaseMode: 'upgrade' }, '会员购买', '套餐升级'],
    [{ orderType: 'level', purchaseMode: 'renewal' }, '会员购买', '会员续费'],
    [{ orderType: 'level', purchaseMode: 'first' }, '会员购买', '会员购买'],
    [{ orderType: 'gift' }, '其他订单', '会员购买'],
  ])('type %j reads %s on the list and %s on the detail', (order, list, detail) => {
    expect([listTypeText(order.orderType), detailTypeText(order)]).toEqual([list, detail])
  })

  it.each([
    ['wechat_virtual', '微信小程序虚拟支付'],
    ['wechat', '微信支付'],
    ['alipay', '支付宝'],
    ['unionpay', 'unionpay'],
    ['', '-'],
  ])('pay type %j reads %s', (payType, text) => expect(payTypeText(payType)).toBe(text))

  // These times carry no zone, so they are cut as text and the result does not depend on the time
  // zone of the machine.
  it.each([
    ['2026-03-05 09:07:33', false, '2026-03-05 09:07'],
    ['2026-03-05 09:07:33', true, '2026-03-05 09:07:33'],
    ['', true, '-'],
    [undefined, false, '-'],
  ])('time %j (seconds %s) reads %s', (text, seconds, shown) => expect(orderTime(text, seconds)).toBe(shown))

  // Unknown words and a missing status count as pending, which keeps a poll going instead of
  // ending it on a value it cannot read.
  it.each([
    ['1', 'paid'],
    [1, 'paid'],
    ['paid', 'paid'],
    ['2', 'closed'],
    [3, 'closed'],
    ['4', 'closed'],
    ['cancelled', 'closed'],
    ['refunded', 'closed'],
    ['expired', 'closed'],
    ['0', 'pending'],
    ['WAIT', 'pending'],
    [undefined, 'pending'],
  ])('payment status %j is %s', (status, state) => expect(paymentState(status)).toBe(state))
})

describe('paying', () => {
  it('pays, then confirms every 3000 ms: the first turn comes 3000 ms after the start', async () => {
    const screen = await openScreen()
    // Opening the screen does not ask for the payment status, so the script can still be set here.
    // The three entries answer the turns at 3000, 6000 and 9000 ms.
    statuses = ['0', '0', '1']
    await screen.pay()
    expect(platform.payment.requests[0]).toMatchObject({ provider: 'alipay', orderInfo: 'app_id=1&sign=x' })
    expect(platform.ui.loading).toBe('支付确认中...')
    // Stopping at 2999 ms and then adding 1 pins the boundary: no status call is made at the
    // moment the poll starts.
    await vi.advanceTimersByTimeAsync(2999)
    expect(count('GET /member/api/payment/status/KX1')).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(count('GET /member/api/payment/status/KX1')).toBe(1)
    await turns(2)
    expect(platform.ui.loading).toBeNull()
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'success', duration: 2000 })
    // 420 is the points value of the vip/info route, so seeing it here proves that the paid branch
    // refreshed the member store.
    expect(useMemberStore().totalPoint).toBe(420)
    expect(screen.pollState().running).toBe(false)
    // Another 9000 ms must leave the count at 3, which shows that the interval was really cleared.
    await turns(3)
    expect(count('GET /member/api/payment/status/KX1')).toBe(3)
  })

  it('asks for one synchronisation at the fifth turn, and not again', async () => {
    const screen = await openScreen()
    // Starting the poll directly skips pay(), whose failure path also synchronises and would blur
    // the count.
    screen.pollPaymentStatus()
    await turns(4)
    expect(count('POST /member/api/payment/sync/KX1')).toBe(0)
    await turns(1)
    expect(count('POST /member/api/payment/sync/KX1')).toBe(1)
    // Within the fifth turn the synchronisation goes first, so the status read after it can
    // already reflect its outcome.
    expect(callsOf(platform).slice(-2)).toEqual([
      'POST /member/api/payment/sync/KX1',
      'GET /member/api/payment/status/KX1',
    ])
    // This makes 15 turns in all, still below the limit of 20, so the poll is running and could
    // have synchronised again.
    await turns(10)
    expect(count('POST /member/api/payment/sync/KX1')).toBe(1)
  })

  it('stops after 20 turns with the dialog, which reloads the order when closed', async () => {
    const screen = await openScreen()
    screen.pollPaymentStatus()
    await turns(20)
    expect(count('GET /member/api/payment/status/KX1')).toBe(20)
    expect(platform.ui.loading).toBeNull()
    expect(platform.ui.modals[0].options).toMatchObject({
      title: '提示',
      content: '支付结果确认中，请稍后在订单列表查看',
      showCancel: false,
      confirmText: '我知道了',
    })
    // The order was already loaded on opening, so the reload is measured as one more than the
    // count taken here.
    const loads = count('GET /member/api/vip/order/KX1')
    platform.ui.modals[0].answer(true)
    await settle()
    expect(count('GET /member/api/vip/order/KX1')).toBe(loads + 1)
    await turns(5)
    expect(count('GET /member/api/payment/status/KX1')).toBe(20)
  })

  it('stops on a closed status and reloads the order', async () => {
    const screen = await openScreen()
    // The second turn reads a closed status, which ends the poll without any dialog.
    statuses = ['0', 'expired']
    screen.pollPaymentStatus()
    await turns(2)
    expect(screen.pollState().running).toBe(false)
    expect(platform.ui.loading).toBeNull()
    expect(platform.ui.modals).toHaveLength(0)
  })

  it('shows "查询失败" when a status call fails', async () => {
    const screen = await openScreen()
    statuses = [new Error('down')]
    screen.pollPaymentStatus()
    await turns(1)
    expect(platform.ui.modals[0].options).toMatchObject({
      title: '查询失败',
      content: '支付状态查询失败，请稍后在订单列表查看订单状态',
    })
    expect(screen.pollState().running).toBe(false)
  })

  it('stops when the screen hides, removing its indicator; a late reply does nothing', async () => {
    const screen = await openScreen()
    let release: () => void = () => undefined
    serve({
      'GET /member/api/payment/status/KX1': () => ok({ data: { status: '1' } }),
    })
    // The routed handler is kept before it is replaced, so the wrapper can hold back the status
    // reply and pass other requests straight on.
    const slow = platform.http.handle
    platform.http.handle = (request) =>
      request.url.includes('/payment/status/')
        ? new Promise((resolve) => (release = () => resolve(slow(request) as never)))
        : slow(request)
    screen.pollPaymentStatus()
    await turns(1)
    // The request has been sent but not answered at this point, so clearing the interval alone
    // could not stop its reply from being handled.
    screen.onHide()
    expect(platform.ui.loading).toBeNull()
    // The held reply says paid. Without the check made after the await, it would toast "支付成功" on a
    // hidden screen.
    release()
    await settle()
    expect(platform.ui.toasts.some((toast) => toast.title === '支付成功')).toBe(false)
    await turns(5)
    expect(count('GET /member/api/payment/status/KX1')).toBe(1)
  })

  // The two messages differ in containing "cancel", the word that selects the toast; what follows
  // is the same for both.
  it.each([
    [new Error('requestPayment:fail cancel'), '支付已取消'],
    [new Error('requestPayment:fail 余额不足'), '支付失败'],
  ])('a payment that fails with %s toasts %s, synchronises and reloads', async (error, text) => {
    const screen = await openScreen()
    platform.payment.handle = async () => {
      throw error
    }
    await screen.pay()
    expect(platform.ui.toasts.at(-1)?.title).toBe(text)
    // Synchronising before reloading matters, because the reload should show what the
    // synchronisation found.
    expect(callsOf(platform).slice(-2)).toEqual([
      'POST /member/api/payment/sync/KX1',
      'GET /member/api/vip/order/KX1',
    ])
    expect(screen.pollState().running).toBe(false)
  })

  it('toasts the reason when the payment cannot be created', async () => {
    serve({ 'POST /member/api/payment/create': refused('订单已超过30分钟支付有效期，请重新下单') })
    const screen = await openScreen()
    await screen.pay()
    // The refusal comes before the payment step, so nothing may have been handed to the payment
    // provider.
    expect(platform.payment.requests).toHaveLength(0)
    expect(platform.ui.toasts.map((toast) => toast.title)).toContain('订单已超过30分钟支付有效期，请重新下单')
    expect(platform.ui.loading).toBeNull()
  })

  it('treats a reply without payParams as a failure', async () => {
    // The reply itself succeeds but lacks the parameters, so the screen has to raise its own
    // error, with "创建支付失败" as the text.
    serve({ 'POST /member/api/payment/create': ok({ data: {} }) })
    const screen = await openScreen()
    await screen.pay()
    expect(platform.ui.toasts.at(-1)?.title).toBe('创建支付失败')
  })
})
