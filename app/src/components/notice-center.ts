/*
 * Turns loosely typed notice fields into display labels, tones, CSS variable names and a detail
 * page address. The functions are pure, and unrecognised values fall back to a default text. A
 * tone picked by the level lookup is also a key of the colour table.
 */
import type { NoticeRecord } from '@/api/notice'

export type NoticeLevelTone = 'error' | 'warning' | 'secondary'

export interface NoticeLevelText {
  /** the short label of the list */
  list: string
  /** the label of the detail and the popup */
  full: string
  listTone: NoticeLevelTone
  popupTone: NoticeLevelTone
}

const URGENT: NoticeLevelText = { list: '紧急', full: '紧急通知', listTone: 'error', popupTone: 'error' }
const IMPORTANT: NoticeLevelText = {
  list: '重要',
  full: '重要通知',
  listTone: 'warning',
  popupTone: 'warning',
}
/**
 * This level has two tones: secondary in the list, warning in the popup.
 */
const ORDINARY: NoticeLevelText = {
  list: '普通',
  full: '系统通知',
  listTone: 'secondary',
  popupTone: 'warning',
}

export function noticeLevel(level: unknown): NoticeLevelText {
  // String() makes 2 and '2' match alike; null and undefined become '' and end as ORDINARY.
  if (String(level ?? '') === '2') return URGENT
  if (String(level ?? '') === '1') return IMPORTANT
  return ORDINARY
}

export function noticeTypeText(type: unknown): string {
  if (String(type ?? '') === '1') return '通知'
  if (String(type ?? '') === '2') return '公告'
  return '系统'
}

export const TONE_COLOR: Record<NoticeLevelTone, string> = {
  error: '--error-color',
  warning: '--warning-color',
  secondary: '--text-secondary',
}

/** The popup shows while there is a popup notice and no reply is being generated. */
export function popupVisible(popup: NoticeRecord | null, generating: boolean): boolean {
  return popup !== null && !generating
}

export function hasNoticeId(
  notice: NoticeRecord | null,
): notice is NoticeRecord & { noticeId: string | number } {
  // A numeric id of 0 passes, while an empty string, null or a missing id fails.
  const id = notice?.noticeId
  return (typeof id === 'string' && id !== '') || typeof id === 'number'
}

export const noticeDetailUrl = (noticeId: string | number) =>
  `/pages/notice/detail?noticeId=${encodeURIComponent(String(noticeId))}`
