/*
 * Carries one rewarded ad view from opening to payout through a single ad_session row. Opening a
 * session checks the member's standing and hands the app a token and a callback extra; the app's
 * report, matched by the token, can only move the row between unpaid states. Points come from the
 * callback path, which finds the row by its extra and does not need the app's report to have
 * arrived first. Expiry has no timer here: overdue rows are marked when a session is looked up or
 * a callback is handled.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db.ts'
import { ServiceError } from '../envelope.ts'
import { changePoints } from '../points.ts'
import { MINUTE } from '../time.ts'
import { findAdTask, taskStanding, type AdTaskRow } from './ad-tasks.ts'

/** A view must be verified within this time of opening its session. */
export const AD_SESSION_TTL_MS = 10 * MINUTE

/**
 * CREATED and COMPLETED are the open states, and only they can still become REWARDED. The other
 * four are final: no statement here moves a row out of them.
 */
export type AdSessionStatus = 'CREATED' | 'COMPLETED' | 'REWARDED' | 'FAILED' | 'EXPIRED' | 'ABANDONED'

export interface AdSessionRow {
  id: number
  session_no: string
  /**
   * SHA-256 of the session token; the token itself is never stored.
   */
  token_hash: string
  /**
   * Null until the app's one accepted report.
   */
  token_used_time: number | null
  member_id: number
  task_id: number
  device_id: string
  client_platform: string
  /**
   * Random value that leads a callback back to this row.
   */
  callback_extra: string
  status: AdSessionStatus
  /**
   * Copied from the task at opening, so a later change to the task does not alter what this view
   * pays.
   */
  reward_points: number
  /**
   * Set only on reward; it tells a repeated callback from a second transaction for the same view.
   */
  provider_transaction_id: string | null
  create_time: number
  complete_time: number | null
  reward_time: number | null
  expire_time: number
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/**
 * Sweeps the overdue open rows of all members, not just one. The bound is inclusive: a session
 * whose expire_time equals now is already expired.
 */
function expireSessions(db: Db, now: number): void {
  db.prepare(
    "UPDATE ad_session SET status = 'EXPIRED' WHERE status IN ('CREATED', 'COMPLETED') AND expire_time <= ?",
  ).run(now)
}

/**
 * Writes before it reads, so the returned status is never an open one past its time.
 */
export function findSession(db: Db, sessionNo: string, now: number): AdSessionRow | undefined {
  expireSessions(db, now)
  return db.prepare('SELECT * FROM ad_session WHERE session_no = ?').get(sessionNo) as
    AdSessionRow | undefined
}

/**
 * Another member's session gets the same 404 as an unknown number, so the answer does not reveal
 * that it exists.
 */
function memberSession(db: Db, memberId: number, sessionNo: string, now: number): AdSessionRow {
  const row = findSession(db, sessionNo, now)
  if (!row || row.member_id !== memberId) throw new ServiceError('广告会话不存在', 404)
  return row
}

export function openAdSession(
  db: Db,
  input: { memberId: number; taskId: number; deviceId: string; clientPlatform: string },
  now: number,
) {
  const task = findAdTask(db, input.taskId)
  if (!task) throw new ServiceError('广告任务不存在或已下线')
  return db
    .transaction(() => {
      // Standing is checked inside the immediate transaction, which holds SQLite's write lock, so
      // no reward can land between this check and the insert.
      const standing = taskStanding(db, task, input.memberId, now, input.deviceId)
      // Compared with exactly 0 because -1 stands for no daily limit.
      if (standing.remainingCount === 0) throw new ServiceError('今日奖励次数已用完，明天再来吧')
      if (standing.cooldownRemainingSeconds > 0)
        throw new ServiceError(`请 ${standing.cooldownRemainingSeconds} 秒后再观看`)
      // one open view per member and task: an older unfinished one is given up
      db.prepare(
        "UPDATE ad_session SET status = 'ABANDONED' WHERE member_id = ? AND task_id = ? AND status IN ('CREATED', 'COMPLETED')",
      ).run(input.memberId, task.id)
      const sessionNo = `AD${now.toString(36)}${randomBytes(6).toString('hex')}`
      // Leaves the service only in this return value. Since the row keeps just the hash, a lost
      // token cannot be read back.
      const sessionToken = randomBytes(24).toString('base64url')
      const callbackExtra = randomBytes(16).toString('hex')
      db.prepare(
        `INSERT INTO ad_session (session_no, token_hash, member_id, task_id, device_id, client_platform, callback_extra,
         status, reward_points, create_time, expire_time) VALUES (?, ?, ?, ?, ?, ?, ?, 'CREATED', ?, ?, ?)`,
      ).run(
        sessionNo,
        sha256(sessionToken),
        input.memberId,
        task.id,
        input.deviceId,
        input.clientPlatform,
        callbackExtra,
        task.reward_points,
        now,
        now + AD_SESSION_TTL_MS,
      )
      return {
        sessionNo,
        sessionToken,
        adUnitId: task.ad_unit_id,
        callbackUserId: String(input.memberId),
        callbackExtra,
        rewardPoints: task.reward_points,
      }
    })
    .immediate()
}

const MESSAGES: Record<AdSessionStatus, string> = {
  CREATED: '等待广告观看结果',
  COMPLETED: '正在核验广告观看结果',
  REWARDED: '积分已到账',
  FAILED: '广告联盟核验未通过',
  EXPIRED: '广告核验已超时，本次未发放积分',
  ABANDONED: '需要完整观看广告才能获得积分',
}

/**
 * Points are shown as 0 until the row is REWARDED, so a pending view never looks paid.
 */
export function sessionResult(row: AdSessionRow) {
  return {
    rewarded: row.status === 'REWARDED',
    rewardPoints: row.status === 'REWARDED' ? row.reward_points : 0,
    status: row.status,
    message: MESSAGES[row.status],
  }
}

export function adSessionResult(db: Db, memberId: number, sessionNo: string, now: number) {
  return sessionResult(memberSession(db, memberId, sessionNo, now))
}

function tokenMatches(row: AdSessionRow, token: string): boolean {
  const given = Buffer.from(sha256(token))
  const kept = Buffer.from(row.token_hash)
  // timingSafeEqual throws on buffers of unequal length, hence the length test before it.
  return given.length === kept.length && timingSafeEqual(given, kept)
}

/**
 * The app's report of the view. It never grants anything: only the ad network's verification does. The
 * token is spent by the first report, right or wrong.
 */
export function completeAdSession(
  db: Db,
  memberId: number,
  sessionNo: string,
  report: { sessionToken: string; completed: boolean },
  now: number,
) {
  const row = memberSession(db, memberId, sessionNo, now)
  if (!tokenMatches(row, report.sessionToken)) throw new ServiceError('广告会话凭证无效')
  // The IS NULL condition makes the spend atomic: of two reports with the same token one changes a
  // row, and the other sees 0 changes and is rejected.
  const { changes } = db
    .prepare('UPDATE ad_session SET token_used_time = ? WHERE id = ? AND token_used_time IS NULL')
    .run(now, row.id)
  if (changes !== 1) throw new ServiceError('广告会话凭证已使用')
  // A callback may have rewarded the session before the report came. The token is then spent but
  // the status stays, and the condition on CREATED in the update guards it a second time.
  if (row.status === 'CREATED') {
    db.prepare('UPDATE ad_session SET status = ?, complete_time = ? WHERE id = ? AND status = ?').run(
      report.completed ? 'COMPLETED' : 'ABANDONED',
      now,
      row.id,
      'CREATED',
    )
  }
  // Read again so the answer carries the stored status, not the one held before the update.
  return sessionResult(findSession(db, sessionNo, now) as AdSessionRow)
}

export type CallbackVerdict = 'rewarded' | 'duplicate' | 'refused'

/** The ad network's verified word that the view earned its reward: the one place points are granted. */
export function rewardVerifiedView(
  db: Db,
  callback: { callbackExtra: string; userId: string; transId: string },
  now: number,
): { verdict: CallbackVerdict; detail: string } {
  // Checks no signature itself, so the caller must have verified the callback. The immediate
  // transaction runs concurrent callbacks one after another, and a throw from changePoints also
  // undoes the REWARDED status.
  return db
    .transaction(() => {
      expireSessions(db, now)
      const session = db
        .prepare('SELECT * FROM ad_session WHERE callback_extra = ?')
        .get(callback.callbackExtra) as AdSessionRow | undefined
      if (!session) return { verdict: 'refused' as const, detail: 'unknown session' }
      if (String(session.member_id) !== callback.userId)
        return { verdict: 'refused' as const, detail: 'user id mismatch' }
      // A redelivered callback with the same transaction id is answered as a duplicate and pays
      // nothing more.
      if (session.status === 'REWARDED')
        return session.provider_transaction_id === callback.transId
          ? { verdict: 'duplicate' as const, detail: 'already rewarded' }
          : { verdict: 'refused' as const, detail: 'session already rewarded by another transaction' }
      if (session.status !== 'CREATED' && session.status !== 'COMPLETED')
        return { verdict: 'refused' as const, detail: `session is ${session.status}` }
      // Read without the enabled filter, so a task disabled after the session opened still pays.
      const task = db.prepare('SELECT * FROM ad_task WHERE id = ?').get(session.task_id) as
        AdTaskRow | undefined
      if (!task) return { verdict: 'refused' as const, detail: 'task removed' }
      // Checked again because standing can change after opening. With a daily limit of 1, two
      // members may each open a session on one device; the first callback pays, the second finds 0
      // remaining and its session becomes FAILED.
      const standing = taskStanding(db, task, session.member_id, now, session.device_id)
      if (standing.remainingCount === 0 || standing.cooldownRemainingSeconds > 0) {
        db.prepare("UPDATE ad_session SET status = 'FAILED' WHERE id = ?").run(session.id)
        return { verdict: 'refused' as const, detail: 'daily limit or cool-down' }
      }
      // One transaction id pays for one session at most. This refusal leaves the session open.
      const taken = db
        .prepare('SELECT 1 FROM ad_session WHERE provider_transaction_id = ?')
        .get(callback.transId)
      if (taken) return { verdict: 'refused' as const, detail: 'transaction id already used' }
      db.prepare(
        "UPDATE ad_session SET status = 'REWARDED', reward_time = ?, provider_transaction_id = ? WHERE id = ?",
      ).run(now, callback.transId, session.id)
      changePoints(
        db,
        {
          memberId: session.member_id,
          change: session.reward_points,
          actionType: 'AD_REWARD',
          actionDesc: `观看激励视频 ${task.task_name}`,
          bizKey: session.session_no,
        },
        now,
      )
      return { verdict: 'rewarded' as const, detail: 'rewarded' }
    })
    .immediate()
}
