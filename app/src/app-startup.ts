import { getPlatform } from '@/platform'
import { useAppStore } from '@/store/app'
import { getMemberToken, holdCancellationNotice } from '@/utils/request'
import { CHAT_PAGE, ENTRY_ROUTE, LOGIN_PAGE, ROUTES } from '@/routes'

/**
 * The long-lived pieces start-up brings up. Each area plugs its own in with `provideStartup`
 * as it lands; until then start-up skips it.
 */
export interface StartupCollaborators {
  /** Loads the member record when a token is stored; rejects when it cannot. */
  initMember(): Promise<void>
  /** The member record's status ("3": awaiting cancellation). */
  memberStatus(): string | undefined
  dailyLoginCheck(): Promise<unknown>
  initCrypto(): Promise<unknown>
  connectDesktop(): Promise<unknown>
  reconnectDesktop(): Promise<unknown>
  initializeNotices(): Promise<unknown>
  checkForUpdate(): Promise<unknown>
}

const idle = async () => undefined

const collaborators: StartupCollaborators = {
  initMember: idle,
  memberStatus: () => undefined,
  dailyLoginCheck: idle,
  initCrypto: idle,
  connectDesktop: idle,
  reconnectDesktop: idle,
  initializeNotices: idle,
  checkForUpdate: idle,
}

export function provideStartup(pieces: Partial<StartupCollaborators>): void {
  Object.assign(collaborators, pieces)
}

export const PRIVACY_KEY = 'privacy_agreed'
const CANCEL_ACCOUNT_ROUTE = '/pages/member/cancel-account'
const PRIVACY_ROUTE = '/pages/privacy/guide'

// Pages anyone may open from a link, signed in or not: start-up leaves them in place without a token
// (a shared conversation, an invitation to register, the account pages themselves, the legal texts).
const PAGES_OPEN_WITHOUT_LOGIN = new Set([
  'pages/share-view/index',
  'pages/login/index',
  'pages/register/index',
  'pages/forgot-password/index',
  'pages/agreement/index',
])

function onPageOpenWithoutLogin(): boolean {
  const pages = getPlatform().nav.currentPages()
  const top = pages[pages.length - 1]
  return top !== undefined && PAGES_OPEN_WITHOUT_LOGIN.has(top.route)
}

// The page a start was opened on (a share link, a notice, a deep link into chat), kept across the
// privacy guide and the login so the user still lands where the link pointed.
const START_LINK_KEY = 'start_link'
const KNOWN_ROUTES = new Set(ROUTES.map((route) => route.route))
const NEVER_REMEMBERED = new Set(['pages/privacy/guide', 'pages/login/index'])

function routeOf(url: string): string {
  return url.replace(/^\//, '').split('?')[0]
}

/** Only a page of this app is remembered and reopened; anything else stored there is ignored. */
function rememberedLink(): string | null {
  const url = getPlatform().storage.get(START_LINK_KEY)
  if (!url || !url.startsWith('/pages/') || url.length > 2000) return null
  return KNOWN_ROUTES.has(routeOf(url)) ? url : null
}

function rememberStartPage(): void {
  const pages = getPlatform().nav.currentPages()
  const top = pages[pages.length - 1]
  const { storage } = getPlatform()
  if (!top || NEVER_REMEMBERED.has(top.route) || !KNOWN_ROUTES.has(top.route)) return
  const query = new URLSearchParams(top.query).toString()
  // A plain start on the chat page replaces whatever an earlier start left behind.
  if (top.route === ENTRY_ROUTE && !query) storage.remove(START_LINK_KEY)
  else storage.set(START_LINK_KEY, `/${top.route}${query ? `?${query}` : ''}`)
}

function takeRememberedLink(): string | null {
  const url = rememberedLink()
  getPlatform().storage.remove(START_LINK_KEY)
  return url
}

/** Where login sends the member: the page the start was opened on, else the chat. */
export function pageAfterLogin(): string {
  return takeRememberedLink() ?? CHAT_PAGE
}

/** Without a token: a remembered page anyone may open, else the login unless the page open is such a page. */
async function openVisitorPage(fromGuide: boolean): Promise<void> {
  const { nav } = getPlatform()
  const link = rememberedLink()
  if (link && PAGES_OPEN_WITHOUT_LOGIN.has(routeOf(link))) {
    takeRememberedLink()
    await nav.reLaunch(link)
    return
  }
  if (!onPageOpenWithoutLogin()) {
    // A page that needs a member opens after the login.
    if (!fromGuide) rememberStartPage()
    await nav.reLaunch(LOGIN_PAGE)
  }
}

function onPrivacyGuide(): boolean {
  return getPlatform().nav.currentPages().at(-1)?.route === routeOf(PRIVACY_ROUTE)
}

/**
 * Before the first page is mounted: opens the privacy guide, or for a visitor the login or the remembered
 * link, right away where start-up would, so the page of the URL (the chat, mostly) is never loaded for
 * nothing. `launch` then finds the decision taken.
 */
export async function openFirstPage(): Promise<void> {
  if (!isPrivacyAgreed()) {
    rememberStartPage()
    await getPlatform().nav.reLaunch(PRIVACY_ROUTE)
  } else if (!getMemberToken()) {
    await openVisitorPage(false)
  }
}

let networkConnected = true
let initialization: Promise<void> | null = null
let resolvingMember = false
holdCancellationNotice(() => resolvingMember)

export function isNetworkConnected(): boolean {
  return networkConnected
}

export function isPrivacyAgreed(): boolean {
  return getPlatform().storage.get(PRIVACY_KEY) === '2'
}

const quietly = async (work: () => Promise<unknown>) => {
  try {
    await work()
  } catch {
    // each of these fails on its own without stopping start-up
  }
}

function watchNetwork() {
  const { network, ui } = getPlatform()
  network.onStatusChange(({ isConnected }) => {
    const was = networkConnected
    networkConnected = isConnected
    if (was && !isConnected) ui.toast({ title: '网络已断开', icon: 'none', duration: 3000 })
    if (!was && isConnected) {
      ui.toast({ title: '网络已恢复', icon: 'none', duration: 2000 })
      void quietly(() => collaborators.reconnectDesktop())
    }
  })
}

async function runInitialization(fromGuide: boolean): Promise<void> {
  const { network, nav } = getPlatform()
  networkConnected = (await network.getNetworkType().catch(() => 'unknown')) !== 'none'
  watchNetwork()
  void quietly(() => collaborators.checkForUpdate())
  if (!getMemberToken()) {
    await openVisitorPage(fromGuide)
    return
  }
  resolvingMember = true
  try {
    await collaborators.initMember()
    if (collaborators.memberStatus() === '3') {
      await nav.reLaunch(CANCEL_ACCOUNT_ROUTE)
      return
    }
  } finally {
    resolvingMember = false
  }
  await quietly(() => collaborators.dailyLoginCheck())
  await quietly(() => collaborators.initCrypto())
  await quietly(() => collaborators.connectDesktop())
  if (fromGuide) await nav.reLaunch(takeRememberedLink() ?? CHAT_PAGE)
}

/** Brings the app's links up, once per process; a second call shares the first run. */
export function initializeApp(fromGuide = false): Promise<void> {
  initialization ??= runInitialization(fromGuide)
  return initialization
}

export async function launch(): Promise<void> {
  const app = useAppStore()
  app.initTheme()
  app.initApiKey()
  app.initModel()
  if (isPrivacyAgreed()) {
    await initializeApp()
  } else if (!onPrivacyGuide()) {
    rememberStartPage()
    await getPlatform().nav.reLaunch(PRIVACY_ROUTE)
  }
}

/** Each return to the foreground, and once after launch. */
export function onAppShow(): void {
  const platform = getPlatform()
  if (getMemberToken() && isPrivacyAgreed()) {
    void quietly(async () => {
      await collaborators.reconnectDesktop()
      void quietly(() => collaborators.initializeNotices())
    })
  }
  if (platform.app.systemInfo().platform === 'android') {
    const dark = useAppStore().isDark
    platform.app.setNavigationBarColor(dark ? '#111111' : '#f7f7f8', !dark).catch(() => undefined)
  }
}
