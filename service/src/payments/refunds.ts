import type { Db } from '../db.ts'
import { ServiceError } from '../envelope.ts'
import { changePoints, pointBalance } from '../points.ts'
import { findOrder, OrderStatus } from './orders.ts'
import type { PaymentProvider } from './providers.ts'

export interface RefundResult {
  orderNo: string
  amountFen: number
  /** points taken back from a point order (at most the balance left) */
  pointsTakenBack: number
}

/**
 * The operator's refund of a paid order: the payment company returns the money first (one refund per order,
 * so a repeated call is harmless), then the order becomes refunded and a point order's points go back, as far
 * as the balance still holds them. A level or times card already granted stays granted.
 */
export async function refundOrder(
  db: Db,
  provider: PaymentProvider,
  orderNo: string,
  reason: string,
  now: number,
): Promise<RefundResult> {
  const order = findOrder(db, orderNo)
  if (!order) throw new ServiceError('订单不存在', 404)
  if (order.status !== OrderStatus.paid) throw new ServiceError('只有已支付的订单可以退款')
  await provider.refund(order.order_no, order.amount_fen, reason)
  return db
    .transaction((): RefundResult => {
      const { changes } = db
        .prepare(
          'UPDATE member_order SET status = 3, refund_time = ?, refund_reason = ?, update_time = ? WHERE id = ? AND status = 1',
        )
        .run(now, reason, now, order.id)
      if (changes !== 1) throw new ServiceError('订单状态已变化，请重新查看')
      let pointsTakenBack = 0
      if (order.order_type === 'point') {
        pointsTakenBack = Math.min(order.points, pointBalance(db, order.member_id))
        if (pointsTakenBack > 0)
          changePoints(
            db,
            {
              memberId: order.member_id,
              change: -pointsTakenBack,
              actionType: 'RECHARGE_REFUND',
              actionDesc: `充值退款 ${order.product_name}`,
              bizKey: order.order_no,
            },
            now,
          )
      }
      return { orderNo: order.order_no, amountFen: order.amount_fen, pointsTakenBack }
    })
    .immediate()
}
