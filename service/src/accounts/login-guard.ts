import type { Db } from '../db.ts'
import { ServiceError } from '../envelope.ts'
import { DAY, MINUTE } from '../time.ts'
import { findMemberByMobile, type MemberRow } from './members.ts'
import { UNKNOWN_MEMBER_HASH, verifyPassword } from './passwords.ts'

// Five failed logins for one mobile number within a minute lock that number for ten minutes, and twenty
// within a day close it until the day has passed, whether or not an account exists for it, so the lock
// says nothing about who is registered. An attempt counts from the moment it starts: a burst of guesses
// sent at once reaches the password hash at most five times, and a right password among them is refused
// as long as the lock holds.
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_FAILURE_WINDOW = MINUTE
export const LOGIN_LOCK_DURATION = 10 * MINUTE
export const LOGIN_DAILY_MAX_FAILURES = 20

const lockedText = (until: number, now: number) =>
  `登录失败次数过多，账号已临时锁定，请${Math.max(1, Math.ceil((until - now) / MINUTE))}分钟后再试`
const DAILY_CAP_TEXT = '该手机号今日登录失败次数过多，请明天再试或通过忘记密码重置'

/** A login attempt counted before its password is checked; settle it with one of the functions below. */
export interface LoginAttempt {
  id: number
  mobile: string
  /** attempts of the same number still being checked when this one began */
  alongside: number[]
}

function lockedUntil(db: Db, mobile: string, now: number): number | null {
  const row = db.prepare('SELECT locked_until FROM login_lock WHERE mobile = ?').get(mobile) as
    { locked_until: number } | undefined
  return row && row.locked_until > now ? row.locked_until : null
}

function lock(db: Db, mobile: string, now: number): ServiceError {
  const until = now + LOGIN_LOCK_DURATION
  db.prepare(
    'INSERT INTO login_lock (mobile, locked_until) VALUES (?, ?) ON CONFLICT(mobile) DO UPDATE SET locked_until = excluded.locked_until',
  ).run(mobile, until)
  return new ServiceError(lockedText(until, now), 429)
}

/** Failures and attempts still being checked since `since`. */
function countAttempts(db: Db, mobile: string, since: number): number {
  const { attempts } = db
    .prepare('SELECT COUNT(*) AS attempts FROM login_attempt WHERE mobile = ? AND start_time > ?')
    .get(mobile, since) as { attempts: number }
  return attempts
}

/** Counts the attempt, or refuses it while the number is locked or has used up its attempts. */
export function reserveLoginAttempt(db: Db, mobile: string, now: number): LoginAttempt {
  return db.transaction(() => {
    const until = lockedUntil(db, mobile, now)
    if (until !== null) throw new ServiceError(lockedText(until, now), 429)
    db.prepare('DELETE FROM login_attempt WHERE mobile = ? AND start_time <= ?').run(mobile, now - DAY)
    if (countAttempts(db, mobile, now - DAY) >= LOGIN_DAILY_MAX_FAILURES)
      throw new ServiceError(DAILY_CAP_TEXT, 429)
    if (countAttempts(db, mobile, now - LOGIN_FAILURE_WINDOW) >= LOGIN_MAX_FAILURES)
      throw lock(db, mobile, now)
    const alongside = db
      .prepare('SELECT id FROM login_attempt WHERE mobile = ? AND settle_time IS NULL')
      .all(mobile)
      .map((row) => (row as { id: number }).id)
    const { lastInsertRowid } = db
      .prepare('INSERT INTO login_attempt (mobile, start_time) VALUES (?, ?)')
      .run(mobile, now)
    return { id: Number(lastInsertRowid), mobile, alongside }
  })()
}

/** Records a wrong password; returns the refusal to give, which names the lock once it has begun. */
export function settleLoginFailure(db: Db, attempt: LoginAttempt, now: number): ServiceError {
  return db.transaction(() => {
    db.prepare('UPDATE login_attempt SET settle_time = ? WHERE id = ?').run(now, attempt.id)
    const until = lockedUntil(db, attempt.mobile, now)
    if (until !== null) return new ServiceError(lockedText(until, now), 429)
    if (countAttempts(db, attempt.mobile, now - LOGIN_FAILURE_WINDOW) >= LOGIN_MAX_FAILURES)
      return lock(db, attempt.mobile, now)
    return new ServiceError('手机号或密码错误')
  })()
}

/**
 * A right password. It is refused while a lock holds (a parallel guess may have set one meanwhile); else
 * the failures that had ended before this attempt began are forgotten, but not those made alongside it.
 */
export function settleLoginSuccess(db: Db, attempt: LoginAttempt, now: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM login_attempt WHERE id = ?').run(attempt.id)
    const until = lockedUntil(db, attempt.mobile, now)
    if (until !== null) throw new ServiceError(lockedText(until, now), 429)
    const alongside = new Set(attempt.alongside)
    const forget = db.prepare('DELETE FROM login_attempt WHERE id = ?')
    const ended = db
      .prepare('SELECT id FROM login_attempt WHERE mobile = ? AND id < ? AND settle_time IS NOT NULL')
      .all(attempt.mobile, attempt.id) as { id: number }[]
    for (const { id } of ended) if (!alongside.has(id)) forget.run(id)
  })()
}

/**
 * A sign-in with a password, under the lock-out: the attempt counts before the hash is checked, and an
 * unknown number costs the same hash and gets the same refusal as a wrong password. Returns the member
 * and the time the check ended.
 */
export async function checkLoginPassword(
  db: Db,
  mobile: string,
  password: string,
  clock: () => number,
): Promise<{ member: MemberRow; now: number }> {
  const attempt = reserveLoginAttempt(db, mobile, clock())
  const member = findMemberByMobile(db, mobile)
  let matches: boolean
  try {
    matches = await verifyPassword(password, member?.password_hash ?? UNKNOWN_MEMBER_HASH)
  } catch (error) {
    settleLoginFailure(db, attempt, clock())
    throw error
  }
  const now = clock()
  if (!member || !matches) throw settleLoginFailure(db, attempt, now)
  settleLoginSuccess(db, attempt, now)
  return { member, now }
}

/** A password reset proves the number's owner: the lock and the counted failures go. */
export function clearLoginFailures(db: Db, mobile: string): void {
  db.prepare('DELETE FROM login_attempt WHERE mobile = ? AND settle_time IS NOT NULL').run(mobile)
  db.prepare('DELETE FROM login_lock WHERE mobile = ?').run(mobile)
}
