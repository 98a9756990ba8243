/*
 * Drives the notice store against a fake platform and checks both the state it ends in and the
 * exact requests it sent. Each test starts with a new pinia, a new platform and a stored member
 * token; serve() adds the default replies, of which a test may replace single routes. The platform
 * has to be installed before useNoticeStore() first runs, because the store's setup registers its
 * onHide handler on it. The last two groups control timing: one holds replies back to deliver them
 * out of order, the other moves a faked clock past the freshness limit.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsOf, ok, refused, serveMemberApi, type FakeRoutes } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { NOTICES_FRESH_MS, useNoticeStore } from './notice'

let platform: FakePlatform

/**
 * The id may be a number or a string so that tests can mix both forms, as the store compares ids
 * as text.
 */
const notice = (noticeId: number | string, read = false, noticeLevel = '0') => ({
  noticeId,
  noticeTitle: `通知${noticeId}`,
  noticeContent: '<p>内容</p>',
  noticeLevel,
  noticeType: '1',
  publishTime: '2026-05-02 09:30:00',
  read,
})

function serve(routes: FakeRoutes = {}) {
  // The given routes are spread last, so an entry with the same key replaces the default and the
  // other defaults stay.
  serveMemberApi(platform, {
    'GET /member/api/notice/list': ok({
      data: { rows: [notice(1), notice(2, true), notice(3)], unreadCount: 2 },
    }),
    'GET /member/api/notice/popup': ok({ data: notice(3, false, '2') }),
    'GET /member/api/notice/1': ok({ data: notice(1) }),
    'GET /member/api/notice/2': ok({ data: notice(2, true) }),
    'GET /member/api/notice/9': ok({ data: notice(9) }),
    'POST /member/api/notice/3/confirm': ok(),
    ...routes,
  })
}

beforeEach(() => {
  // The store keeps its call counters and its record of the latest load in the setup closure. A
  // new pinia builds a new store, so no load of an earlier test counts as fresh.
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  platform.storage.set('member_token', 'token-a')
  // The store warns when half of a load fails, and the shared test setup turns an unexpected
  // warning into a test failure. This spy takes its place and also lets a test assert the warning.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

describe('NoticeStore', () => {
  it('without a token empties everything and calls nothing', async () => {
    platform.storage.remove('member_token')
    const store = useNoticeStore()
    // The state is filled first, so the empty values below prove a reset and not just untouched
    // defaults.
    store.unreadCount = 4
    store.popupNotice = notice(1)
    await store.initialize()
    expect(callsOf(platform)).toEqual([])
    expect({ list: store.notices, unread: store.unreadCount, popup: store.popupNotice }).toEqual({
      list: [],
      unread: 0,
      popup: null,
    })
  })

  it('loads the list and the popup side by side, silently, with the platform marker', async () => {
    serve()
    const store = useNoticeStore()
    await store.initialize()
    expect(store.notices.map((item) => item.noticeId)).toEqual([1, 2, 3])
    expect(store.unreadCount).toBe(2)
    expect(store.hasUnread).toBe(true)
    expect(store.popupNotice?.noticeId).toBe(3)
    expect(platform.http.requests.map((request) => request.data)).toEqual([
      { platform: 'app' },
      { platform: 'app' },
    ])
    expect(platform.ui.toasts).toEqual([])
  })

  it('swallows a failure of either half and keeps the other', async () => {
    // The store waits for both halves with allSettled, so the refused popup becomes a warning
    // while the list reply is still applied.
    serve({ 'GET /member/api/notice/popup': refused('服务繁忙') })
    const store = useNoticeStore()
    await store.initialize()
    expect(store.unreadCount).toBe(2)
    expect(store.popupNotice).toBeNull()
    expect(console.warn).toHaveBeenCalledWith('获取重要通知失败:', expect.anything())
    expect(platform.ui.toasts).toEqual([])
  })

  it('passes a list failure to refresh’s caller and ends loading', async () => {
    serve({ 'GET /member/api/notice/list': refused('服务繁忙') })
    const store = useNoticeStore()
    // Called directly, refresh() rejects; only the load behind initialize() turns the failure into
    // a warning. Loading still ends because it is cleared in a finally block.
    await expect(store.refresh()).rejects.toThrow('服务繁忙')
    expect(store.loading).toBe(false)
  })

  // Each row gives the id to open and the unread count expected afterwards, starting from 2.
  // Notice 1 is listed and unread, so 2 becomes 1; notice 2 is already read and notice 9 is not
  // listed, so both leave 2.
  it.each([
    ['an unread listed notice lowers the count', 1, 1],
    ['an already read one leaves it', 2, 2],
    ['one not in the list leaves it', 9, 2],
  ])('loadDetail of %s', async (_case, id, unread) => {
    serve()
    const store = useNoticeStore()
    await store.refresh()
    const opened = await store.loadDetail(id)
    // The served details for 1 and 9 say read: false; the store sets read to true on what it
    // returns and keeps as selected.
    expect(opened).toMatchObject({ noticeId: id, read: true })
    expect(store.selectedNotice).toEqual(opened)
    expect(store.unreadCount).toBe(unread)
  })

  it('compares ids as text and never lowers the count below 0', async () => {
    // The row is unread although the count is 0, so marking it read would give -1 without the
    // store's lower bound.
    serve({
      'GET /member/api/notice/list': ok({ data: { rows: [notice('1')], unreadCount: 0 } }),
    })
    const store = useNoticeStore()
    await store.refresh()
    await store.loadDetail(1)
    expect(store.notices[0].read).toBe(true)
    expect(store.unreadCount).toBe(0)
  })

  it('confirming the popup marks it read and clears it', async () => {
    serve()
    const store = useNoticeStore()
    await store.initialize()
    await store.confirmPopup()
    expect(callsOf(platform)).toContain('POST /member/api/notice/3/confirm')
    // The confirm request carries the platform marker in its query string, unlike the two loads,
    // which send it as data.
    expect(platform.http.requests.at(-1)?.url).toMatch(/\/notice\/3\/confirm\?platform=app$/)
    expect(store.popupNotice).toBeNull()
    // Notice 3 is also an unread row of the list, so confirming it lowers the count from 2 to 1.
    expect(store.unreadCount).toBe(1)
  })

  it('a failed confirm keeps the popup and the count', async () => {
    serve({ 'POST /member/api/notice/3/confirm': refused('网络繁忙') })
    const store = useNoticeStore()
    await store.initialize()
    // The store changes its state only after the confirm request has succeeded, so a refusal
    // leaves the popup there to be confirmed again.
    await expect(store.confirmPopup()).rejects.toThrow('网络繁忙')
    expect(store.popupNotice?.noticeId).toBe(3)
    expect(store.unreadCount).toBe(2)
  })

  it('confirmPopup without a popup does nothing', async () => {
    const store = useNoticeStore()
    await store.confirmPopup()
    expect(callsOf(platform)).toEqual([])
  })

  it.each([
    ['a member', 'token-a', '/pages/notice/index'],
    ['a visitor', '', '/pages/login/index'],
  ])('open takes %s to %s', (_who, token, url) => {
    if (token) platform.storage.set('member_token', token)
    else platform.storage.remove('member_token')
    useNoticeStore().open()
    expect(platform.nav.log).toEqual([{ op: 'navigateTo', url }])
  })

  it('ignores rows that are not notices and a count that is no number', async () => {
    // Number('many') is NaN, which the store turns into 0. The empty array served as popup is an
    // object to typeof, so only the explicit array check keeps it out.
    serve({
      'GET /member/api/notice/list': ok({ data: { rows: [null, 'x', notice(1)], unreadCount: 'many' } }),
      'GET /member/api/notice/popup': ok({ data: [] }),
    })
    const store = useNoticeStore()
    await store.initialize()
    expect(store.notices).toHaveLength(1)
    expect(store.unreadCount).toBe(0)
    expect(store.popupNotice).toBeNull()
  })
})

describe('NoticeStore reloads at the same moment', () => {
  it('keep the reply of the latest call, whatever order the replies arrive in', async () => {
    // Collects one resolver per request in the order the requests were made, so answers[0] belongs
    // to the first refresh() and answers[1] to the second.
    const answers: ((value: unknown) => void)[] = []
    platform.http.handle = () =>
      new Promise((resolve) => {
        answers.push((data) => resolve({ status: 200, data: { code: 200, data }, headers: {} }))
      })
    const store = useNoticeStore()
    const first = store.refresh()
    const second = store.refresh()
    answers[1]({ rows: [notice(2)], unreadCount: 1 })
    await second
    expect(store.loading).toBe(false)
    // The older reply arrives last. Its call number is 1 while the counter stands at 2, so the
    // store drops it and notice 2 stays.
    answers[0]({ rows: [notice(1), notice(3)], unreadCount: 2 })
    await first
    expect(store.notices.map((item) => item.noticeId)).toEqual([2])
    expect(store.unreadCount).toBe(1)
  })
})

describe('NoticeStore asked again soon after a load', () => {
  // The list comes first because a load calls refresh() before checkPopup().
  const LOADS = ['GET /member/api/notice/list', 'GET /member/api/notice/popup']

  beforeEach(() => {
    // Only Date is faked, as the freshness check reads nothing but Date.now(); promises and real
    // timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    serve()
  })
  afterEach(() => vi.useRealTimers())

  it('answers the calls of a start-up, at once and moments later, with one load', async () => {
    const store = useNoticeStore()
    await Promise.all([store.initialize(), store.initialize()])
    // At 9,999 ms after the load ended the age is still below the limit of 10,000, so the third
    // call sends nothing.
    vi.advanceTimersByTime(NOTICES_FRESH_MS - 1)
    await store.initialize()
    expect(callsOf(platform)).toEqual(LOADS)
    expect(store.popupNotice?.noticeId).toBe(3)
  })

  it.each([
    ['once the loaded notices are no longer fresh', () => vi.advanceTimersByTime(NOTICES_FRESH_MS)],
    ['after the app was in the background', () => platform.app.fireHide()],
    ['for another member', () => platform.storage.set('member_token', 'token-b')],
    ['after a reset', () => useNoticeStore().reset()],
  ])('loads again %s', async (_case, change) => {
    const store = useNoticeStore()
    await store.initialize()
    change()
    await store.initialize()
    expect(callsOf(platform)).toEqual([...LOADS, ...LOADS])
  })
})
