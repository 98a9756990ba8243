import { getPlatform } from '@/platform'
import { useAppStore } from '@/store/app'
import { getMemberToken } from '@/utils/request'
import { CHAT_PAGE, LOGIN_PAGE } from '@/routes'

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

let networkConnected = true
let initialization: Promise<void> | null = null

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
    if (!onPageOpenWithoutLogin()) await nav.reLaunch(LOGIN_PAGE)
    return
  }
  await collaborators.initMember()
  if (collaborators.memberStatus() === '3') {
    await nav.reLaunch(CANCEL_ACCOUNT_ROUTE)
    return
  }
  await quietly(() => collaborators.dailyLoginCheck())
  await quietly(() => collaborators.initCrypto())
  await quietly(() => collaborators.connectDesktop())
  if (fromGuide) await nav.reLaunch(CHAT_PAGE)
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
  } else {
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
