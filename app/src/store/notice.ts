import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { NoticeApi, type NoticeRecord } from '@/api/notice'
import { getPlatform } from '@/platform'
import { getMemberToken } from '@/utils/request'
import { LOGIN_PAGE } from '@/routes'

export const NOTICE_LIST_PAGE = '/pages/notice/index'
/**
 * Start-up asks for the notices twice within moments (the app's first show and the chat screen's
 * opening), a return to the foreground twice too (the app's show and the screen's): a load for the same
 * member that finished this recently, with the app in front since, answers them.
 */
export const NOTICES_FRESH_MS = 10_000

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

function isNotice(value: unknown): value is NoticeRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The member's notices, the unread count and the popup notice, for the whole app. */
export const useNoticeStore = defineStore('notice', () => {
  const notices = shallowRef<NoticeRecord[]>([])
  const unreadCount = ref(0)
  const loading = ref(false)
  const selectedNotice = shallowRef<NoticeRecord | null>(null)
  const popupNotice = shallowRef<NoticeRecord | null>(null)

  const hasUnread = computed(() => unreadCount.value > 0)

  // Start-up, the foreground return and the chat screen may reload at the same moment: the reply of the
  // latest call wins, whichever order the replies arrive in.
  let listCall = 0
  let popupCall = 0
  // The load in flight or last finished, whose member and end time say whether it still answers; one
  // made before the app went to the background no longer does.
  let latest: { token: string | null; loading: Promise<void>; endedAt: number | null } | null = null
  getPlatform().app.onHide(() => (latest = null))

  function reset() {
    latest = null
    listCall++
    popupCall++
    notices.value = []
    unreadCount.value = 0
    loading.value = false
    selectedNotice.value = null
    popupNotice.value = null
  }

  /** Marks a listed notice read and lowers the count, when it was listed and unread. */
  function markReadLocally(noticeId: unknown) {
    const index = notices.value.findIndex((notice) => sameId(notice.noticeId, noticeId))
    if (index < 0 || notices.value[index].read) return
    const next = notices.value.slice()
    next[index] = { ...next[index], read: true }
    notices.value = next
    unreadCount.value = Math.max(0, unreadCount.value - 1)
  }

  async function refresh(): Promise<void> {
    if (!getMemberToken()) {
      reset()
      return
    }
    const call = ++listCall
    loading.value = true
    try {
      const reply = await NoticeApi.list()
      if (call !== listCall) return
      const rows = reply.data?.rows
      notices.value = Array.isArray(rows) ? rows.filter(isNotice) : []
      const count = Number(reply.data?.unreadCount)
      unreadCount.value = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
    } finally {
      if (call === listCall) loading.value = false
    }
  }

  async function checkPopup(): Promise<void> {
    if (!getMemberToken()) {
      popupNotice.value = null
      return
    }
    const call = ++popupCall
    const reply = await NoticeApi.popup()
    if (call === popupCall) popupNotice.value = isNotice(reply.data) ? reply.data : null
  }

  async function load(): Promise<void> {
    const [list, popup] = await Promise.allSettled([refresh(), checkPopup()])
    if (list.status === 'rejected') console.warn('获取通知列表失败:', list.reason)
    if (popup.status === 'rejected') console.warn('获取重要通知失败:', popup.reason)
  }

  /**
   * Loads the list and the popup notice, unless a load for the same member runs, or has just ended with
   * the app in front since.
   */
  function initialize(): Promise<void> {
    const token = getMemberToken()
    const current = latest
    if (
      current &&
      current.token === token &&
      (current.endedAt === null || Date.now() - current.endedAt < NOTICES_FRESH_MS)
    )
      return current.loading
    const next = { token, loading: load(), endedAt: null as number | null }
    latest = next
    void next.loading.then(() => (next.endedAt = Date.now()))
    return next.loading
  }

  function open() {
    void getPlatform().nav.navigateTo(getMemberToken() ? NOTICE_LIST_PAGE : LOGIN_PAGE)
  }

  async function loadDetail(noticeId: string | number): Promise<NoticeRecord> {
    const reply = await NoticeApi.detail(noticeId)
    const notice: NoticeRecord = { ...(isNotice(reply.data) ? reply.data : {}), read: true }
    selectedNotice.value = notice
    markReadLocally(noticeId)
    return notice
  }

  async function confirmPopup(): Promise<void> {
    const notice = popupNotice.value
    if (!notice) return
    await NoticeApi.confirm(notice.noticeId ?? '')
    markReadLocally(notice.noticeId)
    // A newer popup that arrived meanwhile stays.
    if (popupNotice.value === notice) popupNotice.value = null
  }

  return {
    notices,
    unreadCount,
    loading,
    selectedNotice,
    popupNotice,
    hasUnread,
    initialize,
    refresh,
    checkPopup,
    open,
    loadDetail,
    confirmPopup,
    reset,
  }
})
