/*
 * Works out how many calls a member has left today and records changes to that quota. Nothing
 * keeps a running counter: the level's daily limit, today's card grants and today's log rows are
 * summed again on each read. Both tables are keyed by a day string in the service's time zone, so
 * the quota starts afresh at that zone's midnight without a reset job. Adding card calls writes
 * the grant first, then a log row with the remainder it leads to.
 */
import type { Db } from '../db.ts'
import { ServiceError } from '../envelope.ts'
import { formatDateTime } from '../time.ts'
import type { LevelRow } from './levels.ts'
import { memberLevel } from './subscriptions.ts'
import { dayIn, endOfDayIn, serviceTimeZone } from './zone.ts'

/** Today's call quota as the app's `TimesUsage`, plus what the quota check needs. */
export interface TimesUsage {
  baseDailyLimit: number
  timesCardTimes: number
  /** 0 when unlimited */
  dailyLimit: number
  /** -1 when unlimited */
  remainingDailyTimes: number
  /** calls counted today (base and card) */
  usedTimes: number
  /**
   * Tells the two cases apart explicitly, since a `dailyLimit` of 0 alone stands for unlimited.
   */
  unlimited: boolean
}

export type TimesSource = 'BASE' | 'TIMES_CARD' | 'UNLIMITED'

/**
 * Reads and writes must derive the day from the same zone, or calls logged under one key would be
 * missed under another.
 */
export function todayOf(db: Db, now: number): string {
  return dayIn(serviceTimeZone(db), now)
}

/** Calls counted today: every call taken minus every call given back. */
function usedToday(db: Db, memberId: number, day: string): number {
  // Taken calls count as negative changes and returned ones as positive, so the sum is negated:
  // -1, -1 and +1 give 1 used. Rows with source UNLIMITED are left out, so calls logged that way
  // don't eat into the limit if the member later drops to a limited level.
  const { used } = db
    .prepare(
      `SELECT COALESCE(-SUM(change_count), 0) AS used FROM times_log
       WHERE member_id = ? AND day = ? AND change_type IN ('AI_CONSUME', 'AI_REFUND')
         AND source_type IN ('BASE', 'TIMES_CARD')`,
    )
    .get(memberId, day) as { used: number }
  return used
}

function cardTimesToday(db: Db, memberId: number, day: string, now: number): number {
  // Grants may be negative when an operator takes calls back, so the sum is a net figure: +10 and
  // -3 leave 7.
  const { times } = db
    .prepare(
      `SELECT COALESCE(SUM(times), 0) AS times FROM times_card_grant
       WHERE member_id = ? AND day = ? AND valid_until > ?`,
    )
    .get(memberId, day, now) as { times: number }
  return Math.max(0, times)
}

/**
 * Passing `level` applies that level's rules and skips the lookup of the member's own level.
 */
export function timesUsage(db: Db, memberId: number, now: number, level?: LevelRow): TimesUsage {
  const day = todayOf(db, now)
  const rules = level ?? memberLevel(db, memberId, now)
  const timesCardTimes = cardTimesToday(db, memberId, day, now)
  const usedTimes = usedToday(db, memberId, day)
  // Card and used counts are still reported for unlimited levels, but they don't limit anything; 0
  // and -1 are markers, not quantities.
  if (rules.unlimited_usage === 1) {
    return {
      baseDailyLimit: 0,
      timesCardTimes,
      dailyLimit: 0,
      remainingDailyTimes: -1,
      usedTimes,
      unlimited: true,
    }
  }
  // With a base of 20, a card of 10 and 4 calls used, 26 remain. Use can exceed the limit, for
  // instance after a move to a lower level, and the remainder then stops at 0.
  const dailyLimit = rules.daily_limit + timesCardTimes
  return {
    baseDailyLimit: rules.daily_limit,
    timesCardTimes,
    dailyLimit,
    remainingDailyTimes: Math.max(0, dailyLimit - usedTimes),
    usedTimes,
    unlimited: false,
  }
}

/**
 * Drops `usedTimes` and `unlimited`, so a reader of this record recognises an unlimited level by
 * the 0 and -1 values.
 */
export function usageRecord(usage: TimesUsage) {
  const { baseDailyLimit, timesCardTimes, dailyLimit, remainingDailyTimes } = usage
  return { baseDailyLimit, timesCardTimes, dailyLimit, remainingDailyTimes }
}

export interface TimesLogEntry {
  changeType: 'AI_CONSUME' | 'AI_REFUND' | 'PURCHASE_ADD'
  changeCount: number
  afterRemaining: number
  sourceType: string
  productName?: string
  modelName?: string
  description?: string
  orderNo?: string | null
}

/**
 * Takes `afterRemaining` as given, so the caller must compute it after its own change. The day is
 * derived from `now`, and the new row's id is returned.
 */
export function writeTimesLog(db: Db, memberId: number, entry: TimesLogEntry, now: number): number {
  const result = db
    .prepare(
      `INSERT INTO times_log (member_id, day, change_type, change_count, after_remaining, source_type,
         product_name, model_name, description, order_no, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      memberId,
      todayOf(db, now),
      entry.changeType,
      entry.changeCount,
      entry.afterRemaining,
      entry.sourceType,
      entry.productName ?? '',
      entry.modelName ?? '',
      entry.description ?? '',
      entry.orderNo ?? null,
      now,
    )
  return Number(result.lastInsertRowid)
}

export interface TimesAddition {
  /** signed: an operator may take calls back */
  times: number
  orderNo: string | null
  sourceType: 'PURCHASE' | 'ADMIN'
  productName: string
  description: string
}

/** Today's extra calls, until the end of the day in the service's zone, with their log row. */
export function addTimesCardTimes(db: Db, memberId: number, addition: TimesAddition, now: number): void {
  // The immediate transaction takes the write lock before the first read, so no other connection
  // can change the card total between the check and the insert. A failure in any step undoes both
  // the grant and its log row.
  db.transaction(() => {
    const zone = serviceTimeZone(db)
    if (addition.times < 0) {
      const available = cardTimesToday(db, memberId, dayIn(zone, now), now)
      // With 5 card calls, taking back 5 is allowed and 7 is refused (5 - 7 = -2). Calls already
      // used are not considered here, only the card total.
      if (available + addition.times < 0) throw new ServiceError(`今日次卡只有${available}次，不能扣减更多`)
    }
    db.prepare(
      `INSERT INTO times_card_grant (member_id, day, times, valid_until, order_no, create_time)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(memberId, dayIn(zone, now), addition.times, endOfDayIn(zone, now), addition.orderNo, now)
    // Read after the insert so that the logged remainder includes this addition; for an unlimited
    // level it is -1.
    const usage = timesUsage(db, memberId, now)
    writeTimesLog(
      db,
      memberId,
      {
        changeType: 'PURCHASE_ADD',
        changeCount: addition.times,
        afterRemaining: usage.remainingDailyTimes,
        sourceType: addition.sourceType,
        productName: addition.productName,
        description: addition.description,
        orderNo: addition.orderNo,
      },
      now,
    )
  }).immediate()
}

interface TimesLogRow {
  id: number
  change_type: string
  change_count: number
  after_remaining: number
  source_type: string
  product_name: string
  model_name: string
  description: string
  order_no: string | null
  create_time: number
}

export const TIMES_CHANGE_TYPES = ['PURCHASE_ADD', 'AI_CONSUME', 'AI_REFUND'] as const

/** Newest first, optionally of one change type. */
export function timesLogPage(
  db: Db,
  memberId: number,
  changeType: string | undefined,
  limit: number,
  offset: number,
) {
  // Only fixed SQL text is spliced in; the type itself is bound as a parameter, and `args` must
  // keep the order of the placeholders. An empty string counts as no filter.
  const filter = changeType ? 'AND change_type = ?' : ''
  const args: unknown[] = changeType ? [memberId, changeType] : [memberId]
  const rows = db
    .prepare(
      `SELECT id, change_type, change_count, after_remaining, source_type, product_name, model_name,
         description, order_no, create_time
       FROM times_log WHERE member_id = ? ${filter} ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, limit, offset) as TimesLogRow[]
  // Counts with the same filter but without limit and offset, giving the size of the full list and
  // not of this page.
  const { total } = db
    .prepare(`SELECT COUNT(*) AS total FROM times_log WHERE member_id = ? ${filter}`)
    .get(...args) as { total: number }
  return {
    rows: rows.map((row) => ({
      id: row.id,
      changeType: row.change_type,
      changeCount: row.change_count,
      afterRemainingCount: row.after_remaining,
      sourceType: row.source_type,
      productName: row.product_name,
      modelName: row.model_name,
      description: row.description,
      orderNo: row.order_no ?? undefined,
      createTime: formatDateTime(row.create_time),
    })),
    total,
  }
}
