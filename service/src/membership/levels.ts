/*
 * Reads membership levels from `vip_level` and supplies the price rules used around them. Amounts
 * stay integer fen throughout; yuan text appears only at the edges, through `fenToYuan` and
 * `yuanToFen`. `levelRecord` turns a database row into the shape sent to the app, parsing the
 * stored benefits JSON on the way.
 */
import { offerRows, type Db } from '../db.ts'

export interface Benefit {
  benefitName: string
  benefitDesc: string
}

export interface LevelRow {
  id: number
  level_code: string
  level_name: string
  price_fen: number
  duration_days: number
  description: string
  benefits: string
  monthly_points: number
  max_model_tier: number
  gift_points: number
  daily_limit: number
  unlimited_usage: number
  no_point_consume: number
  sort_order: number
  enabled: number
}

export const FREE_LEVEL_CODE = 'free'

/** Yuan text of an amount in fen, exact ("19.90"), for replies; arithmetic stays in fen. */
export function fenToYuan(fen: number): string {
  // The sign is split off first because flooring a negative amount would round away from zero: -5
  // fen gives "-0.05", not "-1.…".
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Parses "19.9" / "19.90" / "20" into fen; anything else (more decimals, signs, exponents) is refused. */
export function yuanToFen(text: string): number | undefined {
  // Seven digits before the point cap the result at 999999999 fen, far inside the exact integer
  // range.
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return undefined
  // Padding on the right makes a single decimal count as tens of fen: "19.9" gives "90", so 1900 +
  // 90 = 1990. Without it the result would be 1909.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/**
 * Malformed JSON or a value that is not an array yields an empty list, so one bad row can't break
 * a whole level listing. Entries without a name are dropped.
 */
export function parseBenefits(json: string): Benefit[] {
  try {
    const list: unknown = JSON.parse(json)
    if (!Array.isArray(list)) return []
    return list
      .filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object')
      .map((item) => ({
        benefitName: String(item.benefitName ?? ''),
        benefitDesc: String(item.benefitDesc ?? ''),
      }))
      .filter((item) => item.benefitName !== '')
  } catch {
    return []
  }
}

export function listLevels(db: Db, includeDisabled = false): LevelRow[] {
  return offerRows<LevelRow>(db, 'vip_level', includeDisabled)
}

export function findLevel(db: Db, id: number): LevelRow | undefined {
  return db.prepare('SELECT * FROM vip_level WHERE id = ?').get(id) as LevelRow | undefined
}

export function findLevelByCode(db: Db, code: string): LevelRow | undefined {
  return db.prepare('SELECT * FROM vip_level WHERE level_code = ?').get(code) as LevelRow | undefined
}

/** The level a member without a running subscription is on. */
export function freeLevel(db: Db): LevelRow {
  const row = findLevelByCode(db, FREE_LEVEL_CODE)
  // `memberLevel` falls back to this row for members without a paid period, so its absence is an
  // error and not an empty result.
  if (!row) throw new Error('the free level is missing from vip_level')
  return row
}

export function isFreeLevel(level: LevelRow): boolean {
  // A level priced at zero counts as free whatever its code, which keeps it from being bought.
  return level.level_code === FREE_LEVEL_CODE || level.price_fen <= 0
}

/**
 * Compares price per day, `price / durationDays`, without division: positive when `a` costs more per day.
 */
export function comparePricePerDay(a: LevelRow, b: LevelRow): number {
  // Cross-multiplying keeps the comparison in integers. For 4990 fen and 1990 fen, both over 30
  // days: 4990 * 30 - 1990 * 30 = 90000, so the first costs more per day.
  return a.price_fen * b.duration_days - b.price_fen * a.duration_days
}

/** The level as the app's `VipLevel` record. */
export function levelRecord(level: LevelRow) {
  return {
    id: level.id,
    levelCode: level.level_code,
    levelName: level.level_name,
    price: fenToYuan(level.price_fen),
    durationDays: level.duration_days,
    description: level.description,
    benefits: parseBenefits(level.benefits),
    monthlyPoints: level.monthly_points,
    maxModelTier: level.max_model_tier,
    giftPoints: level.gift_points,
    dailyLimit: level.unlimited_usage === 1 ? 0 : level.daily_limit,
    unlimitedUsage: level.unlimited_usage === 1 ? '1' : '0',
    noPointConsume: level.no_point_consume === 1 ? '1' : '0',
  }
}
