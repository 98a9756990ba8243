import type { NavigationFacility } from '@/platform/types'
import { CHAT_PAGE } from '@/routes'

export const NAV_BAR_CONTENT_HEIGHT = 44
export const DEFAULT_STATUS_BAR_HEIGHT = 20

/** The status bar as the system reports it, or 20 px when it reports nothing usable. */
export function statusBarHeight(reported: unknown): number {
  const height = Number(reported)
  return reported !== null && reported !== '' && Number.isFinite(height) && height >= 0
    ? height
    : DEFAULT_STATUS_BAR_HEIGHT
}

export function navBarHeight(statusBar: number): number {
  return statusBar + NAV_BAR_CONTENT_HEIGHT
}

/** Back one page, or to the chat screen when this page was opened on its own (a deep link, a relaunch). */
export function goBack(nav: NavigationFacility): Promise<void> {
  return nav.currentPages().length <= 1 ? nav.reLaunch(CHAT_PAGE) : nav.navigateBack()
}
