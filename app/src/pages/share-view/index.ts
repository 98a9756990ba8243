/*
 * Loads a shared conversation by its id and exposes it as refs for the page to draw. load()
 * settles in one of two ways: title, time and messages are filled, or error holds a text to show.
 * The reply is treated as untyped data, so its shape is checked before use.
 */
import { ref } from 'vue'
import { getPlatform } from '@/platform'
import { ServiceError } from '@/utils/request'
import { getShare } from '@/utils/secure-channel'
import { formatShareTime, parseSharedMessages, type ShareMessage } from '@/utils/sharing'
import { CHAT_PAGE } from '@/routes'

export const NOT_FOUND_TEXT = '分享内容不存在或已过期'

/** The share view: a shared conversation, readable by anyone with its link. */
export function useShareView() {
  const loading = ref(false)
  const error = ref('')
  const title = ref('')
  const createdAt = ref('')
  const messages = ref<ShareMessage[]>([])

  async function load(shareId: string | undefined) {
    // Cleared first, so a retry does not keep showing the previous failure.
    error.value = ''
    if (!shareId) {
      error.value = '分享链接无效'
      return
    }
    loading.value = true
    try {
      const body = (await getShare(shareId)) as Record<string, unknown> | undefined | null
      // A successful answer without an object body, such as an empty string, is reported like an
      // unknown link.
      if (!body || typeof body !== 'object') {
        error.value = NOT_FOUND_TEXT
        return
      }
      title.value = typeof body.title === 'string' && body.title ? body.title : 'AI对话分享'
      createdAt.value = formatShareTime(body.createdAt)
      messages.value = parseSharedMessages(body.messages)
    } catch (failure) {
      // The service answers 404 for a link it does not know; anything else is worth another try.
      error.value =
        failure instanceof ServiceError && failure.status === 404 ? NOT_FOUND_TEXT : '加载失败，请稍后重试'
    } finally {
      // Runs after the early return above as well, so no outcome leaves the page loading.
      loading.value = false
    }
  }

  function openApp() {
    void getPlatform().nav.reLaunch(CHAT_PAGE)
  }

  return { loading, error, title, createdAt, messages, load, openApp }
}
