/*
 * Holds the state behind the share page: load chooses a conversation and fills the messages, then
 * generateLink sends them with the title and theme and reveals the link. load has to run first,
 * because generateLink reads only what is already in messages and stops with a toast when there
 * are none. Toasts, the loading overlay and stored messages go through the installed platform.
 */
import { computed, ref } from 'vue'
import { getPlatform } from '@/platform'
import type { ChatSession } from '@/store/chat'
import { createShare } from '@/utils/secure-channel'
import { shareLink, toShareMessages, type ShareMessage } from '@/utils/sharing'

/**
 * These are functions so that each use reads the value of that moment, not the one from when the
 * page was set up.
 */
export interface SharePageDeps {
  sessions: () => readonly ChatSession[]
  currentSessionId: () => string
  currentMessages: () => readonly { role?: unknown; content?: unknown }[]
  theme: () => string
}

function storedMessages(sessionId: string): ShareMessage[] {
  try {
    const list: unknown = JSON.parse(getPlatform().storage.get(`messages_${sessionId}`) ?? '[]')
    // Stored JSON can hold any value: a non-array gives an empty list, and null or primitive
    // entries are dropped, so [null, 3, {"role":"user"}] passes on one entry.
    return Array.isArray(list)
      ? toShareMessages(list.filter((entry) => entry && typeof entry === 'object'))
      : []
  } catch {
    return []
  }
}

/** The share page: a preview of one conversation and the link made from it. */
export function useSharePage(deps: SharePageDeps) {
  const sessionId = ref('')
  const messages = ref<ShareMessage[]>([])
  const link = ref('')
  const linkVisible = ref(false)
  const title = computed(
    () => deps.sessions().find((session) => session.id === sessionId.value)?.title || '对话分享',
  )

  function load(query: Record<string, string>) {
    if (query.sessionId) {
      sessionId.value = query.sessionId
      messages.value = storedMessages(query.sessionId)
    } else {
      sessionId.value = deps.currentSessionId()
      messages.value = toShareMessages(deps.currentMessages())
    }
  }

  async function generateLink() {
    const { ui } = getPlatform()
    if (messages.value.length === 0) {
      ui.toast({ title: '没有可分享的内容', icon: 'none' })
      return
    }
    ui.showLoading('生成中...')
    try {
      const reply = await createShare(title.value, messages.value, deps.theme())
      const made = shareLink(reply)
      // Thrown inside the try so that a reply without a link ends in the same toast as a failed
      // request.
      if (!made) throw new Error('分享服务没有返回链接')
      link.value = made
      linkVisible.value = true
    } catch (error) {
      ui.toast({
        title: `生成失败: ${error instanceof Error ? error.message : String(error)}`,
        icon: 'none',
        duration: 2000,
      })
    } finally {
      // Runs after success and failure alike; otherwise the loading overlay would stay up after an
      // error.
      ui.hideLoading()
    }
  }

  return { sessionId, messages, title, link, linkVisible, load, generateLink }
}
