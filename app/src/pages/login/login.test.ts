/*
 * Tests the login screen's logic without mounting a page, using a fake platform that records
 * toasts and navigation. One helper serves the login routes and returns a screen that is filled in
 * and agreed, so submit goes straight to the service. The first group covers what follows a login,
 * with fake timers stepping to the edge of each delay. The second covers opening the screen: the
 * jump past it with a token, the way back, and the links to other pages.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refused, serveMemberApi } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { createLoginScreen } from './login'

let platform: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * A null status makes the member record request fail while the login itself succeeds. Any other
 * value is the status that the record carries.
 */
function readyScreen(status: string | null) {
  serveMemberApi(platform, {
    'POST /member/api/login': ok({ token: 'tok-1' }),
    'GET /member/api/info': status === null ? refused('服务繁忙') : ok({ data: { status } }),
    'GET /member/api/vip/info': ok({ data: {} }),
  })
  const screen = createLoginScreen()
  screen.form.mobile = '13812345678'
  screen.form.password = 'Secret123'
  screen.toggleAgreed()
  return screen
}

describe('after a login', () => {
  // The third row shows that a failed record does not undo the login: without a status "3" the
  // ordinary toast, delay and chat page apply.
  it.each([
    ['a member', '0', { title: '登录成功', icon: 'success' }, 1000, '/pages/chat/index'],
    [
      'a member awaiting cancellation',
      '3',
      { title: '账号处于待注销状态', icon: 'none', duration: 2000 },
      1500,
      '/pages/member/cancel-account',
    ],
    [
      'a member whose record failed to load',
      null,
      { title: '登录成功', icon: 'success' },
      1000,
      '/pages/chat/index',
    ],
  ])('%s gets its toast and, after the delay, a fresh stack', async (_who, status, toast, delay, route) => {
    const screen = readyScreen(status)
    await screen.submit()
    expect(platform.ui.toasts.at(-1)).toEqual(toast)
    expect(screen.loading.value).toBe(false)
    // One millisecond short of the delay the log must still be empty, so a relaunch that comes too
    // early fails the test.
    vi.advanceTimersByTime(delay - 1)
    expect(platform.nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: route }])
  })

  it('a refused login toasts the reason and stays', async () => {
    const screen = readyScreen('0')
    // Serves the routes again after the helper did, so that this login is refused.
    serveMemberApi(platform, { 'POST /member/api/login': refused('手机号或密码错误') })
    await screen.submit()
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '手机号或密码错误', icon: 'none' })
    expect(screen.loading.value).toBe(false)
    // Runs whatever is still queued, so the empty log proves that no relaunch was scheduled.
    vi.runAllTimers()
    expect(platform.nav.log).toEqual([])
  })

  it('closing the screen drops the pending relaunch', async () => {
    const screen = readyScreen('0')
    await screen.submit()
    screen.dispose()
    vi.runAllTimers()
    expect(platform.nav.log).toEqual([])
  })
})

describe('opening the screen', () => {
  it('sends a member who has a token on to the chat screen at once', () => {
    // Has to be stored before onLoad, which looks for a token and relaunches at once, without a
    // timer.
    platform.storage.set('member_token', 'tok-1')
    createLoginScreen().onLoad()
    expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/chat/index' }])
  })

  it('stays without a token', () => {
    createLoginScreen().onLoad()
    expect(platform.nav.log).toEqual([])
  })

  it('opened on its own it offers no way back, only the chat by name; opened from a screen it goes back', async () => {
    // Leaves the login page as the only one on the stack, so canGoBack, which needs more than one
    // page, is false.
    await platform.nav.reLaunch('/pages/login/index')
    const alone = createLoginScreen()
    alone.onLoad()
    expect(alone.canGoBack.value).toBe(false)
    alone.continueAsVisitor()
    expect(platform.nav.log.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/chat/index' })

    // The visitor's relaunch above left the chat page on the stack, so the login page now has one
    // below it.
    await platform.nav.navigateTo('/pages/login/index')
    const onTop = createLoginScreen()
    onTop.onLoad()
    expect(onTop.canGoBack.value).toBe(true)
  })

  it.each([
    ['goRegister', '/pages/register/index'],
    ['goForgotPassword', '/pages/forgot-password/index'],
  ] as const)('%s opens %s on top', (action, url) => {
    createLoginScreen()[action]()
    expect(platform.nav.log).toEqual([{ op: 'navigateTo', url }])
  })
})
