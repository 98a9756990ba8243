/*
 * Fetches the active promotion cards for a screen position and reports views and clicks on them.
 * All three calls go without a token and show no error, so banners work signed out and a failure
 * stays invisible to the user.
 */
import { request } from '@/utils/request'

/** A promotion card as the service configures it; missing fields keep the built-in card's. */
export interface BannerRecord {
  bannerId?: string | number
  bannerTitle?: string
  remark?: string
  bannerImage?: string
  linkUrl?: string
  /** "3": no link. */
  linkType?: string
  updateTime?: string
  createTime?: string
  [field: string]: unknown
}

/**
 * Milliseconds; applies to the card list alone, as the two reports keep the client's default
 * timeout.
 */
const BANNER_TIMEOUT = 8000
const quiet = { needAuth: false, showError: false } as const

export const BannerApi = {
  getActiveBanners: (position: string) =>
    request<BannerRecord[] | null>(`/public/banner/active/${encodeURIComponent(position)}`, {
      ...quiet,
      timeout: BANNER_TIMEOUT,
    }),

  reportView: (bannerId: string | number) =>
    request(`/public/banner/view/${encodeURIComponent(String(bannerId))}`, { ...quiet, method: 'POST' }),

  reportClick: (bannerId: string | number) =>
    request(`/public/banner/click/${encodeURIComponent(String(bannerId))}`, { ...quiet, method: 'POST' }),
}
