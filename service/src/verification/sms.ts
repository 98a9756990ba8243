import { randomInt } from 'node:crypto'
import type { Db } from '../db.ts'
import { ServiceError } from '../envelope.ts'
import { formatDay, MINUTE, SECOND } from '../time.ts'
import { codeDigest } from './code-key.ts'

export const SMS_BIZ_TYPES = ['register', 'reset_pwd'] as const
export type SmsBizType = (typeof SMS_BIZ_TYPES)[number]

export const SMS_CODE_TTL = 5 * MINUTE
export const SMS_RESEND_INTERVAL = 60 * SECOND
export const SMS_DAILY_LIMIT = 10
const SMS_MAX_WRONG_ATTEMPTS = 5

export interface SmsMessage {
  mobile: string
  bizType: SmsBizType
  code: string
  text: string
  sentTime: number
}

/** Where codes go: an SMS gateway of the settings, or in development mode the outbox below. */
export interface SmsProvider {
  send(message: SmsMessage): void | Promise<void>
  /** the last message sent to a number, where the provider keeps them (the development route reads it) */
  latest?(mobile: string): SmsMessage | undefined
}

/**
 * Development mode's provider: keeps the latest messages in memory for the development route and prints
 * each one for the person running the service. Never used outside development mode.
 */
export class SmsOutbox implements SmsProvider {
  private readonly messages: SmsMessage[] = []

  constructor(private readonly print: (line: string) => void = () => {}) {}

  send(message: SmsMessage): void {
    this.messages.push(message)
    if (this.messages.length > 200) this.messages.shift()
    this.print(`[sms] ${message.mobile}: ${message.text}`)
  }

  latest(mobile: string): SmsMessage | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      if (this.messages[i].mobile === mobile) return this.messages[i]
    }
    return undefined
  }
}

const SMS_TEXTS: Record<SmsBizType, (code: string) => string> = {
  register: (code) => `【Kavexa】您的注册验证码为 ${code}，5分钟内有效。如非本人操作，请忽略本短信。`,
  reset_pwd: (code) => `【Kavexa】您正在重置密码，验证码为 ${code}，5分钟内有效。请勿将验证码告知他人。`,
}

export interface SmsGatewaySettings {
  url: string
  key: string
  template: string
}

const GATEWAY_TIMEOUT = 10_000

/**
 * An SMS gateway over HTTP: POST {url} with `Authorization: Bearer {key}` and the JSON body
 * `{mobile, template, bizType, code, text}`; any 2xx answer means the message was accepted.
 */
export class HttpSmsGateway implements SmsProvider {
  constructor(private readonly gateway: SmsGatewaySettings) {}

  async send(message: SmsMessage): Promise<void> {
    const response = await fetch(this.gateway.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.gateway.key}` },
      body: JSON.stringify({
        mobile: message.mobile,
        template: this.gateway.template,
        bizType: message.bizType,
        code: message.code,
        text: message.text,
      }),
      signal: AbortSignal.timeout(GATEWAY_TIMEOUT),
    })
    await response.arrayBuffer().catch(() => undefined)
    if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`)
  }
}

export const SMS_NOT_CONFIGURED_MSG = '短信服务未配置，暂时无法发送验证码，请联系服务管理员'

/** The gateway when one is configured, else the outbox in development mode, else none: sends are refused. */
export function smsProviderFor(
  settings: { dev: boolean; smsGatewayUrl: string; smsGatewayKey: string; smsTemplate: string },
  print: (line: string) => void,
): SmsProvider | null {
  if (settings.smsGatewayUrl) {
    return new HttpSmsGateway({
      url: settings.smsGatewayUrl,
      key: settings.smsGatewayKey,
      template: settings.smsTemplate,
    })
  }
  return settings.dev ? new SmsOutbox(print) : null
}

const hashCode = (key: Buffer, mobile: string, bizType: string, code: string) =>
  codeDigest(key, 'sms', mobile, bizType, code)

/** At most one code a minute and ten a day per mobile number; each code lives five minutes. */
export async function sendSmsCode(
  db: Db,
  key: Buffer,
  provider: SmsProvider | null,
  mobile: string,
  bizType: SmsBizType,
  now: number,
): Promise<void> {
  if (!provider) throw new ServiceError(SMS_NOT_CONFIGURED_MSG, 503)
  const last = db.prepare('SELECT MAX(create_time) AS time FROM sms_code WHERE mobile = ?').get(mobile) as {
    time: number | null
  }
  if (last.time !== null && now - last.time < SMS_RESEND_INTERVAL) {
    const wait = Math.ceil((SMS_RESEND_INTERVAL - (now - last.time)) / SECOND)
    throw new ServiceError(`验证码发送过于频繁，请${wait}秒后再试`, 429)
  }
  const today = db
    .prepare('SELECT create_time FROM sms_code WHERE mobile = ? AND create_time > ?')
    .all(mobile, now - 24 * 60 * MINUTE) as { create_time: number }[]
  if (today.filter((row) => formatDay(row.create_time) === formatDay(now)).length >= SMS_DAILY_LIMIT) {
    throw new ServiceError('今日验证码发送次数已达上限，请明天再试', 429)
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const { lastInsertRowid } = db
    .prepare(
      'INSERT INTO sms_code (mobile, biz_type, code_hash, create_time, expire_time) VALUES (?, ?, ?, ?, ?)',
    )
    .run(mobile, bizType, hashCode(key, mobile, bizType, code), now, now + SMS_CODE_TTL)
  try {
    await provider.send({ mobile, bizType, code, text: SMS_TEXTS[bizType](code), sentTime: now })
  } catch {
    db.prepare('DELETE FROM sms_code WHERE id = ?').run(lastInsertRowid)
    throw new ServiceError('短信发送失败，请稍后重试')
  }
}

/**
 * Checks the latest code sent to the number for this purpose and returns its id; the caller marks it used
 * in the transaction that makes the change. Wrong guesses are counted and spend the code after five.
 */
export function checkSmsCode(
  db: Db,
  key: Buffer,
  mobile: string,
  bizType: SmsBizType,
  code: string,
  now: number,
): number {
  if (!code) throw new ServiceError('请输入验证码', 400)
  if (!/^\d{6}$/.test(code)) throw new ServiceError('验证码必须为6位', 400)
  const row = db
    .prepare(
      `SELECT id, code_hash, expire_time, used_time, failed_attempts FROM sms_code
       WHERE mobile = ? AND biz_type = ? ORDER BY create_time DESC, id DESC LIMIT 1`,
    )
    .get(mobile, bizType) as
    | {
        id: number
        code_hash: string
        expire_time: number
        used_time: number | null
        failed_attempts: number
      }
    | undefined
  if (!row) throw new ServiceError('请先获取短信验证码')
  if (row.used_time !== null) throw new ServiceError('验证码已失效，请重新获取')
  if (row.expire_time <= now) throw new ServiceError('验证码已过期，请重新获取')
  if (row.code_hash !== hashCode(key, mobile, bizType, code)) {
    const attempts = row.failed_attempts + 1
    db.prepare('UPDATE sms_code SET failed_attempts = ?, used_time = ? WHERE id = ?').run(
      attempts,
      attempts >= SMS_MAX_WRONG_ATTEMPTS ? now : null,
      row.id,
    )
    throw new ServiceError(
      attempts >= SMS_MAX_WRONG_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误',
    )
  }
  return row.id
}

export function markSmsCodeUsed(db: Db, id: number, now: number): void {
  const { changes } = db
    .prepare('UPDATE sms_code SET used_time = ? WHERE id = ? AND used_time IS NULL')
    .run(now, id)
  if (changes !== 1) throw new ServiceError('验证码已失效，请重新获取')
}
