import { randomInt, randomUUID } from 'node:crypto'
import type { Db } from '../db.ts'
import { ServiceError } from '../envelope.ts'
import { MINUTE } from '../time.ts'
import { CAPTCHA_ALPHABET } from './bitmap-font.ts'
import { codeDigest } from './code-key.ts'

export const CAPTCHA_LENGTH = 4
export const CAPTCHA_TTL = 3 * MINUTE

const digestOf = (key: Buffer, uuid: string, code: string) =>
  codeDigest(key, 'captcha', uuid, code.trim().toUpperCase())

export function createCaptcha(db: Db, key: Buffer, now: number): { uuid: string; code: string } {
  const code = Array.from(
    { length: CAPTCHA_LENGTH },
    () => CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)],
  ).join('')
  const uuid = randomUUID().replaceAll('-', '')
  db.prepare('DELETE FROM captcha WHERE expire_time <= ?').run(now)
  db.prepare('INSERT INTO captcha (uuid, code_hash, create_time, expire_time) VALUES (?, ?, ?, ?)').run(
    uuid,
    digestOf(key, uuid, code),
    now,
    now + CAPTCHA_TTL,
  )
  return { uuid, code }
}

/** Whether the picture `uuid` still waits to be typed. */
export function captchaPending(db: Db, uuid: string, now: number): boolean {
  return db.prepare('SELECT 1 FROM captcha WHERE uuid = ? AND expire_time > ?').get(uuid, now) !== undefined
}

/** Single use: the picture is spent by any attempt, right or wrong. */
export function consumeCaptcha(db: Db, key: Buffer, uuid: string, typed: string, now: number): void {
  if (!typed.trim()) throw new ServiceError('请输入图片验证码', 400)
  const row = uuid
    ? (db.prepare('SELECT code_hash FROM captcha WHERE uuid = ? AND expire_time > ?').get(uuid, now) as
        { code_hash: string } | undefined)
    : undefined
  if (uuid) db.prepare('DELETE FROM captcha WHERE uuid = ?').run(uuid)
  if (!row) throw new ServiceError('图片验证码已失效，请刷新后重试')
  if (row.code_hash !== digestOf(key, uuid, typed)) throw new ServiceError('图片验证码错误')
}

/**
 * Development mode's notebook of the codes drawn lately, for the route a tester reads them from; the
 * database keeps only their digests.
 */
export class CaptchaNotebook {
  private readonly codes = new Map<string, string>()

  note(uuid: string, code: string): void {
    this.codes.set(uuid, code)
    if (this.codes.size > 500) this.codes.delete(this.codes.keys().next().value as string)
  }

  peek(uuid: string): string | undefined {
    return this.codes.get(uuid)
  }
}
