/*
 * Runs the real start-up sequence with its member parts wired in, over a fake platform and
 * scripted member API replies. launchWith builds a new module graph for a test and returns a way
 * to run the launch and to read the calls made. The tests then check which calls were sent and in
 * what order, where the app navigated, and whether the desktop socket was opened. The platform
 * object is shared between the set-up and the test, so stored values and logs can be read after
 * the launch.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import type { FakeRoutes } from '@/api/testing'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'

// Start-up with the member pieces plugged in, over a fresh module graph each time (start-up runs once
// per process).
let platform: FakePlatform

beforeEach(() => {
  platform = createFakePlatform()
  platform.storage.set('privacy_agreed', '2')
  // With a token in storage the launch runs as a logged-in member; the same token shows up later
  // in the socket address.
  platform.storage.set('member_token', 'tok-1')
})

/**
 * The order matters: modules are reset first, then Pinia, the platform and the API replies are put
 * in place, and the wiring is handed over before launch can be called.
 */
async function launchWith(routes: FakeRoutes) {
  // Imports made after this line get new module instances. That is why everything below is
  // imported dynamically: a static import would hold an instance the launch does not use.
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

/**
 * The fields are spread last, so a test can replace the default code: ok({ code: 401 }) is a
 * refusal.
 */
const ok = (fields: Record<string, unknown> = {}) => ({ code: 200, msg: '操作成功', ...fields })

it('loads the member, checks in for the day, fetches the channel key pair and opens the desktop link', async () => {
  const app = await launchWith({
    'GET /member/api/info': ok({ data: { status: '0' } }),
    'GET /member/api/vip/info': ok({ data: {} }),
    'POST /member/api/login/daily-check': ok(),
    'GET /api/crypto-config': { key: 'k'.repeat(32), iv: 'i'.repeat(16) },
    'GET /member/api/desktop/status': ok({ data: { online: false } }),
  })
  await app.run()
  expect(platform.socket.sockets.map((socket) => socket.url)).toEqual([
    'ws://localhost/prod-api/ws/app-desktop?token=tok-1',
  ])
  // the update check runs beside start-up, never in its way
  expect(app.calls()).toContain('GET /app/version/check')
  const calls = app.calls().filter((call) => call !== 'GET /app/version/check')
  // The two member loads come first but in no fixed order between themselves, hence the sort
  // before comparing.
  expect(calls.slice(0, 2).sort()).toEqual(['GET /member/api/info', 'GET /member/api/vip/info'])
  expect(calls.slice(2).sort()).toEqual([
    'GET /api/crypto-config',
    'GET /member/api/desktop/status',
    'POST /member/api/login/daily-check',
  ])
  // The sorted comparison above hides the order, so this one is checked apart: the daily check
  // precedes the key pair.
  expect(calls.indexOf('POST /member/api/login/daily-check')).toBeLessThan(
    calls.indexOf('GET /api/crypto-config'),
  )
  expect(platform.nav.log).toEqual([])
})

it('a key pair that cannot be fetched does not stop start-up', async () => {
  const app = await launchWith({
    'GET /member/api/info': ok({ data: { status: '0' } }),
    'GET /member/api/vip/info': ok({ data: {} }),
    'POST /member/api/login/daily-check': ok(),
    'GET /api/crypto-config': { status: 500, data: '' },
  })
  // The 500 on the key pair must not reach the caller of launch.
  await expect(app.run()).resolves.toBeUndefined()
  expect(app.calls()).toContain('GET /api/crypto-config')
  expect(platform.nav.log).toEqual([])
})

// Status '3' ends the launch early: one reLaunch, no daily check, no key pair and no desktop
// socket.
it('sends a member awaiting cancellation to the cancellation screen without the daily check', async () => {
  const app = await launchWith({
    'GET /member/api/info': ok({ data: { status: '3' } }),
    'GET /member/api/vip/info': ok({ data: {} }),
  })
  await app.run()
  expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/member/cancel-account' }])
  expect(app.calls()).not.toContain('POST /member/api/login/daily-check')
  expect(app.calls()).not.toContain('GET /api/crypto-config')
  expect(platform.socket.sockets).toEqual([])
})

it('stops at the login page when the stored login has expired', async () => {
  const app = await launchWith({
    'GET /member/api/info': ok({ code: 401, msg: '登录已过期' }),
    'GET /member/api/vip/info': ok({ code: 401, msg: '登录已过期' }),
  })
  // The 401 replies clear the stored token; initMember in the wiring then finds none and throws,
  // which rejects the launch before the daily check.
  await expect(app.run()).rejects.toThrow()
  expect(platform.storage.get('member_token')).toBeNull()
  // Both loads answer 401, so the number of redirects is left open and just their target is
  // checked.
  expect(platform.nav.log.every((step) => step.url === '/pages/login/index')).toBe(true)
  expect(app.calls()).not.toContain('POST /member/api/login/daily-check')
})

it('reloads the notices on each return to the foreground, once, and checks for an update once', async () => {
  const app = await launchWith({
    'GET /member/api/info': ok({ data: { status: '0' } }),
    'GET /member/api/vip/info': ok({ data: {} }),
    'POST /member/api/login/daily-check': ok(),
    'GET /app/version/check': ok({ data: { hasUpdate: false } }),
    'GET /member/api/notice/list': ok({ data: { rows: [{ noticeId: 1, read: false }], unreadCount: 1 } }),
    'GET /member/api/notice/popup': ok({ data: null }),
  })
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
  await app.run()
  // No reset has happened since launchWith, so these imports return the instances the launch ran
  // on.
  const startup = await import('./app-startup')
  const { useNoticeStore } = await import('./store/notice')
  // Two zero-delay turns give the started requests and their follow-up work time to finish.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0))
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  const loads = () => ({
    list: app.calls().filter((call) => call === 'GET /member/api/notice/list').length,
    popup: app.calls().filter((call) => call === 'GET /member/api/notice/popup').length,
  })
  // the show after launch, and the chat screen asking as it opens
  startup.onAppShow()
  // Overlaps the load begun by onAppShow and must join it, so the counts below stay at one.
  void useNoticeStore().initialize()
  await settle()
  expect(loads()).toEqual({ list: 1, popup: 1 })
  // back from the background: the app's show and the screen's
  platform.app.fireHide()
  startup.onAppShow()
  await settle()
  // The screen asks after the app's own reload has already finished, and still no third load
  // follows.
  void useNoticeStore().initialize()
  await settle()
  expect(loads()).toEqual({ list: 2, popup: 2 })
  expect(app.calls().filter((call) => call === 'GET /app/version/check')).toHaveLength(1)
  expect(useNoticeStore().unreadCount).toBe(1)
})
