/*
 * Tests the account cancellation screen against a small fake service that remembers one
 * application. Applying stores it, withdrawing clears it and the status route reports it, so a
 * test sets the starting state through one variable. Both actions ask a question first, so the
 * tests start them without waiting, answer the recorded modal and only then await the result. The
 * checks read the screen's refs, the toasts, the calls made and the navigation log, under fake
 * timers.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsOf, ok, refused, serveMemberApi, type FakeRoutes } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { useMemberStore } from '@/store/member'
import { applyQuestion, createCancelAccountScreen, formatMinute } from './cancel-account'

let platform: FakePlatform
/**
 * The application held by the fake service, or null for none. Setting it before the screen opens
 * makes the screen start in the pending state.
 */
let pending: Record<string, unknown> | null
let reasons: unknown[]

function serve(extra: FakeRoutes = {}) {
  serveMemberApi(platform, {
    'GET /member/api/cancel/status': () => ok({ hasPendingApply: pending !== null, apply: pending }),
    'GET /member/api/point/current': ok({ data: { totalPoint: 120 } }),
    'POST /member/api/cancel/apply': ({ body }) => {
      reasons.push(body.reason)
      // Stored with the submitted reason, so a status request made after applying reports the new
      // application.
      pending = { createTime: '2026-03-05 09:07:33', reason: body.reason, remainingPoint: 120 }
      return ok()
    },
    'POST /member/api/cancel/withdraw': () => {
      pending = null
      return ok()
    },
    'GET /member/api/info': ok({ data: { status: '0' } }),
    ...extra,
  })
}

/**
 * Lets pending promises run without moving the clock, so delayed navigation does not fire by
 * accident.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  platform.storage.set('member_token', 'tok-1')
  pending = null
  reasons = []
  serve()
})

afterEach(() => {
  vi.useRealTimers()
})

async function openScreen() {
  const screen = createCancelAccountScreen()
  screen.onLoad()
  await settle()
  return screen
}

// The rows cover a space or "T" as separator, a time already without seconds, text that is no time
// and comes back unchanged, and a missing value that becomes empty.
it.each([
  ['2026-03-05 09:07:33', '2026-03-05 09:07'],
  ['2026-03-05T09:07:33', '2026-03-05 09:07'],
  ['2026-03-05 09:07', '2026-03-05 09:07'],
  ['昨天', '昨天'],
  [undefined, ''],
])('formats the application time %j as %j', (text, shown) => {
  expect(formatMinute(text)).toBe(shown)
})

// Zero and negative balances get the short question; only a positive one is named in the text.
it.each([
  [0, '确定要申请注销账号吗？'],
  [-3, '确定要申请注销账号吗？'],
  [120, '您还有 120 积分未使用，注销后将自动清零。确定要申请注销吗？'],
])('asks a member with %s points: %s', (points, question) => {
  expect(applyQuestion(points)).toBe(question)
})

describe('opening', () => {
  it('without an application shows the form and refreshes the balance', async () => {
    const screen = await openScreen()
    expect([screen.statusLoading.value, screen.hasPendingApply.value, screen.apply.value]).toEqual([
      false,
      false,
      null,
    ])
    expect(useMemberStore().totalPoint).toBe(120)
  })

  it('with a pending application shows it and leaves the balance alone', async () => {
    // This application carries no remainingPoint, so the screen is expected to show 0 for it.
    pending = { createTime: '2026-03-05 09:07:33', reason: '不用了' }
    const screen = await openScreen()
    expect([screen.hasPendingApply.value, screen.applyTime.value, screen.remainingPoint.value]).toEqual([
      true,
      '2026-03-05 09:07',
      0,
    ])
    // The full list of calls is compared, which proves that the balance was not requested.
    expect(callsOf(platform)).toEqual(['GET /member/api/cancel/status'])
  })

  it('ignores a failed status load and shows the form', async () => {
    serve({ 'GET /member/api/cancel/status': refused('服务繁忙') })
    const screen = await openScreen()
    expect([screen.statusLoading.value, screen.hasPendingApply.value]).toEqual([false, false])
  })
})

describe('applying', () => {
  it('names the points in its question, and a cancelled question changes nothing', async () => {
    const screen = await openScreen()
    // The promise is kept, not awaited: it settles only once the modal is answered, so awaiting it
    // here would block the test.
    const done = screen.submitApply()
    await settle()
    expect(platform.ui.modalLog).toEqual([
      {
        title: '确认注销',
        content: '您还有 120 积分未使用，注销后将自动清零。确定要申请注销吗？',
        confirmText: '确认注销',
        cancelText: '取消',
      },
    ])
    // A second tap while the question is open must not open another one, so the modal log still
    // has a single entry.
    void screen.submitApply()
    expect(platform.ui.modalLog).toHaveLength(1)
    platform.ui.modals[0].answer(false)
    // Awaited before the check, so a request sent after the refusal would have been recorded by
    // now.
    await done
    expect(reasons).toEqual([])
  })

  it('on confirm submits the reason and shows the pending application', async () => {
    const screen = await openScreen()
    screen.setReason('换了工作')
    const done = screen.submitApply()
    await settle()
    platform.ui.modals[0].answer(true)
    await done
    expect(reasons).toEqual(['换了工作'])
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '注销申请已提交', icon: 'none', duration: 2000 })
    expect([screen.hasPendingApply.value, screen.apply.value?.reason, screen.submitting.value]).toEqual([
      true,
      '换了工作',
      false,
    ])
  })

  it('a refused application toasts "提交失败，请稍后重试"', async () => {
    serve({ 'POST /member/api/cancel/apply': refused('注销申请已提交，请勿重复提交') })
    const screen = await openScreen()
    const done = screen.submitApply()
    await settle()
    platform.ui.modals[0].answer(true)
    await done
    // The toast is the screen's fixed text, not the reason the service gave with its refusal.
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '提交失败，请稍后重试', icon: 'none' })
    expect([screen.hasPendingApply.value, screen.submitting.value]).toEqual([false, false])
  })

  it('keeps the reason to 200 characters', async () => {
    const screen = await openScreen()
    // 230 characters go in and the first 200 remain.
    screen.setReason('很'.repeat(230))
    expect(screen.reason.value).toHaveLength(200)
  })
})

describe('withdrawing', () => {
  async function pendingScreen() {
    pending = { createTime: '2026-03-05 09:07:33', reason: '', remainingPoint: 5 }
    const screen = await openScreen()
    // Forgets the status request made on opening, so the later list of calls starts with the
    // withdrawal.
    platform.http.requests.length = 0
    return screen
  }

  async function confirmWithdraw(screen: ReturnType<typeof createCancelAccountScreen>) {
    const done = screen.withdraw()
    await settle()
    expect(platform.ui.modalLog.at(-1)).toMatchObject({
      title: '撤销注销',
      content: '确定要撤销注销申请吗？撤销后账号将恢复正常使用。',
      confirmText: '确认撤销',
    })
    // Index 0 is enough because the withdrawal question is the only modal opened in these tests.
    platform.ui.modals[0].answer(true)
    await done
  }

  it.each([
    ['goes back to the page below', 2, { op: 'navigateBack', url: '' }],
    [
      'opens the chat screen when it was reached by a relaunch',
      1,
      { op: 'reLaunch', url: '/pages/chat/index' },
    ],
  ])('withdraws, reloads the member record and 1500 ms later %s', async (_label, depth, step) => {
    // Depth 2 puts the settings page below this one. At depth 1 it is skipped, and the screen has
    // to open the chat instead of going back.
    if (depth === 2) await platform.nav.navigateTo('/pages/settings/index')
    await platform.nav.navigateTo('/pages/member/cancel-account')
    // The navigation used to build the stack is logged too and would otherwise mix with the step
    // under test.
    platform.nav.log.length = 0
    const screen = await pendingScreen()
    await confirmWithdraw(screen)
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '注销申请已撤销', icon: 'success', duration: 2000 })
    expect([screen.hasPendingApply.value, screen.apply.value]).toEqual([false, null])
    // The order counts: the member record is read after the withdrawal, so it brings the status
    // that applies afterwards.
    expect(callsOf(platform)).toEqual(['POST /member/api/cancel/withdraw', 'GET /member/api/info'])
    expect(useMemberStore().memberInfo?.status).toBe('0')
    // Nothing may happen up to 1499 ms; the next millisecond completes the 1500 ms wait.
    await vi.advanceTimersByTimeAsync(1499)
    expect(platform.nav.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.nav.log).toEqual([step])
  })

  it('a refused withdrawal toasts "撤销失败，请稍后重试" and stays pending', async () => {
    // Only the withdrawal is refused. The status route still reports the application, so the
    // screen opens as pending.
    serve({ 'POST /member/api/cancel/withdraw': refused('服务繁忙') })
    const screen = await pendingScreen()
    await confirmWithdraw(screen)
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '撤销失败，请稍后重试', icon: 'none' })
    expect([screen.hasPendingApply.value, screen.submitting.value]).toEqual([true, false])
    // Runs all timers that might be queued, so the empty log shows that a failed withdrawal
    // schedules no navigation.
    await vi.runAllTimersAsync()
    expect(platform.nav.log).toEqual([])
  })
})
