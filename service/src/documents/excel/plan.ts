/*
 * Describes one plan language in three parallel forms: TypeScript types, a JSON Schema checked at
 * run time, and Chinese wording for the user. checkPlan is the way from unknown data to a Plan:
 * the schema first, then formula depth, which the self-referencing schema does not limit.
 * describePlan puts the same operations into words through describeOperation. The three forms are
 * written by hand and not derived from each other, so a changed operation must be updated in each
 * of them and in the switch that executes it.
 */
import { Ajv, type ErrorObject } from 'ajv'

// The Excel engine runs a plan of declared operations, never code. A plan comes from the offline
// reader of Chinese instructions or from an upstream model; either way it is checked against this
// schema (and against the sheet's real columns) before anything runs.

export type Comparison =
  'eq' | 'ne' | 'gt' | 'gte' | 'lt' | 'lte' | 'contains' | 'notContains' | 'empty' | 'notEmpty' | 'in'
/**
 * The schema repeats this list by hand, as it does for Comparison and Period.
 */
export type Aggregate = 'sum' | 'average' | 'count' | 'min' | 'max'
export type Period = 'day' | 'month' | 'quarter' | 'year'

/**
 * A formula as a tree: 单价 * 数量 is a binary node with two column leaves. Nesting alone sets the
 * order of calculation, so no brackets are stored.
 */
export type Expression =
  | { type: 'column'; name: string }
  | { type: 'number'; value: number }
  | { type: 'binary'; operator: '+' | '-' | '*' | '/'; left: Expression; right: Expression }

/**
 * Without a period, rows are grouped by the cell's text. With one, filled cells must be dates and
 * are cut down to that unit.
 */
export interface GroupKey {
  column: string
  period?: Period
}

/**
 * Without a column the measure counts rows, which only suits count. The schema lets other
 * functions through here; they are refused when the plan runs. `as` replaces the generated header.
 */
export interface Measure {
  column?: string
  func: Aggregate
  as?: string
}

/**
 * The `op` field tells the variants apart and lets a switch narrow to the right fields. Fields
 * that matter only for some settings are optional, such as `values`, which a filter uses with the
 * `in` operator.
 */
export type Operation =
  | { op: 'filter'; column: string; operator: Comparison; value?: string | number; values?: string[] }
  | { op: 'sort'; keys: { column: string; order: 'asc' | 'desc' }[] }
  | { op: 'compute'; name: string; expression: Expression }
  | { op: 'group'; by: GroupKey[]; measures: Measure[]; sheetName?: string; totalRow?: boolean }
  | { op: 'stats'; columns?: string[]; funcs: Aggregate[]; sheetName?: string }
  | { op: 'dedupe'; columns?: string[] }
  | { op: 'fillBlanks'; columns?: string[]; method: 'value' | 'previous' | 'zero'; value?: string | number }
  | { op: 'trim' }
  | { op: 'limit'; count: number }
  | { op: 'mergeSheets'; sourceColumn?: boolean }
  | { op: 'pivot'; rows: GroupKey; columns: GroupKey; value?: string; func: Aggregate; sheetName?: string }
  | {
      op: 'format'
      column: string
      numberFormat?: 'thousands' | 'decimal2' | 'percent' | 'currency'
      highlight?: { operator: Comparison; value?: string | number; color?: string }
    }

/**
 * Steps run in this order, except that format steps are moved behind all the others.
 */
export interface Plan {
  operations: Operation[]
}

export const MAX_OPERATIONS = 12
const MAX_EXPRESSION_DEPTH = 6

/**
 * Shared by column names, computed column names and measure titles, so a new limit here changes
 * all of them.
 */
const name = { type: 'string', minLength: 1, maxLength: 60 }
const scalar = { anyOf: [{ type: 'string', maxLength: 200 }, { type: 'number' }] }
const comparison = {
  enum: ['eq', 'ne', 'gt', 'gte', 'lt', 'lte', 'contains', 'notContains', 'empty', 'notEmpty', 'in'],
}
const aggregate = { enum: ['sum', 'average', 'count', 'min', 'max'] }
const groupKey = {
  type: 'object',
  additionalProperties: false,
  required: ['column'],
  properties: { column: name, period: { enum: ['day', 'month', 'quarter', 'year'] } },
}
/**
 * An empty list is refused. Leaving the field out is how a plan asks for all columns, or for
 * stats, all number columns.
 */
const columns = { type: 'array', items: name, minItems: 1, maxItems: 50 }
/**
 * Follows Excel's rules for sheet names: at most 31 characters and none of \ / ? * [ ] or a colon.
 */
const sheetName = { type: 'string', minLength: 1, maxLength: 31, pattern: '^[^\\\\/?*\\[\\]:]+$' }

/**
 * Builds the schema of one operation. The fixed `op` value makes the variants exclude each other,
 * as oneOf needs exactly one match, and unknown or misspelt fields are rejected rather than
 * ignored.
 */
const operation = (op: string, required: string[], properties: Record<string, unknown>) => ({
  type: 'object',
  additionalProperties: false,
  required: ['op', ...required],
  properties: { op: { const: op }, ...properties },
})

/**
 * This object is also sent to the model as part of its prompt, so a change alters both what is
 * accepted and what the model is told. Formulas nest because the expression definition refers to
 * itself.
 */
export const PLAN_SCHEMA = {
  $id: 'kavexa-excel-plan',
  type: 'object',
  additionalProperties: false,
  required: ['operations'],
  definitions: {
    expression: {
      oneOf: [
        {
          type: 'object',
          additionalProperties: false,
          required: ['type', 'name'],
          properties: { type: { const: 'column' }, name },
        },
        {
          type: 'object',
          additionalProperties: false,
          required: ['type', 'value'],
          properties: { type: { const: 'number' }, value: { type: 'number' } },
        },
        {
          type: 'object',
          additionalProperties: false,
          required: ['type', 'operator', 'left', 'right'],
          properties: {
            type: { const: 'binary' },
            operator: { enum: ['+', '-', '*', '/'] },
            left: { $ref: '#/definitions/expression' },
            right: { $ref: '#/definitions/expression' },
          },
        },
      ],
    },
  },
  properties: {
    operations: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_OPERATIONS,
      items: {
        oneOf: [
          operation('filter', ['column', 'operator'], {
            column: name,
            operator: comparison,
            value: scalar,
            values: { type: 'array', minItems: 1, maxItems: 200, items: { type: 'string', maxLength: 200 } },
          }),
          operation('sort', ['keys'], {
            keys: {
              type: 'array',
              minItems: 1,
              maxItems: 5,
              items: {
                type: 'object',
                additionalProperties: false,
                required: ['column', 'order'],
                properties: { column: name, order: { enum: ['asc', 'desc'] } },
              },
            },
          }),
          operation('compute', ['name', 'expression'], {
            name,
            expression: { $ref: '#/definitions/expression' },
          }),
          operation('group', ['by', 'measures'], {
            by: { type: 'array', items: groupKey, minItems: 1, maxItems: 3 },
            measures: {
              type: 'array',
              minItems: 1,
              maxItems: 10,
              items: {
                type: 'object',
                additionalProperties: false,
                required: ['func'],
                properties: { column: name, func: aggregate, as: name },
              },
            },
            sheetName,
            totalRow: { type: 'boolean' },
          }),
          operation('stats', ['funcs'], {
            columns,
            funcs: { type: 'array', items: aggregate, minItems: 1, maxItems: 5, uniqueItems: true },
            sheetName,
          }),
          operation('dedupe', [], { columns }),
          operation('fillBlanks', ['method'], {
            columns,
            method: { enum: ['value', 'previous', 'zero'] },
            value: scalar,
          }),
          operation('trim', [], {}),
          operation('limit', ['count'], { count: { type: 'integer', minimum: 1, maximum: 100000 } }),
          operation('mergeSheets', [], { sourceColumn: { type: 'boolean' } }),
          operation('pivot', ['rows', 'columns', 'func'], {
            rows: groupKey,
            columns: groupKey,
            value: name,
            func: aggregate,
            sheetName,
          }),
          operation('format', ['column'], {
            column: name,
            numberFormat: { enum: ['thousands', 'decimal2', 'percent', 'currency'] },
            highlight: {
              type: 'object',
              additionalProperties: false,
              required: ['operator'],
              properties: {
                operator: comparison,
                value: scalar,
                color: { type: 'string', pattern: '^#[0-9a-fA-F]{6}$' },
              },
            },
          }),
        ],
      },
    },
  },
} as const

/**
 * Checking stops at the first error, which is the only one checkPlan reports. Turning strict off
 * relaxes Ajv's own demands on how the schema is written.
 */
const ajv = new Ajv({ allErrors: false, strict: false })
/**
 * Compiled once at load and reused. Each call overwrites validate.errors, so the errors must be
 * read right after the call that failed.
 */
const validate = ajv.compile(PLAN_SCHEMA)

/**
 * Marks failures whose message may be shown to the user. The job turns these into document errors
 * and rethrows others, so the class matters as well as the text.
 */
export class PlanError extends Error {}

/**
 * Counts levels from root to deepest leaf: a single column is 1, and (a + b) * c is 1 + max(2, 1)
 * = 3.
 */
function depth(expression: Expression): number {
  return expression.type === 'binary' ? 1 + Math.max(depth(expression.left), depth(expression.right)) : 1
}

/** A plan that fits the schema, or a PlanError saying what is wrong with it. */
export function checkPlan(value: unknown): Plan {
  if (!validate(value)) {
    // An empty instancePath means the plan object itself and is shown as "/".
    const issue = (validate.errors ?? [])[0] as ErrorObject | undefined
    throw new PlanError(
      `处理计划不符合要求${issue ? `（${issue.instancePath || '/'} ${issue.message}）` : ''}`,
    )
  }
  // The cast rests on the check above; TypeScript cannot connect the schema with the Plan type.
  const plan = value as unknown as Plan
  for (const operation of plan.operations) {
    // Evaluating and describing a formula both recurse one call per level, so this bounds them
    // too. A depth of 6 passes and 7 is refused.
    if (operation.op === 'compute' && depth(operation.expression) > MAX_EXPRESSION_DEPTH) {
      throw new PlanError('计算公式过于复杂')
    }
  }
  return plan
}

/**
 * Typing this as a Record makes the compiler demand a phrase for each operator that is added.
 */
const COMPARISON_TEXT: Record<Comparison, string> = {
  eq: '等于',
  ne: '不等于',
  gt: '大于',
  gte: '大于等于',
  lt: '小于',
  lte: '小于等于',
  contains: '包含',
  notContains: '不包含',
  empty: '为空',
  notEmpty: '不为空',
  in: '是',
}

export const AGGREGATE_TEXT: Record<Aggregate, string> = {
  sum: '求和',
  average: '平均值',
  count: '计数',
  min: '最小值',
  max: '最大值',
}

const PERIOD_TEXT: Record<Period, string> = { day: '日', month: '月', quarter: '季度', year: '年' }

const FORMAT_TEXT = { thousands: '千分位', decimal2: '保留两位小数', percent: '百分比', currency: '货币' }

function keyText(key: GroupKey): string {
  return key.period ? `「${key.column}」的${PERIOD_TEXT[key.period]}` : `「${key.column}」`
}

/**
 * Nested calculations are bracketed and the outermost is not: (单价 + 运费) * 数量 reads as (「单价」 +
 * 「运费」) * 「数量」. Brackets appear even where precedence would make them needless, so the text shows
 * the tree exactly.
 */
export function expressionText(expression: Expression, top = true): string {
  if (expression.type === 'column') return `「${expression.name}」`
  if (expression.type === 'number') return String(expression.value)
  const text = `${expressionText(expression.left, false)} ${expression.operator} ${expressionText(expression.right, false)}`
  return top ? text : `(${text})`
}

/**
 * empty and notEmpty take no value, so nothing is quoted after them.
 */
function comparisonText(operator: Comparison, value: string | number | undefined): string {
  return operator === 'empty' || operator === 'notEmpty'
    ? COMPARISON_TEXT[operator]
    : `${COMPARISON_TEXT[operator]}「${value ?? ''}」`
}

/**
 * Puts one operation into a sentence. The fallbacks used here, such as the sheet names 汇总, 统计 and
 * 透视表, must match those of the code that runs the plan, or the user would read about a sheet that
 * has another name.
 */
export function describeOperation(operation: Operation): string {
  switch (operation.op) {
    case 'filter':
      // `in` reads its list from `values`, while the other operators use the single `value`.
      return operation.operator === 'in'
        ? `筛选「${operation.column}」是${(operation.values ?? []).map((v) => `「${v}」`).join('或')}的行`
        : `筛选「${operation.column}」${comparisonText(operation.operator, operation.value)}的行`
    case 'sort':
      return `排序：${operation.keys.map((key) => `「${key.column}」${key.order === 'desc' ? '降序' : '升序'}`).join('，然后')}`
    case 'compute':
      return `新增计算列「${operation.name}」= ${expressionText(operation.expression)}`
    case 'group':
      return `按${operation.by.map(keyText).join('、')}分组汇总：${operation.measures
        .map((m) => (m.column ? `「${m.column}」${AGGREGATE_TEXT[m.func]}` : '行数'))
        .join('、')}，写入工作表「${operation.sheetName ?? '汇总'}」`
    case 'stats':
      return `统计${operation.columns ? operation.columns.map((c) => `「${c}」`).join('、') : '所有数值列'}的${operation.funcs
        .map((f) => AGGREGATE_TEXT[f])
        .join('、')}，写入工作表「${operation.sheetName ?? '统计'}」`
    case 'dedupe':
      return operation.columns
        ? `按${operation.columns.map((c) => `「${c}」`).join('、')}删除重复行`
        : '删除完全相同的重复行'
    case 'fillBlanks': {
      // Missing columns mean all columns, as when the step runs.
      const where = operation.columns ? operation.columns.map((c) => `「${c}」`).join('、') : '所有列'
      const how =
        operation.method === 'previous'
          ? '用上一行的值'
          : operation.method === 'zero'
            ? '用 0'
            : `用「${operation.value ?? ''}」`
      return `${how}填充${where}的空白单元格`
    }
    case 'trim':
      return '去除单元格首尾空格'
    case 'limit':
      return `只保留前 ${operation.count} 行`
    case 'mergeSheets':
      // Compared with false because a missing setting also adds the source column.
      return `合并所有工作表${operation.sourceColumn === false ? '' : '（新增「来源工作表」列）'}`
    case 'pivot':
      return `透视表：行为${keyText(operation.rows)}，列为${keyText(operation.columns)}，值为${
        operation.value ? `「${operation.value}」${AGGREGATE_TEXT[operation.func]}` : '行数'
      }，写入工作表「${operation.sheetName ?? '透视表'}」`
    case 'format': {
      const parts: string[] = []
      if (operation.numberFormat) parts.push(`设为${FORMAT_TEXT[operation.numberFormat]}格式`)
      if (operation.highlight)
        parts.push(`高亮${comparisonText(operation.highlight.operator, operation.highlight.value)}的单元格`)
      // The schema allows a format step with neither a number format nor a highlight; it then
      // reads 保持格式.
      return `「${operation.column}」${parts.join('，') || '保持格式'}`
    }
  }
}

/** The plan as the numbered steps the member reads as `generated_code`. */
export function describePlan(plan: Plan, source: string): string {
  // Numbers follow the plan's order, starting at 1, even though format steps run last. The job
  // splits this text at line breaks to fill its notes, one step to a line.
  const lines = [
    `# 处理计划（${source}）`,
    ...plan.operations.map((op, i) => `${i + 1}. ${describeOperation(op)}`),
  ]
  return lines.join('\n')
}
