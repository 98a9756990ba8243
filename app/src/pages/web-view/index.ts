import { ref } from 'vue'
import { goBack } from '@/components/custom-nav-bar'
import { getPlatform } from '@/platform'

export const DEFAULT_TITLE = '引用来源'
export const INVALID_RETURN_MS = 800

/** Only web pages open here; anything else (javascript:, file:, app schemes) is turned away. */
export function isWebUrl(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(url.trim())
}

export function useSourceWebView() {
  const url = ref('')
  const title = ref(DEFAULT_TITLE)
  let backTimer: ReturnType<typeof setTimeout> | null = null

  function load(query: Record<string, string>) {
    const target = (query.url ?? '').trim()
    title.value = (query.title ?? '').trim() || DEFAULT_TITLE
    if (!isWebUrl(target)) {
      getPlatform().ui.toast({ title: '来源地址无效', icon: 'none' })
      backTimer = setTimeout(() => {
        backTimer = null
        void goBack(getPlatform().nav)
      }, INVALID_RETURN_MS)
      return
    }
    url.value = target
  }

  function openOutside() {
    if (url.value) getPlatform().app.openUrl(url.value)
  }

  function dispose() {
    if (backTimer) clearTimeout(backTimer)
    backTimer = null
  }

  return { url, title, load, openOutside, dispose }
}
