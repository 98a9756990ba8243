import { request } from '@/utils/request'

/** A notice as the service sends it; these are the fields the app reads. */
export interface NoticeRecord {
  noticeId?: string | number
  noticeTitle?: string
  /** Rich text (HTML) from the service; sanitised before it is shown. */
  noticeContent?: string
  /** "2" urgent, "1" important, anything else ordinary. */
  noticeLevel?: string
  /** "1" notice, "2" announcement, anything else system. */
  noticeType?: string
  /** A date and time with dashes between year, month and day. */
  publishTime?: string
  read?: boolean
  [field: string]: unknown
}

export interface NoticeList {
  rows?: NoticeRecord[]
  unreadCount?: number
}

const PLATFORM = 'app'
const quiet = { showError: false } as const
const id = (noticeId: string | number) => encodeURIComponent(String(noticeId))

export const NoticeApi = {
  list: () =>
    request<NoticeList | null>('/member/api/notice/list', { ...quiet, data: { platform: PLATFORM } }),

  popup: () =>
    request<NoticeRecord | null>('/member/api/notice/popup', { ...quiet, data: { platform: PLATFORM } }),

  detail: (noticeId: string | number) =>
    request<NoticeRecord | null>(`/member/api/notice/${id(noticeId)}`, {
      ...quiet,
      data: { platform: PLATFORM },
    }),

  markRead: (noticeId: string | number) =>
    request(`/member/api/notice/${id(noticeId)}/read?platform=${PLATFORM}`, { ...quiet, method: 'POST' }),

  confirm: (noticeId: string | number) =>
    request(`/member/api/notice/${id(noticeId)}/confirm?platform=${PLATFORM}`, { ...quiet, method: 'POST' }),
}
