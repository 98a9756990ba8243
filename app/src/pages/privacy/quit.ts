import type { Platform } from '@/platform/types'

// A browser only closes pages that script opened; if the page is still here a moment after asking,
// the visitor is told to close it, instead of a button that seems to do nothing.
export const STILL_OPEN_AFTER_MS = 400
export const CLOSE_PAGE_TEXT = '浏览器中无法直接退出，请关闭此页面。'

export function quitApp(platform: Pick<Platform, 'app' | 'ui'>): () => void {
  platform.app.quit()
  const timer = setTimeout(() => {
    void platform.ui
      .modal({ title: '退出应用', content: CLOSE_PAGE_TEXT, showCancel: false, confirmText: '知道了' })
      .catch(() => null)
  }, STILL_OPEN_AFTER_MS)
  return () => clearTimeout(timer)
}
