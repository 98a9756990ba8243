/*
 * Presents the store's notices as ready-to-draw rows with filter, unread badges and empty-state
 * text. The store owns the notices and the unread count; this screen keeps only the chosen filter
 * and the pull-down flag. Because everything shown is computed, a refresh or a notice read on the
 * detail screen updates it without further calls.
 */
import { computed, ref } from 'vue'
import type { NoticeRecord } from '@/api/notice'
import { badgeText } from '@/components/chat-links'
import {
  hasNoticeId,
  noticeDetailUrl,
  noticeLevel,
  noticeTypeText,
  TONE_COLOR,
} from '@/components/notice-center'
import { getPlatform } from '@/platform'
import type { useAppStore } from '@/store/app'
import type { useNoticeStore } from '@/store/notice'
import { EMPTY_TEXTS, filterNotices, listTimeText, unreadSummary, type NoticeFilter } from './notice-text'

export const SKELETON_ROWS = 4

export interface NoticeRow {
  key: string
  notice: NoticeRecord
  title: string
  unread: boolean
  iconColor: string
  meta: string
}

/** The notice list screen: filters over the store's notices, refreshed whenever the screen shows. */
export function createNoticeListScreen(
  notices: ReturnType<typeof useNoticeStore>,
  app: ReturnType<typeof useAppStore>,
  now: () => Date = () => new Date(),
) {
  const filter = ref<NoticeFilter>('all')
  const refreshing = ref(false)

  // Recomputed when the store's notices or the filter change. The clock is read once per pass, so
  // all rows agree on which year is the current one.
  const rows = computed<NoticeRow[]>(() => {
    const today = now()
    // Notices without a usable id get a key from their position in the filtered list, such as
    // `row-0`.
    return filterNotices(notices.notices, filter.value).map((notice, index) => {
      const level = noticeLevel(notice.noticeLevel)
      return {
        key: hasNoticeId(notice) ? String(notice.noticeId) : `row-${index}`,
        notice,
        title: typeof notice.noticeTitle === 'string' ? notice.noticeTitle : '',
        unread: !notice.read,
        iconColor: TONE_COLOR[level.listTone],
        meta: `${level.list} · ${noticeTypeText(notice.noticeType)} · ${listTimeText(notice.publishTime, today)}`,
      }
    })
  })
  // Placeholders appear only for a load with nothing to show yet; a later refresh leaves the
  // existing rows in place.
  const skeletonVisible = computed(() => notices.loading && notices.notices.length === 0)
  const emptyText = computed(() => (rows.value.length === 0 ? EMPTY_TEXTS[filter.value] : null))
  const navBadge = computed(() => badgeText(notices.unreadCount))
  const unreadBadge = computed(() => badgeText(notices.unreadCount))
  const summary = computed(() => unreadSummary(notices.unreadCount))

  // Failures end in the toast and are not rethrown, which lets `pullDown` reset its flag without a
  // `finally` and `show` drop the promise.
  async function load(): Promise<void> {
    try {
      await notices.refresh()
    } catch {
      getPlatform().ui.toast({ title: '通知加载失败，请重试', icon: 'none' })
    }
  }

  function show() {
    app.initTheme()
    void load()
  }

  async function pullDown() {
    refreshing.value = true
    await load()
    refreshing.value = false
  }

  function openRow(row: NoticeRow) {
    // A notice without an id has no detail address, so tapping it does nothing.
    if (hasNoticeId(row.notice)) void getPlatform().nav.navigateTo(noticeDetailUrl(row.notice.noticeId))
  }

  return {
    filter,
    refreshing,
    rows,
    skeletonVisible,
    emptyText,
    navBadge,
    unreadBadge,
    summary,
    show,
    pullDown,
    openRow,
  }
}
