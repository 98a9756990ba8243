// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import SessionRow from './SessionRow.vue'

// Renders a single session row with and without search data, checking which parts are marked and
// that markup inside a title or snippet stays plain text.
beforeEach(() => {
  setActivePinia(createPinia())
  installPlatform(createFakePlatform())
})

describe('SessionRow in a search result', () => {
  it('marks the matches of the title and the snippet, showing outside text only as text', () => {
    const text = '…写 <img src=x onerror=alert(1)> 周报…'
    const at = text.indexOf('周报')
    // Ranges are start and exclusive end offsets into the raw string. In the title, the three
    // characters of the opening tag take 0 to 2, so the match is [3, 5]; in the snippet it starts
    // at 32, giving [32, 34].
    const row = mount(SessionRow, {
      props: {
        title: '<b>周报</b> 模板',
        time: '09:00',
        active: false,
        titleRanges: [[3, 5]],
        snippet: { text, ranges: [[at, at + 2]] },
      },
    })
    // An element here would mean the string was parsed as HTML. The text checks below complete
    // this: the tags must survive as visible characters, not be stripped.
    expect(row.find('.session-row__text img').exists()).toBe(false)
    expect(row.find('.session-row__text b').exists()).toBe(false)
    expect(row.get('.session-row__title').text()).toBe('<b>周报</b> 模板')
    expect(row.get('.session-row__title mark').text()).toBe('周报')
    expect(row.get('[data-test="session-snippet"]').text()).toBe('…写 <img src=x onerror=alert(1)> 周报…')
    expect(row.findAll('[data-test="session-snippet"] mark').map((mark) => mark.text())).toEqual(['周报'])
  })

  it('shows the title alone outside a search', () => {
    const row = mount(SessionRow, { props: { title: '旅行计划', time: '', active: true } })
    // Without ranges or a snippet, the row has neither marks nor a snippet element, even an empty
    // one.
    expect(row.find('mark').exists()).toBe(false)
    expect(row.find('[data-test="session-snippet"]').exists()).toBe(false)
    expect(row.get('.session-row__title').text()).toBe('旅行计划')
  })
})
