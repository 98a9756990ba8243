/*
 * Checks the agreement screen against a fake platform: titles by code, the request it makes, the
 * sanitised HTML it shows, and its error and empty states. The sanitiser is the real one, running
 * on a jsdom window, so the script checks exercise actual cleaning.
 */
import { JSDOM } from 'jsdom'
import type { WindowLike } from 'dompurify'
import { beforeEach, describe, expect, it } from 'vitest'
import { ok, refused, serveMemberApi, type FakeAnswer } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createHtmlSanitizer } from '@/platform/purifier'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { agreementTitle, createAgreementScreen } from './agreement'

let platform: FakePlatform
const sanitize = createHtmlSanitizer(new JSDOM('').window as unknown as WindowLike)

beforeEach(() => {
  platform = createFakePlatform()
  installPlatform(platform)
  // A token is stored on purpose; otherwise the later check for a missing Authorization header
  // would prove nothing.
  platform.storage.set('member_token', 'token-a')
})

describe('agreement screen', () => {
  // 'toString' exists on every plain object, so this row shows that an inherited property is not
  // taken for a title.
  it.each([
    ['user_agreement', '用户服务协议'],
    ['privacy_policy', '隐私政策'],
    ['info_collection', '个人信息收集清单'],
    ['info_sharing', '第三方信息共享清单'],
    ['toString', '协议详情'],
  ])('%s is titled %s', (code, title) => {
    expect(agreementTitle(code)).toBe(title)
  })

  it('without a code says so and calls nothing', async () => {
    const screen = createAgreementScreen(sanitize)
    screen.open({})
    expect(screen.errorText.value).toBe('参数错误')
    expect(platform.http.requests).toEqual([])
  })

  it('fetches the document without the token and shows it sanitised', async () => {
    serveMemberApi(platform, {
      'GET /member/api/agreement/privacy_policy': ok({
        data: {
          content: '<h2>隐私政策</h2><p>正文</p><script>x()</script><a href="javascript:x()">链接</a>',
        },
      }),
    })
    const screen = createAgreementScreen(sanitize)
    screen.open({ code: 'privacy_policy' })
    expect(screen.loading.value).toBe(true)
    await screen.load()
    expect(screen.title.value).toBe('隐私政策')
    expect(screen.html.value).toContain('<h2>隐私政策</h2><p>正文</p>')
    // Covers both the script element and the javascript: address in the link.
    expect(screen.html.value).not.toMatch(/script|javascript:/)
    expect(platform.http.requests[0].headers?.Authorization).toBeUndefined()
  })

  it.each<[string, FakeAnswer | (() => never), string, boolean]>([
    ['an empty document', ok({ data: { content: '' } }), '', true],
    ['a refusal with its text', refused('协议不存在', 404), '协议不存在', false],
    ['a refusal without one', { code: 500 }, '获取协议失败', false],
    [
      'no network',
      () => {
        throw new Error('')
      },
      '网络错误，请检查网络连接后重试',
      false,
    ],
  ])('%s shows %j', async (_case, answer, errorText, empty) => {
    // A function replaces the whole HTTP handler and throws, standing for a lost network; other
    // answers go through the normal route. The thrown message is empty, so the screen has to
    // supply its own text.
    if (typeof answer === 'function') {
      platform.http.handle = answer
    } else {
      serveMemberApi(platform, { 'GET /member/api/agreement/user_agreement': answer })
    }
    const screen = createAgreementScreen(sanitize)
    screen.open({ code: 'user_agreement' })
    await screen.load()
    expect(screen.errorText.value).toBe(errorText)
    expect(screen.empty.value).toBe(empty)
    // Failures appear on the page itself, not as toasts.
    expect(platform.ui.toasts).toEqual([])
  })
})
