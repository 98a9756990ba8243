/*
 * Splits an instruction at punctuation and joining words, lets readClause turn the pieces into
 * operations, and returns them as one Plan with a sheet merge moved to the front. readClause tries
 * its patterns and helper readers in a fixed order and the first to recognise the piece wins: null
 * passes the piece on, while a PlanError stops the whole reading. The readers share one Columns
 * object built from the first table, and use mentioned to find header names in a phrase. Filters
 * and highlights both go through readCondition, which also looks at cell values.
 */
import { isDateColumn, isNumberColumn, toDateParts, toNumber } from './execute.ts'
import {
  PlanError,
  type Aggregate,
  type Comparison,
  type Expression,
  type Operation,
  type Period,
  type Plan,
} from './plan.ts'
import type { Table } from './table.ts'

// The offline reader: common Chinese instructions about a sheet become a plan, by rules over the
// instruction's words and the sheet's real column names. It understands one request per clause
// ("按销售额降序排序，筛选地区为华东的行"); what it cannot read it refuses, saying what it can do.

export const CAPABILITIES =
  '离线引擎能做的：按列排序（如“按销售额降序排序”）、筛选行（如“筛选地区为华东的行”“销售额大于10000”）、' +
  '新增计算列（如“新增利润=销售额-成本”）、分组汇总求和/平均/计数/最大/最小，可按月、季度、年' +
  '（如“计算每月销售总额并生成汇总表”“按地区统计销售额”）、删除重复行、填充空值、去除空格、' +
  '合并所有工作表、两列透视（如“按地区和产品透视销售额”）、取前几名（如“销售额前10名”）、数字格式与高亮（如“销售额大于10000的标红”）。'

interface Columns {
  all: string[]
  numbers: string[]
  dates: string[]
  texts: string[]
  table: Table
}

function columnsOf(table: Table): Columns {
  const numbers: string[] = []
  const dates: string[] = []
  const texts: string[] = []
  table.headers.forEach((header, index) => {
    // Dates are tested before numbers, so a column that passes both tests counts as a date.
    // Whatever passes neither is text, which puts each header in exactly one of the three lists.
    if (isDateColumn(table, index)) dates.push(header)
    else if (isNumberColumn(table, index)) numbers.push(header)
    else texts.push(header)
  })
  // `all` is the table's own headers array, not a copy: appending to it also lengthens
  // table.headers.
  return { all: table.headers, numbers, dates, texts, table }
}

/** Length of the longest common substring, O(|a|·|b|) with one row of memory. */
function commonLength(a: string, b: string): number {
  // Only the first 60 characters of b take part, which bounds the row however long a header is.
  const shortB = b.slice(0, 60)
  let previous = new Array<number>(shortB.length + 1).fill(0)
  let best = 0
  for (let i = 1; i <= a.length; i++) {
    const current = new Array<number>(shortB.length + 1).fill(0)
    for (let j = 1; j <= shortB.length; j++) {
      if (a[i - 1] === shortB[j - 1]) {
        // current[j] is the length of the match ending at both characters; a mismatch leaves 0, so
        // a run must be unbroken. "销售总额" against "销售额" gives 2, for 销售.
        current[j] = previous[j - 1] + 1
        if (current[j] > best) best = current[j]
      }
    }
    previous = current
  }
  return best
}

/** Columns named in a phrase, in the order they appear: exact names first, then close ones ("销售总额" → 销售额). */
function mentioned(phrase: string, candidates: string[]): string[] {
  const found: { column: string; at: number; length: number }[] = []
  // Longest names go first so that a shorter one starting inside an accepted match is dropped.
  // With columns 产品 and 产品名称, "按产品名称排序" yields only 产品名称. Just the first occurrence of each name
  // is looked at.
  for (const column of [...candidates].sort((a, b) => b.length - a.length)) {
    const at = phrase.indexOf(column)
    if (at >= 0 && !found.some((f) => at >= f.at && at < f.at + f.length)) {
      found.push({ column, at, length: column.length })
    }
  }
  // The close match runs only when no exact name was found, and gives one column at most. It needs
  // two characters in common, so a one-character header can only match exactly; on a tie the
  // earlier candidate stays.
  if (found.length === 0) {
    let best: { column: string; score: number; at: number } | null = null
    for (const column of candidates) {
      const score = commonLength(phrase, column)
      if (score >= 2 && score >= Math.min(column.length, 2) && (!best || score > best.score)) {
        best = { column, score, at: 0 }
      }
    }
    if (best) found.push({ column: best.column, at: best.at, length: best.score })
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.column)
}

/**
 * The patterns are anchored and the first hit wins, so longer and negated forms must stand above
 * the short ones they contain. Were 大于 tried first, "大于等于100" would become gt with the text
 * "等于100" as its value.
 */
const COMPARATORS: [RegExp, Comparison][] = [
  [/^(大于等于|>=|≥|不低于|不少于|不小于)/, 'gte'],
  [/^(小于等于|<=|≤|不高于|不超过|不多于|不大于)/, 'lte'],
  [/^(不等于|不是|!=|≠|不为)/, 'ne'],
  [/^(不包含|不含)/, 'notContains'],
  [/^(大于|高于|超过|多于|>)/, 'gt'],
  [/^(小于|低于|少于|<)/, 'lt'],
  [/^(包含|含有|含)/, 'contains'],
  [/^(等于|为|是|=|＝)/, 'eq'],
]

/**
 * The complement of each operator, used to turn "delete the rows where" into "keep the rows where
 * not". `in` has no entry; readFilter refuses that case before looking here.
 */
const NEGATE: Partial<Record<Comparison, Comparison>> = {
  eq: 'ne',
  ne: 'eq',
  gt: 'lte',
  gte: 'lt',
  lt: 'gte',
  lte: 'gt',
  contains: 'notContains',
  notContains: 'contains',
  empty: 'notEmpty',
  notEmpty: 'empty',
}

/**
 * Strips one quote mark from each end, then reads "1.5万" as 15000. Other text becomes a number
 * only if toNumber accepts it and it consists of digits, separators and an optional sign or
 * percent mark, so "10月" stays a string.
 */
function readValue(text: string): string | number {
  const cleaned = text.replace(/^[“"「『'‘]|[”"」』'’]$/g, '').trim()
  const wan = /^(-?\d+(?:\.\d+)?)\s*万$/.exec(cleaned)
  if (wan) return Number(wan[1]) * 10000
  const number = toNumber(cleaned)
  return number !== null && /^[-+]?[\d,.]+%?$/.test(cleaned) ? number : cleaned
}

/**
 * Every part is optional, so this always matches, if only the empty end of the text. "地区为华东的行"
 * becomes "地区为华东".
 */
const TRAILING = /(的|之)?(行|数据|记录|内容|部分|项|条目|单元格)?$/

/**
 * `values` is filled only for `in`; `value` is left out for `in`, `empty` and `notEmpty`.
 */
interface Condition {
  column: string
  operator: Comparison
  value?: string | number
  values?: string[]
}

/**
 * Two attempts: first a named column followed by a comparison, then a cell value of a text column
 * found anywhere in the phrase. Null means that neither applied.
 */
function readCondition(phrase: string, columns: Columns): Condition | null {
  const text = phrase.replace(TRAILING, '').trim()
  for (const column of mentioned(text, columns.all)) {
    const at = text.indexOf(column)
    // A close match from mentioned need not occur literally in the text. Without a position there
    // is no telling where the comparison starts, so the column is passed over.
    if (at < 0) continue
    const rest = text
      .slice(at + column.length)
      .replace(/^(列|字段|一栏)?(的值)?/, '')
      .trim()
    // The blank tests must come before COMPARATORS, where "为空" would match 为 and become eq with
    // the value "空".
    if (/^(为空|是空|空白|为空白|没有填|未填)/.test(rest)) return { column, operator: 'empty' }
    if (/^(不为空|非空|不是空|已填)/.test(rest)) return { column, operator: 'notEmpty' }
    // A date bound is strict in both directions: 之后 gives gt and 之前 gives lt, so the named date
    // itself is not included. If toDateParts rejects the text, reading goes on with the
    // comparators.
    const when = /^(?:在|是|为)?(.+?)(之后|以后|之前|以前)$/.exec(rest)
    if (when && toDateParts(when[1].trim())) {
      return { column, operator: /后/.test(when[2]) ? 'gt' : 'lt', value: when[1].trim() }
    }
    for (const [pattern, operator] of COMPARATORS) {
      const match = pattern.exec(rest)
      if (!match) continue
      const value = rest.slice(match[0].length).replace(TRAILING, '').trim()
      // A comparator with nothing after it ends the reading at once; neither the remaining columns
      // nor the cell values are tried.
      if (!value) return null
      return { column, operator, value: readValue(value) }
    }
  }
  // "筛选华东地区的数据": a value of a text column, named with or without its column
  let best: { column: string; values: string[] } | null = null
  for (const column of columns.texts) {
    const index = columns.table.headers.indexOf(column)
    const seen = new Set<string>()
    const found: string[] = []
    for (const row of columns.table.rows) {
      const cell = row[index]
      if (typeof cell !== 'string') continue
      const value = cell.trim()
      if (value.length < 1 || seen.has(value)) continue
      seen.add(value)
      // Caps the work per column: only its first 2000 distinct values are compared with the
      // phrase.
      if (seen.size > 2000) break
      if (text.includes(value)) found.push(value)
    }
    // "华东地区" holds 华东 and perhaps 东; the longer names win, several of them mean any of them
    const kept = found.filter((value) => !found.some((other) => other !== value && other.includes(value)))
    // The column whose matched values cover the most characters wins, as longer matches are less
    // likely to be chance. Equal weights keep the column further left.
    const weight = (values: string[]) => values.reduce((total, value) => total + value.length, 0)
    if (kept.length > 0 && (!best || weight(kept) > weight(best.values))) best = { column, values: kept }
  }
  if (!best) return null
  return best.values.length === 1
    ? { column: best.column, operator: 'eq', value: best.values[0] }
    : { column: best.column, operator: 'in', values: best.values }
}

/**
 * Cuts the text into tokens, then parses them by recursive descent: sum calls product, product
 * calls primary, and primary calls sum again for brackets. This gives × and ÷ their precedence
 * over + and -.
 */
function parseExpression(text: string, columns: Columns): Expression {
  const names = [...columns.all].sort((a, b) => b.length - a.length)
  const tokens: (string | Expression)[] = []
  let rest = text.replace(/\s+/g, '')
  const OPERATORS: [RegExp, string][] = [
    [/^(\+|加上|加|＋)/, '+'],
    [/^(-|减去|减|－|—)/, '-'],
    [/^(\*|×|乘以|乘|＊)/, '*'],
    [/^(\/|÷|除以|除|／)/, '/'],
    [/^(\(|（)/, '('],
    [/^(\)|）)/, ')'],
  ]
  while (rest) {
    // Column names are tried before numbers and operators, and the longest first, so a header that
    // starts with a digit or contains 加 or "-" stays whole. Each pass consumes something or
    // throws, so the loop ends.
    const name = names.find((n) => rest.startsWith(n))
    if (name) {
      tokens.push({ type: 'column', name })
      rest = rest.slice(name.length)
      continue
    }
    const number = /^\d+(\.\d+)?%?/.exec(rest)
    if (number) {
      // A percentage becomes its fraction: "10%" is 0.1.
      const value = number[0].endsWith('%') ? Number(number[0].slice(0, -1)) / 100 : Number(number[0])
      tokens.push({ type: 'number', value })
      rest = rest.slice(number[0].length)
      continue
    }
    const operator = OPERATORS.find(([pattern]) => pattern.test(rest))
    if (!operator)
      throw new PlanError(
        `公式里的「${rest.slice(0, 10)}」不是表格中的列或数字。现有的列：${columns.all.join('、')}`,
      )
    tokens.push(operator[1])
    rest = rest.replace(operator[0], '')
  }
  // The three functions below share this cursor, and each leaves it just past what it consumed.
  // For 单价*数量-成本, product takes the first three tokens, then sum subtracts 成本 from the result.
  let position = 0
  const primary = (): Expression => {
    const token = tokens[position++]
    if (token === '(') {
      const inner = sum()
      if (tokens[position++] !== ')') throw new PlanError('公式的括号不成对')
      return inner
    }
    // A leading minus is written as 0 minus the operand. It recurses into primary, not product, so
    // it binds tighter than multiplication: -A*B is (0-A)*B.
    if (token === '-') {
      const operand = primary()
      return { type: 'binary', operator: '-', left: { type: 'number', value: 0 }, right: operand }
    }
    // undefined means the tokens ran out, as in "A+"; a string here is an operator or bracket
    // where an operand belongs.
    if (token === undefined || typeof token === 'string') throw new PlanError('公式不完整')
    return token
  }
  const product = (): Expression => {
    let left = primary()
    while (tokens[position] === '*' || tokens[position] === '/') {
      const operator = tokens[position++] as '*' | '/'
      left = { type: 'binary', operator, left, right: primary() }
    }
    return left
  }
  const sum = (): Expression => {
    let left = product()
    // Looping instead of recursing on the right keeps the operators left-associative: A-B-C is
    // (A-B)-C.
    while (tokens[position] === '+' || tokens[position] === '-') {
      const operator = tokens[position++] as '+' | '-'
      left = { type: 'binary', operator, left, right: product() }
    }
    return left
  }
  const expression = sum()
  // Tokens left over after a complete sum, such as a stray closing bracket or two operands side by
  // side, make the formula invalid.
  if (position !== tokens.length) throw new PlanError('公式无法识别')
  // Looks for a column node's type tag in the serialised tree, so a pure constant such as 1+2 is
  // refused.
  if (!JSON.stringify(expression).includes('"column"')) throw new PlanError('公式里需要用到表格中的列')
  return expression
}

/**
 * The first matching entry wins, so "每年每月" is read as month.
 */
const PERIODS: [RegExp, Period][] = [
  [/(每|各|按|分)(个)?(月|月份)|月度|逐月/, 'month'],
  [/季度|每季|各季|按季/, 'quarter'],
  [/(每|各|按|分)(个)?(年|年度)|年度/, 'year'],
  [/(每|各|按|分)(个)?(天|日)|每日|逐日/, 'day'],
]

/**
 * The order settles clauses that hold several of these words: "平均销售总额" is an average, not a sum.
 * 统计 and 计算 say nothing about how, so they mean sum only after the counting words have failed;
 * "统计订单数" is a count.
 */
function aggregateOf(clause: string): Aggregate | null {
  if (/平均|均值|人均/.test(clause)) return 'average'
  if (/最大|最高|最多|峰值/.test(clause)) return 'max'
  if (/最小|最低|最少/.test(clause)) return 'min'
  if (/总额|总和|合计|求和|总计|汇总|总量|总数|加总|总销售|总收入|总金额/.test(clause)) return 'sum'
  if (/个数|次数|笔数|计数|多少(条|笔|个|次)|条数|数目|(订单|单|人|客户|用户|记录|项目)数/.test(clause))
    return 'count'
  if (/统计|计算/.test(clause)) return 'sum'
  return null
}

/**
 * Picks the measure when the clause names none: the first number column whose header has a
 * money-like word, else the first number column. It is undefined if no number column is left after
 * the exclusions.
 */
function likelyMeasure(columns: Columns, exclude: string[]): string | undefined {
  const numbers = columns.numbers.filter((c) => !exclude.includes(c))
  return numbers.find((c) => /额|金额|销售|收入|营收|利润|费用|成本|价/.test(c)) ?? numbers[0]
}

/**
 * Works out the function, the keys and the measures in turn. A clause with no function or no key
 * gives null, so that later readers can try it.
 */
function readGroup(clause: string, columns: Columns, summaryNamed: boolean): Operation | null {
  // "每个地区每个月的销售额": a figure per group, with no word for how, is its total
  const func =
    aggregateOf(clause) ??
    (/(每|各)/.test(clause) && mentioned(clause, columns.numbers).length > 0 ? 'sum' : null)
  if (!func) return null
  const period = PERIODS.find(([pattern]) => pattern.test(clause))?.[1]
  const groupPhrase =
    /(?:按|按照|每个|每一个|各个|各|每|分)(.+?)(?:的|分别|分组|汇总|统计|求和|计算|合计|来|进行|，|$)/.exec(
      clause,
    )?.[1] ?? ''
  const byTexts = groupPhrase ? mentioned(groupPhrase, columns.texts) : []
  // If the phrase after 按 or 每 names no text column, the whole clause is searched and only its
  // first hit becomes a key.
  const byColumns = byTexts.length > 0 ? byTexts : mentioned(clause, columns.texts).slice(0, 1)
  const by: { column: string; period?: Period }[] = []
  if (period) {
    // A period needs a date column: the one named in the clause, else the first in the table. It
    // is pushed before the text keys, so the period is the leading key.
    const date = mentioned(clause, columns.dates)[0] ?? columns.dates[0]
    if (!date) {
      throw new PlanError(
        '没有找到日期列，无法按月、季度或年汇总。请确认表格里有日期列（如“日期”“下单时间”）',
      )
    }
    by.push({ column: date, period })
  }
  for (const column of byColumns) if (!by.some((key) => key.column === column)) by.push({ column })
  if (by.length === 0) return null
  const exclude = by.map((key) => key.column)
  let measureColumns = mentioned(clause, columns.numbers).filter((c) => !exclude.includes(c))
  // A count needs no measure: without a named number column it counts rows under the heading 行数.
  // The other functions need numbers, so a column is guessed for them.
  if (measureColumns.length === 0 && func !== 'count') {
    const guess = likelyMeasure(columns, exclude)
    if (!guess) throw new PlanError('表格中没有数值列，无法求和或求平均')
    measureColumns = [guess]
  }
  const measures =
    func === 'count' && measureColumns.length === 0
      ? [{ func, as: '行数' }]
      : measureColumns.map((column) => ({ column, func }))
  // Month plus 地区 gives "按月和地区汇总". The name is cut to 31 characters, the longest sheet name Excel
  // accepts.
  const sheetName = summaryNamed
    ? '汇总表'
    : period === 'month' && by.length === 1
      ? '月度汇总'
      : `按${by.map((key) => (key.period ? { day: '日', month: '月', quarter: '季度', year: '年' }[key.period] : key.column)).join('和')}汇总`
  return { op: 'group', by, measures, sheetName: sheetName.slice(0, 31) }
}

function readPivot(clause: string, columns: Columns): Operation | null {
  if (!/透视|交叉/.test(clause) && !/按.+?和.+?(分别)?(统计|汇总)/.test(clause)) return null
  const period = PERIODS.find(([pattern]) => pattern.test(clause))?.[1]
  const keys = mentioned(clause, [...columns.texts, ...columns.dates])
  const texts = keys.filter((key) => columns.texts.includes(key))
  let rows: { column: string; period?: Period } | undefined
  let cols: { column: string; period?: Period } | undefined
  // With a period, the dates go down the rows and the first named text column goes across, as in
  // "按月和地区统计销售额". Otherwise the first two text columns are taken in the order they appear. If
  // either axis is missing, null lets readGroup have the clause.
  if (period && columns.dates.length > 0) {
    rows = { column: keys.find((k) => columns.dates.includes(k)) ?? columns.dates[0], period }
    cols = texts[0] ? { column: texts[0] } : undefined
  } else if (texts.length >= 2) {
    rows = { column: texts[0] }
    cols = { column: texts[1] }
  }
  if (!rows || !cols) return null
  const func = aggregateOf(clause.replace(/透视|交叉/g, '')) ?? 'sum'
  const value =
    mentioned(clause, columns.numbers)[0] ?? (func === 'count' ? undefined : likelyMeasure(columns, []))
  if (!value && func !== 'count') throw new PlanError('表格中没有数值列，无法透视求和')
  return { op: 'pivot', rows, columns: cols, value, func, sheetName: '透视表' }
}

function readSort(clause: string, columns: Columns): Operation | null {
  if (
    !/排序|排列|排名|降序|升序|从高到低|从大到小|从低到高|从小到大|由高到低|由低到高|倒序|正序/.test(clause)
  )
    return null
  const named = mentioned(clause, columns.all)
  if (named.length === 0) throw new PlanError(`没有找到要排序的列。现有的列：${columns.all.join('、')}`)
  // One direction applies to all keys, of which at most three are kept. 排名 alone counts as
  // descending, and with no direction word the order is ascending.
  const desc = /降序|从高到低|从大到小|由高到低|由大到小|倒序|排名|最高|从多到少|由多到少/.test(clause)
  return { op: 'sort', keys: named.slice(0, 3).map((column) => ({ column, order: desc ? 'desc' : 'asc' })) }
}

/**
 * Reads "新增利润=销售额-成本" as the name 利润 and the formula 销售额-成本. An existing header on the left, or a
 * right side without an operator, gives null, which leaves "地区等于华东" to readFilter. Past those
 * checks, a bad formula throws instead of passing the clause on.
 */
function readCompute(clause: string, columns: Columns): Operation | null {
  const match =
    /^(?:请)?(?:新增|添加|增加|插入|加一列|计算|算出|生成)?(?:一列|一个|列)?[「“"]?(.+?)[」”"]?(?:列)?\s*(?:[=＝]|等于)\s*(.+)$/.exec(
      clause,
    )
  if (!match) return null
  const name = match[1].replace(/^(一列|列|新列)/, '').trim()
  if (!name || name.length > 30) return null
  if (columns.all.includes(name)) return null
  const formula = match[2]
  if (!/[+\-*/×÷＋－＊／]|加|减|乘|除/.test(formula)) return null
  return { op: 'compute', name, expression: parseExpression(formula, columns) }
}

const HIGHLIGHT_COLORS: [RegExp, string][] = [
  [/红/, '#FFC7CE'],
  [/黄/, '#FFEB9C'],
  [/绿/, '#C6EFCE'],
  [/蓝/, '#BDD7EE'],
]

/**
 * Returns a list because one clause can ask for both a highlight and a number format, and a format
 * may cover several columns.
 */
function readFormat(clause: string, columns: Columns): Operation[] | null {
  const numberFormat = /千分位|千位分隔/.test(clause)
    ? 'thousands'
    : /两位小数|2位小数|保留小数/.test(clause)
      ? 'decimal2'
      : /百分比|百分号/.test(clause)
        ? 'percent'
        : /货币|人民币格式|金额格式/.test(clause)
          ? 'currency'
          : undefined
  const highlight = /标红|标黄|标绿|标蓝|高亮|突出显示|标记|标出|标色|填充颜色/.test(clause)
  if (!numberFormat && !highlight) return null
  const operations: Operation[] = []
  if (highlight) {
    // Everything from the marking word onward is cut so that it cannot be read as part of the
    // value: "把销售额大于10000的标红" leaves "销售额大于10000的", which readCondition takes as gt 10000.
    const condition = readCondition(
      clause
        .replace(/^(把|将|对)/, '')
        .replace(
          /(用|以)?(红色|黄色|绿色|蓝色)?(标红|标黄|标绿|标蓝|高亮(显示)?|突出显示|标记出来|标记|标出来|标出|标色|填充颜色).*$/,
          '',
        ),
      columns,
    )
    if (!condition) throw new PlanError('没有看懂要高亮哪些单元格，例如：“销售额大于10000的标红”')
    // A highlight without a colour word gets the same fill as 红.
    const color = HIGHLIGHT_COLORS.find(([pattern]) => pattern.test(clause))?.[1] ?? '#FFC7CE'
    operations.push({
      op: 'format',
      column: condition.column,
      highlight: { operator: condition.operator, value: condition.value, color },
    })
  }
  if (numberFormat) {
    const named = mentioned(clause, columns.numbers)
    // If no number column is named, the format applies to all of them.
    const targets = named.length > 0 ? named : columns.numbers
    if (targets.length === 0) throw new PlanError('表格中没有数值列，无法设置数字格式')
    for (const column of targets) operations.push({ op: 'format', column, numberFormat })
  }
  return operations
}

function readFilter(clause: string, columns: Columns): Operation | null {
  const remove = /^(删除|删掉|去掉|去除|剔除|排除|过滤掉)/.test(clause)
  const phrase = clause
    .replace(
      /^(请|帮我)?(筛选出?|过滤出?|只保留|保留|找出|提取出?|显示出?|查出|挑出|选出|删除|删掉|去掉|去除|剔除|排除|过滤掉|只要|只看)/,
      '',
    )
    .replace(/^(所有|全部)?/, '')
    .trim()
  const condition = readCondition(phrase, columns)
  if (!condition) return null
  if (condition.operator === 'in') {
    if (remove) throw new PlanError('一次只能删除一种值的行，例如：“删除地区为华北的行”')
    return { op: 'filter', column: condition.column, operator: 'in', values: condition.values }
  }
  // A filter operation states which rows stay, so deletion is negated: "删除地区为华北的行" is read as eq
  // 华北 and becomes ne 华北.
  const operator = remove ? (NEGATE[condition.operator] ?? condition.operator) : condition.operator
  return { op: 'filter', column: condition.column, operator, value: condition.value }
}

/**
 * Matches clauses that only speak of the output, such as "生成汇总表", so they are skipped and not
 * reported as unread. It is anchored at both ends: one extra word with content and the clause is
 * read normally.
 */
const IGNORABLE =
  /^(请|帮我|帮忙|麻烦)?(把|将)?(结果)?(生成|输出|做|制作|形成|得到|放到|放在|写入|保存)?(成|为|到)?(一个|一张|一份|新的)?(新的)?(汇总表|汇总|表格|报表|结果|新表|工作表|sheet|excel|文件)?(里|中)?(吧|即可|就行|就好|谢谢)?$/i

/**
 * 并 splits unless it follows 合, 兼 or 归 or precedes 列, which keeps 合并 in one piece. The ASCII full
 * stop is not a separator, so 1.5 survives.
 */
const CLAUSE_SPLIT = /[，,。；;！!？?\n]+|然后|接着|并且|同时|另外|(?<![合兼归])并(?!列)/

/**
 * The order of the tests is part of the grammar. Fixed phrases stand first because their words
 * also trigger the general readers: 统计 in "统计各列", for one, would count as a sum in readGroup.
 */
function readClause(clause: string, columns: Columns, summaryNamed: boolean): Operation[] | null {
  if (/合并.*(工作表|sheet|表格|表|页)|表格合并|汇总所有(工作表|sheet)/i.test(clause))
    return [{ op: 'mergeSheets', sourceColumn: true }]
  if (/数据清洗|清洗数据|清理数据|数据清理/.test(clause)) return [{ op: 'trim' }, { op: 'dedupe' }]
  if (/数据统计|描述统计|统计(一下)?(各|每|所有)?(个)?(数值)?列|基本统计/.test(clause)) {
    return [{ op: 'stats', funcs: ['count', 'sum', 'average', 'min', 'max'], sheetName: '数据统计' }]
  }
  if (/^数据计算$|计算(各列)?合计和平均|求(各列)?合计/.test(clause)) {
    return [{ op: 'stats', funcs: ['sum', 'average'], sheetName: '数据计算' }]
  }
  if (/重复/.test(clause) || /去重/.test(clause)) {
    const by = /(?:按|按照|根据)(.+?)(?:去重|删除重复|去除重复)/.exec(clause)?.[1]
    const named = by ? mentioned(by, columns.all) : []
    return [named.length > 0 ? { op: 'dedupe', columns: named } : { op: 'dedupe' }]
  }
  if (/^(删除|删掉|去掉|去除|清除)(所有)?(空行|空白行)$/.test(clause)) return [{ op: 'trim' }]
  if (/(填充|补全|补齐|填补|填上|填入).*(空|缺)|(空|缺失值?).*(填|补)/.test(clause)) {
    // The words for blank are removed first, so that they cannot match a header.
    const named = mentioned(clause.replace(/空白|空值|缺失|为空|是空/g, ''), columns.all)
    const targets = named.length > 0 ? named : undefined
    if (/上一行|向下|前一行|上方|上面/.test(clause))
      return [{ op: 'fillBlanks', method: 'previous', columns: targets }]
    // Three wordings are tried in turn: 用…填充, 填充为…, and a bare number as in 填0. No value at all,
    // or a zero, ends in the `zero` method below.
    const value =
      /(?:用|以)[“"「]?(.+?)[”"」]?(?:填充|补全|补齐|填补|填上|填入|来填)/.exec(clause)?.[1] ??
      /[填补](?:充|上|入|写|齐)?(?:为|成)[“"「]?([^”"」]+?)[”"」]?$/.exec(clause)?.[1] ??
      /[填补](?:上|入)?[“"「]?(\d+(?:\.\d+)?|零)[”"」]?$/.exec(clause)?.[1]
    if (value && value !== '0' && value !== '零')
      return [{ op: 'fillBlanks', method: 'value', value: readValue(value), columns: targets }]
    return [{ op: 'fillBlanks', method: 'zero', columns: targets }]
  }
  if (/(去除|删除|去掉|清除).*空格|空格.*(去除|删除|去掉|清除)/.test(clause)) return [{ op: 'trim' }]
  const top =
    /(?:前|最高的?|最多的?|最大的?|最低的?|最少的?|最小的?|排名前|倒数)\s*(\d{1,5}|[一二三四五六七八九十])\s*(?:名|条|个|行|位|项)?/.exec(
      clause,
    )
  // An equals sign marks a formula, which is left to readCompute. "销售额前10名" becomes a descending
  // sort and a limit of 10; 三 is at index 2, hence the + 1. This must precede readSort, which
  // would take 排名 as a plain sort and lose the limit.
  if (top && !/[=＝]/.test(clause)) {
    const numerals = '一二三四五六七八九十'
    const count = /\d/.test(top[1]) ? Number(top[1]) : numerals.indexOf(top[1]) + 1
    const lowest = /最低|最少|最小|倒数/.test(clause)
    const column = mentioned(clause, columns.numbers)[0] ?? likelyMeasure(columns, [])
    if (column && count > 0) {
      return [
        { op: 'sort', keys: [{ column, order: lowest ? 'asc' : 'desc' }] },
        { op: 'limit', count },
      ]
    }
  }
  const compute = readCompute(clause, columns)
  if (compute) return [compute]
  const format = readFormat(clause, columns)
  if (format) return format
  // Pivot goes before group, because readGroup would also accept "按地区和产品统计销售额" and give a flat
  // list.
  const pivot = readPivot(clause, columns)
  if (pivot) return [pivot]
  // "产品是A的销售额合计": the rows of one value, then their total
  const cut = clause.lastIndexOf('的')
  // Clauses with 每, 各, 按 or 分 already state their grouping, so they go straight to readGroup.
  if (cut > 0 && !/(每|各|按|分)/.test(clause) && aggregateOf(clause)) {
    const condition = readCondition(
      clause.slice(0, cut).replace(/^(请|帮我)?(计算|统计|求|算出|汇总)/, ''),
      columns,
    )
    if (
      condition &&
      (condition.operator === 'eq' || condition.operator === 'in') &&
      columns.texts.includes(condition.column)
    ) {
      // The condition's column becomes the group key: "产品是A的销售额合计" filters on 产品 = A, then reads
      // "按产品的销售额合计". The filter must run first so that just that value is totalled.
      const grouped = readGroup(`按${condition.column}${clause.slice(cut)}`, columns, summaryNamed)
      if (grouped) {
        const filter: Operation =
          condition.operator === 'in'
            ? { op: 'filter', column: condition.column, operator: 'in', values: condition.values }
            : { op: 'filter', column: condition.column, operator: 'eq', value: condition.value }
        return [filter, grouped]
      }
    }
  }
  const group = readGroup(clause, columns, summaryNamed)
  if (group) return [group]
  const sort = readSort(clause, columns)
  if (sort) return [sort]
  // Filter is last because readCondition accepts any phrase that contains a cell value, and could
  // claim clauses meant for the other readers.
  const filter = readFilter(clause, columns)
  if (filter) return [filter]
  return null
}

/** The plan of an instruction over a workbook's tables (the first one is the data). */
export function readInstruction(instruction: string, tables: Table[]): Plan {
  const text = instruction.trim()
  if (!text) throw new PlanError('请输入处理指令')
  const merging = /合并.*(工作表|sheet|表格|表|页)|表格合并/i.test(text)
  // Needs at least one table; readTables throws rather than return an empty list.
  const columns = columnsOf(tables[0])
  // After a merge every column of every sheet can be named.
  if (merging) {
    for (const table of tables.slice(1)) {
      for (const header of table.headers) {
        // Headers from other sheets are filed as text without a look at their cells. The value
        // search in readCondition passes over them where the first table's rows have no cell at
        // that index.
        if (!columns.all.includes(header)) {
          columns.all.push(header)
          columns.texts.push(header)
        }
      }
    }
  }
  // Tested on the whole text, since the clause that says 汇总表 is often one that IGNORABLE drops.
  const summaryNamed = /汇总表/.test(text)
  const operations: Operation[] = []
  const unread: string[] = []
  for (const raw of text.split(CLAUSE_SPLIT)) {
    // Leading filler words are stripped because many patterns are anchored at the start, such as
    // ^删除 in readFilter.
    const clause = (raw ?? '').trim().replace(/^(再|也|还要|还|请|帮我|另外|最后|先)+/, '')
    if (!clause || IGNORABLE.test(clause)) continue
    const read = readClause(clause, columns, summaryNamed)
    if (read) operations.push(...read)
    else unread.push(clause)
  }
  // One unread clause rejects the whole instruction, so a plan is never returned with part of the
  // request left out.
  if (unread.length > 0 || operations.length === 0) {
    const what = unread.length > 0 ? `没有看懂“${unread.join('”“')}”。` : '没有看懂这条指令。'
    throw new PlanError(`${what}${CAPABILITIES}`)
  }
  const merge = operations.findIndex((operation) => operation.op === 'mergeSheets')
  // The merge runs first wherever it was mentioned, so the other operations see the merged rows;
  // their own order is unchanged.
  if (merge > 0) operations.unshift(...operations.splice(merge, 1))
  return { operations }
}
