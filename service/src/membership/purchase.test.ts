/*
 * Checks level quotes, paid level orders and times cards against a real database in a temporary
 * folder. The database is opened once and shared, while each test gets a newly created member, so
 * rows keyed by member don't mix. Tests that change shared state, such as a level's `enabled` flag
 * or the service time zone, put it back in `finally`. Times are passed in explicitly from `NOW`,
 * so results don't depend on the clock.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { createMember } from '../accounts/members.ts'
import { openDatabase, type Db } from '../db.ts'
import { ServiceError } from '../envelope.ts'
import { pointBalance } from '../points.ts'
import { tempDataDir, uniqueMobile } from '../testing.ts'
import { DAY, HOUR } from '../time.ts'
import { findLevelByCode } from './levels.ts'
import { applyLevelPurchase, grantTimesCard, quoteLevelPurchase } from './purchase.ts'
import { activeSubscription, saveSubscription } from './subscriptions.ts'
import { timesUsage } from './times.ts'
import { recordServiceTimeZone } from './zone.ts'

const folder = tempDataDir()
// 2026-01-10 12:00 in Shanghai
const NOW = Date.UTC(2026, 0, 10, 4, 0, 0)
let db: Db
let memberId: number

beforeEach(() => {
  // `??=` opens the database before the first test and reuses it afterwards; only the member is
  // new each time.
  db ??= openDatabase(folder.dataDir, NOW)
  memberId = createMember(db, { mobile: uniqueMobile(), passwordHash: 'x', nickname: '' }, NOW)
})
afterAll(() => {
  db.close()
  folder.remove()
})

const levelId = (code: string) => findLevelByCode(db, code)!.id
/**
 * The period starts 20 days before `NOW`. A negative `endsIn` stores one that has already ended,
 * which is how the expired case below is set up.
 */
const subscribe = (code: string, endsIn: number) =>
  saveSubscription(db, memberId, levelId(code), NOW - 20 * DAY, NOW + endsIn, NOW - 20 * DAY)

describe('level quotes', () => {
  // Upgrades charge whole days but keep the exact end: 9.5 days left is rounded up to 10, costing
  // 10 * 100 = 1000 fen, while the end stays 9.5 days away. Their gift is the difference between
  // both levels, for example 800 - 200 = 600 points from basic to pro.
  it.each([
    // current level, time left, level bought → mode, fen, end, gift points
    [null, 0, 'basic', 'first', 1990, NOW + 30 * DAY, 200],
    [null, 0, 'ultimate', 'first', 9990, NOW + 30 * DAY, 2000],
    ['basic', -HOUR, 'pro', 'first', 4990, NOW + 30 * DAY, 800],
    ['basic', 10 * DAY, 'basic', 'renewal', 1990, NOW + 40 * DAY, 200],
    // (4990 - 1990) / 30 = 100 fen a day
    ['basic', 10 * DAY, 'pro', 'upgrade', 1000, NOW + 10 * DAY, 600],
    ['basic', 9 * DAY + 12 * HOUR, 'pro', 'upgrade', 1000, NOW + 9 * DAY + 12 * HOUR, 600],
    ['pro', 15 * DAY, 'ultimate', 'upgrade', 2500, NOW + 15 * DAY, 1200],
    // 8000 * 7 / 30 = 1866.67
    ['basic', 7 * DAY, 'ultimate', 'upgrade', 1867, NOW + 7 * DAY, 1800],
  ] as const)(
    'on %s with %d ms left, buying %s is a %s of %d fen',
    (current, left, code, mode, fen, end, points) => {
      // A null level leaves the member without a subscription row, which must quote as a first
      // purchase, just as an expired row does.
      if (current) subscribe(current, left)
      const quote = quoteLevelPurchase(db, memberId, levelId(code), NOW)
      expect(quote).toMatchObject({ purchaseMode: mode, amountFen: fen, endTime: end, points })
      expect(Number.isInteger(quote.amountFen)).toBe(true)
    },
  )

  // The two refusals come from different checks: basic costs less per day than the pro period in
  // force, while free is turned down before the current subscription is even read.
  it.each([
    ['pro', 'basic', '当前为专业会员，不能购买更低的等级'],
    [null, 'free', '免费等级无需购买'],
  ] as const)('on %s refuses %s', (current, code, msg) => {
    if (current) subscribe(current, 10 * DAY)
    expect(() => quoteLevelPurchase(db, memberId, levelId(code), NOW)).toThrow(new ServiceError(msg))
  })

  it('refuses unknown and disabled levels', () => {
    expect(() => quoteLevelPurchase(db, memberId, 9999, NOW)).toThrow('会员套餐不存在或已下架')
    // Levels are shared by the whole file, so leaving basic disabled would make later quotes for
    // it fail.
    db.prepare("UPDATE vip_level SET enabled = 0 WHERE level_code = 'basic'").run()
    try {
      expect(() => quoteLevelPurchase(db, memberId, levelId('basic'), NOW)).toThrow('会员套餐不存在或已下架')
    } finally {
      db.prepare("UPDATE vip_level SET enabled = 1 WHERE level_code = 'basic'").run()
    }
  })
})

describe('applying a paid level order', () => {
  // Quote and purchase share one transaction and one instant here; the late and double payment
  // tests below call the two steps separately to pull them apart.
  const pay = (code: string, orderNo: string, at = NOW) =>
    db.transaction(() =>
      applyLevelPurchase(db, memberId, quoteLevelPurchase(db, memberId, levelId(code), at), orderNo, at),
    )()

  it('starts, renews from the end, upgrades keeping the end, with gift and monthly points logged', () => {
    pay('basic', 'L1')
    expect(activeSubscription(db, memberId, NOW)).toMatchObject({ endTime: NOW + 30 * DAY })
    // 200 gift + 500 for this month
    expect(pointBalance(db, memberId)).toBe(700)

    // One day later the period still has 29 days to run, and the renewal counts from its end: 30 +
    // 30 = 60 days after `NOW`. The monthly points were already given for January, so only the
    // gift is added.
    pay('basic', 'L2', NOW + DAY)
    expect(activeSubscription(db, memberId, NOW + DAY)).toMatchObject({ endTime: NOW + 60 * DAY })

    pay('pro', 'L3', NOW + 2 * DAY)
    const upgraded = activeSubscription(db, memberId, NOW + 2 * DAY)!
    expect(upgraded.level.level_code).toBe('pro')
    expect(upgraded.endTime).toBe(NOW + 60 * DAY)
    // + 200 renewal gift, + 600 upgrade gift, + 1500 more monthly points of the higher level
    expect(pointBalance(db, memberId)).toBe(700 + 200 + 600 + 1500)

    // The balance must equal the sum of its log rows, so a balance change without a matching row,
    // or the reverse, fails here.
    const logged = db
      .prepare('SELECT COALESCE(SUM(change_value), 0) AS total FROM point_log WHERE member_id = ?')
      .get(memberId) as { total: number }
    expect(logged.total).toBe(pointBalance(db, memberId))
  })

  it('applies an order once: a second fulfilment with the same order number changes nothing', () => {
    pay('basic', 'ONCE-1')
    const before = { points: pointBalance(db, memberId), sub: activeSubscription(db, memberId, NOW) }
    // The repeat would be quoted as a renewal, with another gift and 30 more days. It has to throw
    // and roll back as a whole, which the unchanged balance and period confirm.
    expect(() => pay('basic', 'ONCE-1')).toThrow()
    expect(pointBalance(db, memberId)).toBe(before.points)
    expect(activeSubscription(db, memberId, NOW)).toEqual(before.sub)
  })

  it('an upgrade paid after the period ran out still gives the days paid for', () => {
    subscribe('basic', 2 * DAY)
    const quote = quoteLevelPurchase(db, memberId, levelId('pro'), NOW)
    // The quote covers 2 remaining days and ends at `NOW` + 2 days, already past when payment
    // arrives on day 3. The two paid days therefore run from the payment, ending on day 5.
    const paidAt = NOW + 3 * DAY
    db.transaction(() => applyLevelPurchase(db, memberId, quote, 'LATE-1', paidAt))()
    expect(activeSubscription(db, memberId, paidAt)).toMatchObject({ endTime: paidAt + 2 * DAY })
  })

  it('two renewals paid from two quotes of the same moment add two periods', () => {
    subscribe('basic', 10 * DAY)
    // Both quotes carry the same end, `NOW` + 40 days. Applying that stored end twice would lose a
    // period; extending from the saved subscription gives 10 + 30 + 30 = 70.
    const first = quoteLevelPurchase(db, memberId, levelId('basic'), NOW)
    const second = quoteLevelPurchase(db, memberId, levelId('basic'), NOW)
    db.transaction(() => {
      applyLevelPurchase(db, memberId, first, 'R1', NOW)
      applyLevelPurchase(db, memberId, second, 'R2', NOW)
    })()
    expect(activeSubscription(db, memberId, NOW)!.endTime).toBe(NOW + 70 * DAY)
  })
})

describe('times cards and the day boundary', () => {
  // Midnight in Shanghai is 16:00 UTC, so the card counts at 15:59 and is gone at 16:00. In New
  // York the same 16:00 UTC is 11:00 in the morning, and the January day ends at 05:00 UTC.
  it.each([
    // zone, bought at (UTC), looked at (UTC), card calls still counted
    ['Asia/Shanghai', Date.UTC(2026, 0, 10, 15, 30), Date.UTC(2026, 0, 10, 15, 59), 5],
    ['Asia/Shanghai', Date.UTC(2026, 0, 10, 15, 30), Date.UTC(2026, 0, 10, 16, 0), 0],
    ['America/New_York', Date.UTC(2026, 0, 10, 15, 30), Date.UTC(2026, 0, 10, 16, 0), 5],
    ['America/New_York', Date.UTC(2026, 0, 10, 15, 30), Date.UTC(2026, 0, 11, 5, 0), 0],
  ])('in %s, bought at %d and seen at %d: +%d', (zone, boughtAt, seenAt, expected) => {
    recordServiceTimeZone(db, zone)
    try {
      db.transaction(() => grantTimesCard(db, memberId, 5, null, boughtAt))()
      const usage = timesUsage(db, memberId, seenAt)
      expect(usage.timesCardTimes).toBe(expected)
      // The member has no subscription, so the base of 20 calls is the free level's daily limit.
      expect(usage.dailyLimit).toBe(20 + expected)
    } finally {
      recordServiceTimeZone(db, 'Asia/Shanghai')
    }
  })

  it('writes the purchase to the times log with its order and the remainder after it', () => {
    // The logged remainder includes the card itself: 20 free calls + 10 bought - 0 used = 30.
    db.transaction(() => grantTimesCard(db, memberId, 10, 'T-1', NOW, '10次卡'))()
    expect(db.prepare('SELECT * FROM times_log WHERE member_id = ?').get(memberId)).toMatchObject({
      change_type: 'PURCHASE_ADD',
      change_count: 10,
      after_remaining: 30,
      order_no: 'T-1',
      product_name: '10次卡',
    })
    expect(() => grantTimesCard(db, memberId, 0, null, NOW)).toThrow('次卡次数应为正整数')
  })
})
