/*
 * Tests the forgot-password screen against a fake platform whose member API routes record what
 * they receive. The SMS and reset bodies collect in arrays, and each picture code is numbered, so
 * a test can tell which picture a request used. Helpers bring a screen to step 1 or step 2, and
 * the tests then check toasts, recorded bodies and the navigation log. Fake timers drive the
 * 60-second countdown and the delayed relaunch, so the exact millisecond of a navigation can be
 * checked.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refused, serveMemberApi, type FakeRoutes } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { createForgotPasswordScreen } from './forgot-password'

let platform: FakePlatform
/**
 * Number of pictures served so far. The first load gives uuid-1, and the one loaded after a send
 * gives uuid-2.
 */
let captchas: number
let sent: Record<string, unknown>[]
let resets: Record<string, unknown>[]

/**
 * The extra routes are spread last, so a test replaces one answer by its key and keeps the other
 * defaults.
 */
function serve(extra: FakeRoutes = {}) {
  serveMemberApi(platform, {
    'GET /captchaImage': () => {
      captchas++
      return ok({ captchaEnabled: true, img: `IMG${captchas}`, uuid: `uuid-${captchas}` })
    },
    'POST /member/api/sms/send': ({ body }) => {
      sent.push(body)
      return ok()
    },
    'POST /member/api/resetPwd': ({ body }) => {
      resets.push(body)
      return ok()
    },
    ...extra,
  })
}

const titles = () => platform.ui.toasts.map((toast) => toast.title)

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  captchas = 0
  // The route handlers read these variables when a request arrives, so a fresh array here keeps
  // the records of one test out of the next.
  sent = []
  resets = []
  serve()
})

afterEach(() => {
  vi.useRealTimers()
})

async function openScreen() {
  const screen = createForgotPasswordScreen()
  screen.onLoad()
  // Advancing by 0 ms lets the pending promises settle, so the first picture code has arrived
  // before the test goes on.
  await vi.advanceTimersByTimeAsync(0)
  return screen
}

async function atStepTwo() {
  const screen = await openScreen()
  screen.form.mobile = '13812345678'
  screen.verification.captchaCode.value = 'AB12'
  await screen.sendCode()
  // Gives the replacement picture time to load, so step 2 starts with uuid-2.
  await vi.advanceTimersByTimeAsync(0)
  // Drops the toasts of the first step, so later checks see only what step 2 says.
  platform.ui.toasts.length = 0
  return screen
}

describe('step 1', () => {
  // Each row breaks one rule and leaves the other field valid, so the toast names exactly that
  // rule.
  it.each([
    ['an empty number', '', 'AB12', '请输入手机号'],
    ['a malformed number', '12812345678', 'AB12', '手机号格式不正确'],
    ['no picture code', '13812345678', '', '请输入图片验证码'],
  ])('refuses %s with a toast and no call', async (_label, mobile, captcha, text) => {
    const screen = await openScreen()
    screen.form.mobile = mobile
    screen.verification.captchaCode.value = captcha
    await screen.sendCode()
    expect(titles()).toEqual([text])
    expect([sent, screen.step.value]).toEqual([[], 1])
  })

  it('sends a reset code, moves to step 2 and counts down', async () => {
    const screen = await atStepTwo()
    expect(sent).toEqual([
      { mobile: '13812345678', bizType: 'reset_pwd', captchaCode: 'AB12', uuid: 'uuid-1' },
    ])
    expect([screen.step.value, screen.verification.countdown.value]).toEqual([2, 60])
  })

  it('stays on step 1 after a refusal, with the typed code emptied and a new picture', async () => {
    // The routes are replaced before the screen opens. The picture load still works, and only the
    // SMS request is refused.
    serve({ 'POST /member/api/sms/send': refused('该手机号未注册') })
    const screen = await openScreen()
    screen.form.mobile = '13812345678'
    screen.verification.captchaCode.value = 'AB12'
    await screen.sendCode()
    await vi.advanceTimersByTimeAsync(0)
    expect(titles().at(-1)).toBe('该手机号未注册')
    expect([
      screen.step.value,
      screen.verification.captchaCode.value,
      screen.verification.captchaUuid.value,
    ]).toEqual([1, '', 'uuid-2'])
  })
})

describe('step 2', () => {
  it('offers a second SMS after the countdown, against a fresh picture code', async () => {
    const screen = await atStepTwo()
    expect(screen.verification.captchaUuid.value).toBe('uuid-2')
    // The countdown started at 60, so a full minute has to pass before a second send is let
    // through.
    await vi.advanceTimersByTimeAsync(60_000)
    // The picture was renewed but no code has been typed for it, so this send ends in a toast and
    // reaches no route.
    await screen.sendCode()
    expect(titles()).toEqual(['请输入图片验证码'])
    screen.verification.captchaCode.value = 'CD34'
    await screen.sendCode()
    expect(sent.at(-1)).toMatchObject({ captchaCode: 'CD34', uuid: 'uuid-2' })
  })

  it.each([
    ['an empty code', { code: '' }, '请输入验证码'],
    ['a 5-digit code', { code: '12345' }, '验证码必须为6位'],
    ['an empty new password', { newPassword: '' }, '请输入新密码'],
    [
      'a weak new password',
      { newPassword: 'secret123', confirmPassword: 'secret123' },
      '密码需包含至少一个大写字母',
    ],
    ['a different confirmation', { confirmPassword: 'Secret124' }, '两次密码输入不一致'],
  ])('refuses %s before any call', async (_label, change, text) => {
    const screen = await atStepTwo()
    // The row's change is laid over a valid form. In the weak-password row both fields change
    // together, so they still match and only the strength rule fails.
    Object.assign(
      screen.form,
      { code: '654321', newPassword: 'Secret123', confirmPassword: 'Secret123' },
      change,
    )
    await screen.reset()
    expect(titles()).toEqual([text])
    expect(resets).toEqual([])
  })

  it('resets the password and 1500 ms later opens the login page on a fresh stack', async () => {
    const screen = await atStepTwo()
    Object.assign(screen.form, { code: '654321', newPassword: 'Secret123', confirmPassword: 'Secret123' })
    await screen.reset()
    expect(resets).toEqual([{ mobile: '13812345678', code: '654321', newPassword: 'Secret123' }])
    expect(platform.ui.toasts).toEqual([{ title: '密码重置成功', icon: 'success' }])
    // A second tap during the wait must not send the used code again, so the record still holds
    // one reset.
    await screen.reset()
    expect(resets).toHaveLength(1)
    // At 1499 ms nothing has happened yet; the one millisecond after it triggers the relaunch.
    await vi.advanceTimersByTimeAsync(1499)
    expect(platform.nav.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }])
  })

  it('a refused reset toasts the reason and frees the button', async () => {
    serve({ 'POST /member/api/resetPwd': refused('验证码已失效') })
    const screen = await atStepTwo()
    Object.assign(screen.form, { code: '654321', newPassword: 'Secret123', confirmPassword: 'Secret123' })
    await screen.reset()
    expect(titles().at(-1)).toBe('验证码已失效')
    expect(screen.resetLoading.value).toBe(false)
  })

  it('closing the screen stops the countdown and the pending relaunch', async () => {
    const screen = await atStepTwo()
    Object.assign(screen.form, { code: '654321', newPassword: 'Secret123', confirmPassword: 'Secret123' })
    await screen.reset()
    screen.dispose()
    // Two timers could be left at this point, the SMS countdown and the relaunch, and the count of
    // 0 covers both.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('"返回登录"', () => {
  it('goes back to the login page below, or opens one', async () => {
    await platform.nav.navigateTo('/pages/login/index')
    await platform.nav.navigateTo('/pages/forgot-password/index')
    // Building the stack is logged as well, so the log is emptied before the action under test.
    platform.nav.log.length = 0
    const screen = createForgotPasswordScreen()
    screen.backToLogin()
    expect(platform.nav.log).toEqual([{ op: 'navigateBack', url: '' }])
    // A relaunch leaves this page alone on the stack, so the same action now finds no login page
    // below and opens one.
    await platform.nav.reLaunch('/pages/forgot-password/index')
    platform.nav.log.length = 0
    screen.backToLogin()
    expect(platform.nav.log).toEqual([{ op: 'navigateTo', url: '/pages/login/index' }])
  })
})
