import { request } from '@/utils/request'

export type FeedbackType = 'report' | 'complaint' | 'suggestion' | 'other'

/** A feedback record as the service sends it. */
export interface FeedbackRecord {
  id?: string | number
  feedbackType?: string
  feedbackDetail?: string
  /** "0" waiting; anything else handled ("1" carries the handling result). */
  status?: string
  createTime?: string
  handleType?: string
  handleDetail?: string
  handleTime?: string
  [field: string]: unknown
}

// The screens say themselves what went wrong, so the request client stays silent.
const quiet = { showError: false } as const

export const FeedbackApi = {
  submit: (feedbackType: FeedbackType, feedbackDetail: string) =>
    request('/member/api/feedback/submit', {
      ...quiet,
      method: 'POST',
      data: { feedbackType, feedbackDetail },
    }),

  mine: () => request<FeedbackRecord[] | null>('/member/api/feedback/my', quiet),

  detail: (id: string | number) =>
    request<FeedbackRecord | null>(`/member/api/feedback/${encodeURIComponent(String(id))}`, quiet),
}
