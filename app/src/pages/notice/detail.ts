/*
 * Holds the state of one opened notice and derives its title, time, level color and sanitized body
 * from it. `open` applies the theme, takes the id from the page query and starts `load`, which can
 * be called again by itself to retry. The record comes from the notice store, which the list
 * screen shares, so reading a notice here also shows there.
 */
import { computed, ref, shallowRef } from 'vue'
import type { NoticeRecord } from '@/api/notice'
import { noticeLevel, TONE_COLOR } from '@/components/notice-center'
import { sanitizeHtml } from '@/platform/html'
import type { useAppStore } from '@/store/app'
import type { useNoticeStore } from '@/store/notice'
import { detailTimeText } from './notice-text'

export const DETAIL_FALLBACK_ERROR = '通知可能已失效，请返回后刷新列表'

/** The notice detail screen: one notice by the page's `noticeId`, marked read as it opens. */
export function createNoticeDetailScreen(
  notices: ReturnType<typeof useNoticeStore>,
  app: ReturnType<typeof useAppStore>,
  sanitize: (markup: string) => string = sanitizeHtml,
) {
  const noticeId = ref('')
  const loading = ref(false)
  const errorText = ref('')
  // Shallow because the record is replaced as a whole; changing a field inside it would not by
  // itself refresh the computed values below.
  const notice = shallowRef<NoticeRecord | null>(null)

  const level = computed(() => noticeLevel(notice.value?.noticeLevel))
  const levelColor = computed(() => TONE_COLOR[level.value.popupTone])
  const time = computed(() => detailTimeText(notice.value?.publishTime))
  const title = computed(() =>
    typeof notice.value?.noticeTitle === 'string' ? notice.value.noticeTitle : '',
  )
  // The markup passes through `sanitize` before the page gets it, and content that isn't a string
  // becomes empty.
  const contentHtml = computed(() =>
    typeof notice.value?.noticeContent === 'string' ? sanitize(notice.value.noticeContent) : '',
  )

  async function load(): Promise<void> {
    // An empty or blank id stops here, before any request is made.
    if (!noticeId.value) {
      errorText.value = '缺少通知编号'
      return
    }
    loading.value = true
    // Clears the previous failure so that a retry doesn't show it beside the new result.
    errorText.value = ''
    try {
      notice.value = await notices.loadDetail(noticeId.value)
    } catch (error) {
      errorText.value = (error instanceof Error && error.message) || DETAIL_FALLBACK_ERROR
    } finally {
      loading.value = false
    }
  }

  function open(query: Record<string, string>) {
    app.initTheme()
    noticeId.value = (query.noticeId ?? '').trim()
    void load()
  }

  return { noticeId, loading, errorText, notice, level, levelColor, time, title, contentHtml, open, load }
}
