/*
 * Takes a trade from a signed order string to a signed payment notification. openTrade verifies
 * the string and stores or finds the trade's row, and payTrade moves that row to paid and returns
 * the notification's fields for the caller to deliver. The sandbox_trade table is the shared state
 * between these calls. Two key pairs are involved: the merchant's public key checks what comes in,
 * and the Alipay private key signs what goes out.
 */
import { createSign, createVerify, randomInt } from 'node:crypto'
import type { Db } from '../db.ts'
import { ServiceError } from '../envelope.ts'
import { formatDateTime } from '../time.ts'
import { amountTextToFen } from './money.ts'
import { alipayTime, parseAlipayTime, SANDBOX_APP_ID, type SandboxKeys } from './providers.ts'

// The sandbox payment company: it checks the merchant's signed order string as Alipay does, keeps its own
// trades, and reports a payment by a notification signed with its own key.

export interface SandboxTrade {
  /**
   * Made by openTrade, unlike outTradeNo, which is the merchant's own order number.
   */
  tradeNo: string
  outTradeNo: string
  subject: string
  totalAmount: string
  /**
   * WAIT_BUYER_PAY, TRADE_SUCCESS or TRADE_CLOSED.
   */
  tradeStatus: string
  timeExpire: string
  /**
   * Comes from the order string and is not a column of the row, so a trade read through
   * sandboxTrade has the default of view here.
   */
  notifyUrl: string
}

/**
 * A row as stored: times are numbers on the same clock as the now arguments, and view turns the
 * deadline into text.
 */
interface TradeRow {
  trade_no: string
  out_trade_no: string
  subject: string
  total_amount: string
  trade_status: string
  time_expire: number
  create_time: number
  /**
   * Null until payTrade records the payment.
   */
  pay_time: number | null
}

/** The text Alipay signs: every field but the signature, sorted by name, `key=value` joined by `&`. */
export function signContent(params: Record<string, string>, omit: string[]): string {
  // Both sides must build the same text, so the sort makes the order of the fields irrelevant:
  // b=2, sign=x, a=1 without sign gives "a=1&b=2". Values go in decoded, not percent-encoded.
  return Object.keys(params)
    .filter((key) => !omit.includes(key))
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&')
}

/**
 * Checks the signature before it reads the order's content, then returns the fields with the
 * deadline as a number.
 */
export function readOrderString(keys: SandboxKeys, orderString: string) {
  if (typeof orderString !== 'string' || orderString.length > 8192) throw new ServiceError('支付参数无效')
  // Decodes the percent escapes, which the signed text does not contain. If a name is repeated,
  // its last value is kept.
  const params = Object.fromEntries(new URLSearchParams(orderString)) as Record<string, string>
  // Omits sign alone, so a sign_type in the string is part of the signed text.
  const verified =
    params.sign !== undefined &&
    createVerify('RSA-SHA256')
      .update(signContent(params, ['sign']), 'utf8')
      .verify(keys.merchantPublicKey, params.sign, 'base64')
  if (!verified) throw new ServiceError('支付参数签名无效')
  if (params.app_id !== SANDBOX_APP_ID || params.method !== 'alipay.trade.app.pay')
    throw new ServiceError('支付参数无效')
  let biz: Record<string, unknown>
  try {
    // Missing content becomes an empty text, which JSON.parse rejects, so it ends in the same
    // error as malformed JSON.
    biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>
  } catch {
    throw new ServiceError('支付参数无效')
  }
  // A value of the wrong type becomes empty and is refused below. The amount must be text: "9.90"
  // can pass, the number 9.9 cannot.
  const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
  const totalAmount = typeof biz.total_amount === 'string' ? biz.total_amount : ''
  const expire = parseAlipayTime(biz.time_expire)
  if (!outTradeNo || amountTextToFen(totalAmount) === null || expire === null)
    throw new ServiceError('支付参数无效')
  return {
    outTradeNo,
    totalAmount,
    subject: typeof biz.subject === 'string' ? biz.subject : '',
    timeExpire: expire,
    notifyUrl: params.notify_url ?? '',
  }
}

const view = (row: TradeRow, notifyUrl = ''): SandboxTrade => ({
  tradeNo: row.trade_no,
  outTradeNo: row.out_trade_no,
  subject: row.subject,
  totalAmount: row.total_amount,
  tradeStatus: row.trade_status,
  timeExpire: formatDateTime(row.time_expire),
  notifyUrl,
})

const tradeByNo = (db: Db, tradeNo: string) =>
  db.prepare('SELECT * FROM sandbox_trade WHERE trade_no = ?').get(tradeNo) as TradeRow | undefined

/** Opens (or reopens) the trade of a signed order string, as the payment app does when it is handed one. */
export function openTrade(db: Db, keys: SandboxKeys, orderString: string, now: number): SandboxTrade {
  const order = readOrderString(keys, orderString)
  // A deadline equal to now already counts as past, here and in payTrade.
  if (order.timeExpire <= now) throw new ServiceError('交易已超时关闭，请重新下单')
  const existing = db.prepare('SELECT * FROM sandbox_trade WHERE out_trade_no = ?').get(order.outTradeNo) as
    TradeRow | undefined
  // The merchant's order number identifies the trade, so opening the same order again returns the
  // same trade number and leaves the stored row unchanged.
  if (existing) {
    if (existing.trade_status === 'TRADE_CLOSED') throw new ServiceError('交易已关闭')
    // Amounts are compared as text, so "1.0" does not match a stored "1.00".
    if (existing.total_amount !== order.totalAmount) throw new ServiceError('支付参数无效')
    return view(existing, order.notifyUrl)
  }
  const stamp = formatDateTime(now).replace(/\D/g, '')
  const tradeNo = `${stamp}22${String(randomInt(0, 1_000_000_000)).padStart(10, '0')}`
  db.prepare(
    `INSERT INTO sandbox_trade (trade_no, out_trade_no, app_id, subject, total_amount, trade_status, time_expire, create_time)
     VALUES (?, ?, ?, ?, ?, 'WAIT_BUYER_PAY', ?, ?)`,
  ).run(tradeNo, order.outTradeNo, SANDBOX_APP_ID, order.subject, order.totalAmount, order.timeExpire, now)
  return view(tradeByNo(db, tradeNo) as TradeRow, order.notifyUrl)
}

export function sandboxTrade(db: Db, tradeNo: string): SandboxTrade {
  const row = tradeByNo(db, tradeNo)
  if (!row) throw new ServiceError('交易不存在', 404)
  return view(row)
}

/** The buyer confirms: the trade is paid (once) and its notification is built and signed. */
export function payTrade(db: Db, keys: SandboxKeys, tradeNo: string, now: number): Record<string, string> {
  // The immediate transaction takes SQLite's write lock before the status is read. Two
  // confirmations at once therefore run one after the other, and the second finds TRADE_SUCCESS
  // and is refused.
  const row = db
    .transaction(() => {
      const trade = tradeByNo(db, tradeNo)
      if (!trade) throw new ServiceError('交易不存在', 404)
      if (trade.trade_status === 'TRADE_SUCCESS') throw new ServiceError('该交易已支付')
      if (trade.trade_status !== 'WAIT_BUYER_PAY') throw new ServiceError('交易已关闭，无法支付')
      if (trade.time_expire <= now) {
        db.prepare("UPDATE sandbox_trade SET trade_status = 'TRADE_CLOSED' WHERE trade_no = ?").run(tradeNo)
        throw new ServiceError('交易已超时关闭，无法支付')
      }
      db.prepare(
        "UPDATE sandbox_trade SET trade_status = 'TRADE_SUCCESS', pay_time = ? WHERE trade_no = ?",
      ).run(now, tradeNo)
      // Read again so that the notification carries the new status and payment time, not the
      // values from before the update.
      return tradeByNo(db, tradeNo) as TradeRow
    })
    .immediate()
  return signedNotification(keys, row, now)
}

export function signedNotification(keys: SandboxKeys, row: TradeRow, now: number): Record<string, string> {
  const params: Record<string, string> = {
    notify_time: alipayTime(now),
    notify_type: 'trade_status_sync',
    notify_id: `sandbox${row.trade_no}${now}`,
    app_id: SANDBOX_APP_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: row.trade_no,
    out_trade_no: row.out_trade_no,
    trade_status: row.trade_status,
    total_amount: row.total_amount,
    receipt_amount: row.total_amount,
    buyer_pay_amount: row.total_amount,
    subject: row.subject,
    gmt_create: alipayTime(row.create_time),
    gmt_payment: alipayTime(row.pay_time ?? now),
  }
  // Signed before sign_type and sign are added, so a receiver must leave out both when it rebuilds
  // the text.
  const sign = createSign('RSA-SHA256')
    .update(signContent(params, []), 'utf8')
    .sign(keys.alipayPrivateKey, 'base64')
  return { ...params, sign_type: 'RSA2', sign }
}
