/*
 * Runs the list and detail screens against the real stores, with a fake platform answering their
 * requests. Each test sets up the service's replies, opens a screen, waits for pending work and
 * then reads the computed values. Some tests drive both screens through one store, which shows
 * that opening a notice reaches the list.
 */
import { JSDOM } from 'jsdom'
import type { WindowLike } from 'dompurify'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { ok, refused, serveMemberApi } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createHtmlSanitizer } from '@/platform/purifier'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { useAppStore } from '@/store/app'
import { useNoticeStore } from '@/store/notice'
import { createNoticeDetailScreen } from './detail'
import { createNoticeListScreen } from './index'

let platform: FakePlatform
/**
 * The real sanitizer over a jsdom window, so the markup test exercises actual cleaning and not a
 * stub.
 */
const sanitize = createHtmlSanitizer(new JSDOM('').window as unknown as WindowLike)
/**
 * `show` and `open` don't return their loading promise, so tests wait one timer turn, by which
 * time the chained promise callbacks of the fake replies have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * Fixed in May 2026, so the default notice time prints without its year whatever the date of the
 * run.
 */
const now = () => new Date(2026, 4, 2, 12)

/**
 * A complete, unread, ordinary notice; `fields` is spread last and therefore overrides the
 * defaults.
 */
const notice = (noticeId: number, fields: Record<string, unknown> = {}) => ({
  noticeId,
  noticeTitle: `通知${noticeId}`,
  noticeContent: '<p>内容</p>',
  noticeLevel: '0',
  noticeType: '1',
  publishTime: '2026-05-02 09:30:00',
  read: false,
  ...fields,
})

// A new pinia and platform for each test keep notices, toasts and recorded requests from leaking
// into the next one. The platform is installed before a test creates its stores and screens.
beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  platform.storage.set('member_token', 'token-a')
})

describe('notice list screen', () => {
  it('shows rows with their level, type and time, and the unread counts', async () => {
    serveMemberApi(platform, {
      'GET /member/api/notice/list': ok({
        data: {
          rows: [
            notice(1, { noticeLevel: '2', noticeType: '2' }),
            notice(2, { read: true, publishTime: '2025-12-31 08:00:00' }),
          ],
          unreadCount: 120,
        },
      }),
    })
    const screen = createNoticeListScreen(useNoticeStore(), useAppStore(), now)
    screen.show()
    await settle()
    expect(screen.rows.value.map((row) => [row.title, row.meta, row.unread, row.iconColor])).toEqual([
      ['通知1', '紧急 · 公告 · 05-02 09:30', true, '--error-color'],
      ['通知2', '普通 · 通知 · 2025-12-31 08:00', false, '--text-secondary'],
    ])
    // The badge caps 120 at "99+", while the summary line gives the full number.
    expect(screen.navBadge.value).toBe('99+')
    expect(screen.summary.value).toBe('你有 120 条未读通知')
    // Changing the filter needs no new request: the rows are recomputed from the notices already
    // loaded, and only the urgent one remains.
    screen.filter.value = 'important'
    expect(screen.rows.value.map((row) => row.title)).toEqual(['通知1'])
  })

  it.each([
    ['all', '暂无通知'],
    ['unread', '没有未读通知'],
    ['important', '暂无重要通知'],
  ] as const)('an empty %s filter says %s', async (filter, title) => {
    serveMemberApi(platform, { 'GET /member/api/notice/list': ok({ data: { rows: [], unreadCount: 0 } }) })
    const screen = createNoticeListScreen(useNoticeStore(), useAppStore(), now)
    screen.show()
    await settle()
    // The filter is set after loading, as the empty text depends on it and on the rows together.
    screen.filter.value = filter
    expect(screen.emptyText.value?.title).toBe(title)
    expect(screen.summary.value).toBe('消息都已读完')
    expect(screen.navBadge.value).toBe('')
  })

  // `pullDown` has to resolve despite the refused call; a rejection would leave `refreshing` true
  // and the pull-down indicator turning.
  it('toasts a failed load and ends the pull-down', async () => {
    serveMemberApi(platform, { 'GET /member/api/notice/list': refused('服务繁忙') })
    const screen = createNoticeListScreen(useNoticeStore(), useAppStore(), now)
    await screen.pullDown()
    expect(screen.refreshing.value).toBe(false)
    expect(platform.ui.toasts.map((toast) => toast.title)).toEqual(['通知加载失败，请重试'])
  })

  it('opening an unread notice lowers the count the list shows and moves it out of "未读"', async () => {
    serveMemberApi(platform, {
      'GET /member/api/notice/list': ok({ data: { rows: [notice(1), notice(2)], unreadCount: 2 } }),
      'GET /member/api/notice/1': ok({ data: notice(1) }),
    })
    // Both screens must receive this same store, or the list would not learn that the notice was
    // read.
    const notices = useNoticeStore()
    const list = createNoticeListScreen(notices, useAppStore(), now)
    list.show()
    await settle()
    list.filter.value = 'unread'
    list.openRow(list.rows.value[0])
    expect(platform.nav.log.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/notice/detail?noticeId=1' })

    // The fake platform only records the navigation, so the detail screen is created and opened by
    // hand.
    const detail = createNoticeDetailScreen(notices, useAppStore(), sanitize)
    detail.open({ noticeId: '1' })
    await settle()
    expect(detail.title.value).toBe('通知1')
    // The list is not reloaded here: the count falls from 2 to 1 and notice 1 leaves the unread
    // rows through the shared store alone.
    expect(list.navBadge.value).toBe('1')
    expect(list.rows.value.map((row) => row.title)).toEqual(['通知2'])
  })
})

describe('notice detail screen', () => {
  it('says the number is missing without calling anything', () => {
    const screen = createNoticeDetailScreen(useNoticeStore(), useAppStore(), sanitize)
    screen.open({})
    expect(screen.errorText.value).toBe('缺少通知编号')
    // The id check runs before the first request, so the recorded list stays empty.
    expect(platform.http.requests).toEqual([])
  })

  // The first reply carries a message that is shown as it stands; the second is a bare status 500
  // with an empty body, which ends in the general request text.
  it.each([
    ['the service’s text', refused('通知不存在或已撤回', 404), '通知不存在或已撤回'],
    ['its own text when there is none', { status: 500, data: '' }, '请求失败'],
  ])('shows the failure with %s, and reloads', async (_case, answer, text) => {
    serveMemberApi(platform, { 'GET /member/api/notice/7': answer })
    const screen = createNoticeDetailScreen(useNoticeStore(), useAppStore(), sanitize)
    screen.open({ noticeId: '7' })
    await settle()
    expect(screen.errorText.value).toBe(text)
    // Serving a good reply for the same address turns the next `load` into a successful retry,
    // which must also clear the error.
    serveMemberApi(platform, { 'GET /member/api/notice/7': ok({ data: notice(7) }) })
    await screen.load()
    expect(screen.errorText.value).toBe('')
    expect(screen.time.value).toBe('2026-05-02 09:30')
    expect(screen.level.value.full).toBe('系统通知')
  })

  // The sample mixes a script element, inline handlers, an image, a `javascript:` link and an
  // iframe. The readable text must survive while none of those remain, which also fixes that
  // images are removed altogether.
  it('renders a notice carrying script as harmless markup', async () => {
    const content =
      '<p onclick="steal()">维护<script>window.ran=1</script></p><img src=x onerror="steal()"><a href="javascript:steal()">详情</a><iframe src="https://evil.example"></iframe>'
    serveMemberApi(platform, {
      'GET /member/api/notice/3': ok({ data: notice(3, { noticeContent: content }) }),
    })
    const screen = createNoticeDetailScreen(useNoticeStore(), useAppStore(), sanitize)
    screen.open({ noticeId: '3' })
    await settle()
    expect(screen.contentHtml.value).toContain('维护')
    expect(screen.contentHtml.value).not.toMatch(/script|onerror|onclick|javascript:|<img|<iframe/i)
  })
})
