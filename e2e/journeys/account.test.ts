/*
 * Each journey drives the app's screens in a fresh phone browser, while `call` reaches the same
 * service directly to read codes, prepare members and check what was saved. One service runs for
 * the whole file, so members, passwords and the SMS limit per number carry over between tests. The
 * login journey uses the member that the registration journey created, so those two must run in
 * that order. The last group walks the screens once per theme and mainly takes screenshots.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, settledScreenshot as screenshot, signIn, toast, type Phone, type Theme } from '../harness'
import {
  DEMO_MOBILE,
  startDemoService,
  type CallInit,
  type DemoService,
  type Envelope,
} from '../service-client'

// The account journeys against the real local service: registration with the SMS code from the
// development outbox, login, password reset and account cancellation with its withdrawal.

let service: DemoService
let mobileSeed = 0

beforeAll(async () => {
  service = await startDemoService()
})

afterAll(async () => {
  // `service` is still unset when the start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await service?.stop()
})

/**
 * `service` is looked up at the time of the call, since it is assigned only in `beforeAll`, after
 * this line has run.
 */
const call = (path: string, init?: CallInit) => service.call(path, init)

/**
 * Builds 11 digits: 137, four from the process id, four from the counter. Process 12345 gets
 * 13723450001 first, then 13723450002. A number of its own lets each new member receive an SMS
 * without waiting for the limit.
 */
function newMobile(): string {
  mobileSeed += 1
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(mobileSeed).padStart(4, '0')}`
}

/** The code of the newest SMS the development outbox holds for a number. */
async function smsCode(mobile: string, bizType: string): Promise<string> {
  const reply = await call(`/dev/sms/latest?mobile=${mobile}`)
  // The outbox is asked for the newest message whatever its purpose, so this check stops a
  // registration code from being taken for a reset code.
  expect(reply.data?.bizType).toBe(bizType)
  return String(reply.data?.code)
}

async function captchaText(uuid: string): Promise<string> {
  const reply = await call(`/dev/captcha/latest?uuid=${encodeURIComponent(uuid)}`)
  return String(reply.data?.code)
}

/** A member registered and logged in through the service directly, for the screens' own checks. */
async function registeredMember(password = 'Kavexa2026ok') {
  // The steps depend on each other: the picture's `uuid` and answer permit the SMS, the SMS code
  // permits the registration, and only then can the login return a token.
  const mobile = newMobile()
  const captcha = await call('/captchaImage')
  const uuid = String(captcha.uuid ?? '')
  // With the picture check switched off on the service there is no answer to look up, and an empty
  // code is sent.
  const captchaCode = captcha.captchaEnabled ? await captchaText(uuid) : ''
  expect(
    (
      await call('/member/api/sms/send', {
        method: 'POST',
        body: { mobile, bizType: 'register', captchaCode, uuid },
      })
    ).code,
  ).toBe(200)
  const code = await smsCode(mobile, 'register')
  const registered = await call('/member/api/register', {
    method: 'POST',
    body: { mobile, password, nickname: '', code, inviteCode: '' },
  })
  expect(registered.code).toBe(200)
  const login = await call('/member/api/login', {
    method: 'POST',
    body: { mobile, password, clientType: 'app' },
  })
  return { mobile, password, token: String(login.token) }
}

/**
 * The picture's answer can be looked up only by its identifier, which the phone collects from the
 * app's own responses.
 */
interface AppPhone extends Phone {
  /** The identifier of the newest picture code the app has shown. */
  captchaUuid(): Promise<string>
}

/** A phone past the privacy guide, in the given theme, optionally already holding a member token. */
async function openApp(theme: Theme = 'light', token = ''): Promise<AppPhone> {
  const phone = await openPhone({ colorScheme: theme })
  // The script runs on every page load, so the privacy consent and the theme are written again
  // each time, whatever the app stored in between.
  await phone.context.addInitScript(
    ([storedTheme, storedToken]) => {
      localStorage.setItem('privacy_agreed', '2')
      localStorage.setItem('theme', storedTheme)
      // only on the first load: the app owns the token afterwards
      if (storedToken && !sessionStorage.getItem('seeded')) {
        localStorage.setItem('member_token', storedToken)
        // `sessionStorage` outlives a `goto` in the same tab, so a simulated restart finds the
        // mark and leaves the app's current token, or its absence, alone.
        sessionStorage.setItem('seeded', '1')
      }
    },
    [theme, token],
  )
  // The promise is stored as soon as a response arrives, before its body is read, so the list
  // keeps the order of the responses and its last entry is the newest picture.
  const uuids: Promise<string>[] = []
  phone.page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/prod-api/captchaImage') {
      uuids.push(response.json().then((body: Envelope) => String(body.uuid ?? '')))
    }
  })
  return {
    ...phone,
    async captchaUuid() {
      // Waiting for the image makes sure that a response has been recorded; on an empty list the
      // result would be undefined.
      await top(phone.page).locator('[data-test="captcha-image"] img').waitFor()
      return uuids[uuids.length - 1]
    },
  }
}

/** The page on top of the stack; the pages below stay mounted, hidden. */
const top = (page: Page) => page.locator('.page-frame:visible')
/**
 * The search stays within the top page because login, registration and reset all have a `mobile`
 * field, and Playwright refuses to act on a locator that matches several elements. The `textarea`
 * part serves multi-line fields.
 */
const input = (page: Page, name: string) =>
  top(page).locator(`[data-test="${name}"] input, [data-test="${name}"] textarea`)
/**
 * Finds any marked element, not just buttons: the consent line and the gender row are tapped
 * through it too.
 */
const button = (page: Page, name: string) => top(page).locator(`[data-test="${name}"]`)
const path = (page: Page) => new URL(page.url()).pathname

/**
 * Call this once the page with the picture is on top. It reads the identifier the app received and
 * asks the service's development endpoint for the matching answer.
 */
async function typeCaptcha(phone: AppPhone) {
  const uuid = await phone.captchaUuid()
  await input(phone.page, 'captcha-code').fill(await captchaText(uuid))
}

/** Taps the consent line away from its two links. */
async function agree(page: Page) {
  await button(page, 'consent').click({ position: { x: 6, y: 20 } })
}

async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('member_token'))
}

/**
 * `signIn` also taps the consent line, so this suits a login screen where consent is still open.
 * The retry after a wrong password below presses the button itself instead.
 */
async function logIn(page: Page, mobile: string, password: string) {
  await signIn(page, mobile, password)
  await toast(page, '登录成功')
  await page.waitForURL(/\/pages\/chat\/index/)
}

describe('account journeys', () => {
  const password = 'Kavexa2026ok'
  // Runs while the tests are being collected, before the service is up, which works because
  // `newMobile` needs no service. The login journey uses this number again.
  const mobile = newMobile()

  it('registers with the SMS code from the outbox and lands on the chat screen logged in', async () => {
    const phone = await openApp()
    const { page } = phone
    await page.goto(`${service.url}/`)
    await page.waitForURL(/\/pages\/login\/index/)
    await top(page).getByText('继续你的对话').waitFor()

    await top(page).getByText('立即注册').click()
    await page.waitForURL(/\/pages\/register\/index/)
    await top(page).getByText('创建账号').waitFor()

    await input(page, 'mobile').fill(mobile)
    await typeCaptcha(phone)
    await button(page, 'send-code').click()
    await toast(page, '验证码已发送')
    // The label turns into a bare countdown such as `59s` some time after the tap, hence the poll.
    // Once it has matched, the disabled state can be read directly.
    await expect.poll(() => button(page, 'send-code').textContent()).toMatch(/^\s*\d+s\s*$/)
    expect(await button(page, 'send-code').isDisabled()).toBe(true)

    await input(page, 'sms-code').fill(await smsCode(mobile, 'register'))
    await input(page, 'nickname').fill('小凯')
    // Five characters are below the minimum of 8. This message and the mismatch below must appear
    // while the form is being filled, without a tap on the register button.
    await input(page, 'password').fill('short')
    await top(page).getByText('密码长度需为8-20位').waitFor()
    await input(page, 'password').fill(password)
    await input(page, 'confirm-password').fill(`${password}x`)
    await top(page).getByText('两次密码输入不一致').waitFor()
    await input(page, 'confirm-password').fill(password)
    await expect(top(page).getByText('两次密码输入不一致').count()).resolves.toBe(0)

    // The first tap comes before consent and must be refused. The second sends the same form, so
    // the refusal must also have left the fields filled.
    await button(page, 'register').click()
    await toast(page, '请先同意用户协议')
    await agree(page)
    await button(page, 'register').click()
    await toast(page, '注册成功')
    await page.waitForURL(/\/pages\/chat\/index/)
    const token = await storedToken(page)
    expect(token).toBeTruthy()
    // Asking the service with the token the app stored proves both that the token is valid and
    // that the nickname typed on the screen was saved.
    const info = await call('/member/api/info', { token: token ?? '' })
    expect(info.data).toMatchObject({ mobile, nickname: '小凯' })
    // Closing is a check as well: it throws if the page raised an uncaught error during the
    // journey.
    await phone.close()
  })

  it('logs out, is sent to the login screen, and logs in again', async () => {
    // A new browser profile holds no token, so the login screen stays open; the account itself
    // still exists on the service from the journey above.
    const phone = await openApp()
    const { page } = phone
    await page.goto(`${service.url}/pages/login/index`)
    await top(page).getByText('继续你的对话').waitFor()

    // Fields first, then consent, then the call.
    await button(page, 'login').click()
    await top(page).getByText('请输入手机号').waitFor()
    await top(page).getByText('请输入密码').waitFor()
    // This has the usual 11 digits, so it is not the length that gets it rejected. Leaving the
    // field brings up the message without a tap on the login button.
    await input(page, 'mobile').fill('12345678901')
    await input(page, 'mobile').blur()
    await top(page).getByText('手机号格式不正确').waitFor()
    await screenshot(page, 'account-login-errors')
    await input(page, 'mobile').fill(mobile)
    await input(page, 'password').fill(password)
    await button(page, 'login').click()
    await toast(page, '请先同意用户协议')
    await logIn(page, mobile, password)
    // A missing token becomes an empty string, so the next line fails for null as well.
    const token = (await storedToken(page)) ?? ''
    expect(token).not.toBe('')

    // Opening the login screen with a token goes straight on to the chat screen.
    await page.goto(`${service.url}/pages/login/index`)
    await page.waitForURL(/\/pages\/chat\/index/)

    // Signing out ends the session on the service; the app's next start finds the login expired.
    expect((await call('/member/api/logout', { method: 'POST', token })).code).toBe(200)
    await page.goto(`${service.url}/`)
    await page.waitForURL(/\/pages\/login\/index/)
    // The expired token must also leave the storage, or the app would keep starting with a login
    // the service no longer accepts. It is polled because the address can change before the
    // storage does.
    await expect.poll(() => storedToken(page)).toBeNull()

    await input(page, 'mobile').fill(mobile)
    await input(page, 'password').fill('Wrong2026pass')
    await agree(page)
    await button(page, 'login').click()
    // Any toast will do here; the unchanged path is what shows that the login was refused.
    await page.locator('.van-toast').first().waitFor()
    expect(path(page)).toBe('/pages/login/index')
    // Only the password is replaced: the mobile and the consent have to survive the failed
    // attempt.
    await input(page, 'password').fill(password)
    await button(page, 'login').click()
    await toast(page, '登录成功')
    await page.waitForURL(/\/pages\/chat\/index/)
    expect(await storedToken(page)).toBeTruthy()
    await phone.close()
  })

  it('resets the password with an SMS code and logs in with the new one', async () => {
    // a registered number that has had no SMS yet (one a minute per number)
    const mobile = DEMO_MOBILE
    const phone = await openApp()
    const { page } = phone
    // The shared service keeps this password for the demo member, so a test added after this one
    // has to log in with it.
    const newPassword = 'Fresh2026pass'
    await page.goto(`${service.url}/pages/login/index`)
    await top(page).getByText('忘记密码?').click()
    await page.waitForURL(/\/pages\/forgot-password\/index/)
    await top(page).getByText('请输入您的手机号，我们将发送验证码').waitFor()

    await input(page, 'mobile').fill(mobile)
    await typeCaptcha(phone)
    await button(page, 'send-code').click()
    await toast(page, '验证码已发送')
    await input(page, 'sms-code').waitFor()
    // The second step shows the number from the first in a field of its own, so this checks that
    // it was carried over.
    expect(await input(page, 'mobile-fixed').inputValue()).toBe(mobile)
    await expect.poll(() => button(page, 'resend-code').textContent()).toMatch(/\d+s/)
    expect(await button(page, 'resend-code').isDisabled()).toBe(true)

    await input(page, 'sms-code').fill(await smsCode(mobile, 'reset_pwd'))
    await input(page, 'new-password').fill(newPassword)
    // Here the mismatch is reported by a toast after the tap, unlike registration, which shows it
    // while the form is being filled.
    await input(page, 'confirm-password').fill('Other2026pass')
    await button(page, 'reset').click()
    await toast(page, '两次密码输入不一致')
    await input(page, 'confirm-password').fill(newPassword)
    await button(page, 'reset').click()
    await toast(page, '密码重置成功')
    await page.waitForURL(/\/pages\/login\/index/)

    await logIn(page, mobile, newPassword)
    await phone.close()
  })

  it('applies for cancellation, lands on the cancellation screen after a restart, withdraws and goes on', async () => {
    // Cancellation changes the state of the account, so this journey gets its own member and
    // leaves the shared one as it is.
    const member = await registeredMember()
    const phone = await openApp('light', member.token)
    const { page } = phone
    await page.goto(`${service.url}/pages/member/cancel-account`)
    await top(page).getByText('注销须知').waitFor()
    await input(page, 'reason').fill('换了新的工作账号')
    await button(page, 'submit-apply').click()
    // A locator is evaluated anew at each use, so this one also finds the withdrawal dialog
    // further down.
    const dialog = page.locator('.van-dialog')
    // The same words can occur more than once in the dialog, and `first()` keeps the wait from
    // failing on several matches. The button is then picked by its role.
    await dialog.getByText('确认注销', { exact: true }).first().waitFor()
    await dialog.getByRole('button', { name: '确认注销' }).click()
    await toast(page, '注销申请已提交')
    await top(page).getByText('账号待注销').waitFor()
    await top(page).getByText('注销原因：').waitFor()

    // A restart finds the member awaiting cancellation and opens this screen instead of the chat.
    await page.goto(`${service.url}/`)
    await page.waitForURL(/\/pages\/member\/cancel-account/)
    await top(page).getByText('您的注销申请已提交，正在等待审核。').waitFor()
    await top(page).getByText('换了新的工作账号').waitFor()

    await button(page, 'withdraw').click()
    await dialog.getByText('确定要撤销注销申请吗？撤销后账号将恢复正常使用。').waitFor()
    await dialog.getByRole('button', { name: '确认撤销' }).click()
    await toast(page, '注销申请已撤销')
    // The screen returns to its starting state before the app moves on, so this wait has to come
    // before the one for the chat address.
    await top(page).getByText('注销须知').waitFor()
    // Reached by a relaunch there is no page below: the chat screen takes over.
    await page.waitForURL(/\/pages\/chat\/index/)

    // The account works again: a restart goes to the chat, and the profile saves.
    await page.goto(`${service.url}/`)
    await page.waitForURL(/\/pages\/chat\/index/)
    await page.goto(`${service.url}/pages/member/profile`)
    await input(page, 'nickname').fill('回来了')
    await button(page, 'gender').click()
    const picker = page.locator('.gender-popup')
    await picker.getByText('男', { exact: true }).click()
    await picker.getByRole('button', { name: '确认' }).click()
    // The row takes over the choice some time after the picker is confirmed; saving waits for it
    // so that the new gender is sent.
    await expect.poll(() => button(page, 'gender').textContent()).toContain('男')
    await button(page, 'save').click()
    await toast(page, '保存成功')
    await page.waitForURL(/\/pages\/chat\/index/)
    // The token from before the cancellation is used on purpose: the login must have outlasted
    // both the application and its withdrawal. The choice 男 is stored as `1`.
    const info = await call('/member/api/info', { token: member.token })
    expect(info.data).toMatchObject({ nickname: '回来了', gender: '1', status: '0' })
    await phone.close()
  })
})

describe.each<Theme>(['light', 'dark'])('account screens, %s', (theme) => {
  it('shows every account screen complete', async () => {
    const member = await registeredMember()
    // Fills the profile in advance, so that its screenshot shows values rather than empty fields.
    await call('/member/api/info', {
      method: 'PUT',
      token: member.token,
      body: { nickname: '林小满', gender: '2', email: 'linxm@example.com' },
    })

    // The guest screens need a phone without a token, because with one the login screen goes
    // straight on to the chat.
    const guest = await openApp(theme)
    await guest.page.goto(`${service.url}/pages/login/index`)
    await top(guest.page).getByText('继续你的对话').waitFor()
    await screenshot(guest.page, `account-login-${theme}`)

    await top(guest.page).getByText('立即注册').click()
    await top(guest.page).locator('[data-test="captcha-image"] img').waitFor()
    await screenshot(guest.page, `account-register-${theme}`)

    await guest.page.goBack()
    await top(guest.page).getByText('忘记密码?').click()
    await top(guest.page).locator('[data-test="captcha-image"] img').waitFor()
    await screenshot(guest.page, `account-forgot-password-${theme}`)
    // The number had its SMS a moment ago (one a minute): this look at step 2 answers the send itself.
    await guest.page.route('**/prod-api/member/api/sms/send', (route) =>
      route.fulfill({ json: { code: 200, msg: '操作成功', data: null } }),
    )
    await input(guest.page, 'mobile').fill(member.mobile)
    // The registration screen has already loaded a picture on this phone, so it matters that the
    // newest identifier is used: it belongs to the picture now on top.
    await typeCaptcha(guest)
    await button(guest.page, 'send-code').click()
    await input(guest.page, 'sms-code').waitFor()
    // A toast still on screen would cover part of the screenshot.
    await guest.page.locator('.van-toast').first().waitFor({ state: 'hidden' })
    await screenshot(guest.page, `account-forgot-password-step2-${theme}`)
    await guest.close()

    const phone = await openApp(theme, member.token)
    const { page } = phone
    await page.goto(`${service.url}/pages/member/profile`)
    // The form is filled only after the service has answered; without the poll the screenshot
    // could catch it empty. The stored gender `2` then shows as 女.
    await expect.poll(() => input(page, 'nickname').inputValue()).toBe('林小满')
    await top(page).getByText('女').waitFor()
    await screenshot(page, `account-profile-${theme}`)
    await button(page, 'gender').click()
    await page.locator('.gender-popup .van-picker').waitFor()
    await screenshot(page, `account-profile-gender-${theme}`)
    // Cancelling leaves the gender as it was, and the wait lets the popup close before the next
    // page opens.
    await page.locator('.gender-popup').getByRole('button', { name: '取消' }).click()
    await page.locator('.gender-popup').waitFor({ state: 'hidden' })

    await page.goto(`${service.url}/pages/member/cancel-account`)
    await top(page).getByText('注销须知').waitFor()
    await screenshot(page, `account-cancel-${theme}`)
    await input(page, 'reason').fill('暂时不需要了')
    await button(page, 'submit-apply').click()
    await page.locator('.van-dialog').getByRole('button', { name: '确认注销' }).click()
    await top(page).getByText('账号待注销').waitFor()
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
    await screenshot(page, `account-cancel-pending-${theme}`)
    await phone.close()
  })
})
