/*
 * Folds a plan's operations over the first table, giving a processed main table and a list of
 * extra sheets. In runPlan, steps that change rows or columns replace `main`, while group, stats
 * and pivot read `main` as it stands and push a new table to `extra`, so their place in the plan
 * decides which rows they see. The cell helpers give filtering, sorting, grouping and highlighting
 * one shared reading of what a cell means. Rows are copied rather than edited, so the same tables
 * can be run again. A missing column or unusable setting throws PlanError.
 */
import {
  PlanError,
  type Aggregate,
  type Comparison,
  type Expression,
  type GroupKey,
  type Operation,
  type Period,
  type Plan,
} from './plan.ts'
import type { Cell, Table } from './table.ts'

// Runs a checked plan over the tables of a workbook. Every column a step names must exist when the
// step runs (computed columns exist from their step on); a step that cannot run stops the plan with a
// Chinese explanation.

export interface PlanResult {
  /** the processed data */
  main: Table
  /** summaries, statistics and pivots, in the plan's order */
  extra: Table[]
}

/**
 * Zero is not blank: only null and text made of whitespace are, so a 0 still counts as filled.
 */
const blank = (cell: Cell) => cell === null || (typeof cell === 'string' && cell.trim() === '')

/** A number from a number cell or a numeric text ("1,200", "¥35.5", "12%"). */
export function toNumber(cell: Cell): number | null {
  // NaN and the infinities become null, so callers only ever handle finite number cells.
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell : null
  if (typeof cell !== 'string') return null
  // Separators and inner spaces go first, so that the currency sign is really at the start and 元
  // at the end when they are tested: "¥ 1,200 元" becomes "1200".
  const text = cell
    .trim()
    .replace(/[,，\s]/g, '')
    .replace(/^[¥￥$]/, '')
    .replace(/元$/, '')
  // The whole text must be a number. "12abc" and empty text give null instead of a partial value
  // or the 0 that Number('') would return. Exponents pass: "1e3" is 1000.
  if (!/^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?%?$/i.test(text)) return null
  // The percent sign is divided out, so "12%" becomes 0.12 and equals a plain 0.12 cell.
  const percent = text.endsWith('%')
  const value = Number(percent ? text.slice(0, -1) : text)
  return percent ? value / 100 : value
}

/** A calendar date (year, month, day) from a date cell or a date text. */
export function toDateParts(cell: Cell): { y: number; m: number; d: number } | null {
  // Date cells are read in UTC, as textOf does with toISOString, so the day does not shift with
  // the server's time zone.
  if (cell instanceof Date) {
    if (Number.isNaN(cell.getTime())) return null
    return { y: cell.getUTCFullYear(), m: cell.getUTCMonth() + 1, d: cell.getUTCDate() }
  }
  if (typeof cell !== 'string') return null
  // The day is optional and falls back to 1, so "2024年3月" is 1 March 2024. The pattern has no end
  // anchor, so the time in "2024-03-05 14:30" is ignored.
  const match = /^\s*(\d{4})\s*[-/.年]\s*(\d{1,2})(?:\s*[-/.月]\s*(\d{1,2})\s*日?)?/.exec(cell)
  if (!match) return null
  const m = Number(match[2])
  const d = match[3] ? Number(match[3]) : 1
  if (m < 1 || m > 12 || d < 1 || d > 31) return null
  return { y: Number(match[1]), m, d }
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Builds the label a date is grouped under, or null when the cell is not a date. A day in November
 * 2024 gives "2024-11", "2024年Q4" or "2024年" for month, quarter and year. Day and month labels
 * read back as dates in compareCells; quarter and year labels are ordered as text.
 */
function periodKey(cell: Cell, period: Period): string | null {
  const date = toDateParts(cell)
  if (!date) return null
  switch (period) {
    case 'day':
      return `${date.y}-${pad(date.m)}-${pad(date.d)}`
    case 'month':
      return `${date.y}-${pad(date.m)}`
    case 'quarter':
      // Month 3 gives ceil(1) = 1 and month 4 gives ceil(1.33) = 2.
      return `${date.y}年Q${Math.ceil(date.m / 3)}`
    case 'year':
      return `${date.y}年`
  }
}

const PERIOD_HEADER: Record<Period, string> = { day: '日期', month: '月份', quarter: '季度', year: '年份' }
/**
 * Appended to the column name when a measure has no title of its own: 金额 summed becomes 金额合计.
 */
const AGGREGATE_SUFFIX: Record<Aggregate, string> = {
  sum: '合计',
  average: '平均',
  count: '计数',
  min: '最小值',
  max: '最大值',
}

/**
 * Headers must match exactly, and the first of two equal headers wins. It throws instead of
 * returning -1, so callers can index a row with the result unchecked.
 */
function columnIndex(table: Table, column: string): number {
  const index = table.headers.indexOf(column)
  if (index < 0) {
    throw new PlanError(`表格中没有「${column}」列。现有的列：${table.headers.join('、')}`)
  }
  return index
}

/**
 * The text form behind text equality, group labels and duplicate checks. Null becomes empty text
 * and a date keeps only its UTC day, so two times on one day are equal here.
 */
function textOf(cell: Cell): string {
  if (cell === null) return ''
  if (cell instanceof Date) return cell.toISOString().slice(0, 10)
  return String(cell).trim()
}

/**
 * Sort comparator: numbers first, then dates and other text, blanks last. Numeric texts compare by
 * value, so "9" comes before "10"; two dates compare by year, month and day; the rest uses Chinese
 * collation.
 */
function compareCells(a: Cell, b: Cell): number {
  const aBlank = blank(a)
  const bBlank = blank(b)
  if (aBlank || bBlank) return aBlank === bBlank ? 0 : aBlank ? 1 : -1
  const an = toNumber(a)
  const bn = toNumber(b)
  if (an !== null && bn !== null) return an - bn
  const ad = toDateParts(a)
  const bd = toDateParts(b)
  if (ad && bd) return ad.y - bd.y || ad.m - bd.m || ad.d - bd.d
  // At most one side is a number by now, since two numbers returned above. The number goes first,
  // so 5 sorts ahead of "无".
  if (an !== null) return -1
  if (bn !== null) return 1
  return textOf(a).localeCompare(textOf(b), 'zh-Hans-CN')
}

/**
 * Tests one cell against a condition, for both filters and highlights. eq and ne compare by value
 * when both sides read as numbers, so "1,200" equals 1200, and otherwise by trimmed,
 * case-sensitive text. The ordering operators need two numbers or two dates; any other pairing, a
 * blank cell included, is false.
 */
export function matches(
  cell: Cell,
  operator: Comparison,
  value: string | number | undefined,
  values: string[] = [],
): boolean {
  // This compares text only: a number cell 5 matches "5" but not "5.0".
  if (operator === 'in') return values.includes(textOf(cell))
  if (operator === 'empty') return blank(cell)
  if (operator === 'notEmpty') return !blank(cell)
  // A missing value is treated as empty text, so eq then matches blank cells and contains matches
  // any cell. A value of 0 is kept.
  const wanted = value ?? ''
  const cellNumber = toNumber(cell)
  const wantedNumber = typeof wanted === 'number' ? wanted : toNumber(wanted)
  const numeric = cellNumber !== null && wantedNumber !== null
  const text = textOf(cell)
  const wantedText = String(wanted).trim()
  switch (operator) {
    case 'eq':
      return numeric ? cellNumber === wantedNumber : text === wantedText
    case 'ne':
      return numeric ? cellNumber !== wantedNumber : text !== wantedText
    case 'contains':
      return text.includes(wantedText)
    case 'notContains':
      return !text.includes(wantedText)
    default: {
      // Numbers and dates both reduce to a signed difference, so one sign test serves all four
      // operators. A cell of 2024-03-05 with gte "2024-03-01" gives 5 - 1 = 4 and passes.
      let difference: number
      if (numeric) difference = cellNumber - wantedNumber
      else if (toDateParts(cell) && toDateParts(wantedText)) difference = compareCells(cell, wantedText)
      else return false
      if (operator === 'gt') return difference > 0
      if (operator === 'gte') return difference >= 0
      if (operator === 'lt') return difference < 0
      return difference <= 0
    }
  }
}

/**
 * Rounds to ten decimals to drop floating-point residue: 0.1 + 0.2 is 0.30000000000000004 and
 * leaves here as 0.3.
 */
const tidy = (value: number) => Math.round(value * 1e10) / 1e10

/**
 * Evaluates a formula tree for one row, operands before operator. Null means "no result" and
 * spreads upward, so a blank 单价 in 单价 * 数量 leaves the whole result empty rather than 0.
 */
function evaluate(expression: Expression, row: Cell[], table: Table): number | null {
  if (expression.type === 'number') return expression.value
  if (expression.type === 'column') return toNumber(row[columnIndex(table, expression.name)])
  const left = evaluate(expression.left, row, table)
  const right = evaluate(expression.right, row, table)
  if (left === null || right === null) return null
  switch (expression.operator) {
    case '+':
      return left + right
    case '-':
      return left - right
    case '*':
      return left * right
    case '/':
      // Division by zero gives an empty cell instead of Infinity or NaN.
      return right === 0 ? null : left / right
  }
}

/**
 * `values` holds the cells that read as numbers, while `count` comes from the caller and may be
 * larger. For 10, "20" and "无" the count is 3 but the average is 30 / 2 = 15. Without any numbers
 * the result is null, except for count.
 */
function aggregate(values: number[], count: number, func: Aggregate): number | null {
  if (func === 'count') return count
  if (values.length === 0) return null
  switch (func) {
    case 'sum':
      return tidy(values.reduce((total, value) => total + value, 0))
    case 'average':
      return tidy(values.reduce((total, value) => total + value, 0) / values.length)
    case 'min':
      return Math.min(...values)
    case 'max':
      return Math.max(...values)
  }
}

/** Whether a column holds numbers (most of its filled cells read as numbers). */
export function isNumberColumn(table: Table, index: number): boolean {
  let filled = 0
  let numbers = 0
  for (const row of table.rows) {
    if (blank(row[index])) continue
    filled++
    if (toNumber(row[index]) !== null) numbers++
  }
  // Blanks are left out of the ratio. 8 numbers in 10 filled cells pass and 7 do not; the first
  // test rejects an all-blank column, for which 0 >= 0 would hold.
  return numbers > 0 && numbers >= filled * 0.8
}

/**
 * Applies the same 80% rule to dates, but judges by the first 2000 rows, which bounds the work on
 * long sheets.
 */
export function isDateColumn(table: Table, index: number): boolean {
  let filled = 0
  let dates = 0
  for (const row of table.rows.slice(0, 2000)) {
    if (blank(row[index])) continue
    filled++
    if (toDateParts(row[index])) dates++
  }
  return dates > 0 && dates >= filled * 0.8
}

function keyOf(row: Cell[], table: Table, key: GroupKey): string {
  const cell = row[columnIndex(table, key.column)]
  if (key.period) {
    const value = periodKey(cell, key.period)
    // periodKey returns null for blanks and for non-dates alike. Blanks get their own group, while
    // a filled non-date stops the plan so that no row drops out of the totals unnoticed.
    if (value === null && !blank(cell)) {
      throw new PlanError(
        `「${key.column}」列里有不是日期的值（${textOf(cell)}），无法按${PERIOD_HEADER[key.period]}汇总`,
      )
    }
    return value ?? '（空）'
  }
  return textOf(cell) || '（空）'
}

function keyHeader(key: GroupKey): string {
  return key.period ? PERIOD_HEADER[key.period] : key.column
}

/**
 * Turns a plain numeric label back into a number for the output sheet. The pattern is narrower
 * than toNumber, so "12%" and "1,200" stay as the text they were.
 */
function keyCell(text: string): Cell {
  const number = toNumber(text)
  return number !== null && /^-?\d+(\.\d+)?$/.test(text) ? number : text
}

/**
 * Collects rows per key combination in one pass, sorts the groups by their keys, then computes the
 * measures of each group from its rows.
 */
function group(table: Table, operation: Extract<Operation, { op: 'group' }>): Table {
  // Called only for its error. With no rows keyOf never runs, and a wrong column name would go
  // unnoticed.
  operation.by.forEach((key) => columnIndex(table, key.column))
  // Index -1 marks a measure without a column, which counts rows; the loop below refuses it for
  // the other functions.
  const measures = operation.measures.map((measure) => ({
    ...measure,
    index: measure.column ? columnIndex(table, measure.column) : -1,
  }))
  for (const measure of measures) {
    if (measure.func !== 'count' && measure.index < 0)
      throw new PlanError('求和、平均、最大、最小需要指定数值列')
  }
  const groups = new Map<string, { keys: string[]; rows: Cell[][] }>()
  for (const row of table.rows) {
    const keys = operation.by.map((key) => keyOf(row, table, key))
    // JSON keeps the parts apart: "a,b" with "c" and "a" with "b,c" would collide if simply joined
    // by commas.
    const id = JSON.stringify(keys)
    let entry = groups.get(id)
    if (!entry) groups.set(id, (entry = { keys, rows: [] }))
    entry.rows.push(row)
  }
  const sorted = [...groups.values()].sort((a, b) => {
    for (let i = 0; i < a.keys.length; i++) {
      const order = compareCells(keyCell(a.keys[i]), keyCell(b.keys[i]))
      if (order !== 0) return order
    }
    return 0
  })
  const summarise = (rows: Cell[][]) =>
    measures.map((measure) => {
      // Counts rows whatever they hold, whereas a count on a named column takes only its filled
      // cells.
      if (measure.index < 0) return aggregate([], rows.length, 'count')
      const values = rows.map((row) => toNumber(row[measure.index])).filter((v): v is number => v !== null)
      const filled = rows.filter((row) => !blank(row[measure.index])).length
      return aggregate(values, filled, measure.func)
    })
  const headers = [
    ...operation.by.map(keyHeader),
    ...measures.map((m) => m.as ?? (m.column ? `${m.column}${AGGREGATE_SUFFIX[m.func]}` : '行数')),
  ]
  const rows: Cell[][] = sorted.map((entry) => [...entry.keys.map(keyCell), ...summarise(entry.rows)])
  const totalRow = operation.totalRow !== false
  if (totalRow) {
    // Totals come from the table's rows, not from the group results. Groups {10, 20} and {60}
    // average 90 / 3 = 30, not (15 + 60) / 2 = 37.5. The nulls fill the remaining key columns so
    // that the measures stay under their headers.
    rows.push(['合计', ...operation.by.slice(1).map(() => null), ...summarise(table.rows)])
  }
  return {
    name: operation.sheetName ?? '汇总',
    headers: uniqueHeaders(headers),
    rows,
    totalRow,
  }
}

/**
 * Numbers repeated headers: three 金额 become 金额, 金额_2, 金额_3. Each candidate is tested against the
 * names already given out, so a suffix cannot clash with an earlier header.
 */
function uniqueHeaders(headers: string[]): string[] {
  const seen = new Set<string>()
  return headers.map((header) => {
    let unique = header
    for (let n = 2; seen.has(unique); n++) unique = `${header}_${n}`
    seen.add(unique)
    return unique
  })
}

/**
 * Gives one row per column and one cell per function. Unnamed columns are chosen by
 * isNumberColumn; named ones are used whatever they hold, and without numbers they yield null for
 * all but count.
 */
function stats(table: Table, operation: Extract<Operation, { op: 'stats' }>): Table {
  const columns = operation.columns ?? table.headers.filter((_, index) => isNumberColumn(table, index))
  if (columns.length === 0) throw new PlanError('表格中没有数值列，无法统计')
  const rows = columns.map((column) => {
    const index = columnIndex(table, column)
    const values = table.rows.map((row) => toNumber(row[index])).filter((v): v is number => v !== null)
    const filled = table.rows.filter((row) => !blank(row[index])).length
    return [column, ...operation.funcs.map((func) => aggregate(values, filled, func))]
  })
  const titles: Record<Aggregate, string> = {
    sum: '合计',
    average: '平均值',
    count: '数量',
    min: '最小值',
    max: '最大值',
  }
  return {
    name: operation.sheetName ?? '统计',
    headers: ['列', ...operation.funcs.map((func) => titles[func])],
    rows,
  }
}

/**
 * Buckets rows by their pair of labels in one pass, then lays the sorted labels out as a grid. The
 * margins are computed from the source rows, because averages, minimums and maximums cannot be had
 * by adding cells.
 */
function pivot(table: Table, operation: Extract<Operation, { op: 'pivot' }>): Table {
  columnIndex(table, operation.rows.column)
  columnIndex(table, operation.columns.column)
  const valueIndex = operation.value ? columnIndex(table, operation.value) : -1
  if (operation.func !== 'count' && valueIndex < 0) throw new PlanError('透视表的求和、平均需要指定数值列')
  const rowKeys = new Set<string>()
  const columnKeys = new Set<string>()
  const cells = new Map<string, Cell[][]>()
  for (const row of table.rows) {
    const r = keyOf(row, table, operation.rows)
    const c = keyOf(row, table, operation.columns)
    rowKeys.add(r)
    columnKeys.add(c)
    const id = JSON.stringify([r, c])
    const list = cells.get(id) ?? []
    list.push(row)
    cells.set(id, list)
  }
  // Each distinct label becomes a sheet column: 200 are accepted, 201 are refused.
  if (columnKeys.size > 200)
    throw new PlanError(`「${operation.columns.column}」的取值太多，不适合作为透视表的列`)
  const order = (keys: Set<string>) => [...keys].sort((a, b) => compareCells(keyCell(a), keyCell(b)))
  const rowsOrdered = order(rowKeys)
  const columnsOrdered = order(columnKeys)
  const value = (rows: Cell[][]) => {
    if (valueIndex < 0) return rows.length
    const numbers = rows.map((row) => toNumber(row[valueIndex])).filter((v): v is number => v !== null)
    const filled = rows.filter((row) => !blank(row[valueIndex])).length
    return aggregate(numbers, filled, operation.func)
  }
  const rows: Cell[][] = rowsOrdered.map((r) => [
    keyCell(r),
    ...columnsOrdered.map((c) => {
      const list = cells.get(JSON.stringify([r, c]))
      // A pair with no rows stays empty, which keeps it distinct from a real 0.
      return list ? value(list) : null
    }),
    value(table.rows.filter((row) => keyOf(row, table, operation.rows) === r)),
  ])
  rows.push([
    '合计',
    ...columnsOrdered.map((c) =>
      value(table.rows.filter((row) => keyOf(row, table, operation.columns) === c)),
    ),
    value(table.rows),
  ])
  // If a column label is itself 合计, it keeps its name and the margin becomes 合计_2.
  return {
    name: operation.sheetName ?? '透视表',
    headers: uniqueHeaders([keyHeader(operation.rows), ...columnsOrdered, '合计']),
    rows,
    totalRow: true,
  }
}

/**
 * Stacks tables, matching columns by header in order of first appearance. Sheets with A, B and B,
 * C give A, B, C, and rows of the first sheet have null under C.
 */
function merge(tables: Table[], sourceColumn: boolean): Table {
  const headers: string[] = []
  for (const table of tables)
    for (const header of table.headers) if (!headers.includes(header)) headers.push(header)
  const source = sourceColumn ? '来源工作表' : null
  const rows: Cell[][] = []
  for (const table of tables) {
    // Where each merged column sits in this table, worked out once per table; -1 means the table
    // lacks it.
    const positions = headers.map((header) => table.headers.indexOf(header))
    for (const row of table.rows) {
      const merged = positions.map((position) => (position < 0 ? null : row[position]))
      rows.push(source ? [table.name, ...merged] : merged)
    }
  }
  return { name: '合并结果', headers: source ? [source, ...headers] : headers, rows }
}

const FORMATS = { thousands: '#,##0', decimal2: '#,##0.00', percent: '0.00%', currency: '"¥"#,##0.00' }

/**
 * Works on the first table; the others are read only by mergeSheets. If a step throws, no partial
 * result comes back.
 */
export function runPlan(tables: Table[], plan: Plan): PlanResult {
  if (tables.length === 0) throw new PlanError('表格是空的，没有可处理的数据')
  let main: Table = { ...tables[0], rows: tables[0].rows.map((row) => row.slice()) }
  const extra: Table[] = []
  // Highlights point at rows, so they are laid on once the rows have their final order.
  const ordered = [
    ...plan.operations.filter((operation) => operation.op !== 'format'),
    ...plan.operations.filter((operation) => operation.op === 'format'),
  ]
  for (const operation of ordered) {
    switch (operation.op) {
      case 'mergeSheets':
        if (tables.length < 2) throw new PlanError('这个文件只有一个有数据的工作表，无需合并')
        // Merging reads the original tables, not `main`, so its result replaces whatever earlier
        // steps made of `main`.
        main = merge(tables, operation.sourceColumn !== false)
        break
      case 'filter': {
        const index = columnIndex(main, operation.column)
        main = {
          ...main,
          rows: main.rows.filter((row) =>
            matches(row[index], operation.operator, operation.value, operation.values),
          ),
        }
        break
      }
      case 'sort': {
        const keys = operation.keys.map((key) => ({
          index: columnIndex(main, key.column),
          sign: key.order === 'desc' ? -1 : 1,
        }))
        const rows = main.rows.slice().sort((a, b) => {
          for (const key of keys) {
            const aBlank = blank(a[key.index])
            const bBlank = blank(b[key.index])
            // empty cells stay at the end in either order
            if (aBlank || bBlank) {
              if (aBlank !== bBlank) return aBlank ? 1 : -1
              continue
            }
            // The sign is applied only to filled cells. Flipping the whole comparison would bring
            // blanks to the top in descending order.
            const order = compareCells(a[key.index], b[key.index]) * key.sign
            if (order !== 0) return order
          }
          return 0
        })
        main = { ...main, rows }
        break
      }
      case 'compute': {
        // Columns are found by name and the first match wins, so a second column with this name
        // could never be reached.
        if (main.headers.includes(operation.name))
          throw new PlanError(`已经有「${operation.name}」列，请换一个列名`)
        const values = main.rows.map((row) => {
          const value = evaluate(operation.expression, row, main)
          return value === null ? null : tidy(value)
        })
        main = {
          ...main,
          headers: [...main.headers, operation.name],
          rows: main.rows.map((row, i) => [...row, values[i]]),
        }
        break
      }
      case 'group':
        extra.push(group(main, operation))
        break
      case 'stats':
        extra.push(stats(main, operation))
        break
      case 'pivot':
        extra.push(pivot(main, operation))
        break
      case 'dedupe': {
        const indexes = operation.columns
          ? operation.columns.map((c) => columnIndex(main, c))
          : main.headers.map((_, i) => i)
        const seen = new Set<string>()
        const rows = main.rows.filter((row) => {
          // Rows are compared by textOf, so the number 5 and the text " 5 " are duplicates. The
          // first of each set is kept, in the current row order.
          const id = JSON.stringify(indexes.map((i) => textOf(row[i])))
          if (seen.has(id)) return false
          seen.add(id)
          return true
        })
        main = { ...main, rows }
        break
      }
      case 'fillBlanks': {
        const indexes = operation.columns
          ? operation.columns.map((c) => columnIndex(main, c))
          : main.headers.map((_, i) => i)
        const filler: Cell =
          operation.method === 'zero' ? 0 : operation.method === 'value' ? (operation.value ?? '') : null
        const previous = new Map<number, Cell>()
        const rows = main.rows.map((row) => {
          const next = row.slice()
          for (const i of indexes) {
            // Blanks take the last filled value above them in the same column: 5, null, null, 7
            // becomes 5, 5, 5, 7. Blanks before the first filled cell become null. The result
            // depends on the row order at this step.
            if (blank(next[i])) next[i] = operation.method === 'previous' ? (previous.get(i) ?? null) : filler
            else previous.set(i, next[i])
          }
          return next
        })
        main = { ...main, rows }
        break
      }
      case 'limit':
        main = { ...main, rows: main.rows.slice(0, operation.count) }
        break
      case 'trim':
        // Text with nothing left after trimming becomes null; cells that are not text are
        // untouched.
        main = {
          ...main,
          rows: main.rows.map((row) =>
            row.map((cell) =>
              typeof cell === 'string' ? cell.replace(/^[\s\u3000]+|[\s\u3000]+$/g, '') || null : cell,
            ),
          ),
        }
        break
      case 'format': {
        const index = columnIndex(main, operation.column)
        // Existing formats and highlights are copied and extended, so several format steps add up.
        // On the same cell the later colour wins.
        const formats = { ...main.formats }
        if (operation.numberFormat) formats[operation.column] = FORMATS[operation.numberFormat]
        const highlights = new Map(main.highlights ?? [])
        if (operation.highlight) {
          const { operator, value, color = '#FFC7CE' } = operation.highlight
          main.rows.forEach((row, rowIndex) => {
            if (!matches(row[index], operator, value)) return
            const columns = new Map(highlights.get(rowIndex) ?? [])
            columns.set(operation.column, color)
            highlights.set(rowIndex, columns)
          })
        }
        main = { ...main, formats, highlights }
        break
      }
    }
  }
  return { main, extra }
}
