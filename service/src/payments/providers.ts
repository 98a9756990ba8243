import { createPrivateKey, generateKeyPairSync } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { AlipaySdk } from 'alipay-sdk'
import type { Db } from '../db.ts'
import type { Settings } from '../settings.ts'
import { fenToAmountText } from './money.ts'

/** What the payment company says about one trade. */
export interface TradeState {
  tradeNo: string
  /** "WAIT_BUYER_PAY", "TRADE_SUCCESS", "TRADE_FINISHED", "TRADE_CLOSED" */
  tradeStatus: string
  /** yuan text, "12.34" */
  totalAmount: string
  payTime: number | null
}

export interface AppPayOrder {
  orderNo: string
  amountFen: number
  subject: string
  /** the order's own deadline; the payment company refuses payment after it */
  expireTime: number
}

/**
 * Alipay as the service uses it. The real merchant and the sandbox share this shape and the SDK instance
 * that signs order strings and verifies notifications; only their keys and their trade calls differ.
 */
export interface PaymentProvider {
  readonly name: 'alipay' | 'sandbox'
  readonly appId: string
  readonly sdk: AlipaySdk
  /** where notifications go; empty: the address the create call came to */
  readonly notifyUrl: string
  appPayOrderString(order: AppPayOrder, notifyUrl: string): string
  queryTrade(orderNo: string): Promise<TradeState | null>
  /** closes an unpaid trade so it can no longer be paid (best effort) */
  closeTrade(orderNo: string): Promise<void>
  refund(orderNo: string, amountFen: number, reason: string): Promise<void>
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd HH:mm:ss" in local time, the form of Alipay's time fields. */
export function alipayTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function parseAlipayTime(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const ms = Date.parse(text.trim().replace(' ', 'T'))
  return Number.isNaN(ms) ? null : ms
}

function signOrderString(sdk: AlipaySdk, order: AppPayOrder, notifyUrl: string): string {
  return sdk.sdkExecute('alipay.trade.app.pay', {
    notifyUrl,
    bizContent: {
      outTradeNo: order.orderNo,
      totalAmount: fenToAmountText(order.amountFen),
      subject: order.subject,
      productCode: 'QUICK_MSECURITY_PAY',
      timeExpire: alipayTime(order.expireTime),
    },
  })
}

/** Alipay's key tool hands out PKCS#8 or PKCS#1 keys, with or without the PEM frame: accept either. */
export function privateKeyType(key: string): 'PKCS1' | 'PKCS8' {
  if (key.includes('BEGIN RSA PRIVATE KEY')) return 'PKCS1'
  if (key.includes('BEGIN PRIVATE KEY')) return 'PKCS8'
  const der = Buffer.from(key.replace(/\s+/g, ''), 'base64')
  try {
    createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
    return 'PKCS8'
  } catch {
    return 'PKCS1'
  }
}

export function alipayConfigured(settings: Settings): boolean {
  return Boolean(settings.alipayAppId && settings.alipayPrivateKey && settings.alipayPublicKey)
}

function realAlipay(Sdk: typeof AlipaySdk, settings: Settings): PaymentProvider {
  const sdk = new Sdk({
    appId: settings.alipayAppId,
    privateKey: settings.alipayPrivateKey,
    keyType: privateKeyType(settings.alipayPrivateKey),
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.alipayGateway,
    signType: 'RSA2',
  })
  return {
    name: 'alipay',
    appId: settings.alipayAppId,
    sdk,
    notifyUrl: settings.alipayNotifyUrl,
    appPayOrderString: (order, notifyUrl) => signOrderString(sdk, order, notifyUrl),
    async queryTrade(orderNo) {
      const result = await sdk.exec(
        'alipay.trade.query',
        { bizContent: { out_trade_no: orderNo } },
        { validateSign: true },
      )
      if (result.code !== '10000') {
        if (result.subCode === 'ACQ.TRADE_NOT_EXIST') return null
        throw new Error(`alipay.trade.query ${result.code} ${result.subCode ?? ''} ${result.subMsg ?? ''}`)
      }
      return {
        tradeNo: String(result.tradeNo ?? ''),
        tradeStatus: String(result.tradeStatus ?? ''),
        totalAmount: String(result.totalAmount ?? ''),
        payTime: parseAlipayTime(result.sendPayDate),
      }
    },
    async closeTrade(orderNo) {
      await sdk.exec('alipay.trade.close', { bizContent: { out_trade_no: orderNo } }).catch(() => undefined)
    },
    async refund(orderNo, amountFen, reason) {
      const result = await sdk.exec(
        'alipay.trade.refund',
        {
          bizContent: {
            out_trade_no: orderNo,
            refund_amount: fenToAmountText(amountFen),
            refund_reason: reason,
            // one refund per order: a repeated call is the same refund, never a second one
            out_request_no: `${orderNo}R`,
          },
        },
        { validateSign: true },
      )
      if (result.code !== '10000')
        throw new Error(`支付宝退款失败：${result.subMsg ?? result.msg ?? result.code}`)
    },
  }
}

export const SANDBOX_APP_ID = '2026000000000000'

export interface SandboxKeys {
  /** the merchant's pair: signs order strings, as the real merchant key does */
  merchantPrivateKey: string
  merchantPublicKey: string
  /** the sandbox payment company's pair: signs notifications, as Alipay's own key does */
  alipayPrivateKey: string
  alipayPublicKey: string
}

function newPair() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
  return { privateKey, publicKey }
}

/** Made once per data folder and kept there, readable by the service's user only. */
export function sandboxKeys(dataDir: string): SandboxKeys {
  const file = path.join(dataDir, 'sandbox-alipay-keys.json')
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as SandboxKeys
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const merchant = newPair()
  const alipay = newPair()
  const keys: SandboxKeys = {
    merchantPrivateKey: merchant.privateKey,
    merchantPublicKey: merchant.publicKey,
    alipayPrivateKey: alipay.privateKey,
    alipayPublicKey: alipay.publicKey,
  }
  try {
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' })
    return keys
  } catch (error) {
    // another process made them first
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      return JSON.parse(readFileSync(file, 'utf8')) as SandboxKeys
    throw error
  }
}

interface SandboxTradeRow {
  trade_no: string
  out_trade_no: string
  trade_status: string
  total_amount: string
  pay_time: number | null
}

function sandboxProvider(Sdk: typeof AlipaySdk, db: Db, keys: SandboxKeys): PaymentProvider {
  const sdk = new Sdk({
    appId: SANDBOX_APP_ID,
    privateKey: keys.merchantPrivateKey,
    keyType: 'PKCS8',
    alipayPublicKey: keys.alipayPublicKey,
    signType: 'RSA2',
  })
  const trade = (orderNo: string) =>
    db.prepare('SELECT * FROM sandbox_trade WHERE out_trade_no = ?').get(orderNo) as
      SandboxTradeRow | undefined
  return {
    name: 'sandbox',
    appId: SANDBOX_APP_ID,
    sdk,
    notifyUrl: '',
    appPayOrderString: (order, notifyUrl) => signOrderString(sdk, order, notifyUrl),
    async queryTrade(orderNo) {
      const row = trade(orderNo)
      if (!row) return null
      return {
        tradeNo: row.trade_no,
        tradeStatus: row.trade_status,
        totalAmount: row.total_amount,
        payTime: row.pay_time,
      }
    },
    async closeTrade(orderNo) {
      db.prepare(
        "UPDATE sandbox_trade SET trade_status = 'TRADE_CLOSED' WHERE out_trade_no = ? AND trade_status = 'WAIT_BUYER_PAY'",
      ).run(orderNo)
    },
    async refund(orderNo, amountFen) {
      const { changes } = db
        .prepare(
          "UPDATE sandbox_trade SET refund_amount = ?, trade_status = 'TRADE_CLOSED' WHERE out_trade_no = ? AND trade_status = 'TRADE_SUCCESS'",
        )
        .run(fenToAmountText(amountFen), orderNo)
      if (changes !== 1 && trade(orderNo)?.trade_status !== 'TRADE_CLOSED')
        throw new Error('沙箱退款失败：没有这笔已支付的交易')
    },
  }
}

/**
 * The real merchant when its app id and both keys are set, else the offline sandbox. The SDK is loaded here,
 * on the first payment, so that starting the service does not wait for it.
 */
export async function createPaymentProvider(db: Db, settings: Settings): Promise<PaymentProvider> {
  const { AlipaySdk: Sdk } = await import('alipay-sdk')
  return alipayConfigured(settings)
    ? realAlipay(Sdk, settings)
    : sandboxProvider(Sdk, db, sandboxKeys(settings.dataDir))
}
