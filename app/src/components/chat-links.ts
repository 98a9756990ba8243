import { computed, type ComputedRef } from 'vue'
import { useNoticeStore } from '@/store/notice'
import { useDesktopStore } from '@/store/desktop'

/**
 * What the chat screen and the session drawer read of the notice center and the desktop link.
 * The bell opens the notice center; the drawer shows whether the desktop agent is online.
 */
export interface NoticeLink {
  unreadCount: ComputedRef<number>
  initialize(): Promise<unknown>
  open(): void
}

export interface DesktopLink {
  deviceOnline: ComputedRef<boolean>
}

export function useNoticeLink(): NoticeLink {
  const notices = useNoticeStore()
  return {
    unreadCount: computed(() => notices.unreadCount),
    initialize: () => notices.initialize(),
    open: () => notices.open(),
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
