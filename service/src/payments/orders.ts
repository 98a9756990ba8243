/*
 * Stores orders in member_order and moves them through the states that do not involve money:
 * creation as pending, cancellation and time-out. Payment is recorded elsewhere, through a
 * conditional update of the same status column. Changes of state here are guarded by "status = 0"
 * in the SQL and judged by the number of changed rows, so an order leaves pending only once.
 * Member-facing reads go through memberOrder, which checks ownership and expiry first, while
 * findOrder does neither.
 */
import { randomInt } from 'node:crypto'
import type { Db } from '../db.ts'
import { ServiceError } from '../envelope.ts'
import { formatDateTime, MINUTE } from '../time.ts'
import { fenToYuan } from './money.ts'

export type OrderType = 'point' | 'level' | 'times_card'
export const ORDER_TYPES: OrderType[] = ['point', 'level', 'times_card']

/**
 * These numbers are what the status column holds. The SQL below writes 0, 2 and 4 literally, so
 * both must change together.
 */
export const OrderStatus = { pending: 0, paid: 1, cancelled: 2, refunded: 3, timedOut: 4 } as const

/** An unpaid order stays payable this long; the payment company is told the same deadline. */
export const ORDER_TTL_MS = 30 * MINUTE

/**
 * A row as the database returns it: amounts in fen, times in epoch milliseconds. Nullable times
 * stay null until their event happens or when they do not apply.
 */
export interface OrderRow {
  id: number
  order_no: string
  member_id: number
  order_type: OrderType
  product_id: number
  product_name: string
  purchase_mode: string
  amount_fen: number
  points: number
  times_count: number
  subscription_end_time: number | null
  quote_json: string | null
  status: number
  provider: string
  pay_type: string
  transaction_id: string
  create_time: number
  expire_time: number
  pay_time: number | null
  close_time: number | null
  refund_time: number | null
  refund_reason: string
  update_time: number
}

export interface NewOrder {
  memberId: number
  orderType: OrderType
  productId: number
  productName: string
  /** from the service's own price list, never from the caller */
  amountFen: number
  points?: number
  timesCount?: number
  purchaseMode?: string
  subscriptionEndTime?: number | null
  /**
   * Stored as JSON; fulfilment of a level order reads it back and throws when it is absent.
   */
  quote?: unknown
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "KX" + local date-time to the second + 8 random digits: sortable, unguessable enough, Alipay-safe. */
export function newOrderNo(now: number): string {
  const d = new Date(now)
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  // randomInt excludes its upper bound, so the number has at most 8 digits; 42 becomes "00000042".
  // The whole order number is 24 characters long: 2 + 14 + 8.
  return `KX${stamp}${pad(randomInt(0, 100_000_000), 8)}`
}

export function createOrder(db: Db, order: NewOrder, now: number): OrderRow {
  // Zero, negative, fractional and NaN amounts all stop here, before a row exists; a yuan price of
  // 9.9 passed by mistake would fail as well.
  if (!Number.isInteger(order.amountFen) || order.amountFen <= 0)
    throw new ServiceError('商品价格无效，暂不可购买')
  const orderNo = newOrderNo(now)
  db.prepare(
    `INSERT INTO member_order (order_no, member_id, order_type, product_id, product_name, purchase_mode, amount_fen,
       points, times_count, subscription_end_time, quote_json, status, create_time, expire_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
  ).run(
    orderNo,
    order.memberId,
    order.orderType,
    order.productId,
    order.productName,
    order.purchaseMode ?? '',
    order.amountFen,
    order.points ?? 0,
    order.timesCount ?? 0,
    order.subscriptionEndTime ?? null,
    order.quote === undefined ? null : JSON.stringify(order.quote),
    now,
    now + ORDER_TTL_MS,
    now,
  )
  // Reading the row back also returns the columns the insert left to the database, such as id.
  return findOrder(db, orderNo) as OrderRow
}

export function findOrder(db: Db, orderNo: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM member_order WHERE order_no = ?').get(orderNo) as OrderRow | undefined
}

/**
 * The member's own order; another member's order is "not found" exactly like a missing one. A pending order
 * past its deadline is timed out on the spot, so no reader sees it payable between two sweeps.
 */
export function memberOrder(db: Db, memberId: number, orderNo: string, now: number): OrderRow {
  let row = findOrder(db, orderNo)
  if (!row || row.member_id !== memberId) throw new ServiceError('订单不存在', 404)
  // The deadline itself counts as expired: with expire_time 1000, the order is still payable at
  // 999 and times out at 1000. The row is read again because the update does not touch the copy in
  // hand.
  if (row.status === OrderStatus.pending && row.expire_time <= now) {
    timeOutOrders(db, now, row.order_no)
    row = findOrder(db, orderNo) as OrderRow
  }
  return row
}

/** Pending orders past their deadline become timed out; answers the order numbers it closed. */
export function timeOutOrders(db: Db, now: number, onlyOrderNo?: string): string[] {
  // The select and the updates share one transaction, so the returned list matches what was
  // committed.
  return db.transaction(() => {
    const rows = db
      .prepare(
        `SELECT order_no FROM member_order WHERE status = 0 AND expire_time <= ?${onlyOrderNo ? ' AND order_no = ?' : ''}`,
      )
      .all(...(onlyOrderNo ? [now, onlyOrderNo] : [now])) as { order_no: string }[]
    const close = db.prepare(
      'UPDATE member_order SET status = 4, close_time = ?, update_time = ? WHERE order_no = ? AND status = 0',
    )
    // The filter callback performs the update. A row that was no longer pending reports 0 changes
    // and is left out of the answer.
    return rows.filter((row) => close.run(now, now, row.order_no).changes === 1).map((row) => row.order_no)
  })()
}

const CANCEL_REFUSALS: Record<number, string> = {
  [OrderStatus.paid]: '订单已支付，无法取消',
  [OrderStatus.cancelled]: '订单已取消',
  [OrderStatus.refunded]: '订单已退款，无法取消',
  [OrderStatus.timedOut]: '订单已超时关闭',
}

/** Only the owner, only while pending. */
export function cancelOrder(db: Db, memberId: number, orderNo: string, now: number): OrderRow {
  // This throws for a missing or foreign order and times out an overdue one, in which case the
  // update below matches nothing and the member gets the timed-out message.
  const row = memberOrder(db, memberId, orderNo, now)
  // The status is tested again inside the update because it may have changed since the row was
  // read.
  const { changes } = db
    .prepare(
      'UPDATE member_order SET status = 2, close_time = ?, update_time = ? WHERE id = ? AND member_id = ? AND status = 0',
    )
    .run(now, now, row.id, memberId)
  if (changes !== 1) {
    // A fresh read picks the refusal text from the status that actually blocked the cancellation.
    const current = findOrder(db, orderNo) as OrderRow
    throw new ServiceError(CANCEL_REFUSALS[current.status] ?? '订单状态已变化，无法取消')
  }
  return findOrder(db, orderNo) as OrderRow
}

const time = (ms: number | null) => (ms === null ? '' : formatDateTime(ms))

/** The order record the app reads. */
export function orderRecord(row: OrderRow) {
  // Null times become empty text and the status becomes a string, so a pending unpaid order shows
  // status "0" and payTime "".
  return {
    id: row.id,
    orderNo: row.order_no,
    orderType: row.order_type,
    purchaseMode: row.purchase_mode,
    productName: row.product_name,
    productId: row.product_id,
    payAmount: fenToYuan(row.amount_fen),
    points: row.points,
    timesCount: row.times_count,
    subscriptionEndTime: time(row.subscription_end_time),
    status: String(row.status),
    createTime: time(row.create_time),
    expireTime: time(row.expire_time),
    payTime: time(row.pay_time),
    payType: row.pay_type,
    transactionId: row.transaction_id,
  }
}

export function listMemberOrders(
  db: Db,
  memberId: number,
  orderType: OrderType | undefined,
  limit: number,
  offset: number,
) {
  // Only fixed text is added to the SQL; the values stay bound. Both statements share the filter
  // and arguments, so total counts all matching orders: with 23 matches and a limit of 10, rows
  // holds 10 and total is 23.
  const filter = orderType ? ' AND order_type = ?' : ''
  const args: (number | string)[] = orderType ? [memberId, orderType] : [memberId]
  const rows = db
    .prepare(`SELECT * FROM member_order WHERE member_id = ?${filter} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...args, limit, offset) as OrderRow[]
  const { total } = db
    .prepare(`SELECT COUNT(*) AS total FROM member_order WHERE member_id = ?${filter}`)
    .get(...args) as { total: number }
  return { rows, total }
}
