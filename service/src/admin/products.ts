/*
 * Builds three operator areas from descriptions of their fields, so that all of them share the
 * same list, add and edit code. Option texts pass through readField and readChanges and become
 * column values, which are written with a prepared statement. After a write the row is read again
 * and printed by the catalog's own describe function. Table and column names come from the
 * constants below, and what the operator types is bound as a value.
 */
import type { Db } from '../db.ts'
import { fenToAmountText, yuanInputToFen } from '../payments/money.ts'
import { AdminError, optionalInteger, type AdminArea, type AdminValues } from './types.ts'

// What the service sells and rewards: recharge packages, times cards and ad tasks, each a table of operator
// data edited field by field.

type FieldKind = 'int' | 'yuan' | 'text' | 'yesno'

/**
 * Links a command line option to a database column, for example daily-limit to daily_limit. For
 * int the bounds limit the number, for text max limits the length, and the other two kinds ignore
 * both.
 */
interface Field {
  option: string
  column: string
  kind: FieldKind
  label: string
  min?: number
  max?: number
  /** needed when adding */
  required?: boolean
}

/**
 * The table name is placed directly into SQL text, so its type allows just these three literals.
 * The describe function receives a complete row, as each query feeding it selects all columns.
 */
interface Catalog {
  area: string
  summary: string
  table: 'recharge_package' | 'times_card_product' | 'ad_task'
  fields: Field[]
  describe: (row: Record<string, unknown>) => string
}

/**
 * Returns the value in the form the column stores. Undefined means that the option was not given,
 * which callers must keep apart from 0 and from an empty text.
 */
function readField(values: AdminValues, field: Field): string | number | undefined {
  const value = values[field.option]
  if (value === undefined) return undefined
  if (typeof value !== 'string') throw new AdminError(`--${field.option} 需要一个值`)
  const trimmed = value.trim()
  switch (field.kind) {
    case 'yuan': {
      // Converts yuan to whole fen, so 8.8 becomes 880. Null stands for input it does not accept,
      // such as 0 or 1.234.
      const fen = yuanInputToFen(trimmed)
      if (fen === null) throw new AdminError(`--${field.option} 应为大于 0 的金额（元），最多两位小数`)
      return fen
    }
    case 'yesno':
      // Stored as 1 or 0, which is what the describe functions compare with. Other spellings are
      // refused and not read as no.
      if (trimmed === 'yes') return 1
      if (trimmed === 'no') return 0
      throw new AdminError(`--${field.option} 应为 yes 或 no`)
    case 'int': {
      const number = optionalInteger(values, field.option) as number
      // The message prints both bounds, so an int field should declare both, as the ones below do.
      if ((field.min !== undefined && number < field.min) || (field.max !== undefined && number > field.max))
        throw new AdminError(`--${field.option} 应在 ${field.min} 到 ${field.max} 之间`)
      return number
    }
    default:
      // A text field without its own maximum is limited to 100 characters.
      if (trimmed.length > (field.max ?? 100))
        throw new AdminError(`--${field.option} 不能超过${field.max ?? 100}个字符`)
      // Also applies when editing, so a name cannot be blanked. A field that is not required can
      // be cleared by giving it an empty value.
      if (field.required && trimmed === '') throw new AdminError(`--${field.option} 不能为空`)
      return trimmed
  }
}

/**
 * Collects only the options that were given, keyed by column: --price 8.8 --enabled no gives
 * price_fen 880 and enabled 0. The SQL below takes the keys and the values separately and relies
 * on both coming out in the same order.
 */
function readChanges(catalog: Catalog, values: AdminValues): Record<string, string | number> {
  const changes: Record<string, string | number> = {}
  for (const field of catalog.fields) {
    const value = readField(values, field)
    // Compares with undefined because 0 is a real value; a plain truth test would lose --enabled
    // no and --sort 0.
    if (value !== undefined) changes[field.column] = value
  }
  return changes
}

/**
 * Every option is declared as text, and readField converts it later, so error messages can name
 * the option and its range.
 */
const options = (catalog: Catalog) =>
  Object.fromEntries(catalog.fields.map((field) => [field.option, { type: 'string' as const }]))

/**
 * Pads the option names so that the labels line up. The required mark appears only for add, since
 * an edit may leave out any field.
 */
const help = (catalog: Catalog, adding: boolean) =>
  catalog.fields.map(
    (field) =>
      `--${field.option.padEnd(16)} ${field.label}${adding && field.required ? '（必填）' : ''}` +
      (field.kind === 'yesno' ? '：yes / no' : field.kind === 'yuan' ? '（元）' : ''),
  )

/**
 * Rows with the same sort_order fall back to their id, which keeps the order stable between calls.
 */
function rows(db: Db, catalog: Catalog): Record<string, unknown>[] {
  return db.prepare(`SELECT * FROM ${catalog.table} ORDER BY sort_order, id`).all() as Record<
    string,
    unknown
  >[]
}

/**
 * Binds one catalog to the three verbs. The options and help texts are computed once, when the
 * area is built, while rows are read on each run.
 */
function catalogArea(catalog: Catalog): AdminArea {
  return {
    name: catalog.area,
    summary: catalog.summary,
    verbs: {
      list: {
        summary: '列出全部（含下架）',
        run(ctx) {
          const list = rows(ctx.db, catalog)
          if (list.length === 0) ctx.out('还没有记录')
          for (const row of list) ctx.out(catalog.describe(row))
        },
      },
      add: {
        summary: '新增一条',
        options: options(catalog),
        help: help(catalog, true),
        run(ctx, values) {
          const changes = readChanges(catalog, values)
          // Finds the first gap in field order, so one missing option is reported at a time. A
          // given 0 counts as present.
          const missing = catalog.fields.find(
            (field) => field.required && changes[field.column] === undefined,
          )
          if (missing) throw new AdminError(`缺少 --${missing.option}`)
          // The extra column comes last here and ctx.now() comes last among the values; the two
          // must stay in step. Columns that were not given are left out, so the table's defaults
          // fill them.
          const columns = [...Object.keys(changes), 'create_time']
          const info = ctx.db
            .prepare(
              `INSERT INTO ${catalog.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
            )
            .run(...Object.values(changes), ctx.now())
          // Reading the row again brings in the new id and those defaults, which the collected
          // changes do not contain.
          const row = ctx.db.prepare(`SELECT * FROM ${catalog.table} WHERE id = ?`).get(info.lastInsertRowid)
          ctx.out(`已新增 ${catalog.describe(row as Record<string, unknown>)}`)
        },
      },
      edit: {
        summary: '修改一条（只改给出的项）',
        options: { id: { type: 'string' }, ...options(catalog) },
        help: ['--id <编号>        要修改的记录（list 中的 #编号）', ...help(catalog, false)],
        run(ctx, values) {
          const id = optionalInteger(values, 'id')
          if (id === undefined) throw new AdminError('缺少 --id')
          // Checked before the other options are read, so a wrong id is reported first. The update
          // alone would simply match no row and raise no error.
          const exists = ctx.db.prepare(`SELECT 1 FROM ${catalog.table} WHERE id = ?`).get(id)
          if (!exists) throw new AdminError(`没有这条记录：#${id}`)
          const changes = readChanges(catalog, values)
          // An empty set of changes would produce an UPDATE with nothing after SET, which is not
          // valid SQL.
          if (Object.keys(changes).length === 0) throw new AdminError('没有要修改的项（--help 查看选项）')
          // For --id 1 --price 8.8 this runs SET price_fen = ? WHERE id = ? with 880 and 1. The id
          // must stay last, as its placeholder does.
          ctx.db
            .prepare(
              `UPDATE ${catalog.table} SET ${Object.keys(changes)
                .map((column) => `${column} = ?`)
                .join(', ')} WHERE id = ?`,
            )
            .run(...Object.values(changes), id)
          const row = ctx.db.prepare(`SELECT * FROM ${catalog.table} WHERE id = ?`).get(id)
          ctx.out(`已修改 ${catalog.describe(row as Record<string, unknown>)}`)
        },
      },
    },
  }
}

/**
 * Any value other than the number 1 reads as off the shelf.
 */
const shelf = (row: Record<string, unknown>) => (row.enabled === 1 ? '上架' : '下架')

/**
 * Built while the module loads, which calls options and help at once. Both are constants, so they
 * have to be defined above this point.
 */
export const rechargeArea = catalogArea({
  area: 'recharge',
  summary: '积分充值套餐：查看、新增、修改',
  table: 'recharge_package',
  fields: [
    {
      option: 'points',
      column: 'points',
      kind: 'int',
      label: '积分数',
      min: 1,
      max: 100_000_000,
      required: true,
    },
    { option: 'bonus', column: 'bonus_points', kind: 'int', label: '赠送积分', min: 0, max: 100_000_000 },
    { option: 'price', column: 'price_fen', kind: 'yuan', label: '价格', required: true },
    { option: 'hot', column: 'is_hot', kind: 'yesno', label: '热门（预选）' },
    { option: 'sort', column: 'sort_order', kind: 'int', label: '排序', min: 0, max: 1000 },
    { option: 'enabled', column: 'enabled', kind: 'yesno', label: '上架' },
  ],
  describe: (row) =>
    `#${row.id}  ${row.points}积分  赠${row.bonus_points}  ¥${fenToAmountText(row.price_fen as number)}${row.is_hot === 1 ? '  热门' : ''}  ${shelf(row)}`,
})

export const timesCardsArea = catalogArea({
  area: 'times-cards',
  summary: '次卡商品：查看、新增、修改',
  table: 'times_card_product',
  fields: [
    { option: 'name', column: 'name', kind: 'text', label: '名称', max: 30, required: true },
    { option: 'tag', column: 'tag', kind: 'text', label: '标签', max: 10 },
    { option: 'description', column: 'description', kind: 'text', label: '说明', max: 100 },
    {
      option: 'times',
      column: 'times_count',
      kind: 'int',
      label: '增加次数',
      min: 1,
      max: 100_000,
      required: true,
    },
    { option: 'price', column: 'price_fen', kind: 'yuan', label: '价格', required: true },
    { option: 'sort', column: 'sort_order', kind: 'int', label: '排序', min: 0, max: 1000 },
    { option: 'enabled', column: 'enabled', kind: 'yesno', label: '上架' },
  ],
  // The tag is shown in brackets only when it has text, so a card without one prints no empty
  // pair.
  describe: (row) =>
    `#${row.id}  ${row.name}${row.tag ? `【${row.tag}】` : ''}  +${row.times_count}次  ¥${fenToAmountText(row.price_fen as number)}  ${shelf(row)}`,
})

/**
 * The option names differ from the columns in several fields, such as points for reward_points and
 * cooldown for cooldown_seconds. The SQL uses the column, and messages to the operator use the
 * option.
 */
export const adTasksArea = catalogArea({
  area: 'ad-tasks',
  summary: '激励视频任务：查看、新增、修改',
  table: 'ad_task',
  fields: [
    { option: 'name', column: 'task_name', kind: 'text', label: '任务名', max: 30, required: true },
    { option: 'description', column: 'description', kind: 'text', label: '说明', max: 100 },
    {
      option: 'points',
      column: 'reward_points',
      kind: 'int',
      label: '每次奖励积分',
      min: 1,
      max: 100_000,
      required: true,
    },
    {
      option: 'daily-limit',
      column: 'daily_limit',
      kind: 'int',
      label: '每日次数（0 不限）',
      min: 0,
      max: 1000,
    },
    { option: 'cooldown', column: 'cooldown_seconds', kind: 'int', label: '冷却秒数', min: 0, max: 86_400 },
    { option: 'ad-unit', column: 'ad_unit_id', kind: 'text', label: '广告位 ID', max: 64, required: true },
    { option: 'sort', column: 'sort_order', kind: 'int', label: '排序', min: 0, max: 1000 },
    { option: 'enabled', column: 'enabled', kind: 'yesno', label: '上线' },
  ],
  // A daily limit of 0 means no limit and is printed as 不限次, where 5 would read 每日5次. The state
  // uses its own words, 上线 and 下线, which is why shelf is not called here.
  describe: (row) =>
    `#${row.id}  ${row.task_name}  +${row.reward_points}积分  ${row.daily_limit === 0 ? '不限次' : `每日${row.daily_limit}次`}  冷却${row.cooldown_seconds}秒  广告位 ${row.ad_unit_id}  ${row.enabled === 1 ? '上线' : '下线'}`,
})
