/*
 * Turns raw order fields into the words, styles and signs that the order screens show. Status
 * lookups all pass through statusCode, so numbers, padded text and missing values are handled in
 * one place. Unknown input gets a fallback text instead of an error.
 */
import type { OrderRecord } from '@/api/membership'

// How an order reads on the orders list and the detail screen (which words the paid state differently).

export type OrderStyle = 'pending' | 'success' | 'cancelled' | 'refunded' | 'none'

/**
 * Keyed by the text of the status; 4 has its own words but the same style and sign as 2.
 */
const STATUS: Record<string, { list: string; detail: string; style: OrderStyle; sign: string }> = {
  '0': { list: '待支付', detail: '待支付', style: 'pending', sign: '⏳' },
  '1': { list: '已支付', detail: '支付成功', style: 'success', sign: '✓' },
  '2': { list: '已取消', detail: '已取消', style: 'cancelled', sign: '✗' },
  '3': { list: '已退款', detail: '已退款', style: 'refunded', sign: '↩' },
  '4': { list: '已超时', detail: '已超时', style: 'cancelled', sign: '✗' },
}
const UNKNOWN = { list: '未知', detail: '未知', style: 'none' as OrderStyle, sign: '' }

/**
 * 1 and ' 1 ' both become '1', while null and undefined become empty text.
 */
export const statusCode = (status: unknown): string =>
  status === null || status === undefined ? '' : String(status).trim()
const statusOf = (status: unknown) => STATUS[statusCode(status)] ?? UNKNOWN

export const listStatusText = (status: unknown) => statusOf(status).list
export const detailStatusText = (status: unknown) => statusOf(status).detail
export const statusStyle = (status: unknown) => statusOf(status).style
export const statusSign = (status: unknown) => statusOf(status).sign
/**
 * A missing order is simply not pending, so callers may pass null.
 */
export const isPending = (order: OrderRecord | null | undefined) => statusCode(order?.status) === '0'

export function listTypeText(orderType: unknown): string {
  if (orderType === 'point') return '积分充值'
  if (orderType === 'level') return '会员购买'
  if (orderType === 'times_card') return '次卡购买'
  return '其他订单'
}

/**
 * The purchase mode is read after the point and card types are ruled out, so it cannot relabel
 * those. An unlisted type without a known mode reads "会员购买", unlike on the list.
 */
export function detailTypeText(order: Pick<OrderRecord, 'orderType'> & { purchaseMode?: unknown }): string {
  if (order.orderType === 'point') return '积分充值'
  if (order.orderType === 'times_card') return '次卡购买'
  if (order.purchaseMode === 'upgrade') return '套餐升级'
  if (order.purchaseMode === 'renewal') return '会员续费'
  return '会员购买'
}

export function payTypeText(payType: unknown): string {
  if (payType === 'wechat_virtual') return '微信小程序虚拟支付'
  if (payType === 'wechat') return '微信支付'
  if (payType === 'alipay') return '支付宝'
  if (payType === null || payType === undefined || payType === '') return '-'
  // An unlisted pay type is shown as it came.
  return String(payType)
}

/** Amounts are shown as the service sends them. */
export const amountText = (amount: unknown) =>
  amount === null || amount === undefined || amount === '' ? '0' : String(amount)

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" (list) or with seconds (detail), local time; "-" when absent. */
export function orderTime(text: unknown, withSeconds: boolean): string {
  if (typeof text !== 'string' || text.trim() === '') return '-'
  const plain = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(:\d{2})?/.exec(text.trim())
  // Text without a zone is cut, not parsed, so its clock time stays as sent: '2026-03-05T09:07'
  // with seconds reads '2026-03-05 09:07:00'. A trailing Z or an offset such as +08:00 goes on to
  // the conversion to local time below.
  if (plain && !/[zZ]|[+-]\d{2}:?\d{2}$/.test(text.trim()))
    return `${plain[1]} ${plain[2]}${withSeconds ? (plain[3] ?? ':00') : ''}`
  const time = new Date(text)
  // Text that cannot be parsed is shown unchanged, not as NaN.
  if (Number.isNaN(time.getTime())) return text
  // getMonth() counts from 0, hence the added 1.
  const day = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`
  const minute = `${pad(time.getHours())}:${pad(time.getMinutes())}`
  return `${day} ${minute}${withSeconds ? `:${pad(time.getSeconds())}` : ''}`
}

/**
 * The types are the codes that listTypeText tests; a label may be shorter than the text on a row.
 */
export const ORDER_TABS: { label: string; type: string }[] = [
  { label: '全部', type: '' },
  { label: '积分充值', type: 'point' },
  { label: '会员购买', type: 'level' },
  { label: '次卡', type: 'times_card' },
]
