/*
 * Reads the ad tasks on offer and works out whether a member may earn from one now. Standing is
 * computed from today's REWARDED rows in ad_session rather than kept in a counter, so opened,
 * abandoned or failed views use up nothing.
 */
import { offerRows, type Db } from '../db.ts'

export interface AdTaskRow {
  id: number
  task_name: string
  description: string
  reward_points: number
  /**
   * Zero or less means no daily limit.
   */
  daily_limit: number
  cooldown_seconds: number
  ad_unit_id: string
  sort_order: number
  enabled: number
}

export function adTasks(db: Db, includeDisabled = false): AdTaskRow[] {
  return offerRows<AdTaskRow>(db, 'ad_task', includeDisabled)
}

/**
 * A disabled task is reported like one that does not exist.
 */
export function findAdTask(db: Db, id: number): AdTaskRow | undefined {
  return db.prepare('SELECT * FROM ad_task WHERE id = ? AND enabled = 1').get(id) as AdTaskRow | undefined
}

/** Start of the local calendar day of `now`: daily counts reset at 00:00. */
export function startOfDay(now: number): number {
  // Uses the time zone of the running process.
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

export interface TaskStanding {
  todayRewardedCount: number
  /** -1: no daily limit */
  remainingCount: number
  cooldownRemainingSeconds: number
  available: boolean
}

/** Where a member (and, when known, a device) stands with a task today, from the rewarded sessions. */
export function taskStanding(
  db: Db,
  task: AdTaskRow,
  memberId: number,
  now: number,
  deviceId?: string,
): TaskStanding {
  const since = startOfDay(now)
  // The column name goes into the SQL text, so its type allows just these two literals; the values
  // stay bound parameters.
  const counted = (column: 'member_id' | 'device_id', value: number | string) =>
    db
      .prepare(
        `SELECT COUNT(*) AS n, MAX(reward_time) AS last FROM ad_session
         WHERE ${column} = ? AND task_id = ? AND status = 'REWARDED' AND reward_time >= ?`,
      )
      .get(value, task.id, since) as { n: number; last: number | null }
  const mine = counted('member_id', memberId)
  const device = deviceId ? counted('device_id', deviceId) : { n: 0, last: null }
  // The larger count, not the sum, because one view by this member on this device appears in both.
  const used = Math.max(mine.n, device.n)
  const last = Math.max(mine.last ?? 0, device.last ?? 0)
  const remainingCount = task.daily_limit > 0 ? Math.max(0, task.daily_limit - used) : -1
  // Rounded up so a wait never shows 0 early: with a 60-second cool-down and a reward 45.5 seconds
  // ago, 14.5 becomes 15. Only today's rewards are read, so a cool-down does not carry past
  // midnight.
  const cooldownRemainingSeconds =
    last > 0 ? Math.max(0, Math.ceil((last + task.cooldown_seconds * 1000 - now) / 1000)) : 0
  // The shown count is the member's own, while the remaining count may be lower because of the
  // device.
  return {
    todayRewardedCount: mine.n,
    remainingCount,
    cooldownRemainingSeconds,
    available: remainingCount !== 0 && cooldownRemainingSeconds === 0,
  }
}

export function adTaskRecord(task: AdTaskRow, standing: TaskStanding) {
  return {
    id: task.id,
    taskName: task.task_name,
    rewardPoints: task.reward_points,
    description: task.description,
    dailyLimit: task.daily_limit,
    todayRewardedCount: standing.todayRewardedCount,
    remainingCount: standing.remainingCount,
    available: standing.available,
    cooldownRemainingSeconds: standing.cooldownRemainingSeconds,
  }
}
