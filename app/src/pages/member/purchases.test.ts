/*
 * Runs the recharge, times card and orders list screens against a fake platform, with member API
 * calls answered from a route table and dialogs answered by hand. The setup builds a fresh
 * platform and store and stores a token before each test, so no state carries over. A test loads a
 * screen, lets pending promises finish with settle, then acts and reads what the platform
 * recorded: requests, navigation, toasts, dialogs. A purchase that stops at a dialog must be
 * started without await, answered through the recorded modal, and awaited only afterwards.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsOf, ok, refused, serveMemberApi, type FakeRoutes } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { createOrdersScreen } from './orders'
import { createRechargeScreen, totalPointsOf } from './recharge'
import { createTimesCardScreen, twoDecimals } from './times-card'

let platform: FakePlatform
const CONFIGS = [
  { id: 1, points: 100, bonusPoints: 0, price: 9.9, isHot: '0' },
  { id: 2, points: 300, bonusPoints: 30, price: 29.9, isHot: '1' },
]

/**
 * Routes in extra are spread last, so they replace a default with the same key. Tests call serve
 * again midway to change what the next request gets.
 */
function serve(extra: FakeRoutes = {}) {
  serveMemberApi(platform, {
    'GET /member/api/vip/recharge/configs': ok({ data: CONFIGS }),
    'POST /member/api/vip/recharge/point/order': ok({ data: { orderNo: 'KX9' } }),
    'GET /member/api/vip/times-card/products': ok({
      data: [{ id: 5, name: '10次体验卡', timesCount: 10, price: 3 }],
    }),
    'GET /member/api/vip/times-card/today': ok({
      data: { baseDailyLimit: 20, timesCardTimes: 0, dailyLimit: 20, remainingDailyTimes: 20 },
    }),
    'POST /member/api/vip/times-card/order': ok({ data: { orderNo: 'KX10' } }),
    ...extra,
  })
}

/**
 * onLoad and onShow return no promise to await. Advancing the fake clock by zero lets their
 * pending promise chains finish without moving time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  platform.storage.set('member_token', 'tok-1')
  serve()
})
// Fake timers replace global functions, so they are put back even after a failing test.
afterEach(() => vi.useRealTimers())

describe('recharge', () => {
  // The second row has no bonusPoints: Number(undefined) is NaN, which counts as 0, so the total
  // stays 100.
  it.each([
    [{ id: 1, points: 100, bonusPoints: 20 }, 120],
    [{ id: 1, points: 100 }, 100],
  ])('%j gives %i points in all', (config, total) => expect(totalPointsOf(config)).toBe(total))

  it('preselects the hot package, else the first', async () => {
    const screen = createRechargeScreen()
    screen.onLoad()
    await settle()
    expect(screen.selectedConfig.value?.id).toBe(2)
    // With isHot '0' on both packages the search for '1' finds nothing and the choice falls back
    // to the first entry, id 1.
    serve({
      'GET /member/api/vip/recharge/configs': ok({ data: CONFIGS.map((c) => ({ ...c, isHot: '0' })) }),
    })
    const plain = createRechargeScreen()
    plain.onLoad()
    await settle()
    expect(plain.selectedConfig.value?.id).toBe(1)
  })

  it('creates the order and opens its detail screen', async () => {
    const screen = createRechargeScreen()
    screen.onLoad()
    await settle()
    await screen.pay()
    expect(platform.http.requests.at(-1)?.data).toEqual({ configId: 2 })
    expect(platform.nav.log.at(-1)).toEqual({
      op: 'navigateTo',
      url: '/pages/member/order-detail?orderNo=KX9',
    })
    // Loading must be gone by the time the detail screen opens, because pay hides it before
    // navigating.
    expect(platform.ui.loading).toBeNull()
  })

  it('offers a retry when the order fails', async () => {
    serve({ 'POST /member/api/vip/recharge/point/order': refused('当前暂未开放购买') })
    const screen = createRechargeScreen()
    screen.onLoad()
    await settle()
    // pay stays pending until the failure dialog is answered, so awaiting it here would hang the
    // test.
    const paying = screen.pay()
    await settle()
    expect(platform.ui.modals[0].options).toMatchObject({
      title: '创建订单失败',
      content: '当前暂未开放购买',
      confirmText: '重试',
    })
    // The working route has to be back before the dialog is answered, because confirming makes pay
    // run again and send a second order request.
    serve()
    platform.ui.modals[0].answer(true)
    await paying
    expect(platform.nav.log.at(-1)?.url).toBe('/pages/member/order-detail?orderNo=KX9')
  })

  it('asks for a package when none is chosen', async () => {
    const screen = createRechargeScreen()
    // onLoad is skipped on purpose, which leaves the selection null, and pay then ends with a
    // toast before any request.
    await screen.pay()
    expect(platform.ui.toasts.at(-1)?.title).toBe('请选择充值套餐')
  })
})

describe('times card', () => {
  // A numeric string is converted before formatting, and a missing price reads as zero.
  it.each([
    [3, '3.00'],
    ['8.5', '8.50'],
    [undefined, '0.00'],
  ])('price %j reads %s', (price, text) => expect(twoDecimals(price)).toBe(text))

  it('asks before buying, then opens the order; coming back reloads the quota', async () => {
    const screen = createTimesCardScreen()
    screen.onLoad()
    // A first showing loads nothing itself, since onLoad has already asked for the quota. That is
    // why the count below is 1 and not 2.
    screen.onShow(true)
    await settle()
    expect(screen.selectedProduct.value?.id).toBe(5)
    const buying = screen.buy()
    await settle()
    expect(platform.ui.modals[0].options).toMatchObject({
      title: '确认购买',
      content: '支付成功后今日增加10次，未使用完自动失效且不支持退款。',
      confirmText: '确认购买',
    })
    platform.ui.modals[0].answer(true)
    await buying
    expect(platform.nav.log.at(-1)?.url).toBe('/pages/member/order-detail?orderNo=KX10')
    // Written as a function so that the recorded calls are counted anew at each assertion.
    const usageCalls = () => callsOf(platform).filter((call) => call.endsWith('/times-card/today')).length
    expect(usageCalls()).toBe(1)
    screen.onShow(false)
    await settle()
    expect(usageCalls()).toBe(2)
  })
})

describe('orders list', () => {
  // Serves a list of the given total in pages of ten. With 15 orders, page 1 gets min(10, 15) = 10
  // rows with ids 0 to 9, and page 2 gets min(10, 5) = 5 rows with ids 10 to 14.
  function serveOrders(total: number) {
    serve({
      'GET /member/api/vip/orders': ({ data }) => {
        const query = data as Record<string, unknown>
        const page = Number(query.pageNum)
        const rows = Array.from({ length: Math.min(10, total - (page - 1) * 10) }, (_, i) => ({
          id: (page - 1) * 10 + i,
          orderNo: `KX${(page - 1) * 10 + i}`,
          status: '0',
        }))
        return ok({ data: { rows, total } })
      },
      'POST /member/api/vip/order/KX1/cancel': ok({ data: null }),
    })
  }

  it('pages, sends no type on the all tab and the type on the others', async () => {
    serveOrders(15)
    const screen = createOrdersScreen()
    screen.onLoad()
    await settle()
    expect(platform.http.requests[0].data).toEqual({ pageNum: 1, pageSize: 10 })
    // Ten of 15 rows are loaded, so more remain; after the second page all 15 are there and the
    // state turns to 'end'.
    expect(screen.listState.value).toBe('more')
    await screen.loadMore()
    expect(screen.orders.value).toHaveLength(15)
    expect(screen.listState.value).toBe('end')
    await screen.chooseTab('times_card')
    expect(platform.http.requests.at(-1)?.data).toEqual({ pageNum: 1, pageSize: 10, orderType: 'times_card' })
    // Choosing the tab that is already open returns undefined instead of a promise to wait for.
    expect(screen.chooseTab('times_card')).toBeUndefined()
  })

  it('drops a reply for a tab the member has left', async () => {
    let release: () => void = () => undefined
    serveOrders(3)
    // The original handler is kept so the replacement can still produce real answers. Only 'point'
    // requests are held, and they are answered when release is called.
    const answer = platform.http.handle
    platform.http.handle = (request) =>
      (request.data as { orderType?: string }).orderType === 'point'
        ? new Promise((resolve) => (release = () => resolve(answer(request) as never)))
        : answer(request)
    const screen = createOrdersScreen()
    void screen.chooseTab('point')
    // The held request must have reached the handler before the tab changes, otherwise release
    // would still be the empty function.
    await settle()
    await screen.chooseTab('level')
    // The late 'point' answer arrives after 'level' has loaded, and it must neither switch the tab
    // back nor cause another request.
    release()
    await settle()
    expect(screen.currentTab.value).toBe('level')
    expect(platform.http.requests.at(-1)?.data).toMatchObject({ orderType: 'level' })
  })

  it('cancels after asking and reloads from page 1', async () => {
    serveOrders(3)
    const screen = createOrdersScreen()
    screen.onLoad()
    await settle()
    // KX1 is one of the three served orders, KX0 to KX2, and has a cancel route. The call waits on
    // the confirmation dialog, so it is awaited only after the answer.
    const cancelling = screen.cancel('KX1')
    await settle()
    expect(platform.ui.modals[0].options).toMatchObject({ title: '提示', content: '确定要取消该订单吗？' })
    platform.ui.modals[0].answer(true)
    await cancelling
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '取消成功', icon: 'success' })
    // The last recorded call is the list request, which shows that the reload follows the cancel
    // call.
    expect(callsOf(platform).at(-1)).toBe('GET /member/api/vip/orders')
  })
})
