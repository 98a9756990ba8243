// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { describe, expect, it } from 'vitest'
import { createPageStack } from './page-stack'
import PageStackView from './PageStackView.vue'
import { usePageLifecycle } from './use-page-lifecycle'

/**
 * Builds a stack of four small pages, mounts its view and collects the lifecycle calls of all
 * pages in one list, so tests can check the order across pages as well as within one.
 */
function setup() {
  const events: string[] = []
  // Makes a page that logs its hooks under its name. With consumeBack it also logs the back press
  // and returns true, which stops the stack from popping it.
  const page = (name: string, consumeBack = false) =>
    defineComponent({
      setup() {
        usePageLifecycle({
          onLoad: (query) => events.push(`${name}:load${query.id ? `(${query.id})` : ''}`),
          onShow: () => events.push(`${name}:show`),
          onHide: () => events.push(`${name}:hide`),
          onUnload: () => events.push(`${name}:unload`),
          onBackPress: consumeBack ? () => (events.push(`${name}:back`), true) : undefined,
        })
        return () => h('p', { class: 'page-body' }, name)
      },
    })
  // Memory history stands in for the address bar and is returned so that a test can move it
  // without going through the stack.
  const history = createMemoryHistory()
  const stack = createPageStack({
    history,
    entryRoute: 'pages/chat/index',
    routes: [
      { route: 'pages/chat/index', title: 'AI聊天助手', load: async () => page('chat') },
      { route: 'pages/login/index', title: '登录', load: async () => page('login') },
      { route: 'pages/member/index', title: '会员中心', load: async () => page('member') },
      { route: 'pages/member/orders', title: '我的订单', load: async () => page('orders', true) },
    ],
  })
  // Installing the router also starts its first navigation, which start() waits for.
  const wrapper = mount(PageStackView, { props: { stack }, global: { plugins: [stack.router] } })
  return { stack, events, wrapper, history }
}

/**
 * Opening a page takes several rounds of promises, such as its async load and the router's own
 * steps, so one flush may not reach the end.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await flushPromises()
}

describe('page stack', () => {
  it('keeps every pushed page mounted and shows only the top one', async () => {
    const { stack, events, wrapper } = setup()
    await stack.start()
    await settle()
    await stack.navigateTo('/pages/member/index?id=7')
    await settle()
    // chat hides as soon as the stack changes, whereas member has to wait for its component to
    // load, hence chat:hide before member:load.
    expect(events).toEqual(['chat:load', 'chat:show', 'chat:hide', 'member:load(7)', 'member:show'])
    const frames = wrapper.findAll('.page-frame')
    expect(frames.map((frame) => frame.attributes('data-route'))).toEqual([
      'pages/chat/index',
      'pages/member/index',
    ])
    // The covered page is hidden by style and stays in the DOM, which is how it keeps its state.
    expect(frames[0].attributes('style')).toContain('display: none')
    expect(frames[1].attributes('style')).not.toContain('display: none')
    expect(stack.router.currentRoute.value.fullPath).toBe('/pages/member/index?id=7')
    expect(stack.currentPages().map((page) => page.query)).toEqual([{}, { id: '7' }])

    events.length = 0
    await stack.navigateBack()
    await settle()
    // There is no second chat:load, because chat was never unmounted. The closed page reports
    // unload without a hide before it.
    expect(events).toEqual(['member:unload', 'chat:show'])
    expect(wrapper.findAll('.page-frame')).toHaveLength(1)
  })

  it('redirectTo replaces the top page; reLaunch closes them all', async () => {
    const { stack, events } = setup()
    await stack.start()
    await stack.navigateTo('/pages/member/index')
    await settle()
    await stack.redirectTo('/pages/login/index')
    await settle()
    // The stack still has two pages: redirectTo swapped member for login and left chat below.
    expect(stack.currentPages().map((page) => page.route)).toEqual(['pages/chat/index', 'pages/login/index'])
    events.length = 0
    await stack.reLaunch('/pages/member/index')
    await settle()
    expect(stack.currentPages().map((page) => page.route)).toEqual(['pages/member/index'])
    // arrayContaining checks that these calls happened, not their order or whether there were
    // others.
    expect(events).toEqual(
      expect.arrayContaining(['chat:unload', 'login:unload', 'member:load', 'member:show']),
    )
  })

  it('refuses a route that is not in the table', async () => {
    const { stack } = setup()
    await stack.start()
    // The route is looked up before the stack is touched, so the rejected call leaves the single
    // page in place.
    await expect(stack.navigateTo('/pages/nowhere/index')).rejects.toThrow('not found')
    expect(stack.currentPages()).toHaveLength(1)
  })

  it('the back button pops, lets a page consume it, and answers false on the last page', async () => {
    const { stack, events } = setup()
    await stack.start()
    await stack.navigateTo('/pages/member/orders')
    // The page must be mounted by now, since its back handler is registered during its setup.
    await settle()
    expect(stack.handleBack()).toBe(true)
    expect(events).toContain('orders:back')
    // True here means the press was used up, not that a page was popped: both pages remain.
    expect(stack.currentPages()).toHaveLength(2)

    await stack.reLaunch('/pages/member/index')
    await stack.navigateTo('/pages/login/index')
    expect(stack.handleBack()).toBe(true)
    // No settle is needed: navigateBack shortens the stack before handleBack returns.
    expect(stack.currentPages().map((page) => page.route)).toEqual(['pages/member/index'])
    expect(stack.handleBack()).toBe(false)
  })

  it('the browser back button pops the top page', async () => {
    const { stack, history } = setup()
    await stack.start()
    await stack.navigateTo('/pages/member/index')
    await settle()
    // Moves the history directly, so the stack has not counted this pop as its own and must react
    // to it.
    history.go(-1)
    await settle()
    expect(stack.currentPages().map((page) => page.route)).toEqual(['pages/chat/index'])
  })

  it('opens the deep-linked page of the address bar, or the entry page for an unknown one', async () => {
    const first = setup()
    // A push before start() plays the part of the address the app was opened with.
    await first.stack.router.push('/pages/member/index?id=3')
    await first.stack.start()
    expect(first.stack.currentPages()).toMatchObject([{ route: 'pages/member/index', query: { id: '3' } }])

    const second = setup()
    await second.stack.router.push('/somewhere/else')
    await second.stack.start()
    // The unknown path is replaced by the entry route, so the app still starts with one page.
    expect(second.stack.currentPages()).toMatchObject([{ route: 'pages/chat/index' }])
  })

  it('the app going to the background hides the top page and coming back shows it', async () => {
    const { stack, events } = setup()
    await stack.start()
    await settle()
    events.length = 0
    // appVisible is part of each page's active flag, so the top page hides although the stack
    // itself did not change.
    stack.appVisible.value = false
    await settle()
    stack.appVisible.value = true
    await settle()
    expect(events).toEqual(['chat:hide', 'chat:show'])
  })
})

describe('page style', () => {
  it('styles the body too, so dialogs outside the pages follow the theme', () => {
    const { stack } = setup()
    stack.setPageStyle({ themeClass: 'theme-dark', background: '#111111' })
    expect([...document.body.classList]).toEqual(expect.arrayContaining(['theme-dark', 'van-theme-dark']))
    stack.setPageStyle({ themeClass: 'theme-light', background: '#f7f7f8' })
    // The exact list shows that both dark classes were removed, not merely joined by the light
    // one.
    expect([...document.body.classList]).toEqual(['theme-light'])
  })
})
