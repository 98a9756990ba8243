// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { PAGE_CONTEXT } from '@/platform/nav/page-stack'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { computed } from 'vue'
import { loadSanitizer } from '@/platform/html'
import { setServiceBaseUrl } from '@/utils/request'
import ShareViewPage from './index.vue'

let platform: FakePlatform

beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  // Relative picture paths are resolved against this address, as the picture check below expects.
  setServiceBaseUrl('http://localhost/prod-api')
})

/**
 * Mixes ordinary Markdown with a reasoning block, a javascript: link and two hostile images.
 * Either image would set window.__pwned if it ran, so one check at the end covers both.
 */
const REPLY = [
  '<think>先想想怎么回答</think>',
  '## 三个要点',
  '',
  '**第一**，看 `数据`；参见 [文档](https://docs.example.com) 和 [坏链接](javascript:alert(1))。',
  '',
  '<img src=x onerror="window.__pwned=1"> ![图](javascript:window.__pwned=2) ![真图](/profile/a.png)',
  '',
  '```js',
  'const a = 1',
  '```',
].join('\n')

async function openShare(messages: unknown) {
  platform.http.handle = () => ({
    status: 200,
    data: { title: '周报', createdAt: '2026-03-14 10:05:00', messages },
    headers: {},
  })
  // Stands in for the context a page gets from the page stack; the share id reaches the page
  // through its query.
  const context = {
    page: { key: 1, route: 'pages/share-view/index', query: { shareId: 'AAAAAAAAAAAAAAAAAAAAAA' } },
    active: computed(() => true),
    backHandlers: new Set<() => boolean>(),
  }
  const page = mount(ShareViewPage, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT as symbol]: context } },
  })
  await flushPromises()
  // The first flush lets the share load and render. The sanitiser is loaded separately, so a
  // second flush is needed before the finished markup can be read.
  await loadSanitizer()
  await flushPromises()
  return page
}

it('draws a shared reply through the chat renderer and sanitiser, without its reasoning', async () => {
  const page = await openShare([
    { role: 'user', content: '**总结**一下 <b>本周</b>' },
    { role: 'assistant', content: REPLY },
  ])
  const answer = page.get('[data-test="shared-answer"]')
  expect(answer.get('h2.md-h2').text()).toBe('三个要点')
  expect(answer.get('strong').text()).toBe('第一')
  expect(answer.get('.inline-code').text()).toBe('数据')
  expect(answer.get('.code-block code').text()).toBe('const a = 1')
  // The second link keeps its element but loses its href, so its text stays readable and it leads
  // nowhere.
  expect(answer.findAll('a').map((link) => link.attributes('href'))).toEqual([
    'https://docs.example.com',
    undefined,
  ])
  expect(answer.text()).not.toMatch(/先想想|##|\*\*/)
  // Pictures are drawn apart from the answer's markup. Of the three in the reply only
  // /profile/a.png remains, with the service address in front.
  expect(answer.find('img').exists()).toBe(false)
  expect(page.findAll('[data-test="shared-picture"]').map((image) => image.attributes('src'))).toEqual([
    'http://localhost/prod-api/profile/a.png',
  ])
  // The visitor's own message is shown literally: neither its Markdown nor its tags are
  // interpreted.
  expect(page.get('[data-test="shared-text"]').text()).toBe('**总结**一下 <b>本周</b>')
  expect((window as { __pwned?: unknown }).__pwned).toBeUndefined()
  page.unmount()
})

it("copies a shared code block's code", async () => {
  const page = await openShare([{ role: 'assistant', content: '```py\nprint(1)\n```' }])
  await page.get('.code-copy-btn').trigger('click')
  await flushPromises()
  // Only the code is copied, without the fence or its "py" label.
  expect(platform.device.clipboard).toEqual(['print(1)'])
  page.unmount()
})
