/*
 * Drives start-up, the show hook, the network watch, privacy consent and remembered links over a
 * fake platform. Each test loads a fresh copy of the start-up module and provides it with steps
 * that record their names in `calls`. Results are read from `calls`, the navigation log, the
 * toasts and storage. A test that calls `freshStartup` again keeps the same platform, so its
 * storage and logs carry over.
 */
import { createPinia, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'

type Startup = typeof import('./app-startup')
let platform: FakePlatform
let startup: Startup
let calls: string[]

/**
 * A zero timeout fires after the queued promise callbacks, so work that the show hook or a network
 * event started without returning a promise has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

async function freshStartup(
  status?: string,
  overrides: Partial<Parameters<Startup['provideStartup']>[0]> = {},
) {
  // Start-up runs once per loaded module, so the registry is cleared to let each test start anew.
  // The new copy of the platform module then needs the fake installed before start-up is used.
  vi.resetModules()
  ;(await import('@/platform')).installPlatform(platform)
  startup = await import('./app-startup')
  calls = []
  // An override replaces the recording step altogether, so an overridden step never shows up in
  // `calls`, even when it ran.
  const step = (name: string) => async (): Promise<undefined> => {
    calls.push(name)
    return undefined
  }
  startup.provideStartup({
    initMember: step('initMember'),
    memberStatus: () => status,
    dailyLoginCheck: step('dailyLoginCheck'),
    initCrypto: step('initCrypto'),
    connectDesktop: step('connectDesktop'),
    reconnectDesktop: step('reconnectDesktop'),
    initializeNotices: step('initializeNotices'),
    checkForUpdate: step('checkForUpdate'),
    ...overrides,
  })
}

beforeEach(async () => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  await freshStartup()
})

describe('launch', () => {
  it.each([[null], ['1'], ['yes']])(
    'privacy_agreed %s: only the guide opens, nothing else starts',
    async (value) => {
      // null leaves the key unset, while '1' and 'yes' are stored and still do not count as
      // consent; the other tests store '2'.
      if (value) platform.storage.set('privacy_agreed', value)
      await startup.launch()
      expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/privacy/guide' }])
      expect(calls).toEqual([])
      // An offline event would raise a toast if the network watch were running, so the empty list
      // shows it was not started.
      platform.network.emit({ isConnected: false, networkType: 'none' })
      expect(platform.ui.toasts).toEqual([])
    },
  )

  it('applies the stored theme and model before anything else', async () => {
    platform.storage.set('theme', 'dark')
    platform.storage.set('currentModel', 'm-2')
    // No consent is stored here, so theme and model are applied even on the way to the privacy
    // guide.
    await startup.launch()
    expect(platform.nav.style).toEqual({ themeClass: 'theme-dark', background: '#111111' })
    // Imported here rather than at the top, so that it comes from the same module registry as the
    // start-up under test.
    const { useAppStore } = await import('@/store/app')
    expect(useAppStore().currentModel).toBe('m-2')
  })

  it('agreed without a token: the update check starts, then login replaces the chat page', async () => {
    platform.storage.set('privacy_agreed', '2')
    await startup.launch()
    expect(calls).toEqual(['checkForUpdate'])
    expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }])
  })

  it.each(['pages/share-view/index', 'pages/register/index', 'pages/agreement/index'])(
    'agreed without a token, a link to %s stays open',
    async (route) => {
      platform.storage.set('privacy_agreed', '2')
      // The fake's page stack stands for the page a link opened. Its routes have no leading slash,
      // unlike the addresses in the navigation log.
      platform.nav.stack.push({ route, query: { inviteCode: 'K1' }, key: 1 })
      await startup.launch()
      expect(platform.nav.log).toEqual([])
      expect(calls).toEqual(['checkForUpdate'])
    },
  )

  it('a logged-in member: every link comes up in order and the chat page stays', async () => {
    platform.storage.set('privacy_agreed', '2')
    platform.storage.set('member_token', 't')
    await startup.launch()
    expect(calls).toEqual(['checkForUpdate', 'initMember', 'dailyLoginCheck', 'initCrypto', 'connectDesktop'])
    expect(platform.nav.log).toEqual([])
  })

  it('a member awaiting cancellation lands on the cancellation page; crypto and desktop never start', async () => {
    await freshStartup('3')
    platform.storage.set('privacy_agreed', '2')
    platform.storage.set('member_token', 't')
    await startup.launch()
    // `dailyLoginCheck` is missing too: the status is acted on right after the member has loaded,
    // before any later step.
    expect(calls).toEqual(['checkForUpdate', 'initMember'])
    expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/member/cancel-account' }])
  })

  it('failures of the daily check, crypto and desktop link are ignored; a failed member load ends start-up', async () => {
    const boom = async () => {
      throw new Error('down')
    }
    await freshStartup(undefined, {
      dailyLoginCheck: boom,
      initCrypto: boom,
      connectDesktop: boom,
      checkForUpdate: boom,
    })
    platform.storage.set('privacy_agreed', '2')
    platform.storage.set('member_token', 't')
    await expect(startup.initializeApp(true)).resolves.toBeUndefined()
    expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/chat/index' }])

    // A new module copy is needed because the first one has already run. The platform is kept, so
    // consent is still stored.
    await freshStartup(undefined, { initMember: boom })
    platform.storage.set('member_token', 't')
    await expect(startup.initializeApp(true)).rejects.toThrow('down')
    // `initMember` ran but was overridden, so it is not listed. The recording `dailyLoginCheck`
    // would be listed had start-up gone on after the failure.
    expect(calls).toEqual(['checkForUpdate'])
  })

  it('runs at most once per process, so the network watch exists once', async () => {
    platform.storage.set('member_token', 't')
    // The second call arrives while the first is still pending, so the once-only rule has to hold
    // during a run and not just after it.
    await Promise.all([startup.initializeApp(), startup.initializeApp(true)])
    expect(calls.filter((name) => name === 'initMember')).toHaveLength(1)
    platform.network.emit({ isConnected: false, networkType: 'none' })
    expect(platform.ui.toasts).toHaveLength(1)
  })
})

describe('network watch', () => {
  it('off then on shows "网络已断开" then "网络已恢复" and reconnects the desktop link', async () => {
    await startup.initializeApp()
    // Going online while already online shows nothing, so three events give two toasts.
    platform.network.emit({ isConnected: true, networkType: 'cellular' })
    platform.network.emit({ isConnected: false, networkType: 'none' })
    platform.network.emit({ isConnected: true, networkType: 'wifi' })
    await flush()
    expect(platform.ui.toasts).toEqual([
      { title: '网络已断开', icon: 'none', duration: 3000 },
      { title: '网络已恢复', icon: 'none', duration: 2000 },
    ])
    expect(calls).toContain('reconnectDesktop')
  })

  it('starting offline and going online shows only "网络已恢复"', async () => {
    // Set before start-up, which takes the first connection state from it. Without that, the
    // online event would be no change and show no toast.
    platform.network.type = 'none'
    await startup.initializeApp()
    expect(startup.isNetworkConnected()).toBe(false)
    platform.network.emit({ isConnected: true, networkType: 'wifi' })
    expect(platform.ui.toasts.map((toast) => toast.title)).toEqual(['网络已恢复'])
  })
})

describe('show', () => {
  it('without a token only the navigation bar is coloured', async () => {
    platform.storage.set('privacy_agreed', '2')
    startup.onAppShow()
    await flush()
    expect(calls).toEqual([])
    expect(platform.app.navigationBar).toEqual([{ color: '#f7f7f8', lightAppearance: true }])
  })

  it('with a token and consent: desktop reconnect, then notices; dark theme colours the bar dark', async () => {
    platform.storage.set('privacy_agreed', '2')
    platform.storage.set('member_token', 't')
    platform.storage.set('theme', 'dark')
    const { useAppStore } = await import('@/store/app')
    // `launch` is not called in this test, so the stored theme has to be loaded into the store by
    // hand before the bar is coloured.
    useAppStore().initTheme()
    startup.onAppShow()
    await flush()
    expect(calls).toEqual(['reconnectDesktop', 'initializeNotices'])
    expect(platform.app.navigationBar).toEqual([{ color: '#111111', lightAppearance: false }])
  })

  it('skips the bar colouring off Android and ignores failures', async () => {
    platform.app.info = { ...platform.app.info, platform: 'ios' }
    await freshStartup(undefined, {
      reconnectDesktop: async () => {
        throw new Error('x')
      },
    })
    platform.storage.set('privacy_agreed', '2')
    platform.storage.set('member_token', 't')
    // This covers only a synchronous throw. The rejected reconnect settles later, and Vitest
    // reports a rejection nobody handles as an error of the run.
    expect(() => startup.onAppShow()).not.toThrow()
    await flush()
    expect(platform.app.navigationBar).toEqual([])
    // The notices step records its name yet is absent: it follows the reconnect and is skipped
    // when that fails.
    expect(calls).toEqual([])
  })
})

describe('privacy guide consent', () => {
  it('two quick taps start the app once and store consent', async () => {
    // Imported after `freshStartup`, so the guide shares the module copy that holds the provided
    // steps.
    const { agreeAndContinue } = await import('./pages/privacy/guide')
    platform.storage.set('member_token', 't')
    const agreeing = ref(false)
    // Both taps share one flag, as two taps on the same button do. The flag must be back to false
    // at the end, or the button would stay blocked.
    await Promise.all([agreeAndContinue(agreeing), agreeAndContinue(agreeing)])
    expect(platform.storage.get('privacy_agreed')).toBe('2')
    expect(calls.filter((name) => name === 'initMember')).toHaveLength(1)
    expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/chat/index' }])
    expect(agreeing.value).toBe(false)
  })

  it('a failed start relaunches to the login page', async () => {
    await freshStartup(undefined, {
      initMember: async () => {
        throw new Error('offline')
      },
    })
    const { agreeAndContinue } = await import('./pages/privacy/guide')
    platform.storage.set('member_token', 't')
    await agreeAndContinue(ref(false))
    // The stored token makes no difference here: when the member cannot be loaded, the login page
    // opens instead of the chat.
    expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }])
  })
})

describe('links through the privacy gate and the login', () => {
  // Empties the stack in place and puts one page on it, so the linked page is the only one open.
  const openOn = (route: string, query: Record<string, string> = {}) =>
    platform.nav.stack.splice(0, platform.nav.stack.length, { route, query, key: 1 })

  async function consent() {
    const { agreeAndContinue } = await import('./pages/privacy/guide')
    await agreeAndContinue(ref(false))
  }

  it('a share link opened on a fresh phone shows the shared conversation after consent', async () => {
    openOn('pages/share-view/index', { shareId: 'sh_42' })
    await startup.launch()
    expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/privacy/guide' }])
    await consent()
    // The address is rebuilt from route and query: 'pages/share-view/index' with `shareId` 'sh_42'
    // gives '/pages/share-view/index?shareId=sh_42'. No token is stored, since a share page opens
    // without a login.
    expect(platform.nav.log.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/share-view/index?shareId=sh_42' })
    expect(platform.storage.get('start_link')).toBeNull()
  })

  it('a signed-in member lands on the linked page after consent', async () => {
    platform.storage.set('member_token', 't')
    openOn('pages/chat/index', { sessionId: 'session_7' })
    await startup.launch()
    await consent()
    expect(platform.nav.log.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/chat/index?sessionId=session_7' })
  })

  it('a page that needs a member opens after consent and then after the login', async () => {
    openOn('pages/member/order-detail', { orderNo: 'O1' })
    await startup.launch()
    await consent()
    expect(platform.nav.log.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/login/index' })
    expect(startup.pageAfterLogin()).toBe('/pages/member/order-detail?orderNo=O1')
    // Reading the link uses it up: the first call returns the order page, the second falls back to
    // the chat.
    expect(startup.pageAfterLogin()).toBe('/pages/chat/index')
  })

  it('with consent given, a member-only link without a token waits for the login', async () => {
    platform.storage.set('privacy_agreed', '2')
    openOn('pages/notice/detail', { id: '5' })
    await startup.launch()
    expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }])
    expect(startup.pageAfterLogin()).toBe('/pages/notice/detail?id=5')
  })

  it.each([
    ['an outside address', 'https://evil.example/pages/chat/index'],
    ['an unknown page', '/pages/nowhere/index'],
    ['a script', 'javascript:alert(1)'],
  ])('ignores %s left in storage', async (_case, url) => {
    platform.storage.set('start_link', url)
    // Stored text is not followed as it stands: an address that is not a known page of the app
    // gives way to the chat page.
    expect(startup.pageAfterLogin()).toBe('/pages/chat/index')
  })

  it('a plain start forgets a link an earlier start left behind', async () => {
    platform.storage.set('start_link', '/pages/notice/detail?id=5')
    openOn('pages/chat/index')
    // The chat page without a query is no link, so this start clears the old entry instead of
    // keeping it for the next login.
    await startup.launch()
    expect(platform.storage.get('start_link')).toBeNull()
  })
})

describe('the first page, decided before any page is mounted', () => {
  const openOn = (route: string, query: Record<string, string> = {}) =>
    platform.nav.stack.splice(0, platform.nav.stack.length, { route, query, key: 1 })

  // Columns: case name, stored consent, stored token, route on the stack, and the page that must
  // open, where null means the current page stays.
  it.each([
    ['a newcomer on the chat gets the guide', null, null, 'pages/chat/index', '/pages/privacy/guide'],
    [
      'a newcomer on a share link gets the guide',
      null,
      null,
      'pages/share-view/index',
      '/pages/privacy/guide',
    ],
    ['a visitor on the chat gets the login', '2', null, 'pages/chat/index', '/pages/login/index'],
    ['a visitor on a share link stays', '2', null, 'pages/share-view/index', null],
    ['a member on the chat stays', '2', 't', 'pages/chat/index', null],
  ])('%s', async (_case, agreed, token, route, opened) => {
    if (agreed) platform.storage.set('privacy_agreed', agreed)
    if (token) platform.storage.set('member_token', token)
    openOn(route)
    await startup.openFirstPage()
    expect(platform.nav.log).toEqual(opened ? [{ op: 'reLaunch', url: opened }] : [])
    // The first page is chosen without running any provided step, so it cannot depend on a loaded
    // member.
    expect(calls).toEqual([])
    // Start-up afterwards finds the decision taken and does not open the page a second time.
    await startup.launch()
    expect(platform.nav.log).toEqual(opened ? [{ op: 'reLaunch', url: opened }] : [])
  })

  it('keeps the link of a newcomer across the guide and the login', async () => {
    openOn('pages/member/order-detail', { orderNo: 'O1' })
    await startup.openFirstPage()
    // `launch` runs after the guide has been opened and must not drop the remembered order link,
    // which is needed only after the login.
    await startup.launch()
    const { agreeAndContinue } = await import('./pages/privacy/guide')
    await agreeAndContinue(ref(false))
    expect(platform.nav.log.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/login/index' })
    expect(startup.pageAfterLogin()).toBe('/pages/member/order-detail?orderNo=O1')
  })

  it('a visitor whose remembered link is a share opens it at once', async () => {
    platform.storage.set('privacy_agreed', '2')
    platform.storage.set('start_link', '/pages/share-view/index?shareId=sh_9')
    openOn('pages/chat/index')
    await startup.openFirstPage()
    // Without the remembered link, a visitor on the chat page would be sent to the login; a share
    // page needs no member, so it opens directly.
    expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/share-view/index?shareId=sh_9' }])
    await startup.launch()
    expect(platform.nav.log).toHaveLength(1)
    // The update check still runs although `launch` opens nothing; without a token the member
    // steps stay out.
    expect(calls).toEqual(['checkForUpdate'])
  })
})
