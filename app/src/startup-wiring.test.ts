import { beforeEach, expect, it, vi } from 'vitest'
import type { FakeRoutes } from '@/api/testing'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'

// Start-up with the member pieces plugged in, over a fresh module graph each time (start-up runs once
// per process).
let platform: FakePlatform

beforeEach(() => {
  platform = createFakePlatform()
  platform.storage.set('privacy_agreed', '2')
  platform.storage.set('member_token', 'tok-1')
})

async function launchWith(routes: FakeRoutes) {
  vi.resetModules()
  const { createPinia, setActivePinia } = await import('pinia')
  setActivePinia(createPinia())
  ;(await import('@/platform')).installPlatform(platform)
  ;(await import('@/api/testing')).serveMemberApi(platform, routes)
  ;(await import('./startup-wiring')).wireStartup()
  const startup = await import('./app-startup')
  const { callsOf } = await import('@/api/testing')
  return { run: () => startup.launch(), calls: () => callsOf(platform) }
}

const ok = (fields: Record<string, unknown> = {}) => ({ code: 200, msg: '操作成功', ...fields })

it('loads the member, checks in for the day, then opens the desktop link', async () => {
  const app = await launchWith({
    'GET /member/api/info': ok({ data: { status: '0' } }),
    'GET /member/api/vip/info': ok({ data: {} }),
    'POST /member/api/login/daily-check': ok(),
    'GET /member/api/desktop/status': ok({ data: { online: false } }),
  })
  await app.run()
  expect(platform.socket.sockets.map((socket) => socket.url)).toEqual([
    'ws://localhost/prod-api/ws/app-desktop?token=tok-1',
  ])
  expect(app.calls().sort()).toEqual([
    'GET /member/api/desktop/status',
    'GET /member/api/info',
    'GET /member/api/vip/info',
    'POST /member/api/login/daily-check',
  ])
  expect(platform.nav.log).toEqual([])
})

it('sends a member awaiting cancellation to the cancellation screen without the daily check', async () => {
  const app = await launchWith({
    'GET /member/api/info': ok({ data: { status: '3' } }),
    'GET /member/api/vip/info': ok({ data: {} }),
  })
  await app.run()
  expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/member/cancel-account' }])
  expect(app.calls()).not.toContain('POST /member/api/login/daily-check')
  expect(platform.socket.sockets).toEqual([])
})

it('stops at the login page when the stored login has expired', async () => {
  const app = await launchWith({
    'GET /member/api/info': ok({ code: 401, msg: '登录已过期' }),
    'GET /member/api/vip/info': ok({ code: 401, msg: '登录已过期' }),
  })
  await expect(app.run()).rejects.toThrow()
  expect(platform.storage.get('member_token')).toBeNull()
  expect(platform.nav.log.every((step) => step.url === '/pages/login/index')).toBe(true)
  expect(app.calls()).not.toContain('POST /member/api/login/daily-check')
})
