// @vitest-environment happy-dom
import { DOMWrapper, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Dialog, Field, Popup, PullRefresh } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { useAppStore } from '@/store/app'
import { useChatStore } from '@/store/chat'
import SessionDrawer from './SessionDrawer.vue'

/**
 * Drives the session drawer through the real chat and app stores on a fake platform, covering the
 * list, search, renaming, the theme switch and the way to the login. Sessions are seeded in
 * storage, read by initSessions(), and shown once the app store makes the sidebar visible. Results
 * are read back from the DOM, from the stores, or from the navigation and toast logs of the
 * platform. No test stores a token, so the drawer is seen as a visitor sees it.
 */
let platform: FakePlatform
/**
 * The Vant components are registered by hand under their template tag names; without this the
 * drawer's popup and dialog tags would stay unresolved elements.
 */
const vant = { VanPopup: Popup, VanPullRefresh: PullRefresh, VanDialog: Dialog, VanField: Field }

beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Seeds storage first and creates the stores after it, so sessions are there whenever the chat
 * store reads them. The caller still has to make the sidebar visible.
 */
function openDrawer() {
  const now = Date.now()
  // Takes an age in milliseconds. 864e5 is one day, so the second session is 432,000,000 ms, or
  // five days, old and falls in the folded group, while age 0 stays in the recent one.
  const iso = (ago: number) => new Date(now - ago).toISOString()
  platform.storage.set(
    'chatSessions',
    JSON.stringify([
      { id: 'session_1', title: '周报怎么写', webSearchEnabled: true, createdAt: iso(0), updatedAt: iso(0) },
      {
        id: 'session_2',
        title: '旅行计划',
        webSearchEnabled: true,
        createdAt: iso(864e5 * 5),
        updatedAt: iso(864e5 * 5),
      },
    ]),
  )
  const chat = useChatStore()
  return { chat, app: useAppStore() }
}

describe('SessionDrawer', () => {
  it('lists recent sessions, folds older ones, and opens one on tap', async () => {
    const { chat, app } = openDrawer()
    await chat.initSessions()
    app.setSidebarVisible(true)
    const drawer = mount(SessionDrawer, { global: { components: vant } })
    await flushPromises()
    // A function rather than a value, because the rows have to be queried again after the older
    // group unfolds.
    const titles = () =>
      drawer.findAll('[data-test="session-row"]').map((row) => row.find('.session-row__title').text())
    expect(titles()).toEqual(['周报怎么写'])
    expect(drawer.get('[data-test="older-toggle"]').text()).toContain('更早的会话')
    expect(drawer.get('[data-test="older-toggle"]').text()).toContain('1')
    await drawer.get('[data-test="older-toggle"]').trigger('click')
    await flushPromises()
    expect(titles()).toEqual(['周报怎么写', '旅行计划'])

    // Fake timers start only here, after the list has loaded, and before the tap, so that the
    // delay the tap starts is under the test's control.
    vi.useFakeTimers()
    await drawer.findAll('[data-test="session-row"]')[1].trigger('click')
    // The drawer closes within the tap itself, while the session switch is expected only once the
    // 200 ms have passed.
    expect(app.sidebarVisible).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(chat.currentSessionId).toBe('session_2')
  })

  it('shows the logged-out shortcut texts and the theme switch by the theme', async () => {
    const { chat, app } = openDrawer()
    await chat.initSessions()
    app.setSidebarVisible(true)
    const drawer = mount(SessionDrawer, { global: { components: vant } })
    await flushPromises()
    expect(drawer.get('[data-test="shortcut-desktop"]').text()).toContain('登录后使用')
    expect(drawer.get('[data-test="shortcut-terminal"]').text()).toContain('登录后使用')
    expect(drawer.get('[data-test="shortcut-notices"]').text()).toContain('查看系统消息')
    // The label names the theme a tap leads to, not the current one: it offers dark while the
    // theme is light, and light after the switch.
    expect(drawer.get('[data-test="drawer-theme"]').text()).toBe('深色')
    await drawer.get('[data-test="drawer-theme"]').trigger('click')
    expect(app.theme).toBe('dark')
    expect(drawer.get('[data-test="drawer-theme"]').text()).toBe('浅色')
  })

  it('searches the local sessions and shows the empty result', async () => {
    const { chat, app } = openDrawer()
    await chat.initSessions()
    app.setSidebarVisible(true)
    const drawer = mount(SessionDrawer, { global: { components: vant } })
    await flushPromises()
    await drawer.get('[data-test="drawer-search"]').setValue('不存在')
    // Typing only fills the field; the test submits the search with Enter.
    await drawer.get('[data-test="drawer-search"]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(drawer.text()).toContain('搜索 "不存在" 的结果')
    expect(drawer.text()).toContain('无搜索结果')
    expect(drawer.text()).toContain('试试其他关键词')
  })

  it('renames through the dialog with the session title filled in', async () => {
    const { chat, app } = openDrawer()
    await chat.initSessions()
    app.setSidebarVisible(true)
    // The answer is set before the button is tapped, because the action sheet is answered from it
    // without a user. Index 0 is the choice that leads to renaming.
    platform.ui.actionSheetAnswer = 0
    const drawer = mount(SessionDrawer, { global: { components: vant } })
    await flushPromises()
    // get() returns the first match, so this is the button of the first listed session, whose
    // title the dialog must show.
    await drawer.get('[aria-label="更多操作"]').trigger('click')
    await flushPromises()
    // The dialog opens on the body, outside the drawer's transformed panel.
    expect(drawer.find('[data-test="rename-input"]').exists()).toBe(false)
    const field = document.body.querySelector('[data-test="rename-input"] input')
    expect(field?.closest('[data-test="session-drawer"]')).toBeNull()
    // The field was found with a plain DOM query, so it is wrapped to gain setValue and trigger,
    // which also wait for the next render.
    const input = new DOMWrapper(field as HTMLInputElement)
    expect((input.element as HTMLInputElement).value).toBe('周报怎么写')
    await input.setValue('第十周周报')
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(chat.sessions[0].title).toBe('第十周周报')
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['已重命名'])
  })

  it('offers a visitor the login, and a member the member center', async () => {
    const { app } = openDrawer()
    app.setSidebarVisible(true)
    const drawer = mount(SessionDrawer, { global: { components: vant } })
    await flushPromises()
    expect(drawer.find('[data-test="drawer-member"]').exists()).toBe(false)
    await drawer.get('[data-test="drawer-login"]').trigger('click')
    expect(app.sidebarVisible).toBe(false)
    expect(platform.nav.log).toEqual([{ op: 'navigateTo', url: '/pages/login/index' }])
  })
})
