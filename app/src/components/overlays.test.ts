// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { setServiceBaseUrl } from '@/utils/request'
import GuideOverlay from './GuideOverlay.vue'
import { CHAT_GUIDE_STEPS, highlightOf, tooltipPlacement, type GuideStep } from './guide-overlay'
import PromotionBanner from './PromotionBanner.vue'
import {
  actionText,
  bannerTarget,
  BUILT_IN_BANNER,
  closedKey,
  mergeBanner,
  usePromotionBanner,
  type BannerService,
} from './promotion-banner'

/**
 * Replaced before each test, so storage, toasts, navigation log and HTTP requests start empty.
 */
let platform: FakePlatform

beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  // The base address matters to the banner tests: relative picture paths and the request address
  // are expected to start with it.
  setServiceBaseUrl('https://api.kavexa.example/prod-api')
})

afterEach(() => {
  // Puts real timers back even when a test fails halfway.
  vi.useRealTimers()
})

const screen = { width: 390, height: 844 }

describe('guide placement', () => {
  // Builds a minimal step; a test overrides just the field it is about, so the rest runs on
  // defaults.
  const step = (overrides: Partial<GuideStep>): GuideStep => ({
    selector: '.x',
    title: 't',
    description: 'd',
    ...overrides,
  })

  it('grows the highlight by the step padding, 8 px and "8px" corners by default', () => {
    // The padding counts on both sides: left 10 - 8 = 2, top 20 - 8 = 12, width 40 + 16 = 56,
    // height 30 + 16 = 46.
    expect(highlightOf({ left: 10, top: 20, width: 40, height: 30 }, step({}))).toEqual({
      left: 2,
      top: 12,
      width: 56,
      height: 46,
      borderRadius: '8px',
    })
  })

  it('puts a bottom tooltip 20 px below the control, centred and kept inside the screen', () => {
    // The control ends at 50 + 44 = 94, so the tooltip starts at 114. Its centre is at 28, too
    // near the edge for a centred card, which is therefore held at left 16.
    const menu = { left: 6, top: 50, width: 44, height: 44 }
    expect(tooltipPlacement(menu, step({ tooltipPosition: 'bottom' }), screen)).toMatchObject({
      top: 114,
      left: 16,
    })
    // The centre is 140 + 55 = 195, the middle of the 390 px screen, so nothing is clamped and the
    // card starts 144 px to its left, at 51. The step names no position here.
    const title = { left: 140, top: 50, width: 110, height: 44 }
    expect(tooltipPlacement(title, step({}), screen).left).toBe(51)
  })

  it('a top tooltip is measured from the bottom of the screen', () => {
    // The bar starts 844 - 740 = 104 px above the screen's bottom edge, and the 20 px gap makes
    // 124. Its centre is again 195, hence the same left of 51.
    const bar = { left: 12, top: 740, width: 366, height: 90 }
    expect(tooltipPlacement(bar, step({ tooltipPosition: 'top' }), screen)).toMatchObject({
      bottom: 124,
      left: 51,
    })
  })

  it('an offset that pushes the card past an edge puts it back at the widest place that fits', () => {
    const more = { left: 340, top: 50, width: 44, height: 44 }
    const third = CHAT_GUIDE_STEPS[2]
    // 82 is the rightmost left value on a 390 px screen. Taking this step's 80 px offset from it
    // would leave 2, past the edge margin, so the card returns to 82.
    expect(tooltipPlacement(more, third, screen).left).toBe(82)
    const wide = { width: 480, height: 844 }
    // A screen 90 px wider moves the limit from 82 to 172. There the 80 px shift fits, so the
    // offset is kept and the card lands at 92.
    expect(tooltipPlacement({ left: 420, top: 50, width: 44, height: 44 }, third, wide).left).toBe(172 - 80)
  })

  it.each([
    ['left' as const, { top: 55, right: 290 }],
    ['right' as const, { top: 55, left: 82 }],
  ])('a %s tooltip sits beside the control', (position, expected) => {
    // The box's vertical centre is 115, and both cards start 60 px above it, at 55. On the left,
    // right is 390 - 120 + 20 = 290. On the right, 160 + 20 = 180 would overflow, so left falls
    // back to the limit of 82.
    const box = { left: 120, top: 95, width: 40, height: 40 }
    expect(tooltipPlacement(box, step({ tooltipPosition: position }), screen)).toMatchObject(expected)
  })
})

describe('GuideOverlay', () => {
  it('walks the steps, and finishing stores guideCompleted', async () => {
    const guide = mount(GuideOverlay, {
      props: { steps: CHAT_GUIDE_STEPS, show: true },
      attachTo: document.body,
    })
    await flushPromises()
    // Showing the guide already announces step 0, before any click.
    expect(guide.emitted('step-change')).toEqual([[0]])
    expect(guide.text()).toContain('会话历史')
    // Three clicks lead from index 0 to index 3, the last step, where the button changes its
    // label; the fourth click finishes the guide.
    for (let i = 0; i < 3; i++) await guide.get('[data-test="guide-next"]').trigger('click')
    expect(guide.text()).toContain('发送消息')
    expect(guide.get('[data-test="guide-next"]').text()).toBe('立即体验 🎉')
    await guide.get('[data-test="guide-next"]').trigger('click')
    expect(guide.emitted('complete')).toHaveLength(1)
    expect(platform.storage.get('guideCompleted')).toBe('true')
    // The guide was attached to document.body, so it has to be removed or its elements would stay
    // for later tests.
    guide.unmount()
  })

  it('skipping raises skip and then complete; goToStep ignores an index outside the list', async () => {
    const guide = mount(GuideOverlay, { props: { steps: CHAT_GUIDE_STEPS, show: true } })
    await flushPromises()
    // Index 9 is outside the list and must change nothing; the following call with 2 shows that
    // the guide still reacts.
    guide.vm.goToStep(9)
    guide.vm.goToStep(2)
    await flushPromises()
    expect(guide.text()).toContain('更多功能')
    await guide.get('.guide-skip').trigger('click')
    // The keys of emitted() stand in the order in which each event was first raised, so they prove
    // that skip came before complete. The filter drops other events such as step-change.
    const order = Object.keys(guide.emitted()).filter((name) => name === 'skip' || name === 'complete')
    expect(order).toEqual(['skip', 'complete'])
    expect(platform.storage.get('guideCompleted')).toBe('true')
  })
})

describe('promotion banner', () => {
  // Built from local date parts (month 2 is March), so the local day is 2026-03-14 in whatever
  // time zone the tests run.
  const now = new Date(2026, 2, 14, 9, 30).getTime()

  // Passing an Error makes load reject; passing an array makes it resolve with that array. The two
  // report functions log into calls, which lets a test check both what was reported and in which
  // order.
  function service(records: unknown[] | Error = []) {
    const calls: string[] = []
    const api: BannerService = {
      load: vi.fn(async () => {
        if (records instanceof Error) throw records
        return records as never
      }),
      reportView: async (id) => calls.push(`view:${id}`),
      reportClick: async (id) => calls.push(`click:${id}`),
    }
    return { api, calls }
  }

  it('shows the built-in card when the service has none or fails', async () => {
    // An empty answer and a rejected load leave refresh by different exits, yet both keep the
    // built-in card that was put up before the request.
    for (const records of [[], new Error('timeout')]) {
      const { api } = service(records)
      const promotion = usePromotionBanner(api, () => now)
      await promotion.refresh()
      expect(promotion.banner.value).toEqual(BUILT_IN_BANNER)
      expect(promotion.action.value).toBe('去体验')
    }
  })

  it('lays a record over the built-in card and reports the view of the one shown', async () => {
    const { api, calls } = service([
      { bannerId: 7, bannerTitle: '下载桌面端', remark: '立即下载体验', bannerImage: '/profile/b.png' },
    ])
    const promotion = usePromotionBanner(api, () => now)
    await promotion.refresh()
    // linkUrl is not in the record, so the built-in page stays, while the relative picture path
    // gains the service base address.
    expect(promotion.banner.value).toMatchObject({
      bannerId: 7,
      bannerTitle: '下载桌面端',
      linkUrl: '/pages/desktop/index',
      bannerImage: 'https://api.kavexa.example/prod-api/profile/b.png',
    })
    // The label comes from the remark, which contains 下载.
    expect(promotion.action.value).toBe('立即下载')
    // The report is not awaited by refresh, but the fake logs it as soon as it is called, so it is
    // already there.
    expect(calls).toEqual(['view:7'])
  })

  it('keeps the built-in picture when the record names one the URL gate refuses', async () => {
    const { api } = service([{ bannerId: 8, bannerTitle: 'x', bannerImage: 'javascript:alert(1)' }])
    const promotion = usePromotionBanner(api, () => now)
    await promotion.refresh()
    // The refused address comes back empty from the gate, and the merge then falls back to the
    // picture it started with.
    expect(promotion.banner.value?.bannerImage).toBe(BUILT_IN_BANNER.bannerImage)
  })

  it('closing hides the banner until the next local day, per banner version', async () => {
    let clock = now
    // The same object is handed out on each load, so changing updateTime below acts like an edit
    // on the service.
    const record = { bannerId: 3, bannerTitle: 'A', updateTime: '2026-03-01 10:00:00' }
    const { api } = service([record])
    const promotion = usePromotionBanner(api, () => clock)
    await promotion.refresh()
    promotion.close()
    // The version part is updateTime stripped to letters and digits: '2026-03-01 10:00:00' becomes
    // 20260301100000. The stored value is the local day of closing.
    expect(platform.storage.get('kavex_promotion_closed_app_home_3_20260301100000')).toBe('2026-03-14')
    await promotion.refresh()
    // The one record is closed today, so the card goes away; the built-in banner does not step in
    // for it.
    expect(promotion.banner.value).toBeNull()

    // A new updateTime gives a new key with nothing stored under it, so the banner returns on the
    // same day.
    record.updateTime = '2026-03-14 08:00:00'
    await promotion.refresh()
    expect(promotion.banner.value?.bannerTitle).toBe('A')

    record.updateTime = '2026-03-01 10:00:00'
    // With the old version back, the key again holds 2026-03-14, but one minute past midnight the
    // local day is 2026-03-15 and the two no longer match.
    clock = new Date(2026, 2, 15, 0, 1).getTime()
    await promotion.refresh()
    expect(promotion.banner.value?.bannerTitle).toBe('A')
  })

  it('with every banner closed today the card hides; a built-in card closed today stays away', async () => {
    const { api } = service([{ bannerId: 1, createTime: '2026-01-01' }])
    // The record has no updateTime, so its key is built from createTime; merging first gives the
    // same key that refresh will look up.
    platform.storage.set(closedKey(mergeBanner({ bannerId: 1, createTime: '2026-01-01' })), '2026-03-14')
    platform.storage.set(closedKey(BUILT_IN_BANNER), '2026-03-14')
    // Without an id and without times the key falls back to the words fallback and v1.
    expect(closedKey(BUILT_IN_BANNER)).toBe('kavex_promotion_closed_app_home_fallback_v1')
    const promotion = usePromotionBanner(api, () => now)
    const pending = promotion.refresh()
    // Checked before the answer arrives: a built-in card closed today must not flash up while
    // loading.
    expect(promotion.banner.value).toBeNull()
    await pending
    expect(promotion.banner.value).toBeNull()
  })

  it('drops the answer of an older request and of one pending when the card was closed', async () => {
    // Each load call overwrites answer with its own resolver. refresh calls load before its first
    // await, so answer is set as soon as refresh returns.
    let answer: (records: unknown[]) => void = () => undefined
    const api: BannerService = {
      load: () => new Promise((resolve) => (answer = resolve as never)),
      reportView: async () => undefined,
      reportClick: async () => undefined,
    }
    const promotion = usePromotionBanner(api, () => now)
    const first = promotion.refresh()
    // Saved now, because the second refresh replaces answer.
    const firstAnswer = answer
    const second = promotion.refresh()
    // By now the second request is the current one, so the first answer is dropped although it
    // arrives first.
    firstAnswer([{ bannerId: 1, bannerTitle: 'old' }])
    answer([{ bannerId: 2, bannerTitle: 'new' }])
    await Promise.all([first, second])
    expect(promotion.banner.value?.bannerTitle).toBe('new')

    const third = promotion.refresh()
    // Closing counts as a newer request, so the answer that follows must not bring the card back.
    promotion.close()
    answer([{ bannerId: 4, bannerTitle: 'late' }])
    await third
    expect(promotion.banner.value).toBeNull()
  })

  it('a banner with link type "3" shows no action and ignores taps', async () => {
    const { api, calls } = service([{ bannerId: 5, linkType: '3' }])
    const promotion = usePromotionBanner(api, () => now)
    await promotion.refresh()
    expect(promotion.action.value).toBe('')
    await promotion.open()
    // Viewing is still reported, but the tap stops before both the click report and the
    // navigation.
    expect(calls).toEqual(['view:5'])
    expect(platform.nav.log).toEqual([])
  })

  it('a tap reports the click and opens a web link in the source web view, a page path as a page', async () => {
    // Address and title are percent-encoded, so the ? and = of the link cannot mix with the query
    // of the web view page.
    expect(bannerTarget(mergeBanner({ linkUrl: 'https://x.example/a?b=1', bannerTitle: '活动 页' }))).toBe(
      '/pages/web-view/index?url=https%3A%2F%2Fx.example%2Fa%3Fb%3D1&title=%E6%B4%BB%E5%8A%A8%20%E9%A1%B5',
    )
    // A page path without a leading slash gets one.
    expect(bannerTarget(mergeBanner({ linkUrl: 'pages/member/vip' }))).toBe('/pages/member/vip')
    const { api, calls } = service([{ bannerId: 9, linkUrl: 'pages/nowhere/index' }])
    const promotion = usePromotionBanner(api, () => now)
    await promotion.refresh()
    // Replaces navigation with one that rejects, to reach the toast; the click must be logged all
    // the same because it is reported first.
    platform.nav.navigateTo = async () => {
      throw new Error('navigate:fail page "pages/nowhere/index" is not found')
    }
    await promotion.open()
    expect(calls).toEqual(['view:9', 'click:9'])
    expect(platform.ui.toasts).toEqual([{ title: '暂时无法打开该页面', icon: 'none' }])
  })

  // An empty remark counts as left out, so the built-in remark decides and gives 去体验. In the last
  // row the link type wins over a remark that contains 下载.
  it.each([
    [{ remark: '免费下载' }, '立即下载'],
    [{ remark: '' }, '去体验'],
    [{ linkType: '3', remark: '下载' }, ''],
  ])('action of %j is %j', (record, expected) => {
    expect(actionText(mergeBanner(record))).toBe(expected)
  })

  it('the component loads on mount and closes on "关闭推广"', async () => {
    // An empty list keeps the built-in card on screen, which is the text checked below.
    platform.http.handle = () => ({ status: 200, data: { code: 200, msg: '', data: [] }, headers: {} })
    const card = mount(PromotionBanner)
    await flushPromises()
    expect(platform.http.requests[0]).toMatchObject({
      url: 'https://api.kavexa.example/prod-api/public/banner/active/app_home',
      timeout: 8000,
    })
    // The banner request goes out without a login header.
    expect(platform.http.requests[0].headers?.Authorization).toBeUndefined()
    expect(card.text()).toContain('连接 Kavex 桌面端')
    await card.get('[aria-label="关闭推广"]').trigger('click')
    expect(card.find('[data-test="promotion-banner"]').exists()).toBe(false)
  })
})
