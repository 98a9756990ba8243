/*
 * Shows the membership levels and edits them by level code. For an edit, the option texts are
 * parsed into column values, merged over the stored row, and the merged row is checked before a
 * single UPDATE writes the changed columns. Throughout the parsing, undefined means that an option
 * was not given and its column stays as it is.
 */
import type { Db } from '../db.ts'
import {
  fenToYuan,
  findLevelByCode,
  FREE_LEVEL_CODE,
  listLevels,
  parseBenefits,
  yuanToFen,
  type LevelRow,
} from '../membership/levels.ts'
import { AdminError, optionalInteger, type AdminArea, type AdminValues } from './types.ts'

/**
 * Turns yes and no into the 1 and 0 held in the flag columns. Other spellings such as 'true' or
 * 'YES' are refused.
 */
function yesNo(values: AdminValues, name: string): number | undefined {
  const value = values[name]
  if (value === undefined) return undefined
  if (value === 'yes') return 1
  if (value === 'no') return 0
  throw new AdminError(`--${name} 应为 yes 或 no`)
}

/**
 * Both bounds are inclusive, and an absent option passes through as undefined.
 */
function bounded(values: AdminValues, name: string, min: number, max: number): number | undefined {
  const value = optionalInteger(values, name)
  if (value !== undefined && (value < min || value > max))
    throw new AdminError(`--${name} 应在 ${min} 到 ${max} 之间`)
  return value
}

/**
 * Length is measured after trimming. A blank value gives '' and not undefined, so it counts as a
 * change: --description "" clears the description.
 */
function text(values: AdminValues, name: string, max: number): string | undefined {
  const value = values[name]
  if (value === undefined) return undefined
  if (typeof value !== 'string') throw new AdminError(`--${name} 需要一个值`)
  if (value.trim().length > max) throw new AdminError(`--${name} 不能超过${max}个字符`)
  return value.trim()
}

/** "名称:说明;名称:说明" → the benefits JSON. */
function benefitsOf(value: string): string {
  // Blank entries are dropped, so a trailing ';' does no harm, and an empty value yields '[]',
  // which clears the benefits.
  const list = value
    .split(';')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      // Only the first colon separates name from description; the others are joined back. '客服:每天
      // 9:00 起' gives the name '客服' and the description '每天 9:00 起'.
      const [name, ...desc] = entry.split(':')
      if (!name.trim()) throw new AdminError('--benefits 每项写作 名称:说明，用 ; 分隔')
      return { benefitName: name.trim(), benefitDesc: desc.join(':').trim() }
    })
  if (list.length > 20) throw new AdminError('--benefits 最多 20 项')
  return JSON.stringify(list)
}

/**
 * Builds the one-line summary used by both list and edit. For an unlimited level the stored daily
 * limit is not shown, since it has no bearing there.
 */
function describeLevel(level: LevelRow): string {
  const calls = level.unlimited_usage === 1 ? '不限' : `${level.daily_limit}次/天`
  return [
    `#${level.id}`,
    level.level_code,
    level.level_name,
    `¥${fenToYuan(level.price_fen)}/${level.duration_days}天`,
    calls,
    `模型档位≤${level.max_model_tier}`,
    level.no_point_consume === 1 ? '免积分' : '按档位扣积分',
    `月积分${level.monthly_points}`,
    `赠送${level.gift_points}`,
    level.enabled === 1 ? '上架' : '下架',
  ].join('  ')
}

/**
 * Maps each option to its column. A new editable field needs a pair here, a matching key in read
 * inside readChanges, and an entry in the options of the edit verb. level_code is absent, so an
 * edit cannot rename a level's code.
 */
const EDITABLE: [option: string, column: keyof LevelRow][] = [
  ['name', 'level_name'],
  ['price', 'price_fen'],
  ['days', 'duration_days'],
  ['description', 'description'],
  ['benefits', 'benefits'],
  ['monthly-points', 'monthly_points'],
  ['tier', 'max_model_tier'],
  ['gift-points', 'gift_points'],
  ['daily-limit', 'daily_limit'],
  ['unlimited', 'unlimited_usage'],
  ['no-point', 'no_point_consume'],
  ['enabled', 'enabled'],
  ['sort', 'sort_order'],
]

/**
 * Collects only the columns whose options were given, after checking each value by itself. Rules
 * that span several columns are left to editLevel.
 */
function readChanges(values: AdminValues): Partial<Record<keyof LevelRow, string | number>> {
  const price = text(values, 'price', 12)
  // Prices are stored in fen, so 19.90 yuan becomes 1990. An undefined result for a given price
  // means the text was not a valid amount.
  const priceFen = price === undefined ? undefined : yuanToFen(price)
  if (price !== undefined && priceFen === undefined)
    throw new AdminError('--price 应为金额（元），最多两位小数')
  const benefits = text(values, 'benefits', 4000)
  const read: Record<string, string | number | undefined> = {
    name: text(values, 'name', 20),
    price: priceFen,
    days: bounded(values, 'days', 1, 3660),
    description: text(values, 'description', 200),
    benefits: benefits === undefined ? undefined : benefitsOf(benefits),
    'monthly-points': bounded(values, 'monthly-points', 0, 10_000_000),
    tier: bounded(values, 'tier', 0, 3),
    'gift-points': bounded(values, 'gift-points', 0, 10_000_000),
    'daily-limit': bounded(values, 'daily-limit', 0, 1_000_000),
    unlimited: yesNo(values, 'unlimited'),
    'no-point': yesNo(values, 'no-point'),
    enabled: yesNo(values, 'enabled'),
    sort: bounded(values, 'sort', 0, 1000),
  }
  // A blank name would pass the undefined test below and be stored, so it is stopped here.
  if (read.name === '') throw new AdminError('--name 不能为空')
  const changes: Partial<Record<keyof LevelRow, string | number>> = {}
  // Tests for undefined and not for falsiness, because 0 and '' are real values: --enabled no and
  // --sort 0 must both get through.
  for (const [option, column] of EDITABLE) {
    const value = read[option]
    if (value !== undefined) changes[column] = value
  }
  return changes
}

/**
 * Applies one edit and returns the level as stored. All checks run before the UPDATE, so a refused
 * edit changes nothing.
 */
export function editLevel(db: Db, code: string, values: AdminValues, now: number): LevelRow {
  const level = findLevelByCode(db, code)
  if (!level) throw new AdminError(`没有这个等级：${code}`)
  const changes = readChanges(values)
  // Without this stop the SET list below would begin with a comma and the statement would be
  // invalid.
  if (Object.keys(changes).length === 0) throw new AdminError('没有要修改的项（--help 查看选项）')
  // The rules below look at the row as it would be after the edit, so they also catch conflicts
  // with columns the operator did not mention.
  const next = { ...level, ...changes } as LevelRow
  // The free level must keep price 0 and stay enabled; any other level needs a price above 0, so
  // --price 0 on a paid level is refused.
  if (level.level_code === FREE_LEVEL_CODE) {
    if (next.price_fen !== 0) throw new AdminError('免费等级不能设置价格')
    if (next.enabled !== 1) throw new AdminError('免费等级不能下架')
  } else if (next.price_fen <= 0) {
    throw new AdminError('付费等级的价格应大于 0')
  }
  // A daily limit of 0 is accepted only for an unlimited level. Setting --unlimited no on a level
  // whose stored limit is 0 fails unless --daily-limit is raised in the same command.
  if (next.unlimited_usage !== 1 && next.daily_limit < 1)
    throw new AdminError('不是不限次数的等级，--daily-limit 至少为 1')
  // Column names come from the fixed EDITABLE list, never from the operator's text.
  const columns = Object.keys(changes) as (keyof LevelRow)[]
  // Values are bound in the order of columns, then now, then the id. For --price 29.90 --sort 2
  // the SET list is price_fen, sort_order, update_time.
  db.prepare(
    `UPDATE vip_level SET ${columns.map((column) => `${column} = ?`).join(', ')}, update_time = ? WHERE id = ?`,
  ).run(...columns.map((column) => changes[column]), now, level.id)
  // Reads the row again so the caller reports what was stored. The row is still found under the
  // same code because level_code cannot be edited.
  return findLevelByCode(db, code)!
}

export const levelsArea: AdminArea = {
  name: 'levels',
  summary: '会员等级：查看、修改价格与权益',
  verbs: {
    list: {
      summary: '列出全部等级（含已下架）',
      run: ({ db, out }) => {
        // Each level takes one line, followed by an indented line with benefit names if it has
        // any; descriptions are not printed.
        for (const level of listLevels(db, true)) {
          out(describeLevel(level))
          const benefits = parseBenefits(level.benefits)
          if (benefits.length > 0) out(`    权益：${benefits.map((item) => item.benefitName).join('、')}`)
        }
      },
    },
    edit: {
      summary: '修改一个等级：levels edit <等级代码> [选项]',
      options: {
        name: { type: 'string' },
        price: { type: 'string' },
        days: { type: 'string' },
        description: { type: 'string' },
        benefits: { type: 'string' },
        'monthly-points': { type: 'string' },
        tier: { type: 'string' },
        'gift-points': { type: 'string' },
        'daily-limit': { type: 'string' },
        unlimited: { type: 'string' },
        'no-point': { type: 'string' },
        enabled: { type: 'string' },
        sort: { type: 'string' },
      },
      help: [
        '<等级代码>              free、basic、pro、ultimate …（levels list 查看）',
        '--name <名称>           显示名称',
        '--price <元>            每期价格，如 19.90（免费等级不能设价格）',
        '--days <天数>           每期天数',
        '--description <文字>    简介',
        '--benefits <列表>       权益，"名称:说明;名称:说明"',
        '--monthly-points <n>    每月赠送积分',
        '--tier <0-3>            可用模型档位：0 仅免费，1 普通，2 普通+高级，3 全部',
        '--gift-points <n>       购买时赠送积分',
        '--daily-limit <n>       每日调用次数',
        '--unlimited yes|no      不限次数',
        '--no-point yes|no       调用不消耗积分',
        '--enabled yes|no        上架或下架',
        '--sort <n>              排序',
      ],
      run: ({ db, now, out }, values, positionals) => {
        const code = positionals[0]
        // More than one positional is refused as well, so a stray word is not silently ignored.
        if (!code || positionals.length > 1)
          throw new AdminError('请给出一个等级代码，例如 levels edit basic --price 29.90')
        // The edit runs while the message is being built, so nothing is printed if it throws.
        out(`已修改：${describeLevel(editLevel(db, code, values, now()))}`)
      },
    },
  },
}
