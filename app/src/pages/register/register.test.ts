/*
 * Drives the register screen against a fake platform whose HTTP routes are scripted, then reads
 * back the requests, toasts, navigation and storage it left. Each test starts with fake timers,
 * its own Pinia and platform, and default routes for the picture code and the SMS code. The
 * handlers write to the shared captchas counter and sent list, which are reset before the routes
 * are served. Tests open the screen through openScreen() and may serve again midway to change an
 * answer.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsOf, ok, refused, serveMemberApi, type FakeRoutes } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { createRegisterScreen } from './register'

let platform: FakePlatform
let captchas: number
/**
 * Bodies of SMS requests, in order, as the default handler saw them. A test that overrides that
 * route records nothing here.
 */
let sent: Record<string, unknown>[]

/**
 * The count goes into both values, so the first load gives IMG1 with uuid-1 and a reload gives
 * IMG2 with uuid-2. That is how tests tell a fresh picture from the old one.
 */
const captchaOn: FakeRoutes['x'] = () => {
  captchas++
  return ok({ captchaEnabled: true, img: `IMG${captchas}`, uuid: `uuid-${captchas}` })
}

/**
 * extra is spread last, so an entry with the same key replaces the default, while the routes it
 * leaves out are served as usual.
 */
function serve(extra: FakeRoutes = {}) {
  serveMemberApi(platform, {
    'GET /captchaImage': captchaOn,
    'POST /member/api/sms/send': ({ body }) => {
      sent.push(body)
      return ok()
    },
    ...extra,
  })
}

const titles = () => platform.ui.toasts.map((toast) => toast.title)

beforeEach(() => {
  // Fake timers must be in place before a screen exists, so that the countdown and the delayed
  // login are scheduled on the clock the tests move.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  captchas = 0
  sent = []
  serve()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * onLoad starts the captcha request without returning its promise. Advancing by 0 ms lets that
 * request settle, so the returned screen already holds the first picture.
 */
async function openScreen(query: Record<string, string> = {}) {
  const screen = createRegisterScreen()
  screen.onLoad(query)
  await vi.advanceTimersByTimeAsync(0)
  return screen
}

describe('opening', () => {
  it('loads the picture code and fills the invitation code from the query', async () => {
    const screen = await openScreen({ inviteCode: 'KVX2026' })
    expect(screen.form.inviteCode).toBe('KVX2026')
    expect(screen.verification.captchaEnabled.value).toBe(true)
    expect(screen.verification.captchaSrc.value).toBe('data:image/jpg;base64,IMG1')
  })

  it('a captcha the service turned off empties the picture, its identifier and the typed code', async () => {
    const screen = await openScreen()
    // With IMG1 and uuid-1 loaded and a code typed, all three values are non-empty before the
    // refresh has to clear them.
    screen.verification.captchaCode.value = 'AB12'
    serve({ 'GET /captchaImage': ok({ captchaEnabled: false }) })
    screen.refreshCaptcha()
    await vi.advanceTimersByTimeAsync(0)
    const { captchaEnabled, captchaImg, captchaUuid, captchaCode } = screen.verification
    expect([captchaEnabled.value, captchaImg.value, captchaUuid.value, captchaCode.value]).toEqual([
      false,
      '',
      '',
      '',
    ])
  })
})

describe('sending the SMS code', () => {
  it('needs a valid mobile number first, shown under its field', async () => {
    const screen = await openScreen()
    // Seven digits fail on format, not on being empty. The error belongs to the field, so there is
    // no toast and no request.
    screen.form.mobile = '1381234'
    await screen.sendCode()
    expect(screen.validation.errors.mobile).toBe('手机号格式不正确')
    expect(sent).toEqual([])
    expect(titles()).toEqual([])
  })

  it('asks for the picture code, and reloads a picture that lost its identifier', async () => {
    const screen = await openScreen()
    screen.form.mobile = '13812345678'
    await screen.sendCode()
    expect(titles()).toEqual(['请输入图片验证码'])
    screen.verification.captchaCode.value = 'AB12'
    // A typed code gets past the first captcha guard, so the emptied identifier is what stops this
    // second attempt.
    screen.verification.captchaUuid.value = ''
    await screen.sendCode()
    await vi.advanceTimersByTimeAsync(0)
    expect(titles()).toEqual(['请输入图片验证码', '图片验证码已失效，请刷新后重试'])
    // Two captcha loads: one on opening, one started by the refused attempt. Neither attempt
    // reached the SMS route.
    expect([sent, captchas]).toEqual([[], 2])
  })

  it('sends with the picture code, counts down 60 s, and takes a fresh picture', async () => {
    const screen = await openScreen()
    screen.form.mobile = '13812345678'
    screen.verification.captchaCode.value = 'AB12'
    await screen.sendCode()
    expect(sent).toEqual([
      { mobile: '13812345678', bizType: 'register', captchaCode: 'AB12', uuid: 'uuid-1' },
    ])
    expect(platform.ui.toasts).toEqual([{ title: '验证码已发送', icon: 'success' }])
    expect(screen.verification.countdown.value).toBe(60)
    expect(screen.verification.captchaCode.value).toBe('')
    // The reload is not awaited by sendCode, so the new identifier is checked only after the clock
    // has been stepped.
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.verification.captchaUuid.value).toBe('uuid-2')

    // A code is typed again for uuid-2, which leaves the countdown as the one thing that can block
    // the next send.
    screen.verification.captchaCode.value = 'CD34'
    // 60 - 59 = 1 second is left, so the send below must still be ignored; one more second brings
    // it to 0 and unblocks it.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(screen.verification.countdown.value).toBe(1)
    await screen.sendCode()
    expect(sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect([screen.verification.countdown.value, screen.verification.sendBlocked.value]).toEqual([0, false])
    // A countdown that reached zero must not leave a timer running.
    expect(vi.getTimerCount()).toBe(0)
    await screen.sendCode()
    expect(sent).toHaveLength(2)
  })

  it('sends without a picture code when the service has the captcha off', async () => {
    // The route is changed before the screen opens, because the captcha setting is read by the
    // load that opening starts.
    serve({ 'GET /captchaImage': ok({ captchaEnabled: false }) })
    const screen = await openScreen()
    screen.form.mobile = '13812345678'
    await screen.sendCode()
    // Both captcha fields are still sent, as empty strings.
    expect(sent).toEqual([{ mobile: '13812345678', bizType: 'register', captchaCode: '', uuid: '' }])
  })

  it('a refusal toasts its reason, empties the typed code and takes a fresh picture; no countdown', async () => {
    // Only the SMS route is replaced; the captcha route keeps counting, which is why the reload
    // shows up as uuid-2 below.
    serve({ 'POST /member/api/sms/send': refused('验证码发送过于频繁，请30秒后再试', 429) })
    const screen = await openScreen()
    screen.form.mobile = '13812345678'
    screen.verification.captchaCode.value = 'AB12'
    await screen.sendCode()
    await vi.advanceTimersByTimeAsync(0)
    expect(titles().at(-1)).toBe('验证码发送过于频繁，请30秒后再试')
    expect(screen.verification.countdown.value).toBe(0)
    expect([screen.verification.captchaCode.value, screen.verification.captchaUuid.value]).toEqual([
      '',
      'uuid-2',
    ])
  })

  it('closing the screen stops the countdown', async () => {
    const screen = await openScreen()
    screen.form.mobile = '13812345678'
    screen.verification.captchaCode.value = 'AB12'
    await screen.sendCode()
    await vi.advanceTimersByTimeAsync(0)
    screen.dispose()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    // The value stays where it was at disposal; a countdown still running would have reached 55
    // after these 5 seconds.
    expect(screen.verification.countdown.value).toBe(60)
  })
})

describe('password fields', () => {
  it('checks the password on every change, and the confirmation once it is filled', async () => {
    const screen = await openScreen()
    screen.form.password = 'abc'
    screen.onPasswordInput()
    // Three characters are too short, while the untouched confirmation stays without an error.
    expect(screen.validation.errors).toMatchObject({ password: '密码长度需为8-20位', confirmPassword: '' })
    screen.form.confirmPassword = 'Secret123'
    screen.onConfirmInput()
    expect(screen.validation.errors.confirmPassword).toBe('两次密码输入不一致')
    // Only the password handler runs after this change, yet the mismatch goes away, because a
    // filled confirmation is checked again along with the password.
    screen.form.password = 'Secret123'
    screen.onPasswordInput()
    expect(screen.validation.errors).toMatchObject({ password: '', confirmPassword: '' })
  })
})

describe('registering', () => {
  // Shared by the tests of this block. filledScreen() empties it in place, so the handler and the
  // assertions keep using the same array.
  const registered: Record<string, unknown>[] = []

  // Returns a form that would register as it stands, consent included, so each test can spoil just
  // the part it is about.
  async function filledScreen() {
    registered.length = 0
    serve({
      'POST /member/api/register': ({ body }) => {
        registered.push(body)
        return ok()
      },
      'POST /member/api/login': ok({ token: 'tok-new' }),
      'GET /member/api/info': ok({ data: { status: '0' } }),
      'GET /member/api/vip/info': ok({ data: {} }),
    })
    const screen = await openScreen({ inviteCode: 'KVX2026' })
    Object.assign(screen.form, {
      mobile: '13812345678',
      code: '123456',
      nickname: '小凯',
      password: 'Secret123',
      confirmPassword: 'Secret123',
    })
    screen.toggleAgreed()
    return screen
  }

  // Five and seven sit on either side of the required six digits. An empty code has its own text
  // because emptiness is tested before length.
  it.each([
    ['an empty SMS code', { code: '' }, '请输入验证码'],
    ['a 5-digit SMS code', { code: '12345' }, '验证码必须为6位'],
    ['a 7-digit SMS code', { code: '1234567' }, '验证码必须为6位'],
  ])('refuses %s before any call', async (_label, change, text) => {
    const screen = await filledScreen()
    Object.assign(screen.form, change)
    await screen.submit()
    expect(titles()).toEqual([text])
    expect(registered).toEqual([])
  })

  it('refuses without consent, after the fields and the code', async () => {
    const screen = await filledScreen()
    // filledScreen() has already agreed, so this second toggle withdraws the consent.
    screen.toggleAgreed()
    await screen.submit()
    expect(titles()).toEqual(['请先同意用户协议'])
    expect(registered).toEqual([])
  })

  it('shows the field texts first and stops', async () => {
    const screen = await filledScreen()
    // "weakpass" has 8 characters, so it passes the length rule and fails for want of a capital.
    // The empty code raises no toast, because submit stops at the field errors before it looks at
    // the code.
    Object.assign(screen.form, { mobile: '', password: 'weakpass', confirmPassword: 'other', code: '' })
    await screen.submit()
    expect(screen.validation.errors).toEqual({
      mobile: '请输入手机号',
      password: '密码需包含至少一个大写字母',
      confirmPassword: '两次密码输入不一致',
    })
    expect(titles()).toEqual([])
  })

  it('registers, then 1000 ms later logs in and opens the chat screen on a fresh stack', async () => {
    const screen = await filledScreen()
    await screen.submit()
    expect(registered).toEqual([
      {
        mobile: '13812345678',
        password: 'Secret123',
        nickname: '小凯',
        code: '123456',
        inviteCode: 'KVX2026',
      },
    ])
    expect(titles().at(-1)).toBe('注册成功')
    // Success does not free the button: loading stays true through the wait, and the second submit
    // returns at once without another request.
    expect(screen.loading.value).toBe(true)
    await screen.submit()
    expect(registered).toHaveLength(1)
    // The login belongs to the delayed step, so it must not have been called before the clock
    // moves.
    expect(callsOf(platform)).not.toContain('POST /member/api/login')
    await vi.advanceTimersByTimeAsync(1000)
    expect(callsOf(platform)).toContain('POST /member/api/login')
    expect(platform.http.requests.find((req) => req.url.endsWith('/member/api/login'))?.data).toMatchObject({
      mobile: '13812345678',
      password: 'Secret123',
      clientType: 'app',
    })
    expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/chat/index' }])
    expect(platform.storage.get('member_token')).toBe('tok-new')
  })

  // depth is the number of pages on the stack: at 2 the login page lies below the register page,
  // at 1 there is nothing to go back to.
  it.each([
    ['goes back to the page below', 2, { op: 'navigateBack', url: '' }],
    ['opens the login page when there is none below', 1, { op: 'reLaunch', url: '/pages/login/index' }],
  ])('when the login after registering fails, %s', async (_label, depth, step) => {
    const screen = await filledScreen()
    if (depth === 2) await platform.nav.navigateTo('/pages/login/index')
    await platform.nav.navigateTo('/pages/register/index')
    // Drops the navigation done for setup, so the log holds only the step taken after the failed
    // login.
    platform.nav.log.length = 0
    serve({
      'POST /member/api/register': ok(),
      'POST /member/api/login': refused('服务繁忙'),
    })
    await screen.submit()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.nav.log).toEqual([step])
    expect(screen.loading.value).toBe(false)
  })

  it('a refused registration toasts the reason and frees the button', async () => {
    const screen = await filledScreen()
    serve({ 'POST /member/api/register': refused('验证码错误') })
    await screen.submit()
    expect(titles().at(-1)).toBe('验证码错误')
    // No clock step is needed: the failure is handled inside submit itself, before the delayed
    // login would be scheduled.
    expect(screen.loading.value).toBe(false)
  })
})
