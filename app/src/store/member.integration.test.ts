/*
 * Drives the store and the API modules over HTTP against one service started for the whole suite.
 * Tests use their own account or mobile number and build a new phone, meaning a new platform,
 * Pinia and store, so data left on the shared service does not collide. The codes a person would
 * read from a picture or an SMS are fetched from the service's dev routes. Building a phone
 * replaces the shared platform variable, so assertions on toasts, storage or navigation concern
 * the latest phone.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AuthApi, getCaptchaImage } from '@/api/auth'
import { PointApi } from '@/api/point'
import { installPlatform } from '@/platform'
import {
  createNodeTestPlatform,
  loadServiceTesting,
  type LocalService,
  type LocalServiceTesting,
} from '@/platform/node-test-platform'
import type { FakePlatform } from '@/platform/testing'
import { setServiceBaseUrl } from '@/utils/request'
import { useMemberStore } from './member'

// The member store and the account calls against a real local service: the field names both sides
// read, the captcha and SMS path of registration, cancellation and its withdrawal.

let testing: LocalServiceTesting
let service: LocalService
let platform: FakePlatform
/**
 * Not reset between tests, so numbers stay distinct within the process.
 */
let mobileSeed = 0

beforeAll(async () => {
  testing = await loadServiceTesting()
  service = await testing.startTestServer()
})

afterAll(async () => {
  await service.close()
})

/**
 * The token goes into storage before the store is created, because the store reads it during
 * setup. Set afterwards, it would stay unnoticed until init.
 */
function freshPhone(token = '') {
  platform = createNodeTestPlatform(service.url)
  installPlatform(platform)
  setServiceBaseUrl(service.baseUrl)
  setActivePinia(createPinia())
  if (token) platform.storage.set('member_token', token)
  return useMemberStore()
}

/**
 * Uses the global fetch instead of the app's request client, so a dev read cannot raise a toast
 * that a test would then count.
 */
async function devRead(path: string): Promise<Record<string, unknown>> {
  const reply = (await (await fetch(`${service.baseUrl}/dev/${path}`)).json()) as {
    data: Record<string, unknown>
  }
  return reply.data
}

/**
 * Eleven digits: 136, the last four of the process id, and a four-digit counter. Process 51234
 * gets 13612340001 first, then 13612340002.
 */
const newMobile = () =>
  `136${String(process.pid % 10000).padStart(4, '0')}${String(++mobileSeed).padStart(4, '0')}`

describe('registration and login', () => {
  it('registers through the picture code and the SMS code, then logs in and loads the member', async () => {
    const store = freshPhone()
    const mobile = newMobile()
    const captcha = await getCaptchaImage()
    expect(captcha.captchaEnabled).toBe(true)
    expect(typeof captcha.img).toBe('string')
    // The uuid ties the answer to the picture just requested; the SMS call below sends both back
    // together.
    const { code: captchaCode } = await devRead(`captcha/latest?uuid=${captcha.uuid}`)
    await AuthApi.sendSmsCode(mobile, 'register', String(captchaCode), String(captcha.uuid))
    const { code } = await devRead(`sms/latest?mobile=${mobile}`)

    await store.register(mobile, 'Kavexa2026ok', '', String(code), '')
    // Registering stores no token, which is why a separate login follows.
    expect(store.isLoggedIn).toBe(false)
    await store.login(mobile, 'Kavexa2026ok', { clientType: 'app' })

    expect(store.memberInfo).toMatchObject({ mobile, status: '0', gender: expect.any(String) })
    expect(typeof store.memberInfo?.nickname).toBe('string')
    // '免费' is the service's own level name. The store's fallback is '免费用户', so this shows the
    // level came from the reply.
    expect([store.levelCode, store.levelName, store.isVip, store.paymentEnabled]).toEqual([
      'free',
      '免费',
      false,
      true,
    ])
    // Login does not call the point endpoint. The balance in the store came with the VIP reply,
    // and both sources must agree.
    const current = await PointApi.getCurrentPoint()
    expect(store.totalPoint).toBe(current.data?.totalPoint)
    expect(platform.ui.toasts).toEqual([])
  })

  it('a wrong picture code is refused with the service text, shown once', async () => {
    freshPhone()
    const captcha = await getCaptchaImage()
    await expect(AuthApi.sendSmsCode(newMobile(), 'register', 'ZZZZ', String(captcha.uuid))).rejects.toThrow()
    expect(platform.ui.toasts).toHaveLength(1)
    expect(platform.ui.toasts[0].title).not.toBe('')
  })

  it('logging out ends the session on the service too', async () => {
    const { token } = await testing.registerAndLogin(service.app)
    const store = freshPhone(token)
    await store.init()
    expect(store.memberInfo).not.toBeNull()
    await store.logout()
    expect([store.isLoggedIn, platform.storage.get('member_token')]).toEqual([false, null])

    // A second phone reuses the old token, which the first phone's logout cannot have cleared
    // here. The rejection and the jump to the login page therefore show that the service ended the
    // session.
    freshPhone(token)
    await expect(AuthApi.getMemberInfo()).rejects.toThrow()
    expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }])
  })

  it('updates the profile and reads it back', async () => {
    const { token } = await testing.registerAndLogin(service.app)
    const store = freshPhone(token)
    await store.init()
    await store.updateMemberInfo({ nickname: '林小满', gender: '2', email: 'lin@example.com', avatar: '' })
    expect(store.memberInfo).toMatchObject({ nickname: '林小满', gender: '2', email: 'lin@example.com' })
  })
})

describe('cancellation', () => {
  it('applies, is restricted while pending, and withdraws', async () => {
    const { token } = await testing.registerAndLogin(service.app)
    const store = freshPhone(token)
    await store.init()

    await AuthApi.submitCancelApply('换了新的工作账号')
    const status = await AuthApi.getCancelStatus()
    expect(status.hasPendingApply).toBe(true)
    expect(status.apply).toMatchObject({ reason: '换了新的工作账号', remainingPoint: expect.any(Number) })
    expect(status.apply?.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)

    // Applying does not touch the store; the status '3' shows up once the record is reloaded.
    await store.fetchMemberInfo()
    expect(store.memberInfo?.status).toBe('3')
    // The refusal rejects before updateMemberInfo reaches its reload, and the user also gets a
    // dialog.
    await expect(store.updateMemberInfo({ nickname: '改名' })).rejects.toThrow('待注销')
    expect(platform.ui.modalLog.at(-1)).toMatchObject({ title: '账号待注销', confirmText: '查看详情' })

    await AuthApi.withdrawCancelApply()
    // Withdrawing goes past the store as well, so the record has to be fetched again to return to
    // '0'.
    await store.fetchMemberInfo()
    expect(store.memberInfo?.status).toBe('0')
    expect((await AuthApi.getCancelStatus()).hasPendingApply).toBe(false)
  })
})
