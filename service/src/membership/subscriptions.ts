/*
 * Stores one paid period per member and answers which level applies at a given moment. Expiry is
 * decided on reading by comparing the end with `now`, so an ended row can stay in the table and
 * simply stops counting.
 */
import type { Db } from '../db.ts'
import { findLevel, freeLevel, type LevelRow } from './levels.ts'

export interface ActiveSubscription {
  level: LevelRow
  startTime: number
  endTime: number
}

interface SubscriptionRow {
  level_id: number
  start_time: number
  end_time: number
}

/** The paid period in force at `now`, or null (none, ended, or its level was removed). */
export function activeSubscription(db: Db, memberId: number, now: number): ActiveSubscription | null {
  const row = db
    .prepare('SELECT level_id, start_time, end_time FROM vip_subscription WHERE member_id = ?')
    .get(memberId) as SubscriptionRow | undefined
  // The end is exclusive: at exactly `end_time` the period is over.
  if (!row || row.end_time <= now) return null
  const level = findLevel(db, row.level_id)
  if (!level) return null
  return { level, startTime: row.start_time, endTime: row.end_time }
}

/** The level whose rules apply to the member right now. */
export function memberLevel(db: Db, memberId: number, now: number): LevelRow {
  return activeSubscription(db, memberId, now)?.level ?? freeLevel(db)
}

export function saveSubscription(
  db: Db,
  memberId: number,
  levelId: number,
  startTime: number,
  endTime: number,
  now: number,
): void {
  // The upsert replaces the whole period, start included, so a caller extending a subscription
  // must pass the old start to keep it.
  db.prepare(
    `INSERT INTO vip_subscription (member_id, level_id, start_time, end_time, update_time)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (member_id) DO UPDATE SET level_id = excluded.level_id, start_time = excluded.start_time,
       end_time = excluded.end_time, update_time = excluded.update_time`,
  ).run(memberId, levelId, startTime, endTime, now)
}
