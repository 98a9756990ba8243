/*
 * Checks which addresses the source page accepts and what it does with the rest. The URL gate is
 * tested directly through webPageUrl, then through load and openOutside on a fake platform that
 * records opened URLs, toasts and navigation. Fake timers let the delayed return be tested to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { HOSTILE_URLS } from '@/utils/safe-url.fixtures'
import { useSourceWebView, webPageUrl } from './index'

let platform: FakePlatform

beforeEach(() => {
  platform = createFakePlatform()
  installPlatform(platform)
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('source web view', () => {
  // An accepted address comes back unchanged, upper-case scheme included. The two starting with a
  // slash name no scheme and give an empty string.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://example.com', 'HTTP://example.com'],
    ['//example.com', ''],
    ['/profile/a.html', ''],
    ...HOSTILE_URLS.map((url) => [url, '']),
  ])('%j opens as %j', (url, expected) => {
    expect(webPageUrl(url)).toBe(expected)
  })

  it.each(HOSTILE_URLS)('a hostile target %j shows nothing and opens nothing', (target) => {
    const view = useSourceWebView()
    view.load({ url: target })
    // load left url empty, so openOutside has nothing to pass on.
    view.openOutside()
    expect(view.url.value).toBe('')
    expect(platform.app.openedUrls).toEqual([])
  })

  it('shows a web page with its title, "引用来源" by default', () => {
    const view = useSourceWebView()
    view.load({ url: 'https://example.com/news', title: '' })
    expect(view.url.value).toBe('https://example.com/news')
    expect(view.title.value).toBe('引用来源')
  })

  it('a non-http address toasts and goes back after 800 ms', async () => {
    // Two pages are pushed so that there is one to go back to.
    await platform.nav.navigateTo('/pages/chat/index')
    await platform.nav.navigateTo('/pages/web-view/index')
    const view = useSourceWebView()
    view.load({ url: 'javascript:alert(1)', title: 'x' })
    expect(view.url.value).toBe('')
    expect(platform.ui.toasts).toEqual([{ title: '来源地址无效', icon: 'none' }])
    // At 799 ms only the two pushes are in the log; one more millisecond reaches the 800 ms delay
    // and adds navigateBack.
    vi.advanceTimersByTime(799)
    expect(platform.nav.log.map((entry) => entry.op)).toEqual(['navigateTo', 'navigateTo'])
    vi.advanceTimersByTime(1)
    expect(platform.nav.log.map((entry) => entry.op)).toEqual(['navigateTo', 'navigateTo', 'navigateBack'])
  })
})
