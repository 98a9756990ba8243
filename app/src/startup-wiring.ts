import { AuthApi } from './api/auth'
import { provideStartup } from './app-startup'
import { useDesktopStore } from './store/desktop'
import { useMemberStore } from './store/member'
import { useNoticeStore } from './store/notice'
import { checkForUpdate } from './utils/update-check'
import { initCrypto } from './utils/secure-channel'
import { getMemberToken } from './utils/request'

// Each area hands start-up its long-lived pieces here as it lands.
export function wireStartup(): void {
  provideStartup({
    // The member loads never reject; a login that expired during them has already opened the login
    // page, and start-up must not go on with calls that no longer carry a token.
    initMember: async () => {
      await useMemberStore().init()
      if (!getMemberToken()) throw new Error('login expired during start-up')
    },
    memberStatus: () => useMemberStore().memberInfo?.status,
    dailyLoginCheck: () => AuthApi.dailyLoginCheck(),
    initializeNotices: () => useNoticeStore().initialize(),
    checkForUpdate,
    // The key pair is fetched at start, so the first encrypted call does not wait for it.
    initCrypto: () => initCrypto(),
    // A screen may have brought the link up while the member record loaded; restarting it then would
    // drop the answers that screen is waiting for, so start-up connects only when no link exists.
    connectDesktop: () => useDesktopStore().reconnectIfNeeded(),
    // An account awaiting cancellation has no desktop link.
    reconnectDesktop: async () => {
      if (useMemberStore().memberInfo?.status !== '3') await useDesktopStore().reconnectIfNeeded()
    },
  })
}
