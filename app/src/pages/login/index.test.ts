// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Checkbox, Field } from 'vant'
import { beforeEach, describe, expect, it } from 'vitest'
import { callsOf, ok, serveMemberApi } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import LoginPage from './index.vue'

let platform: FakePlatform

beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  // Status "0" sends the login down its ordinary branch; "3" would lead to the account
  // cancellation page instead.
  serveMemberApi(platform, {
    'POST /member/api/login': ok({ token: 'tok-1' }),
    'GET /member/api/info': ok({ data: { status: '0' } }),
    'GET /member/api/vip/info': ok({ data: {} }),
  })
})

/**
 * Registers the real Vant components under the names the page's template uses, so the inputs and
 * error nodes the tests look for are Vant's own markup.
 */
const mountLogin = () =>
  mount(LoginPage, { global: { components: { VanField: Field, VanCheckbox: Checkbox } } })

/**
 * Texts of the field errors now on the page, in document order, which puts the mobile number
 * before the password.
 */
const errorTexts = (page: ReturnType<typeof mountLogin>) =>
  page.findAll('.van-field__error-message').map((node) => node.text())

async function type(page: ReturnType<typeof mountLogin>, name: string, value: string) {
  // The data-test mark sits on the field around the input, so the selector goes one level further
  // in.
  await page.get(`[data-test="${name}"] input`).setValue(value)
}

describe('login screen', () => {
  it('checks the fields, then the consent, and only then calls the service', async () => {
    const page = mountLogin()
    const tapLogin = async () => {
      await page.get('[data-test="login"]').trigger('click')
      // Waits for the submit promise and the re-render it causes, so the checks after a tap see
      // the settled page.
      await flushPromises()
    }

    // With both fields empty the validation stops the submit, so neither the consent toast nor a
    // request may appear.
    await tapLogin()
    expect(errorTexts(page)).toEqual(['请输入手机号', '请输入密码'])
    expect(page.findAll('.auth-field--error')).toHaveLength(2)
    expect(platform.ui.toasts).toEqual([])
    expect(platform.http.requests).toEqual([])

    await type(page, 'mobile', '13812345678')
    await type(page, 'password', 'Secret123')
    // The fields now pass and their errors are gone, which leaves the missing consent as the only
    // obstacle.
    await tapLogin()
    expect(errorTexts(page)).toEqual([])
    expect(platform.ui.toasts).toEqual([{ title: '请先同意用户协议', icon: 'none' }])
    expect(platform.http.requests).toEqual([])

    await page.get('[data-test="consent"]').trigger('click')
    await tapLogin()
    // Only the first call is pinned, so requests that follow a successful login do not matter
    // here.
    expect(callsOf(platform)[0]).toBe('POST /member/api/login')
    expect(platform.http.requests[0].data).toEqual({
      mobile: '13812345678',
      password: 'Secret123',
      clientType: 'app',
      forceLogin: false,
    })
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'success' })
    page.unmount()
  })

  it('validates a field when it is left', async () => {
    const page = mountLogin()
    // Typing alone is not what is tested: the form validates on blur. The number has 11 digits
    // like the valid one and differs from it only in its second digit.
    await type(page, 'mobile', '12812345678')
    await page.get('[data-test="mobile"] input').trigger('blur')
    expect(errorTexts(page)).toEqual(['手机号格式不正确'])
    page.unmount()
  })

  it('toggles consent on a tap of the line, while a link only opens its document', async () => {
    const page = mountLogin()
    const consent = page.get('[data-test="consent"]')
    await page.get('[data-test="user-agreement"]').trigger('click')
    await page.get('[data-test="privacy-policy"]').trigger('click')
    expect(consent.attributes('aria-checked')).toBe('false')
    expect(platform.nav.log).toEqual([
      { op: 'navigateTo', url: '/pages/agreement/index?code=user_agreement' },
      { op: 'navigateTo', url: '/pages/agreement/index?code=privacy_policy' },
    ])
    // The consent line has to work in both directions, so it is tapped twice and read after each
    // tap.
    await consent.trigger('click')
    expect(consent.attributes('aria-checked')).toBe('true')
    await consent.trigger('click')
    expect(consent.attributes('aria-checked')).toBe('false')
    page.unmount()
  })

  it('shows "登录中..." and ignores taps while the login is under way', async () => {
    let answer: (value: unknown) => void = () => undefined
    // Replaces the whole HTTP handler with a promise that stays open until the test calls answer,
    // which holds the login in its loading state.
    platform.http.handle = () =>
      new Promise((resolve) => {
        // The HTTP status is 200 and the refusal sits in the body's code, so the page shows the
        // service's own msg. The argument of answer is ignored, hence the null passed below.
        answer = () => resolve({ status: 200, data: { code: 500, msg: '手机号或密码错误' }, headers: {} })
      })
    const page = mountLogin()
    await type(page, 'mobile', '13812345678')
    await type(page, 'password', 'Secret123')
    await page.get('[data-test="consent"]').trigger('click')
    await page.get('[data-test="login"]').trigger('click')
    await flushPromises()
    expect(page.get('[data-test="login"]').text()).toContain('登录中...')
    // This tap comes while the first request is still open, so the count of requests must stay at
    // 1.
    await page.get('[data-test="login"]').trigger('click')
    expect(platform.http.requests).toHaveLength(1)
    answer(null)
    await flushPromises()
    // An exact match, unlike the check above: the label must be back to its idle text with nothing
    // added.
    expect(page.get('[data-test="login"]').text()).toBe('登录')
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '手机号或密码错误', icon: 'none' })
    page.unmount()
  })
})
