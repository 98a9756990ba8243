import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { isWebUrl, useSourceWebView } from './index'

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
  it.each([
    ['https://example.com/a?b=1', true],
    ['HTTP://example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['//example.com', false],
    ['https://', false],
  ])('%s opens: %s', (url, expected) => {
    expect(isWebUrl(url)).toBe(expected)
  })

  it('shows a web page with its title, "引用来源" by default', () => {
    const view = useSourceWebView()
    view.load({ url: 'https://example.com/news', title: '' })
    expect(view.url.value).toBe('https://example.com/news')
    expect(view.title.value).toBe('引用来源')
  })

  it('a non-http address toasts and goes back after 800 ms', async () => {
    await platform.nav.navigateTo('/pages/chat/index')
    await platform.nav.navigateTo('/pages/web-view/index')
    const view = useSourceWebView()
    view.load({ url: 'javascript:alert(1)', title: 'x' })
    expect(view.url.value).toBe('')
    expect(platform.ui.toasts).toEqual([{ title: '来源地址无效', icon: 'none' }])
    vi.advanceTimersByTime(799)
    expect(platform.nav.log.map((entry) => entry.op)).toEqual(['navigateTo', 'navigateTo'])
    vi.advanceTimersByTime(1)
    expect(platform.nav.log.map((entry) => entry.op)).toEqual(['navigateTo', 'navigateTo', 'navigateBack'])
  })
})
