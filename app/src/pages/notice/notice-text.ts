/*
 * Supplies the notice screens with their filters, empty-state texts and time formats. Both time
 * formatters go through `parse` and return the original text when it isn't a date, so odd input
 * stays visible instead of reading "NaN".
 */
import type { NoticeRecord } from '@/api/notice'

export type NoticeFilter = 'all' | 'unread' | 'important'

export const NOTICE_FILTERS: { key: NoticeFilter; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'unread', label: '未读' },
  { key: 'important', label: '重要' },
]

export const EMPTY_TEXTS: Record<NoticeFilter, { title: string; hint: string }> = {
  all: { title: '暂无通知', hint: '系统消息和服务动态会显示在这里' },
  unread: { title: '没有未读通知', hint: '新的消息到达后会显示在这里' },
  important: { title: '暂无重要通知', hint: '需要重点关注的消息会集中展示' },
}

export function filterNotices(notices: readonly NoticeRecord[], filter: NoticeFilter): NoticeRecord[] {
  if (filter === 'unread') return notices.filter((notice) => !notice.read)
  if (filter === 'important') {
    // Compared as strings, so a numeric 2 matches as well as '2'; a missing level becomes '' and
    // is left out.
    return notices.filter((notice) => ['1', '2'].includes(String(notice.noticeLevel ?? '')))
  }
  // A copy, so that a caller reordering the result can't disturb the store's own array.
  return notices.slice()
}

const pad = (value: number) => String(value).padStart(2, '0')

function parse(text: string): Date | null {
  // With slashes the text is read as local time, whereas a bare "2026-05-02" would be taken as UTC
  // and could land on the neighbouring day. Slashed dates are also accepted by engines that reject
  // "2026-05-02 09:05:00".
  const time = new Date(text.replace(/-/g, '/'))
  return Number.isNaN(time.getTime()) ? null : time
}

/** List time: month-day hour:minute this year, with the year before it otherwise; unparsable as it came. */
export function listTimeText(text: unknown, now: Date): string {
  // Null, undefined and other non-strings become '', which doesn't parse and is returned as the
  // empty text.
  const raw = typeof text === 'string' ? text : ''
  const time = parse(raw)
  if (!time) return raw
  const short = `${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`
  return time.getFullYear() === now.getFullYear() ? short : `${time.getFullYear()}-${short}`
}

/** Detail time: always with the year. */
export function detailTimeText(text: unknown): string {
  const raw = typeof text === 'string' ? text : ''
  const time = parse(raw)
  if (!time) return raw
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`
}

export function unreadSummary(count: number): string {
  return count > 0 ? `你有 ${count} 条未读通知` : '消息都已读完'
}
