// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { useAppStore } from '@/store/app'
import AppButton from './AppButton.vue'
import AppIcon from './AppIcon.vue'
import AppListGroup from './AppListGroup.vue'
import AppListItem from './AppListItem.vue'
import CustomNavBar from './CustomNavBar.vue'
import { statusBarHeight } from './custom-nav-bar'
import SkeletonLoader from './SkeletonLoader.vue'
import { fadeDuration } from './skeleton-loader'

/**
 * Made anew for each test, so that tests can change the reported status bar or read the navigation
 * log without affecting one another.
 */
let platform: FakePlatform

beforeEach(() => {
  // A fresh store for each test keeps the dark theme set in one from carrying over to the next.
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
})

/**
 * The icon's `src` is a base64 SVG data URI; decoding it lets a test look at the stroke colour
 * actually drawn. A missing `src` gives an empty string, which fails the match instead of
 * throwing.
 */
const svgOf = (src: string | undefined) =>
  Buffer.from((src ?? '').replace('data:image/svg+xml;base64,', ''), 'base64').toString('utf8')

describe('AppIcon', () => {
  it('draws at half its size, at least 12 px', async () => {
    const icon = mount(AppIcon, { props: { name: 'copy' } })
    // With no size given the icon is 18 px wide, which is half of a default of 36.
    expect(icon.attributes('width')).toBe('18')
    expect(icon.attributes('style')).toContain('width: 18px')
    await icon.setProps({ size: 20 })
    // Half of 20 would be 10, so the lower limit of 12 applies.
    expect(icon.attributes('width')).toBe('12')
    expect(icon.attributes('style')).toContain('height: 12px')
  })

  it('follows the theme for currentColor and theme variables, keeps a plain colour', async () => {
    const icon = mount(AppIcon, { props: { name: 'send', color: 'var(--text-secondary)' } })
    expect(svgOf(icon.attributes('src'))).toContain('stroke="#6e6e73"')
    // The theme changes after the icon is mounted, so this checks that a drawn icon is redrawn,
    // not just that a new one picks the right colour.
    useAppStore().setTheme('dark')
    // Vue applies the change on its next tick; read earlier, `src` would still hold the light
    // stroke.
    await icon.vm.$nextTick()
    expect(svgOf(icon.attributes('src'))).toContain('stroke="#8e8e93"')
    await icon.setProps({ color: 'currentColor' })
    expect(svgOf(icon.attributes('src'))).toContain('stroke="#ffffff"')
    await icon.setProps({ color: '#123456' })
    // The theme is still dark here, and a literal colour is passed through unchanged.
    expect(svgOf(icon.attributes('src'))).toContain('stroke="#123456"')
  })
})

describe('CustomNavBar', () => {
  it('is the status bar plus 44 px tall, with a spacer of that height while fixed', async () => {
    // Set before mounting, so the bar has it from its first render: 30 + 44 = 74 px.
    platform.app.info.statusBarHeight = 30
    const bar = mount(CustomNavBar, { props: { title: '设置' } })
    expect(bar.get('header').attributes('style')).toContain('height: 74px')
    expect(bar.get('.nav-bar__spacer').attributes('style')).toContain('height: 74px')
    expect(bar.get('.nav-bar__title').text()).toBe('设置')
    await bar.setProps({ fixed: false })
    // The spacer stands in for a bar taken out of the page's flow, so a bar that is not fixed has
    // none.
    expect(bar.find('.nav-bar__spacer').exists()).toBe(false)
  })

  // Zero is a real height and is kept, and a numeric string is converted. Missing, empty,
  // not-a-number and negative values fall back to 20. The empty string matters because
  // `Number('')` is 0, which would otherwise pass as a height.
  it.each([
    [24, 24],
    [0, 0],
    ['32', 32],
    [undefined, 20],
    [null, 20],
    ['', 20],
    [Number.NaN, 20],
    [-5, 20],
  ])('reads a reported status bar of %j as %i px', (reported, height) => {
    expect(statusBarHeight(reported)).toBe(height)
  })

  it('takes 20 px for the status bar when the system reports none', () => {
    // The field is typed as a number, so the cast is needed to imitate a system that leaves it
    // out. The bar is then 20 + 44 = 64 px.
    platform.app.info.statusBarHeight = undefined as unknown as number
    const bar = mount(CustomNavBar)
    expect(bar.get('header').attributes('style')).toContain('height: 64px')
  })

  it('shows the panel icon and raises click-left without showBack', async () => {
    const bar = mount(CustomNavBar, {
      slots: { title: '<b class="custom">对话</b>', right: '<i class="r" />' },
    })
    expect(bar.get('.nav-bar__title .custom').text()).toBe('对话')
    expect(bar.find('.nav-bar__right .r').exists()).toBe(true)
    await bar.get('[data-test="nav-left"]').trigger('click')
    expect(bar.emitted('click-left')).toHaveLength(1)
    // Without `showBack` the tap is left to the parent: the event is raised and the bar does no
    // navigation of its own.
    expect(platform.nav.log).toEqual([])
  })

  it.each([
    [
      'goes back when there is a previous page',
      ['/pages/chat/index', '/pages/settings/index'],
      'navigateBack',
      '',
    ],
    [
      'relaunches to the chat screen on a lone page',
      ['/pages/settings/index'],
      'reLaunch',
      '/pages/chat/index',
    ],
    ['relaunches to the chat screen with no page at all', [], 'reLaunch', '/pages/chat/index'],
  ])('with showBack it %s', async (_case, pages, op, url) => {
    // Builds the page stack through the fake navigation itself. The last case has no pages, so the
    // loop does nothing and the stack stays empty.
    for (const page of pages) await platform.nav.navigateTo(page)
    // Drops the entries made while building the stack, so that the log holds only what the tap
    // causes.
    platform.nav.log.length = 0
    const bar = mount(CustomNavBar, { props: { showBack: true } })
    await bar.get('[data-test="nav-left"]').trigger('click')
    expect(platform.nav.log).toEqual([{ op, url }])
    // With `showBack` the bar deals with the tap itself and does not raise the event as well, so a
    // parent that also navigates on it would not do so twice.
    expect(bar.emitted('click-left')).toBeUndefined()
  })

  it('uses the given background colour', () => {
    const bar = mount(CustomNavBar, { props: { backgroundColor: 'transparent' } })
    expect(bar.get('header').attributes('style')).toContain('background: transparent')
  })
})

describe('AppButton', () => {
  it('shows its label, or its content, and raises click', async () => {
    const button = mount(AppButton, { props: { label: '登录' } })
    expect(button.text()).toBe('登录')
    await button.trigger('click')
    expect(button.emitted('click')).toHaveLength(1)
    // When both are given, the slot content takes the place of the label.
    expect(mount(AppButton, { props: { label: '登录' }, slots: { default: '立即开通' } }).text()).toBe(
      '立即开通',
    )
  })

  it.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
  ])('while %s it ignores taps and has no pressed look', async (_state, props) => {
    const button = mount(AppButton, { props: { label: '登录', ...props } })
    expect(button.attributes('disabled')).toBeDefined()
    expect(button.classes()).toContain('app-button--inactive')
    await button.trigger('click')
    expect(button.emitted('click')).toBeUndefined()
  })

  it('shows the spinner mark and the loading text while loading', async () => {
    const button = mount(AppButton, { props: { label: '登录', loading: true } })
    expect(button.get('.app-button__spinner').text()).toBe('◌')
    expect(button.text()).toContain('加载中...')
    expect(button.text()).not.toContain('登录')
    // A given loading text replaces the default one, and the change shows while the button is
    // already loading.
    await button.setProps({ loadingText: '登录中...' })
    expect(button.text()).toContain('登录中...')
  })

  // No props give the primary variant at medium size, and so do unknown values such as `bogus` and
  // `xl`, instead of a class with no styles behind it.
  it.each([
    [{}, ['app-button--primary', 'app-button--md']],
    [
      { variant: 'danger', size: 'lg', block: true, pill: true },
      ['app-button--danger', 'app-button--lg', 'app-button--block', 'app-button--pill'],
    ],
    [{ variant: 'bogus', size: 'xl' }, ['app-button--primary', 'app-button--md']],
  ])('props %j give classes %j', (props, classes) => {
    // The cast lets the deliberately invalid variant and size past the type check.
    const button = mount(AppButton, { props: props as Record<string, unknown> })
    for (const name of classes) expect(button.classes()).toContain(name)
  })

  it.each([
    ['getPhoneNumber', 'getphonenumber', 'getPhoneNumber:fail not supported'],
    ['getUserInfo', 'getuserinfo', 'getUserInfo:fail not supported'],
  ] as const)('answers open type %s with a not-supported %s', async (openType, event, errMsg) => {
    const button = mount(AppButton, { props: { openType } })
    await button.trigger('click')
    expect(button.emitted('click')).toHaveLength(1)
    // The outer list is the emissions and the inner one the arguments of each, so this asserts a
    // single event carrying one object. The plain click is raised beside it.
    expect(button.emitted(event)).toEqual([[{ errMsg }]])
  })
})

describe('SkeletonLoader', () => {
  // Values outside 200 to 400 are pulled to the nearer end: 1000 becomes 400, while 50 and -1
  // become 200. Only values that give no finite number take the default of 300.
  it.each([
    [300, 300],
    [200, 200],
    [400, 400],
    [1000, 400],
    [50, 200],
    [-1, 200],
    [Number.NaN, 300],
    [undefined, 300],
  ])('a duration of %s fades over %i ms', (given, ms) => {
    expect(fadeDuration(given)).toBe(ms)
  })

  it('shows the skeleton while loading, then the real content with the clamped fade', async () => {
    const loader = mount(SkeletonLoader, {
      props: { transitionDuration: 1000 },
      slots: { default: '<p class="real">内容</p>' },
    })
    // The requested 1000 ms reaches the style as 400, which shows that the component uses the
    // clamped value and not the raw prop.
    expect(loader.attributes('style')).toContain('--skeleton-fade: 400ms')
    expect(loader.find('.skeleton-loader__placeholder').exists()).toBe(true)
    // While loading, the real content is absent from the page, not merely hidden. No `loading`
    // prop was passed, so loading is the default state.
    expect(loader.find('.real').exists()).toBe(false)
    await loader.setProps({ loading: false })
    expect(loader.find('.skeleton-loader__placeholder').exists()).toBe(false)
    expect(loader.get('.skeleton-loader__content .real').text()).toBe('内容')
  })

  it('takes its own skeleton content', () => {
    const loader = mount(SkeletonLoader, { slots: { skeleton: '<div class="skeleton-block mine" />' } })
    expect(loader.find('.mine').exists()).toBe(true)
    // A supplied skeleton replaces the built-in blocks; the two are not shown together.
    expect(loader.find('.skeleton-loader__block').exists()).toBe(false)
  })
})

describe('AppListGroup', () => {
  it('shows its title only when it has one', () => {
    expect(
      mount(AppListGroup, { props: { title: '通用' }, slots: { default: 'x' } })
        .get('h3')
        .text(),
    ).toBe('通用')
    expect(
      mount(AppListGroup, { slots: { default: 'x' } })
        .find('h3')
        .exists(),
    ).toBe(false)
  })
})

describe('AppListItem', () => {
  // Only the press test in this group takes fake timers, but restoring them here also covers the
  // case where it fails halfway.
  afterEach(() => {
    vi.useRealTimers()
  })

  // A name is drawn as an icon when it starts with a letter and goes on with letters, digits or
  // hyphens. A leading digit, a space, an emoji or a currency sign makes it plain text, shown as
  // it stands.
  it.each([
    ['settings', true],
    ['voice-play', true],
    ['a1', true],
    ['🎁', false],
    ['1st', false],
    ['¥', false],
    ['new chat', false],
  ])('icon %j is drawn as an icon: %s', (icon, drawn) => {
    const item = mount(AppListItem, { props: { icon, label: '设置' } })
    expect(item.findComponent(AppIcon).exists()).toBe(drawn)
    if (!drawn) expect(item.get('.list-item__emoji').text()).toBe(icon)
  })

  it('passes the icon size to the icon', () => {
    const item = mount(AppListItem, { props: { icon: 'gift', iconSize: 44 } })
    // The list item hands the size on unhalved, and the icon halves it: 44 gives 22.
    expect(item.getComponent(AppIcon).attributes('width')).toBe('22')
  })

  it('shows label, extra, value and the arrow in order; a value of 0 is a value', () => {
    const item = mount(AppListItem, { props: { label: '积分', extra: 'VIP', value: 0 } })
    // The joined text checks the order and that 0 is shown, which a plain truthiness test on the
    // value would have dropped.
    expect(item.text()).toBe('积分VIP0›')
    const bare = mount(AppListItem, { props: { label: '关于', showArrow: false } })
    expect(bare.text()).toBe('关于')
    expect(bare.find('.list-item__value').exists()).toBe(false)
    expect(bare.find('.list-item__extra').exists()).toBe(false)
  })

  it('raises click and looks pressed for 100 ms when clickable', async () => {
    // Fake time has to be in place before the click, because the click starts the timer that ends
    // the pressed look.
    vi.useFakeTimers()
    const item = mount(AppListItem, { props: { label: '设置' } })
    await item.trigger('click')
    expect(item.emitted('click')).toHaveLength(1)
    expect(item.classes()).toContain('list-item--pressed')
    // One millisecond short of the limit the look must still be there; the next one ends it. The
    // async form also lets Vue update the classes before they are read.
    await vi.advanceTimersByTimeAsync(99)
    expect(item.classes()).toContain('list-item--pressed')
    await vi.advanceTimersByTimeAsync(1)
    expect(item.classes()).not.toContain('list-item--pressed')
  })

  it('neither raises click nor looks pressed when not clickable', async () => {
    const item = mount(AppListItem, { props: { label: '版本', clickable: false } })
    // Both the press and the click are tried, since either could bring on the pressed look.
    await item.trigger('pointerdown')
    await item.trigger('click')
    expect(item.emitted('click')).toBeUndefined()
    expect(item.classes()).not.toContain('list-item--pressed')
  })
})
