import { request, type PageRows } from '@/utils/request'

export interface VipBenefit {
  benefitName?: string
  benefitDesc?: string
}

/** A VIP level as the service lists it. */
export interface VipLevel {
  id?: number
  /** "free" for the free level; "pro" is recommended; other codes are style keys only. */
  levelCode?: string
  levelName?: string
  /** Yuan of one period, a number or numeric text. */
  price?: number | string
  durationDays?: number
  description?: string
  benefits?: VipBenefit[]
  monthlyPoints?: number
  maxModelTier?: number
  giftPoints?: number
  /** "1": unlimited calls. */
  unlimitedUsage?: string
  /** "1": calls consume no points. */
  noPointConsume?: string
  [field: string]: unknown
}

/** A paid period. */
export interface VipSubscription {
  /** Date-time text of the end. */
  endTime?: string
  level?: VipLevel | null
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

/** The service's price of buying a level now. */
export interface LevelQuote {
  /** "upgrade", "renewal", anything else a first purchase. */
  purchaseMode?: string
  /** Yuan. */
  payAmount?: number | string
  description?: string
  sourceLevelName?: string
  levelName?: string
  remainingDays?: number
  subscriptionEndTime?: string
  [field: string]: unknown
}

export interface RechargeConfig {
  id: number
  points?: number
  bonusPoints?: number
  price?: number | string
  /** "1": shown as popular and selected first. */
  isHot?: string
  [field: string]: unknown
}

export interface TimesCardProduct {
  id: number
  name?: string
  tag?: string
  description?: string
  timesCount?: number
  price?: number | string
  [field: string]: unknown
}

/** Today's call quota, converted: the service computes the limit and the remainder. */
export interface TimesUsage {
  baseDailyLimit: number
  timesCardTimes: number
  dailyLimit: number
  remainingDailyTimes: number
}

export type TimesChangeType = '' | 'PURCHASE_ADD' | 'AI_CONSUME'

/** One change of today's call quota. */
export interface TimesChangeLog {
  id: number | string
  changeType?: string
  changeCount?: number
  afterRemainingCount?: number
  productName?: string
  modelName?: string
  description?: string
  sourceType?: string
  createTime?: string
  orderNo?: string
  [field: string]: unknown
}

/** An order as the order screens read it; their area defines the rest. */
export interface OrderRecord {
  id?: number
  orderNo?: string
  orderType?: string
  status?: number | string
  [field: string]: unknown
}

export interface OrderCreated {
  orderNo?: string
  [field: string]: unknown
}

export interface PayParams {
  payParams?: string
  [field: string]: unknown
}

export interface PaymentStatus {
  status?: number | string
  [field: string]: unknown
}

/** The record before the first reply: nothing known, the remainder unlimited. */
export const defaultTimesUsage = (): TimesUsage => ({
  baseDailyLimit: 0,
  timesCardTimes: 0,
  dailyLimit: 0,
  remainingDailyTimes: -1,
})

function numberOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback
  const parsed = Number(value)
  return Number.isFinite(parsed) ? parsed : fallback
}

/** Every screen converts a `TimesUsage` reply the same way: missing numbers 0, a missing remainder -1. */
export function toTimesUsage(data: unknown): TimesUsage {
  const record = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  return {
    baseDailyLimit: numberOr(record.baseDailyLimit, 0),
    timesCardTimes: numberOr(record.timesCardTimes, 0),
    dailyLimit: numberOr(record.dailyLimit, 0),
    remainingDailyTimes: numberOr(record.remainingDailyTimes, -1),
  }
}

/** A limit of 0 or less reads "不限". */
export function limitLabel(value: unknown): string {
  const limit = numberOr(value, 0)
  return limit <= 0 ? '不限' : String(limit)
}

/** A remainder below 0 reads "不限"; a missing one counts as 0. */
export function remainingLabel(value: unknown): string {
  const remaining = numberOr(value, 0)
  return remaining < 0 ? '不限' : String(remaining)
}

const TIER_LABELS = ['仅免费', '普通', '普通+高级', '全部']

/** Model access of a level: 0 "仅免费" … 3 "全部", else "-". */
export function tierLabel(tier: unknown): string {
  return typeof tier === 'number' && Number.isInteger(tier) ? (TIER_LABELS[tier] ?? '-') : '-'
}

/** A price in yuan as a number; text or missing prices that do not read as one are 0. */
export function priceOf(level: Pick<VipLevel, 'price'> | null | undefined): number {
  return numberOr(level?.price, 0)
}

const query = (fields: Record<string, string | number>) =>
  Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== ''))

export const VipApi = {
  getVipInfo: () => request<VipInfoData | null>('/member/api/vip/info'),

  getLevelList: () => request<VipLevel[] | null>('/member/api/vip/levels'),

  getRechargeConfigs: () => request<RechargeConfig[] | null>('/member/api/vip/recharge/configs'),

  createPointOrder: (configId: number) =>
    request<OrderCreated | null>('/member/api/vip/recharge/point/order', {
      method: 'POST',
      data: { configId },
    }),

  createLevelOrder: (levelId: number) =>
    request<OrderCreated | null>('/member/api/vip/recharge/level/order', {
      method: 'POST',
      data: { levelId },
    }),

  getLevelPurchaseQuote: (levelId: number) =>
    request<LevelQuote | null>('/member/api/vip/recharge/level/quote', { data: { levelId } }),

  getTimesCardProducts: () => request<TimesCardProduct[] | null>('/member/api/vip/times-card/products'),

  createTimesCardOrder: (timesCardId: number) =>
    request<OrderCreated | null>('/member/api/vip/times-card/order', {
      method: 'POST',
      data: { timesCardId },
    }),

  getTodayTimesUsage: () => request<Partial<TimesUsage> | null>('/member/api/vip/times-card/today'),

  getTimesChangeLogs: (pageNum = 1, pageSize = 10, changeType: TimesChangeType = '') =>
    request<PageRows<TimesChangeLog> | null>('/member/api/vip/times-card/logs', {
      data: query({ pageNum, pageSize, changeType }),
    }),

  getOrderList: (pageNum = 1, pageSize = 10, orderType = '') =>
    request<PageRows<OrderRecord> | null>('/member/api/vip/orders', {
      data: query({ pageNum, pageSize, orderType }),
    }),

  getOrderStatus: (orderNo: string) =>
    request<OrderRecord | null>(`/member/api/vip/order/${encodeURIComponent(orderNo)}`),

  cancelOrder: (orderNo: string) =>
    request<null>(`/member/api/vip/order/${encodeURIComponent(orderNo)}/cancel`, { method: 'POST' }),

  // The order type is the caller's to know; the service reads it from the order.
  createAlipayPayment: (orderNo: string, _orderType?: string, clientType = 'app') =>
    request<PayParams | null>('/member/api/payment/create', {
      method: 'POST',
      data: { orderNo, payType: 'alipay', clientType },
    }),

  createWechatVirtualPayment: (orderNo: string, loginCode: string) =>
    request<PayParams | null>('/member/api/payment/create', {
      method: 'POST',
      data: { orderNo, payType: 'wechat_virtual', clientType: 'miniapp', loginCode },
    }),

  getPaymentStatus: (orderNo: string) =>
    request<PaymentStatus | null>(`/member/api/payment/status/${encodeURIComponent(orderNo)}`),

  syncPaymentStatus: (orderNo: string) =>
    request<null>(`/member/api/payment/sync/${encodeURIComponent(orderNo)}`, { method: 'POST' }),

  getAiModels: () => request<unknown>('/member/api/vip/ai/models'),

  checkAiUsage: (modelId: string) => request<unknown>('/member/api/vip/ai/check', { data: { modelId } }),

  getAiUsageStats: (modelId: string) => request<unknown>('/member/api/vip/ai/stats', { data: { modelId } }),

  useAiFunction: (modelId: string, bizKey: string) =>
    request<unknown>('/member/api/vip/ai/use', { method: 'POST', data: { modelId, bizKey } }),

  getCurrentPoints: () => request<unknown>('/member/api/vip/points'),
}

export const getVipInfo = VipApi.getVipInfo
