import { randomInt, randomUUID } from 'node:crypto'
import type { Db } from '../db.ts'
import { ServiceError } from '../envelope.ts'
import { MINUTE } from '../time.ts'
import { CAPTCHA_ALPHABET } from './bitmap-font.ts'

export const CAPTCHA_LENGTH = 4
export const CAPTCHA_TTL = 3 * MINUTE

export function createCaptcha(db: Db, now: number): { uuid: string; code: string } {
  const code = Array.from(
    { length: CAPTCHA_LENGTH },
    () => CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)],
  ).join('')
  const uuid = randomUUID().replaceAll('-', '')
  db.prepare('DELETE FROM captcha WHERE expire_time <= ?').run(now)
  db.prepare('INSERT INTO captcha (uuid, code, create_time, expire_time) VALUES (?, ?, ?, ?)').run(
    uuid,
    code,
    now,
    now + CAPTCHA_TTL,
  )
  return { uuid, code }
}

/** The code still waiting to be typed for `uuid` (the development route reads it). */
export function peekCaptcha(db: Db, uuid: string, now: number): string | undefined {
  const row = db.prepare('SELECT code FROM captcha WHERE uuid = ? AND expire_time > ?').get(uuid, now) as
    { code: string } | undefined
  return row?.code
}

/** Single use: the picture is spent by any attempt, right or wrong. */
export function consumeCaptcha(db: Db, uuid: string, typed: string, now: number): void {
  if (!typed.trim()) throw new ServiceError('请输入图片验证码', 400)
  const code = uuid ? peekCaptcha(db, uuid, now) : undefined
  if (uuid) db.prepare('DELETE FROM captcha WHERE uuid = ?').run(uuid)
  if (!code) throw new ServiceError('图片验证码已失效，请刷新后重试')
  if (code.toUpperCase() !== typed.trim().toUpperCase()) throw new ServiceError('图片验证码错误')
}
