/*
 * Reads the two price lists through offerRows and maps their rows to the shape replies use. The
 * mappers rename columns, turn fen into yuan and leave out sort_order and enabled.
 */
import { offerRows, type Db } from '../db.ts'
import { fenToYuan } from './money.ts'

export interface RechargePackageRow {
  id: number
  points: number
  bonus_points: number
  price_fen: number
  is_hot: number
  sort_order: number
  enabled: number
}

export interface TimesCardProductRow {
  id: number
  name: string
  tag: string
  description: string
  times_count: number
  price_fen: number
  sort_order: number
  enabled: number
}

export function rechargePackages(db: Db, includeDisabled = false): RechargePackageRow[] {
  return offerRows<RechargePackageRow>(db, 'recharge_package', includeDisabled)
}

export function timesCardProducts(db: Db, includeDisabled = false): TimesCardProductRow[] {
  return offerRows<TimesCardProductRow>(db, 'times_card_product', includeDisabled)
}

/**
 * A price_fen of 990 becomes 9.9, and the numeric is_hot flag becomes the text '1' or '0'.
 */
export const rechargeConfig = (row: RechargePackageRow) => ({
  id: row.id,
  points: row.points,
  bonusPoints: row.bonus_points,
  price: fenToYuan(row.price_fen),
  isHot: row.is_hot === 1 ? '1' : '0',
})

export const timesCardProduct = (row: TimesCardProductRow) => ({
  id: row.id,
  name: row.name,
  tag: row.tag,
  description: row.description,
  timesCount: row.times_count,
  price: fenToYuan(row.price_fen),
})

/**
 * 100 points with a bonus of 20 give "100积分（赠20）"; without a bonus the bracket is dropped.
 */
export const packageName = (row: RechargePackageRow) =>
  row.bonus_points > 0 ? `${row.points}积分（赠${row.bonus_points}）` : `${row.points}积分`
