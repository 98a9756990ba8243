/*
 * Turns payment reports into settled orders and logs the verdicts in payment_event. Notifications
 * are pushed in and must pass the signature and app id checks; syncs fetch the trade from the
 * provider instead. Both then meet in applyTrade, which compares the report with the stored order
 * and hands paid trades to settlePayment. The returned verdict tells the caller whether the sender
 * may stop resending.
 */
import type { Db } from '../db.ts'
import { settlePayment, type SettleOutcome } from './fulfilment.ts'
import { amountTextToFen } from './money.ts'
import { findOrder } from './orders.ts'
import { parseAlipayTime, type PaymentProvider, type TradeState } from './providers.ts'

export type EventOutcome = SettleOutcome | 'ignored' | 'refused'

export interface NotificationVerdict {
  /** answer "success": the notification was understood and needs no resending */
  handled: boolean
  outcome: EventOutcome
  detail: string
}

const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

interface EventFields {
  source: 'notify' | 'sync'
  orderNo?: string
  tradeNo?: string
  notifyId?: string
  tradeStatus?: string
  totalAmount?: string
}

function recordEvent(
  db: Db,
  provider: PaymentProvider,
  fields: EventFields,
  outcome: EventOutcome,
  detail: string,
  now: number,
) {
  // Absent fields are stored as empty text and long ones are cut, so a refused report with odd
  // contents can still be recorded.
  const clip = (value: string | undefined, max = 128) => (value ?? '').slice(0, max)
  db.prepare(
    `INSERT INTO payment_event (provider, source, order_no, trade_no, notify_id, trade_status, total_amount, outcome,
       detail, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    provider.name,
    fields.source,
    clip(fields.orderNo, 64),
    clip(fields.tradeNo, 64),
    clip(fields.notifyId),
    clip(fields.tradeStatus, 32),
    clip(fields.totalAmount, 32),
    outcome,
    detail,
    now,
  )
}

/**
 * The checks every payment report passes before anything is granted: the order is ours, the amount is the
 * order's own, and the trade is paid. The signature (notifications) or the signed query answer (syncs) has
 * been checked by the caller.
 */
function applyTrade(
  db: Db,
  provider: PaymentProvider,
  fields: EventFields,
  trade: TradeState,
  now: number,
): NotificationVerdict {
  const order = fields.orderNo ? findOrder(db, fields.orderNo) : undefined
  // Each exit below goes through this helper, so no verdict is returned without its event row.
  const verdict = (handled: boolean, outcome: EventOutcome, detail: string): NotificationVerdict => {
    recordEvent(db, provider, fields, outcome, detail, now)
    return { handled, outcome, detail }
  }
  if (!order) return verdict(false, 'refused', 'unknown order number')
  const paidFen = amountTextToFen(trade.totalAmount)
  // "12.34" parses to 1234 fen and must equal the order's amount exactly. An unreadable amount
  // parses to null, which equals no amount and is refused here too. This runs before the status
  // check, so a mismatch is refused even for an unpaid trade.
  if (paidFen !== order.amount_fen)
    return verdict(
      false,
      'refused',
      `amount ${trade.totalAmount} does not match the order's ${order.amount_fen} fen`,
    )
  // Nothing is granted, yet handled is true: the report was valid, and sending it again would
  // change nothing.
  if (!PAID_STATUSES.has(trade.tradeStatus))
    return verdict(true, 'ignored', `trade status ${trade.tradeStatus}`)
  const outcome = settlePayment(
    db,
    {
      orderNo: order.order_no,
      provider: provider.name,
      tradeNo: trade.tradeNo,
      payTime: trade.payTime ?? now,
    },
    now,
  )
  // The order was read before settlement, so its status still shows whether it had been closed
  // when the payment arrived.
  const late =
    order.status === 4
      ? ' (after the order had timed out)'
      : order.status === 2
        ? ' (after it was cancelled)'
        : ''
  return verdict(true, outcome, outcome === 'fulfilled' ? `paid${late}` : 'already settled')
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** An asynchronous notification, as posted by the payment company (form fields, already decoded). */
export function handleNotification(
  db: Db,
  provider: PaymentProvider,
  params: Record<string, unknown>,
  now: number,
): NotificationVerdict {
  const fields: EventFields = {
    source: 'notify',
    orderNo: text(params.out_trade_no),
    tradeNo: text(params.trade_no),
    notifyId: text(params.notify_id),
    tradeStatus: text(params.trade_status),
    totalAmount: text(params.total_amount),
  }
  // Used for failures before applyTrade, which does its own recording; a notification therefore
  // leaves one event row on either path.
  const refuse = (detail: string): NotificationVerdict => {
    recordEvent(db, provider, fields, 'refused', detail, now)
    return { handled: false, outcome: 'refused', detail }
  }
  // Non-text values, such as an array from a repeated form field, are turned away before the SDK
  // sees them.
  const allText = Object.values(params).every((value) => typeof value === 'string')
  if (!allText || !text(params.sign)) return refuse('not a signed notification')
  let signed = false
  try {
    // An exception from the SDK counts as a failed check, so it ends as a recorded refusal and not
    // as an error to the caller.
    signed = provider.sdk.checkNotifySignV2(params)
  } catch {
    signed = false
  }
  if (!signed) return refuse('bad signature')
  if (text(params.app_id) !== provider.appId) return refuse(`app id ${text(params.app_id)} is not ours`)
  return applyTrade(
    db,
    provider,
    fields,
    {
      tradeNo: fields.tradeNo ?? '',
      tradeStatus: fields.tradeStatus ?? '',
      totalAmount: fields.totalAmount ?? '',
      payTime: parseAlipayTime(params.gmt_payment),
    },
    now,
  )
}

/** Asks the payment company about the order's trade and settles it when it is paid. */
export async function syncOrderPayment(
  db: Db,
  provider: PaymentProvider,
  orderNo: string,
  now: () => number,
): Promise<NotificationVerdict | null> {
  // A null trade means the provider knows none for this order; no event is recorded then. A failed
  // query rejects and reaches the caller.
  const trade = await provider.queryTrade(orderNo)
  if (!trade) return null
  // The clock is a function so that the time is taken after the query has been awaited, not before
  // it.
  return applyTrade(
    db,
    provider,
    {
      source: 'sync',
      orderNo,
      tradeNo: trade.tradeNo,
      tradeStatus: trade.tradeStatus,
      totalAmount: trade.totalAmount,
    },
    trade,
    now(),
  )
}
