/*
 * Tests the feedback texts and the submit, list and detail screens against a fake platform that
 * records requests, toasts and navigation. Real timers are in use by default, and settle gives
 * pending replies a turn to arrive. The one test that measures a delay switches to fake timers
 * itself, and afterEach restores the real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refused, serveMemberApi } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import {
  createFeedbackDetailScreen,
  createFeedbackSubmitScreen,
  createMyFeedbacksScreen,
  feedbackTime,
  feedbackTypeText,
  handleTypeText,
  statusText,
} from './feedback'

let platform: FakePlatform
/**
 * For screens that start a request without handing back a promise: a zero timeout lets queued
 * promise steps run first. It needs real timers, as with fake ones it would wait until the clock
 * is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const titles = () => platform.ui.toasts.map((toast) => toast.title)

// Opens two pages, so the stack is two deep and going back from the form has the list to land on.
// A member token is stored before the screens are created.
beforeEach(() => {
  platform = createFakePlatform()
  installPlatform(platform)
  platform.storage.set('member_token', 'token-a')
  void platform.nav.navigateTo('/pages/member/my-feedbacks')
  void platform.nav.navigateTo('/pages/member/feedback')
})
afterEach(() => vi.useRealTimers())

describe('feedback texts', () => {
  // The last row has no text of its own and shows the raw type.
  it.each([
    ['report', '举报'],
    ['complaint', '投诉'],
    ['suggestion', '建议'],
    ['other', '其他'],
    ['praise', 'praise'],
  ])('type %s reads %s', (type, text) => expect(feedbackTypeText(type)).toBe(text))

  // An unknown handling type is shown as it is, while an empty or missing one becomes a dash.
  it.each([
    ['phone', '电话联系'],
    ['business', '业务操作'],
    ['other', '其他'],
    ['email', 'email'],
    ['', '-'],
    [undefined, '-'],
  ])('handling %j reads %s', (type, text) => expect(handleTypeText(type)).toBe(text))

  // Two different codes, 1 and 2, read the same to the member.
  it.each([
    ['0', '待处理'],
    ['1', '已处理'],
    ['2', '已处理'],
  ])('status %s reads %s', (status, text) => expect(statusText(status)).toBe(text))

  // The time is cut to the minute without conversion: the form ending in Z keeps 09:30 in whatever
  // time zone the tests run.
  it.each([
    ['2026-05-02 09:30:15', '2026-05-02 09:30'],
    ['2026-05-02T09:30:15.000Z', '2026-05-02 09:30'],
    ['', ''],
  ])('time %j shows %j', (text, shown) => expect(feedbackTime(text)).toBe(shown))
})

describe('submit screen', () => {
  it('asks for a detail first', async () => {
    const screen = createFeedbackSubmitScreen()
    screen.setDetail('   ')
    await screen.submit()
    expect(titles()).toEqual(['请填写反馈详情'])
    expect(platform.http.requests).toEqual([])
  })

  it('sends the chosen type and trimmed text, then goes back after 1500 ms', async () => {
    // Switched on before submit, so the timer for going back is created on the fake clock.
    vi.useFakeTimers()
    serveMemberApi(platform, { 'POST /member/api/feedback/submit': ok({ data: { id: 1 } }) })
    const screen = createFeedbackSubmitScreen()
    screen.feedbackType.value = 'complaint'
    screen.setDetail('  客服一直没回复  ')
    // Kept as a promise so that the loading text can be checked while the request is still open.
    const sending = screen.submit()
    expect(platform.ui.loading).toBe('提交中...')
    await sending
    expect(platform.http.requests[0].data).toEqual({
      feedbackType: 'complaint',
      feedbackDetail: '客服一直没回复',
    })
    expect(platform.ui.loading).toBeNull()
    expect(titles()).toEqual(['提交成功'])
    // Checks both sides of the limit: at 1499 ms both pages are still open, and one more
    // millisecond closes the form.
    await vi.advanceTimersByTimeAsync(1499)
    expect(platform.nav.stack).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.nav.stack.map((page) => page.route)).toEqual(['pages/member/my-feedbacks'])
    screen.dispose()
  })

  // 600 characters go in and the counter shows 500, so the text is cut rather than refused.
  it('keeps at most 500 characters', () => {
    const screen = createFeedbackSubmitScreen()
    screen.setDetail('字'.repeat(600))
    expect(screen.length.value).toBe(500)
  })

  // Three sources for the toast: the service's message, the screen's own text for a refusal
  // without one, and a network text when no reply came. A null answer makes the request handler
  // throw.
  it.each([
    ['a refusal', refused('今天提交的反馈较多，请明天再试', 429), '今天提交的反馈较多，请明天再试'],
    ['a refusal without text', { code: 500 }, '提交失败'],
    ['no network', null, '网络异常，请重试'],
  ])('toasts %s and stays', async (_case, answer, toast) => {
    if (answer) serveMemberApi(platform, { 'POST /member/api/feedback/submit': answer })
    else
      platform.http.handle = () => {
        throw new Error('request:fail interrupted')
      }
    const screen = createFeedbackSubmitScreen()
    screen.setDetail('内容')
    await screen.submit()
    // Compares the whole list, so a second toast for the same failure would fail the test.
    expect(titles()).toEqual([toast])
    expect(screen.submitting.value).toBe(false)
    expect(platform.ui.modalLog).toEqual([])
  })
})

describe('my feedbacks and detail', () => {
  it('lists the member’s feedback and opens one', async () => {
    serveMemberApi(platform, {
      'GET /member/api/feedback/my': ok({ data: [{ id: 4, feedbackType: 'report', status: '0' }, null] }),
    })
    const screen = createMyFeedbacksScreen()
    await screen.load()
    expect(screen.items.value).toHaveLength(1)
    screen.openItem(screen.items.value[0])
    expect(platform.nav.log.at(-1)?.url).toBe('/pages/member/feedback-detail?id=4')
  })

  it('marks a failed list', async () => {
    serveMemberApi(platform, { 'GET /member/api/feedback/my': refused('服务繁忙') })
    const screen = createMyFeedbacksScreen()
    await screen.load()
    expect(screen.failed.value).toBe(true)
    // A failed list is marked on the screen itself and raises no toast, unlike the submit and
    // detail screens.
    expect(titles()).toEqual([])
  })

  it.each([
    ['the service’s text', refused('反馈不存在', 404), '反馈不存在'],
    ['its own text for a refusal without one', { code: 500 }, '加载失败'],
    ['网络异常 without a reply', null, '网络异常'],
  ])('detail toasts %s', async (_case, answer, toast) => {
    if (answer) serveMemberApi(platform, { 'GET /member/api/feedback/9': answer })
    else
      platform.http.handle = () => {
        throw new Error('request:fail interrupted')
      }
    const screen = createFeedbackDetailScreen()
    screen.open({ id: '9' })
    // open is not awaited, so the test waits two turns for the reply and the handling of its
    // failure.
    await settle()
    await settle()
    expect(titles()).toEqual([toast])
    expect(screen.record.value).toBeNull()
  })

  it('shows a handled record', async () => {
    serveMemberApi(platform, {
      'GET /member/api/feedback/5': ok({
        data: { id: 5, status: '1', handleType: 'phone', handleDetail: '已回电' },
      }),
    })
    const screen = createFeedbackDetailScreen()
    screen.open({ id: '5' })
    await settle()
    // Checked for status 1; the loading flag must be off again once the record has arrived.
    expect(screen.handled.value).toBe(true)
    expect(screen.loading.value).toBe(false)
  })
})
