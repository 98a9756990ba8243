import type { Db } from '../db.ts'
import { ServiceError } from '../envelope.ts'
import { MINUTE } from '../time.ts'

// Five failed logins for one mobile number within a minute lock that number for ten minutes, whether or
// not an account exists for it, so the lock says nothing about who is registered.
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_FAILURE_WINDOW = MINUTE
export const LOGIN_LOCK_DURATION = 10 * MINUTE

const lockedText = (until: number, now: number) =>
  `登录失败次数过多，账号已临时锁定，请${Math.max(1, Math.ceil((until - now) / MINUTE))}分钟后再试`

export function assertLoginAllowed(db: Db, mobile: string, now: number): void {
  const row = db.prepare('SELECT locked_until FROM login_lock WHERE mobile = ?').get(mobile) as
    { locked_until: number } | undefined
  if (row && row.locked_until > now) throw new ServiceError(lockedText(row.locked_until, now), 429)
}

/** Counts a failure; returns the refusal to give, which names the lock once it has just begun. */
export function recordLoginFailure(db: Db, mobile: string, now: number): ServiceError {
  return db.transaction(() => {
    db.prepare('DELETE FROM login_failure WHERE mobile = ? AND fail_time <= ?').run(
      mobile,
      now - LOGIN_FAILURE_WINDOW,
    )
    db.prepare('INSERT INTO login_failure (mobile, fail_time) VALUES (?, ?)').run(mobile, now)
    const { failures } = db
      .prepare('SELECT COUNT(*) AS failures FROM login_failure WHERE mobile = ?')
      .get(mobile) as {
      failures: number
    }
    if (failures < LOGIN_MAX_FAILURES) return new ServiceError('手机号或密码错误')
    const until = now + LOGIN_LOCK_DURATION
    db.prepare(
      'INSERT INTO login_lock (mobile, locked_until) VALUES (?, ?) ON CONFLICT(mobile) DO UPDATE SET locked_until = excluded.locked_until',
    ).run(mobile, until)
    db.prepare('DELETE FROM login_failure WHERE mobile = ?').run(mobile)
    return new ServiceError(lockedText(until, now), 429)
  })()
}

export function clearLoginFailures(db: Db, mobile: string): void {
  db.prepare('DELETE FROM login_failure WHERE mobile = ?').run(mobile)
  db.prepare('DELETE FROM login_lock WHERE mobile = ?').run(mobile)
}
