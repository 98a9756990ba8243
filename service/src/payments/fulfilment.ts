import type { Db } from '../db.ts'
import { applyLevelPurchase, grantTimesCard, type LevelQuote } from '../membership/purchase.ts'
import { changePoints } from '../points.ts'
import { findOrder, OrderStatus, type OrderRow, type OrderType } from './orders.ts'

export interface ConfirmedPayment {
  orderNo: string
  provider: string
  /** the payment company's trade number */
  tradeNo: string
  payTime: number
}

export type SettleOutcome = 'fulfilled' | 'duplicate'

type Fulfiller = (db: Db, order: OrderRow, now: number) => void

/** What a paid order gives, by type; each runs inside the transaction that marks the order paid. */
const FULFILLERS: Record<OrderType, Fulfiller> = {
  point(db, order, now) {
    changePoints(
      db,
      {
        memberId: order.member_id,
        change: order.points,
        actionType: 'RECHARGE',
        actionDesc: `积分充值 ${order.product_name}`,
        bizKey: order.order_no,
      },
      now,
    )
  },
  level(db, order, now) {
    if (!order.quote_json) throw new Error(`level order ${order.order_no} has no quote`)
    applyLevelPurchase(db, order.member_id, JSON.parse(order.quote_json) as LevelQuote, order.order_no, now)
  },
  times_card(db, order, now) {
    grantTimesCard(db, order.member_id, order.times_count, order.order_no, now, order.product_name)
  },
}

/**
 * Marks the order paid and grants what it sells, in one transaction: the status change is conditional, so
 * however many notifications, syncs and polls arrive, exactly one of them fulfils and the rest are
 * duplicates. A verified payment for an order that timed out or was cancelled meanwhile is still fulfilled:
 * the payment company only accepts a payment before the deadline the order string carries, so the money was
 * taken in time and the member gets what was paid for (the operator can refund it).
 */
export function settlePayment(db: Db, payment: ConfirmedPayment, now: number): SettleOutcome {
  return db
    .transaction((): SettleOutcome => {
      const order = findOrder(db, payment.orderNo)
      if (!order) throw new Error(`settlePayment: no order ${payment.orderNo}`)
      if (order.status === OrderStatus.paid || order.status === OrderStatus.refunded) return 'duplicate'
      const fulfil = FULFILLERS[order.order_type]
      if (!fulfil) throw new Error(`settlePayment: no fulfilment for ${order.order_type} orders`)
      const { changes } = db
        .prepare(
          `UPDATE member_order SET status = 1, provider = ?, pay_type = 'alipay', transaction_id = ?, pay_time = ?,
           update_time = ? WHERE id = ? AND status = ?`,
        )
        .run(payment.provider, payment.tradeNo, payment.payTime, now, order.id, order.status)
      if (changes !== 1) return 'duplicate'
      fulfil(db, order, now)
      return 'fulfilled'
    })
    .immediate()
}
