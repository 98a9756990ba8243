/*
 * Backs the page that shows a cited source: load checks the address and either publishes it in url
 * or toasts and schedules a return. openOutside works from the checked url, not from the query, so
 * it does nothing after a refused first load.
 */
import { ref } from 'vue'
import { goBack } from '@/components/custom-nav-bar'
import { getPlatform } from '@/platform'
import { openSafeUrl, safeUrl } from '@/utils/safe-url'

export const DEFAULT_TITLE = '引用来源'
export const INVALID_RETURN_MS = 800

/** Only web pages open here, named in full; the URL gate turns away everything else. */
export function webPageUrl(url: string): string {
  // The scheme must be written out, so "//example.com" and "/profile/a.html" give an empty string
  // without reaching safeUrl.
  return /^\s*https?:/i.test(url) ? safeUrl(url) : ''
}

export function useSourceWebView() {
  const url = ref('')
  const title = ref(DEFAULT_TITLE)
  let backTimer: ReturnType<typeof setTimeout> | null = null

  function load(query: Record<string, string>) {
    const target = webPageUrl(query.url ?? '')
    title.value = (query.title ?? '').trim() || DEFAULT_TITLE
    if (!target) {
      getPlatform().ui.toast({ title: '来源地址无效', icon: 'none' })
      // The delay leaves the toast readable before the page goes back.
      backTimer = setTimeout(() => {
        backTimer = null
        void goBack(getPlatform().nav)
      }, INVALID_RETURN_MS)
      return
    }
    url.value = target
  }

  function openOutside() {
    if (url.value) openSafeUrl(url.value)
  }

  // Cancels a pending return. Left running, it would still call goBack after the page had been
  // closed some other way.
  function dispose() {
    if (backTimer) clearTimeout(backTimer)
    backTimer = null
  }

  return { url, title, load, openOutside, dispose }
}
