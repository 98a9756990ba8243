/*
 * Lets an operator list orders, look at one with its payment events, and refund a paid one.
 * Listing and events are read straight from the database, while a refund goes through the payment
 * provider and refundOrder. Wrong input and refusals by the service become AdminError, and orders
 * are printed in one shared line format.
 */
import { fenToAmountText } from '../payments/money.ts'
import { findOrder, ORDER_TYPES, type OrderRow } from '../payments/orders.ts'
import { createPaymentProvider } from '../payments/providers.ts'
import { refundOrder } from '../payments/refunds.ts'
import { formatDateTime } from '../time.ts'
import { AdminError, optionalInteger, requireText, type AdminArea } from './types.ts'

/**
 * The position is the stored status number, so 3 reads 已退款. Reordering the entries would mislabel
 * orders.
 */
const STATUS_TEXT = ['待支付', '已支付', '已取消', '已退款', '已超时']

/**
 * Builds one line and drops the parts that are empty, so an unpaid order shows no payment time or
 * transaction number. A row without a mobile number shows the member id in its place.
 */
function describeOrder(row: OrderRow & { mobile?: string }): string {
  return [
    row.order_no,
    STATUS_TEXT[row.status] ?? String(row.status),
    row.order_type,
    row.product_name,
    `¥${fenToAmountText(row.amount_fen)}`,
    row.mobile ?? `会员#${row.member_id}`,
    formatDateTime(row.create_time),
    row.pay_time ? `支付 ${formatDateTime(row.pay_time)}` : '',
    row.transaction_id ? `交易号 ${row.transaction_id}` : '',
    row.refund_reason ? `退款原因 ${row.refund_reason}` : '',
  ]
    .filter(Boolean)
    .join('  ')
}

export const ordersArea: AdminArea = {
  name: 'orders',
  summary: '订单：查看、退款',
  verbs: {
    list: {
      summary: '列出订单（新的在前）',
      options: {
        mobile: { type: 'string' },
        status: { type: 'string' },
        type: { type: 'string' },
        limit: { type: 'string' },
      },
      help: [
        '--mobile <手机号>   只看这个会员的订单',
        '--status <0-4>      0 待支付 1 已支付 2 已取消 3 已退款 4 已超时',
        `--type <类型>       ${ORDER_TYPES.join(' / ')}`,
        '--limit <条数>      默认 20，最多 500',
      ],
      run(ctx, values) {
        // Conditions and arguments grow in step, so each placeholder meets its own value. With a
        // mobile number and status 1 the clause is m.mobile = ? AND o.status = ?, and the limit
        // follows as the last argument.
        const where: string[] = []
        const args: (string | number)[] = []
        if (typeof values.mobile === 'string') {
          where.push('m.mobile = ?')
          args.push(values.mobile.trim())
        }
        const status = optionalInteger(values, 'status')
        if (status !== undefined) {
          if (status < 0 || status > 4) throw new AdminError('--status 应在 0 到 4 之间')
          where.push('o.status = ?')
          args.push(status)
        }
        if (values.type !== undefined) {
          // The cast only satisfies the type of includes. A value that is not text simply fails
          // the test and is refused.
          if (!ORDER_TYPES.includes(values.type as never))
            throw new AdminError(`--type 应为 ${ORDER_TYPES.join(' / ')}`)
          where.push('o.order_type = ?')
          args.push(values.type as string)
        }
        const limit = optionalInteger(values, 'limit') ?? 20
        if (limit < 1 || limit > 500) throw new AdminError('--limit 应在 1 到 500 之间')
        // Only fixed fragments are put into the SQL text; what the operator typed is bound. The
        // inner join supplies the mobile number and leaves out orders that have no member row.
        const rows = ctx.db
          .prepare(
            `SELECT o.*, m.mobile FROM member_order o JOIN member m ON m.id = o.member_id
             ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY o.id DESC LIMIT ?`,
          )
          .all(...args, limit) as (OrderRow & { mobile: string })[]
        if (rows.length === 0) ctx.out('没有订单')
        for (const row of rows) ctx.out(describeOrder(row))
      },
    },
    show: {
      summary: '查看一个订单和它收到的支付通知',
      help: ['<订单号>'],
      run(ctx, _values, positionals) {
        const order = findOrder(ctx.db, positionals[0] ?? '')
        if (!order) throw new AdminError(`没有这个订单：${positionals[0] ?? ''}`)
        ctx.out(describeOrder(order))
        // Events are listed in the order they were stored, indented under the order, so repeated
        // notifications can be followed from top to bottom.
        const events = ctx.db
          .prepare('SELECT * FROM payment_event WHERE order_no = ? ORDER BY id')
          .all(order.order_no) as {
          source: string
          outcome: string
          detail: string
          trade_status: string
          create_time: number
        }[]
        for (const event of events)
          ctx.out(
            `  ${formatDateTime(event.create_time)}  ${event.source}  ${event.trade_status}  ${event.outcome}  ${event.detail}`,
          )
      },
    },
    refund: {
      summary: '退款一个已支付的订单（原路退回）',
      options: { reason: { type: 'string' } },
      help: ['<订单号>', '--reason <原因>   必填，记入订单'],
      // The order number and the reason are checked before a provider is created, so an incomplete
      // call never gets as far as the payment side.
      async run(ctx, values, positionals) {
        const orderNo = positionals[0]
        if (!orderNo) throw new AdminError('缺少订单号')
        const reason = requireText(values, 'reason')
        if (reason.length > 200) throw new AdminError('--reason 不能超过200个字符')
        // Stands outside the try block, so an error while the provider is set up is passed on as
        // it is and not turned into a refusal.
        const provider = await createPaymentProvider(ctx.db, ctx.settings)
        try {
          const result = await refundOrder(ctx.db, provider, orderNo, reason, ctx.now())
          // The part about points appears only when some were taken back, so refunds that reclaim
          // none print just the amount.
          ctx.out(
            `已退款 ${result.orderNo}：¥${fenToAmountText(result.amountFen)}` +
              (result.pointsTakenBack > 0 ? `，收回积分 ${result.pointsTakenBack}` : ''),
          )
        } catch (error) {
          // The error is recognised by its name, as this module does not import the class. A
          // renamed class would make refusals such as a second refund surface as faults.
          if (error instanceof Error && error.name === 'ServiceError') throw new AdminError(error.message)
          throw error
        }
      },
    },
  },
}
