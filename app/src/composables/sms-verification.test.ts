import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import type { HttpResponse } from '@/platform/types'
import { createSmsVerification, sendButtonText } from './sms-verification'

let platform: FakePlatform
let replies: ((uuid: string) => void)[]

beforeEach(() => {
  vi.useFakeTimers()
  platform = createFakePlatform()
  installPlatform(platform)
  replies = []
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
  expect([verification.captchaEnabled.value, verification.captchaUuid.value]).toEqual([false, ''])
})

it('labels the send button with the countdown, then "发送中", else its own text', () => {
  const verification = createSmsVerification()
  expect(sendButtonText(verification, '获取验证码')).toBe('获取验证码')
  verification.sendLoading.value = true
  expect(sendButtonText(verification, '获取验证码')).toBe('发送中')
  verification.startCountdown()
  expect(sendButtonText(verification, '重新获取')).toBe('60s')
  vi.advanceTimersByTime(3000)
  expect(sendButtonText(verification, '重新获取')).toBe('57s')
  verification.sendLoading.value = false
  vi.advanceTimersByTime(57_000)
  expect([sendButtonText(verification, '重新获取'), vi.getTimerCount()]).toEqual(['重新获取', 0])
})
