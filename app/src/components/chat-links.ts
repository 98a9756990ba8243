import { computed, type ComputedRef } from 'vue'
import { getPlatform } from '@/platform'
import { useDesktopStore } from '@/store/desktop'

/**
 * What the chat screen and the session drawer read of the notice center and the desktop link.
 * Their stores come with their own screens; until then the shortcuts show the quiet state
 * (no unread notices, device offline) and the bell opens the notice center page.
 */
export interface NoticeLink {
  unreadCount: ComputedRef<number>
  initialize(): Promise<unknown>
  open(): void
}

export interface DesktopLink {
  deviceOnline: ComputedRef<boolean>
}

const NOTICE_ROUTE = '/pages/notice/index'

export function useNoticeLink(): NoticeLink {
  return {
    unreadCount: computed(() => 0),
    initialize: async () => undefined,
    open: () => void getPlatform().nav.navigateTo(NOTICE_ROUTE),
  }
}

export function useDesktopLink(): DesktopLink {
  const desktop = useDesktopStore()
  return { deviceOnline: computed(() => desktop.deviceOnline) }
}

/** A count badge: nothing at 0, "99+" above 99. */
export function badgeText(count: number): string {
  if (!(count > 0)) return ''
  return count > 99 ? '99+' : String(Math.floor(count))
}
