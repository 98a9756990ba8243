/*
 * Reads the point balance and a page of its change log; without arguments the log call asks for
 * page 1 with 10 rows, and either reply may be null.
 */
import { request, type PageRows } from '@/utils/request'

/** One change of the point balance. */
export interface PointLogEntry {
  id: number | string
  actionDesc?: string
  /** Signed points. */
  changeValue?: number
  createTime?: string
  [field: string]: unknown
}

export interface CurrentPoint {
  totalPoint?: number
}

export const PointApi = {
  getCurrentPoint: () => request<CurrentPoint | null>('/member/api/point/current'),

  getPointLogPage: (pageNum = 1, pageSize = 10) =>
    request<PageRows<PointLogEntry> | null>('/member/api/point/log/page', { data: { pageNum, pageSize } }),
}
