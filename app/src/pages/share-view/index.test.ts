/*
 * Checks how the share view loads a conversation and which text it shows when it cannot, calling
 * useShareView() directly without mounting a page. Each test scripts the fake platform's HTTP
 * handler and then reads the view's refs. The last test runs the app's start-up instead, to see
 * that it does not navigate away from a share link.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { setServiceBaseUrl } from '@/utils/request'
import { useShareView } from './index'

let platform: FakePlatform

beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl('http://localhost/prod-api')
})

describe('share view', () => {
  it('without a share id the link is invalid', async () => {
    const view = useShareView()
    await view.load(undefined)
    expect(view.error.value).toBe('分享链接无效')
    // The missing id is caught before any request is made.
    expect(platform.http.requests).toEqual([])
  })

  it('shows a share whose messages came as JSON text the same as a list', async () => {
    // The share id ends the request URL, so one handler can answer "text" with a JSON string and
    // "list" with a real array.
    platform.http.handle = (req) => ({
      status: 200,
      data: req.url.endsWith('/text')
        ? { title: '', createdAt: '2026-03-14 10:05:00', messages: '[{"role":"user","content":"a<b>"}]' }
        : { title: '分享', createdAt: '2026-03-14 10:05:00', messages: [{ role: 'user', content: 'a<b>' }] },
      headers: {},
    })
    const asText = useShareView()
    await asText.load('text')
    const asList = useShareView()
    await asList.load('list')
    expect(asText.messages.value).toEqual(asList.messages.value)
    // The first reply has an empty title, so the default one is shown; the time below loses its
    // seconds.
    expect(asText.title.value).toBe('AI对话分享')
    expect(asText.createdAt.value).toBe('2026-03-14 10:05')
    expect(asText.error.value).toBe('')
  })

  // A 404 and an empty 200 both read as not found, while a 500 or a broken connection asks the
  // visitor to try again. The 500 body's own error text is not shown.
  it.each([
    [
      'an unknown link',
      () => ({ status: 404, data: { error: '分享内容不存在或已过期' }, headers: {} }),
      '分享内容不存在或已过期',
    ],
    ['an empty reply', () => ({ status: 200, data: '', headers: {} }), '分享内容不存在或已过期'],
    ['a service failure', () => ({ status: 500, data: { error: 'x' }, headers: {} }), '加载失败，请稍后重试'],
    [
      'a dropped connection',
      () => {
        throw new Error('request:fail interrupted')
      },
      '加载失败，请稍后重试',
    ],
  ])('%s shows its error', async (_case, handle, text) => {
    platform.http.handle = handle
    const view = useShareView()
    await view.load('AAAAAAAAAAAAAAAAAAAAAA')
    expect(view.error.value).toBe(text)
    // Checked for thrown failures and for the early return on an empty reply alike.
    expect(view.loading.value).toBe(false)
  })

  it('start-up without a token leaves an opened share link in place', async () => {
    // After the reset, imports build new module instances, so the platform has to be installed
    // again in the copy that start-up will use.
    vi.resetModules()
    ;(await import('@/platform')).installPlatform(platform)
    const startup = await import('@/app-startup')
    platform.storage.set('privacy_agreed', '2')
    await platform.nav.reLaunch('/pages/share-view/index?shareId=abc')
    await startup.launch()
    // A single entry, the one made by the test itself, shows that launch() added no navigation.
    expect(platform.nav.log.map((entry) => entry.url)).toEqual(['/pages/share-view/index?shareId=abc'])
  })
})
