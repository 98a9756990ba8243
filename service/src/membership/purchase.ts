import type { Db } from '../db.ts'
import { ServiceError } from '../envelope.ts'
import { changePoints } from '../points.ts'
import { DAY, formatDateTime, formatDay } from '../time.ts'
import { comparePricePerDay, fenToYuan, findLevel, isFreeLevel } from './levels.ts'
import { grantMonthlyPoints } from './monthly-points.ts'
import { activeSubscription, saveSubscription } from './subscriptions.ts'
import { addTimesCardTimes } from './times.ts'

/** What a level order will charge and give; computed by the service only, in integer fen. */
export interface LevelQuote {
  levelId: number
  levelName: string
  purchaseMode: 'first' | 'renewal' | 'upgrade'
  amountFen: number
  /** days the purchase adds (0 for an upgrade, which keeps the end date) */
  days: number
  /** gift points given with the purchase */
  points: number
  /** the period after the purchase */
  startTime: number
  endTime: number
  /** for renewal and upgrade: the level in force when quoted */
  sourceLevelId: number | null
  sourceLevelName: string
  /** whole days left of the current period (part of a day counts as a day) */
  remainingDays: number
  description: string
}

/** Half of a fen and above rounds up; exact for the integer inputs used here. */
function divideRounded(numerator: number, denominator: number): number {
  return Math.floor((2 * numerator + denominator) / (2 * denominator))
}

/**
 * The price of buying `levelId` now: a first purchase starts today; the same level renews from the current
 * end; a level with a higher price per day is an upgrade that pays the difference per day for the remaining
 * days and keeps the end date. Free, unknown, disabled and cheaper levels are refused.
 */
export function quoteLevelPurchase(db: Db, memberId: number, levelId: number, now: number): LevelQuote {
  const level = Number.isSafeInteger(levelId) ? findLevel(db, levelId) : undefined
  if (!level || level.enabled !== 1) throw new ServiceError('会员套餐不存在或已下架')
  if (isFreeLevel(level)) throw new ServiceError('免费等级无需购买')
  const current = activeSubscription(db, memberId, now)

  if (!current) {
    const endTime = now + level.duration_days * DAY
    return {
      levelId: level.id,
      levelName: level.level_name,
      purchaseMode: 'first',
      amountFen: level.price_fen,
      days: level.duration_days,
      points: level.gift_points,
      startTime: now,
      endTime,
      sourceLevelId: null,
      sourceLevelName: '',
      remainingDays: 0,
      description: `开通${level.level_name}会员${level.duration_days}天，支付成功后立即生效，有效期至${formatDay(endTime)}。`,
    }
  }

  const remainingDays = Math.ceil((current.endTime - now) / DAY)
  const source = current.level
  if (source.id === level.id) {
    const endTime = current.endTime + level.duration_days * DAY
    return {
      levelId: level.id,
      levelName: level.level_name,
      purchaseMode: 'renewal',
      amountFen: level.price_fen,
      days: level.duration_days,
      points: level.gift_points,
      startTime: current.startTime,
      endTime,
      sourceLevelId: source.id,
      sourceLevelName: source.level_name,
      remainingDays,
      description: `续费${level.level_name}会员${level.duration_days}天，到期日由${formatDay(current.endTime)}顺延至${formatDay(endTime)}。`,
    }
  }

  if (comparePricePerDay(level, source) <= 0) {
    throw new ServiceError(`当前为${source.level_name}会员，不能购买更低的等级`)
  }
  const perDayDifference = level.price_fen * source.duration_days - source.price_fen * level.duration_days
  const amountFen = Math.max(
    1,
    divideRounded(perDayDifference * remainingDays, level.duration_days * source.duration_days),
  )
  return {
    levelId: level.id,
    levelName: level.level_name,
    purchaseMode: 'upgrade',
    amountFen,
    days: 0,
    points: Math.max(0, level.gift_points - source.gift_points),
    startTime: now,
    endTime: current.endTime,
    sourceLevelId: source.id,
    sourceLevelName: source.level_name,
    remainingDays,
    description: `由${source.level_name}升级为${level.level_name}，按剩余${remainingDays}天补差价${fenToYuan(amountFen)}元，到期日${formatDay(current.endTime)}保持不变。`,
  }
}

/** The quote as the app's `LevelQuote` record. */
export function quoteRecord(quote: LevelQuote) {
  return {
    levelId: quote.levelId,
    levelName: quote.levelName,
    purchaseMode: quote.purchaseMode,
    payAmount: fenToYuan(quote.amountFen),
    description: quote.description,
    sourceLevelName: quote.sourceLevelName,
    remainingDays: quote.remainingDays,
    durationDays: quote.days,
    giftPoints: quote.points,
    subscriptionEndTime: formatDateTime(quote.endTime),
  }
}

/**
 * Applies a paid level order inside the caller's transaction: the period (first and renewal extend from the
 * end of the period in force, an upgrade keeps its end), the gift points with their log row, and this
 * month's points of the new level. An order is applied once; a second call with it throws.
 */
export function applyLevelPurchase(
  db: Db,
  memberId: number,
  quote: LevelQuote,
  orderNo: string,
  now: number,
): void {
  // A savepoint inside the caller's transaction; on its own, still all or nothing.
  db.transaction(() => {
    const level = findLevel(db, quote.levelId)
    if (!level) throw new ServiceError('会员套餐不存在或已下架')
    const current = activeSubscription(db, memberId, now)
    let startTime: number
    let endTime: number
    if (quote.purchaseMode === 'upgrade') {
      startTime = current?.startTime ?? now
      // A period that ran out between quote and payment still gets the days that were paid for.
      endTime = current ? Math.max(quote.endTime, current.endTime) : now + quote.remainingDays * DAY
    } else {
      // Measured from the period in force when paid, not when quoted: two paid renewals add two periods.
      const days = quote.days > 0 ? quote.days : level.duration_days
      startTime = current?.startTime ?? now
      endTime = (current?.endTime ?? now) + days * DAY
    }
    db.prepare(
      `INSERT INTO vip_purchase (member_id, level_id, purchase_mode, amount_fen, order_no, start_time, end_time, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(memberId, level.id, quote.purchaseMode, quote.amountFen, orderNo, startTime, endTime, now)
    saveSubscription(db, memberId, level.id, startTime, endTime, now)
    if (quote.points > 0) {
      const what = { first: '开通', renewal: '续费', upgrade: '升级' }[quote.purchaseMode]
      changePoints(
        db,
        {
          memberId,
          change: quote.points,
          actionType: 'LEVEL_GIFT',
          actionDesc: `${what}${level.level_name}会员赠送积分`,
          bizKey: orderNo,
        },
        now,
      )
    }
    grantMonthlyPoints(db, memberId, now)
  })()
}

/**
 * Adds bought calls to today's quota inside the caller's transaction, valid until the end of the day in the
 * service's time zone, with its "PURCHASE_ADD" times log row.
 */
export function grantTimesCard(
  db: Db,
  memberId: number,
  times: number,
  orderNo: string | null,
  now: number,
  productName = '',
): void {
  if (!Number.isSafeInteger(times) || times <= 0) throw new ServiceError('次卡次数应为正整数')
  addTimesCardTimes(
    db,
    memberId,
    {
      times,
      orderNo,
      sourceType: 'PURCHASE',
      productName: productName || '购买次卡',
      description: `今日可用次数增加${times}次，当日有效`,
    },
    now,
  )
}
