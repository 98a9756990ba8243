// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { callsOf, ok, serveMemberApi } from '@/api/testing'
import { installPlatform } from '@/platform'
import { PAGE_CONTEXT } from '@/platform/nav/page-stack'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { setServiceBaseUrl } from '@/utils/request'
import MemberCenter from './index.vue'
import { dateOnly, menuRows } from './member-center'

/**
 * Replaced before each test; `serve` and the assertions read this binding when they run, so they
 * work on the current test's platform.
 */
let platform: FakePlatform

/**
 * Reply data for a paying member with purchases on. `fields` is spread last, so a test overrides
 * single keys: `vipInfo({ paymentEnabled: false })` keeps the 700 points and turns purchases off.
 */
const vipInfo = (fields: Record<string, unknown>) => ({
  level: { id: 2, levelCode: 'basic', levelName: '基础' },
  subscription: { endTime: '2026-02-09 12:00:00' },
  isVip: true,
  paymentEnabled: true,
  points: 700,
  ...fields,
})

/**
 * Has to run before `openPage`, because mounting the page already sends requests. Both daily
 * limits are 0 and no remaining count is given, which the quota panel shows as 不限; `member`
 * overrides fields of the member info alone.
 */
function serve(vip: Record<string, unknown>, member: Record<string, unknown> = {}) {
  serveMemberApi(platform, {
    'GET /member/api/info': ok({
      data: { nickname: '林小满', mobile: '13812345678', status: '0', ...member },
    }),
    'GET /member/api/vip/info': ok({ data: vip }),
    'GET /member/api/vip/times-card/today': ok({
      data: { baseDailyLimit: 0, timesCardTimes: 5, dailyLimit: 0 },
    }),
    'GET /member/api/invite/stats': ok({ inviteCount: 0 }),
    'GET /member/api/invite/code': ok({
      inviteCode: 'ABC123',
      inviteUrl: 'https://k.example/r?inviteCode=ABC123',
    }),
    'POST /member/api/logout': ok(),
  })
}

// A fresh Pinia keeps member data of one test out of the next. The token is stored here because
// the page leaves for login without one; the test for that case removes it again.
beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl('http://localhost/prod-api')
  platform.storage.set('member_token', 'tok')
  vi.useFakeTimers()
})
// Pages are mounted into `document.body`, so the body is emptied in case a test failed before its
// own `unmount`.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Mounts the page with a hand-made page context in place of the one a page stack would provide,
 * and returns once the first load has settled.
 */
async function openPage() {
  const page = mount(MemberCenter, {
    attachTo: document.body,
    global: {
      provide: {
        [PAGE_CONTEXT as symbol]: {
          page: {
            route: 'pages/member/index',
            query: {},
            key: 1,
            definition: { route: 'pages/member/index', title: '会员中心' },
          },
          active: computed(() => true),
          backHandlers: new Set(),
        },
      },
    },
  })
  // Pending promises settle first, then the timers run, including those scheduled by the replies;
  // assertions after this see the loaded page, not its loading state.
  await flushPromises()
  await vi.runAllTimersAsync()
  return page
}

/**
 * Labels in document order, so comparing the array checks the order of the rows as well as their
 * presence.
 */
const menuLabels = (page: Awaited<ReturnType<typeof openPage>>) =>
  page.findAll('.list-item__label').map((item) => item.text())

describe('member center', () => {
  // Traces the served numbers to the screen: limits of 0 read 不限, 5 card times read +5, and the
  // end time loses its clock part.
  it('with payment on: the VIP header, the quota panel, every menu row in order', async () => {
    serve(vipInfo({}))
    const page = await openPage()
    expect(page.get('[data-test="nickname"]').text()).toBe('林小满')
    expect(page.get('[data-test="level-badge"]').text()).toBe('基础')
    expect(page.get('[data-test="mobile"]').text()).toBe('138****5678')
    expect(page.get('[data-test="end-date"]').text()).toBe('到期时间：2026-02-09')
    expect(page.get('[data-test="vip-entry"]').text()).toContain('查看会员权益')
    expect(page.get('[data-test="points"]').text()).toBe('700')
    expect(page.find('[data-test="recharge"]').exists()).toBe(true)
    expect(page.get('[data-test="quota-base"]').text()).toBe('不限')
    expect(page.get('[data-test="quota-card"]').text()).toBe('+5')
    expect(page.get('[data-test="quota-remaining"]').text()).toBe('不限')
    expect(menuLabels(page)).toEqual([
      'VIP中心',
      '邀请好友',
      '我的订单',
      '积分记录',
      '购买次卡',
      '次数记录',
      '积分任务中心',
      '编辑资料',
      'AI聊天',
      '桌面助手',
      '系统通知',
      '设置',
      '我的反馈',
    ])
    // nobody invited yet: no extra text on the row
    expect(page.get('[data-test="menu-邀请好友"]').find('.list-item__extra').exists()).toBe(false)
    page.unmount()
  })

  it('with payment off: no purchase entry anywhere, and today’s quota is not asked for', async () => {
    // The empty nickname is deliberate: it must fall back to the placeholder just as a missing one
    // does.
    serve(vipInfo({ level: null, subscription: null, isVip: false, paymentEnabled: false }), { nickname: '' })
    const page = await openPage()
    expect(page.get('[data-test="nickname"]').text()).toBe('未设置昵称')
    for (const entry of ['vip-entry', 'recharge', 'buy-vip', 'quota-panel', 'buy-times', 'level-badge'])
      expect(page.find(`[data-test="${entry}"]`).exists()).toBe(false)
    expect(menuLabels(page)).not.toContain('我的订单')
    expect(menuLabels(page)).not.toContain('购买次卡')
    expect(menuLabels(page)).not.toContain('次数记录')
    // The quota request depends on `paymentEnabled` from the member data, so with payment off it
    // must not be sent at all, not merely hidden.
    expect(callsOf(platform)).not.toContain('GET /member/api/vip/times-card/today')
    page.unmount()
  })

  it('relaunches to login without a stored token', async () => {
    platform.storage.remove('member_token')
    serve(vipInfo({}))
    const page = await openPage()
    expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }])
    // An empty call list shows that the token check comes before the loads, not beside them.
    expect(callsOf(platform)).toEqual([])
    page.unmount()
  })

  it('copies the invitation link from the sheet, and logs out after the confirmation', async () => {
    serve(vipInfo({}))
    const page = await openPage()
    // Index 0 picks the first sheet entry, the link. The answer is set before the click because
    // the sheet is opened and answered within the timer run below.
    platform.ui.actionSheetAnswer = 0
    await page.get('[data-test="menu-邀请好友"]').trigger('click')
    await vi.runAllTimersAsync()
    expect(platform.ui.actionSheets).toEqual([['复制邀请链接', '复制邀请码']])
    expect(platform.device.clipboard).toEqual(['https://k.example/r?inviteCode=ABC123'])
    expect(platform.ui.toasts.at(-1)?.title).toBe('邀请链接已复制')

    await page.get('[data-test="logout"]').trigger('click')
    // Flushing is enough to bring the dialog up; logout then stays suspended until `answer(true)`,
    // so the token is checked only after that.
    await flushPromises()
    expect(platform.ui.modals[0].options).toMatchObject({ title: '提示', content: '确定要退出登录吗？' })
    platform.ui.modals[0].answer(true)
    await vi.runAllTimersAsync()
    expect(platform.storage.get('member_token')).toBeNull()
    expect(platform.nav.log.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/login/index' })
    page.unmount()
  })
})

describe('menu rules', () => {
  // A count of 0 gives an empty text, while 购买次卡 has its fixed text whatever the counts are.
  it.each([
    [3, 0, '邀请好友', '已邀请 3 人'],
    [0, 2, '系统通知', '2 条未读'],
    [0, 0, '系统通知', ''],
    [0, 0, '购买次卡', '支付当日有效'],
  ])('invited %i, unread %i: %s shows %j', (invited, unread, label, extra) => {
    expect(menuRows(true, invited, unread).find((row) => row.label === label)?.extra).toBe(extra)
  })

  // The ISO row is cut to its first ten characters with no time zone conversion, so the result
  // doesn't depend on where the tests run.
  it.each([
    ['2026-02-09 12:00:00', '2026-02-09'],
    ['2026-02-09T04:00:00.000Z', '2026-02-09'],
    [null, ''],
  ])('end time %j reads %j', (text, date) => {
    expect(dateOnly(text)).toBe(date)
  })
})
