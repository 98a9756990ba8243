/*
 * Checks which VIP levels are offered, how they are described, and how the purchase screen quotes
 * and orders them. The first groups call plain functions on five sample levels. The screen tests
 * serve those levels to a member who is on the basic one, so three levels are listed and the
 * professional one is preselected. Timers are faked there, and running them all lets the quote and
 * order promises finish before each check.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VipLevel } from '@/api/membership'
import { ok, refused, serveMemberApi, type FakeRoutes } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { setServiceBaseUrl } from '@/utils/request'
import {
  comparisonRows,
  createVipPurchase,
  firstSelection,
  levelPriceText,
  purchasableLevels,
  purchaseBenefitLines,
} from './vip-levels'

/**
 * A price of zero marks the free level, which is left out of every purchasable list below and
 * shown by name instead of by amount.
 */
const free: VipLevel = { id: 1, levelCode: 'free', levelName: '免费', price: '0.00', durationDays: 30 }
const basic: VipLevel = { id: 2, levelCode: 'basic', levelName: '基础', price: '19.90', durationDays: 30 }
const pro: VipLevel = { id: 3, levelCode: 'pro', levelName: '专业', price: '49.90', durationDays: 30 }
const ultimate: VipLevel = {
  id: 4,
  levelCode: 'ultimate',
  levelName: '旗舰',
  price: '99.90',
  durationDays: 30,
}
// cheaper per day than 专业 although its price is higher
const yearly: VipLevel = {
  id: 5,
  levelCode: 'basic-year',
  levelName: '基础年卡',
  price: 199,
  durationDays: 365,
}
/**
 * The order matters, because the expected lists below keep it.
 */
const all = [free, basic, pro, ultimate, yearly]

describe('purchasable levels', () => {
  // Levels are compared by price per day, and those below the current one are dropped. On the
  // basic level, 19.90 / 30 is about 0.66 a day, while the yearly card costs 199 / 365, about
  // 0.55, and disappears. On the yearly card all the paid levels remain. The current level stays
  // listed but is not preselected unless, like the top one, it is the only entry.
  it.each([
    [null, [basic, pro, ultimate, yearly], basic],
    [basic, [basic, pro, ultimate], pro],
    [pro, [pro, ultimate], ultimate],
    [ultimate, [ultimate], ultimate],
    [yearly, [basic, pro, ultimate, yearly], basic],
  ])('on %j: %j, first selected %j', (current, expected, first) => {
    const levels = purchasableLevels(all, current)
    expect(levels).toEqual(expected)
    expect(firstSelection(levels, current)).toEqual(first)
  })

  // A price that is not a number and a price of 0 are both treated as not for sale, even for a
  // member without a level.
  it('never lists a level without a price', () => {
    expect(
      purchasableLevels(
        [
          { ...basic, price: 'abc' },
          { ...pro, price: 0 },
        ],
        null,
      ),
    ).toEqual([])
  })
})

describe('level texts', () => {
  it('shows the free level as 免费 and the rest by price', () => {
    // The amount keeps the two decimals of the served string, and 30 days reads as a month.
    expect([free, basic].map(levelPriceText)).toEqual(['免费', '¥19.90/月'])
  })

  it('compares monthly points, model access and gift points, "-" where unknown', () => {
    // The second level has no monthly or gift points and a model tier of 9, which has no name, so
    // all its cells become "-".
    expect(
      comparisonRows([
        { ...basic, monthlyPoints: 500, maxModelTier: 1, giftPoints: 200 },
        { ...pro, maxModelTier: 9 },
      ]),
    ).toEqual([
      { label: '月积分', cells: ['500', '-'] },
      { label: '模型权限', cells: ['普通', '-'] },
      { label: '赠送积分', cells: ['200', '-'] },
    ])
  })

  it('lists the level’s own flags first and hides benefits that repeat them', () => {
    // The two '1' flags and the gift points each produce a line of their own. The three benefits
    // that say the same are dropped, and the remaining two follow in their original order.
    expect(
      purchaseBenefitLines({
        ...ultimate,
        unlimitedUsage: '1',
        noPointConsume: '1',
        giftPoints: 2000,
        benefits: [
          { benefitName: '无限次数' },
          { benefitName: '全部模型' },
          { benefitName: '免积分调用' },
          { benefitName: '赠送积分' },
          { benefitName: '专属客服' },
        ],
      }),
    ).toEqual(['无限次数使用AI功能', '使用不消耗积分', '赠送2000积分', '全部模型', '专属客服'])
  })
})

describe('purchase screen', () => {
  let platform: FakePlatform
  const quotes: Record<number, ((value: unknown) => void)[]> = {}

  // The member is on the basic level here, so the screen starts on the professional one. Routes
  // passed in are added to these two or replace them.
  function serve(routes: FakeRoutes = {}) {
    serveMemberApi(platform, {
      'GET /member/api/vip/levels': ok({ data: all }),
      'GET /member/api/vip/info': ok({
        data: { level: basic, subscription: { level: basic, endTime: '2026-02-09 12:00:00' }, isVip: true },
      }),
      ...routes,
    })
  }

  beforeEach(() => {
    setActivePinia(createPinia())
    platform = createFakePlatform()
    installPlatform(platform)
    setServiceBaseUrl('https://svc.example/prod-api')
    platform.storage.set('member_token', 'tok')
    vi.useFakeTimers()
    for (const key of Object.keys(quotes)) delete quotes[Number(key)]
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('keeps only the quote of the level selected last, even when an older one answers later', async () => {
    // Collects the held quote requests in the order they were sent, each with a function that
    // answers it, so the test can reverse the order of the replies.
    const pending: { levelId: number; answer: (data: unknown) => void }[] = []
    const realHandle = () => platform.http.handle
    serve({
      'GET /member/api/vip/recharge/level/quote': ({ data }) =>
        ok({ data: { levelName: `L${(data as { levelId: number }).levelId}` } }),
    })
    // Taken after serve, so that requests other than quotes still get the answers set up above.
    const handle = realHandle()
    // Hold every quote until the test answers it.
    platform.http.handle = (request) => {
      // Levels and member info must pass straight through, or load would never finish.
      if (!request.url.includes('/level/quote')) return handle(request)
      return new Promise((resolve) => {
        pending.push({
          levelId: Number((request.data as { levelId: number }).levelId),
          answer: (data) => resolve({ status: 200, data, headers: {} }),
        })
      }) as never
    }
    const screen = createVipPurchase()
    await screen.load()
    await vi.runAllTimersAsync()
    expect(screen.levelList.value.map((level) => level.levelCode)).toEqual(['basic', 'pro', 'ultimate'])
    expect(screen.selectedLevel.value?.levelCode).toBe('pro')

    // Not awaited, since its quote is held and only answered further down.
    void screen.selectLevel(ultimate)
    await vi.runAllTimersAsync()
    // Loading already asked for a quote for the preselected level 3; the new choice adds one for
    // level 4 without waiting for the first.
    expect(pending.map((call) => call.levelId)).toEqual([3, 4])
    // The newer request is answered first, and the older one comes in afterwards. If the last
    // reply simply won, the amount would end at 100.00.
    pending[1].answer(ok({ data: { purchaseMode: 'upgrade', payAmount: '500.00', levelName: '旗舰' } }))
    await vi.runAllTimersAsync()
    pending[0].answer(ok({ data: { purchaseMode: 'upgrade', payAmount: '100.00', levelName: '专业' } }))
    await vi.runAllTimersAsync()
    expect(screen.purchaseQuote.value).toMatchObject({ levelName: '旗舰' })
    expect(screen.amountDue.value).toBe('500.00')
    expect(screen.isUpgrade.value).toBe(true)
    // The outdated reply must not leave the loading state on or raise a toast either.
    expect(screen.quoteLoading.value).toBe(false)
    expect(platform.ui.toasts).toEqual([])
  })

  it('without consent only toasts; with it creates the order and opens its detail', async () => {
    const orders: unknown[] = []
    serve({
      'GET /member/api/vip/recharge/level/quote': ok({
        data: { purchaseMode: 'upgrade', payAmount: '10.00' },
      }),
      'POST /member/api/vip/recharge/level/order': ({ body }) => {
        orders.push(body)
        return ok({ data: { orderNo: 'VIP20260110A' } })
      },
    })
    const screen = createVipPurchase()
    await screen.load()
    await vi.runAllTimersAsync()
    // Consent is off at the start, so pay stops at the toast and no order request is sent.
    await screen.pay()
    expect(platform.ui.toasts.map((toast) => toast.title)).toEqual(['请同意会员服务协议'])
    expect(orders).toEqual([])

    screen.toggleAgree()
    await screen.pay()
    await vi.runAllTimersAsync()
    // The order names only the level; the quoted amount is not sent along.
    expect(orders).toEqual([{ levelId: 3 }])
    expect(platform.nav.log).toEqual([
      { op: 'navigateTo', url: '/pages/member/order-detail?orderNo=VIP20260110A' },
    ])
    expect(platform.ui.loading).toBeNull()
  })

  it('offers a retry when the order is refused, and retries on request', async () => {
    let attempts = 0
    serve({
      'GET /member/api/vip/recharge/level/quote': ok({ data: { purchaseMode: 'first', payAmount: '49.90' } }),
      'POST /member/api/vip/recharge/level/order': () => {
        attempts += 1
        // Only the first attempt is refused, so the second one can succeed without changing the
        // routes.
        return attempts === 1 ? refused('订单服务繁忙') : ok({ data: { orderNo: 'NO2' } })
      },
    })
    const screen = createVipPurchase()
    await screen.load()
    await vi.runAllTimersAsync()
    screen.toggleAgree()
    // pay waits for the dialog's answer, so its promise is kept and awaited after the answer
    // below.
    const paying = screen.pay()
    await vi.runAllTimersAsync()
    expect(platform.ui.modals.at(-1)?.options).toMatchObject({
      title: '创建订单失败',
      content: '订单服务繁忙',
      cancelText: '取消',
      confirmText: '重试',
    })
    platform.ui.modals.at(-1)!.answer(true)
    await paying
    // Awaiting the first call also covers the retry, so both attempts are finished when they are
    // counted.
    expect(attempts).toBe(2)
    expect(platform.nav.log.at(-1)?.url).toBe('/pages/member/order-detail?orderNo=NO2')
  })
})
