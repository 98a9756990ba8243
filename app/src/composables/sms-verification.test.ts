/*
 * Checks the captcha and SMS countdown logic on a fake platform and a fake clock. The first tests
 * hold back each captcha reply and release it by hand, which lets them choose the order of arrival
 * or close the screen first. The sending tests answer at once through a small fake member API and
 * look at what was sent, the toasts and the state left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refused, serveMemberApi, type FakeAnswer } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import type { HttpResponse } from '@/platform/types'
import { createSmsVerification, sendButtonText } from './sms-verification'

let platform: FakePlatform
/**
 * One release function per captcha request, in the order the requests were made: replies[0]
 * answers the first.
 */
let replies: ((uuid: string) => void)[]

beforeEach(() => {
  vi.useFakeTimers()
  platform = createFakePlatform()
  installPlatform(platform)
  replies = []
  // The request stays open until the test calls its entry in `replies`.
  platform.http.handle = () =>
    new Promise<HttpResponse>((resolve) => {
      replies.push((uuid) =>
        resolve({
          status: 200,
          data: { code: 200, captchaEnabled: true, img: `IMG-${uuid}`, uuid },
          headers: {},
        }),
      )
    })
})

afterEach(() => {
  vi.useRealTimers()
})

it('keeps the newest picture when an older one arrives late', async () => {
  const verification = createSmsVerification()
  const first = verification.loadCaptcha()
  const second = verification.loadCaptcha()
  // The second request is answered first, so the first reply is already outdated when it arrives.
  replies[1]('new')
  await second
  replies[0]('old')
  await first
  expect([verification.captchaUuid.value, verification.captchaSrc.value]).toEqual([
    'new',
    'data:image/jpg;base64,IMG-new',
  ])
})

it('ignores a picture that arrives after the screen closed', async () => {
  const verification = createSmsVerification()
  const load = verification.loadCaptcha()
  verification.dispose()
  replies[0]('late')
  await load
  // These are the initial values: the late reply changed nothing.
  expect([verification.captchaEnabled.value, verification.captchaUuid.value]).toEqual([false, ''])
})

it('labels the send button with the countdown, then "发送中", else its own text', () => {
  const verification = createSmsVerification()
  expect(sendButtonText(verification, '获取验证码')).toBe('获取验证码')
  verification.sendLoading.value = true
  expect(sendButtonText(verification, '获取验证码')).toBe('发送中')
  verification.startCountdown()
  // sendLoading is still true here, so this also shows that the countdown goes before "发送中".
  expect(sendButtonText(verification, '重新获取')).toBe('60s')
  vi.advanceTimersByTime(3000)
  expect(sendButtonText(verification, '重新获取')).toBe('57s')
  verification.sendLoading.value = false
  // 3 seconds have passed already, so 57 more bring the count to 0; no timer left means the
  // interval cleared itself.
  vi.advanceTimersByTime(57_000)
  expect([sendButtonText(verification, '重新获取'), vi.getTimerCount()]).toEqual(['重新获取', 0])
})

describe('sending the SMS', () => {
  let sent: Record<string, unknown>[]
  // Numbers the pictures from 1, so a uuid tells which load it came from.
  let pictures: number

  function serve(answer: FakeAnswer) {
    serveMemberApi(platform, {
      'GET /captchaImage': () =>
        ok({ captchaEnabled: true, img: `IMG${++pictures}`, uuid: `uuid-${pictures}` }),
      'POST /member/api/sms/send': ({ body }) => {
        sent.push(body)
        return answer
      },
    })
  }

  // Needs `serve` to have been called first; it takes picture 1 and types its code.
  async function withPicture() {
    const verification = createSmsVerification()
    await verification.loadCaptcha()
    verification.captchaCode.value = 'AB12'
    return verification
  }

  beforeEach(() => {
    sent = []
    pictures = 0
  })

  it('sends with the picture code, starts the countdown and loads a fresh picture', async () => {
    serve(ok())
    const verification = await withPicture()
    await expect(verification.send('13812345678', 'reset_pwd')).resolves.toBe(true)
    expect(sent).toEqual([
      expect.objectContaining({
        mobile: '13812345678',
        bizType: 'reset_pwd',
        captchaCode: 'AB12',
        uuid: 'uuid-1',
      }),
    ])
    expect(platform.ui.toasts.map((toast) => toast.title)).toEqual(['验证码已发送'])
    // `send` does not wait for the fresh picture. Advancing by 0 ms lets that load finish without
    // a countdown tick, so the count is still 60.
    await vi.advanceTimersByTimeAsync(0)
    expect([verification.countdown.value, verification.sendLoading.value]).toEqual([60, false])
    expect([verification.captchaCode.value, verification.captchaUuid.value]).toEqual(['', 'uuid-2'])
  })

  it('a refused send says why, starts no countdown and still spends the picture code', async () => {
    serve(refused('验证码发送过于频繁，请30秒后再试', 429))
    const verification = await withPicture()
    await expect(verification.send('13812345678', 'register')).resolves.toBe(false)
    expect(platform.ui.toasts.at(-1)?.title).toBe('验证码发送过于频繁，请30秒后再试')
    await vi.advanceTimersByTimeAsync(0)
    expect([verification.counting.value, verification.sendLoading.value]).toEqual([false, false])
    // The typed code is emptied and picture 2 loaded even though the send was refused.
    expect([verification.captchaCode.value, verification.captchaUuid.value]).toEqual(['', 'uuid-2'])
  })
})
