// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { normalizeSources } from '@/utils/reply-insights'
import { HOSTILE_URLS } from '@/utils/safe-url.fixtures'
import SourceDetailSheet from './SourceDetailSheet.vue'
import { sourceDateLabel } from './source-detail-sheet'

/**
 * Checks the sheet that lists a reply's sources: its rows, the fallback for a broken logo, opening
 * a source, and the date label helper. Sources pass through normalizeSources and go in as props; a
 * click then shows up in the platform's opened addresses or toasts and in the emitted close event.
 * The sheet is looked up in document.body rather than through the wrapper, so every mount is
 * attached there.
 */
let platform: FakePlatform

beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
})

afterEach(() => {
  // The lookups search the whole body, so leftovers of one test would be counted as rows of the
  // next.
  document.body.innerHTML = ''
})

/**
 * The first source has a full timestamp and a www host, the second a free-text date, so the list
 * test sees both shortened and untouched values.
 */
const sources = normalizeSources([
  { url: 'https://www.alpha.com/a', title: '第一篇', datePublished: '2024-05-01T08:00:00Z' },
  { url: 'https://beta.org/b', title: '第二篇', date: '上周' },
])

function mountSheet() {
  return mount(SourceDetailSheet, { props: { visible: true, sources }, attachTo: document.body })
}

/**
 * Queries afresh on each call, because rows exist only after the sheet has rendered.
 */
const rows = () => Array.from(document.body.querySelectorAll<HTMLButtonElement>('.source-sheet__row'))

describe('SourceDetailSheet', () => {
  it('lists each source with its number, host and date', async () => {
    const sheet = mountSheet()
    await flushPromises()
    expect(document.body.textContent).toContain('2 个网页')
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual([
      '打开来源 1：第一篇',
      '打开来源 2：第二篇',
    ])
    expect(rows()[0].textContent).toContain('[1]alpha.com2024-05-01')
    expect(rows()[1].textContent).toContain('上周')
    sheet.unmount()
  })

  it('shows the site letter for the logo that failed to load, only for that source', async () => {
    const sheet = mountSheet()
    await flushPromises()
    // The error is dispatched by hand in place of a real failed load. querySelector picks the
    // first logo, so only the first source may fall back to its letter, A for alpha.com.
    document.body.querySelector('.source-sheet__logo img')!.dispatchEvent(new Event('error'))
    await flushPromises()
    const logos = Array.from(document.body.querySelectorAll('.source-sheet__logo'))
    expect(logos[0].textContent).toBe('A')
    expect(logos[1].querySelector('img')?.getAttribute('src')).toBe('https://beta.org/favicon.ico')
    sheet.unmount()
  })

  it('opens a source with the system handler and closes', async () => {
    const sheet = mountSheet()
    await flushPromises()
    rows()[1].click()
    expect(platform.app.openedUrls).toEqual(['https://beta.org/b'])
    expect(sheet.emitted('close')).toHaveLength(1)
    sheet.unmount()
  })

  it('says so when the source cannot be opened, and still closes', async () => {
    // The replacement lasts for this test only, as beforeEach builds a new platform.
    platform.app.openUrl = () => {
      throw new Error('no handler')
    }
    const sheet = mountSheet()
    await flushPromises()
    rows()[0].click()
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['无法打开该来源'])
    expect(sheet.emitted('close')).toHaveLength(1)
    sheet.unmount()
  })

  it.each(HOSTILE_URLS)('opens nothing for a source whose address is %j, and says so', async (url) => {
    // The address is swapped in after normalization, so it reaches the sheet unfiltered and the
    // sheet's own check has to stop it.
    const [first] = sources
    const sheet = mount(SourceDetailSheet, {
      props: { visible: true, sources: [{ ...first, url }] },
      attachTo: document.body,
    })
    await flushPromises()
    rows()[0].click()
    expect(platform.app.openedUrls).toEqual([])
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['无法打开该来源'])
    sheet.unmount()
  })

  it('closes from its close button', async () => {
    const sheet = mountSheet()
    await flushPromises()
    document.body.querySelector<HTMLButtonElement>('[aria-label="关闭资料来源"]')!.click()
    expect(sheet.emitted('close')).toHaveLength(1)
    sheet.unmount()
  })
})

describe('sourceDateLabel', () => {
  it.each([
    ['2024-05-01T08:00:00Z', '2024-05-01'],
    ['2024-05-01', '2024-05-01'],
    ['2024/05/01 08:00', '2024/05/01 08:00'],
    ['', ''],
  ])('%j → %j', (value, label) => {
    // A timestamp is cut to its ten-character date and a bare date stays as it is. The slash form
    // is not cut, even though a time follows, and empty gives empty.
    expect(sourceDateLabel(value)).toBe(label)
  })
})
