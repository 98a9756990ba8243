import { AuthApi } from './api/auth'
import { provideStartup } from './app-startup'
import { useDesktopStore } from './store/desktop'
import { useMemberStore } from './store/member'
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
    connectDesktop: async () => useDesktopStore().connectSse(),
    reconnectDesktop: () => useDesktopStore().reconnectIfNeeded(),
  })
}
