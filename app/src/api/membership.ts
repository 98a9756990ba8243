import { request } from '@/utils/request'

/** A VIP level as the service lists it; the membership screens read more of it. */
export interface VipLevel {
  id?: number
  levelCode?: string
  levelName?: string
  [field: string]: unknown
}

/** A paid period. */
export interface VipSubscription {
  /** Date-time text of the end. */
  endTime?: string
  [field: string]: unknown
}

/** `data` of GET /member/api/vip/info as it arrives. */
export interface VipInfoData {
  level?: VipLevel | null
  subscription?: VipSubscription | null
  isVip?: boolean
  paymentEnabled?: boolean
  /** When present (0 included) it replaces the point balance. */
  points?: number
  [field: string]: unknown
}

export const getVipInfo = () => request<VipInfoData | null>('/member/api/vip/info')
