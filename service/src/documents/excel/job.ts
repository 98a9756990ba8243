/*
 * Takes a spreadsheet job from uploaded bytes to a finished workbook. runExcelJob reads the
 * tables, gets a plan from planFor, executes it and writes the result, reporting progress between
 * the stages. planFor tries the model first and turns to the offline reader if that fails in any
 * way. runTableExport needs no plan and only converts cells before writing.
 */
import { checkPlan, describePlan, PLAN_SCHEMA, PlanError, type Plan } from './plan.ts'
import { runPlan, toNumber } from './execute.ts'
import { readInstruction } from './reader.ts'
import { readTables, writeTables, type Table } from './table.ts'
import { jsonOf, type TextModel } from '../upstream.ts'
import { DocumentError } from '../errors.ts'
import type { JobResult, Report } from '../engine.ts'

const SAMPLE_ROWS = 8

/**
 * Shows the model the headers, at most eight rows and the row count, so the prompt does not grow
 * with the number of rows.
 */
function sampleOf(table: Table): string {
  const rows = table.rows
    .slice(0, SAMPLE_ROWS)
    .map((row) => row.map((cell) => (cell instanceof Date ? cell.toISOString().slice(0, 10) : cell)))
  return JSON.stringify({
    sheet: table.name,
    headers: table.headers,
    sampleRows: rows,
    rowCount: table.rows.length,
  })
}

const PLAN_PROMPT =
  '你是表格处理计划的编写者。根据用户的指令和表格的列名、示例行，输出一个 JSON 对象 {"operations": [...]}，' +
  '只能使用下面 JSON Schema 中声明的操作，列名必须与表格列名完全一致；不要输出代码或解释。\nSchema：'

/** The plan for an instruction: the model's when one is configured and its plan holds, else the offline reader's. */
export async function planFor(
  instruction: string,
  tables: Table[],
  model: TextModel | null,
): Promise<{ plan: Plan; source: string }> {
  if (model) {
    try {
      const others = tables.slice(1).map((table) => ({ sheet: table.name, headers: table.headers }))
      const answer = await model.complete(
        PLAN_PROMPT + JSON.stringify(PLAN_SCHEMA),
        `指令：${instruction}\n表格：${sampleOf(tables[0])}\n其他工作表：${JSON.stringify(others)}`,
        { json: true },
      )
      // checkPlan tests only the shape of the answer. The trial run tests it against the real
      // sheet; its result is dropped and `tables` stays unchanged for the real run.
      const plan = checkPlan(jsonOf(answer))
      // a plan naming columns the sheet lacks is caught when it runs; try it once here
      runPlan(tables, plan)
      return { plan, source: '由 AI 模型生成' }
    } catch {
      // an unusable answer falls back to the offline reader below
    }
  }
  // This sits outside the try, so an error from the offline reader reaches the caller.
  return { plan: checkPlan(readInstruction(instruction, tables)), source: '离线规则引擎' }
}

export async function runExcelJob(
  input: { bytes: Buffer; originalName: string; instruction: string },
  report: Report,
  model: TextModel | null,
): Promise<JobResult> {
  report(15, '正在读取表格')
  let tables: Table[]
  try {
    tables = await readTables(input.bytes)
  } catch (error) {
    throw new DocumentError((error as Error).message)
  }
  report(35, '正在分析表格结构')
  report(50, model ? 'AI 正在理解处理指令' : '正在理解处理指令')
  let planned: { plan: Plan; source: string }
  try {
    planned = await planFor(input.instruction, tables, model)
  } catch (error) {
    // PlanError messages are worded for the user; other errors pass through unchanged.
    if (error instanceof PlanError) throw new DocumentError(error.message)
    throw error
  }
  report(70, '正在执行处理计划')
  let result
  try {
    result = runPlan(tables, planned.plan)
  } catch (error) {
    if (error instanceof PlanError) throw new DocumentError(error.message)
    throw error
  }
  report(88, '正在生成文件')
  const generatedCode = describePlan(planned.plan, planned.source)
  // group, stats and pivot leave the main data as it was, so the sheet is renamed only when some
  // other step ran.
  const changed = planned.plan.operations.some((op) => !['group', 'stats', 'pivot'].includes(op.op))
  const main = { ...result.main, name: changed ? '处理结果' : result.main.name }
  const notes = [
    '处理说明',
    `指令：${input.instruction}`,
    ...generatedCode.split('\n'),
    `结果行数：${main.rows.length}`,
  ]
  const buffer = await writeTables([main, ...result.extra], notes, result.extra.length > 0 ? 1 : 0)
  // Cuts the last extension: "a.b.xlsx" gives "a.b", and ".xlsx" leaves nothing and becomes 表格.
  const base = input.originalName.replace(/\.[^.]*$/, '') || '表格'
  const summary =
    result.extra.length > 0 ? `，已生成${result.extra.map((t) => `「${t.name}」`).join('、')}` : ''
  return {
    buffer,
    downloadName: `${base}_处理结果.xlsx`,
    generatedCode,
    message: `处理完成：共 ${main.rows.length} 行${summary}`,
  }
}

/** A table from a chat reply as a workbook: figures become numbers, the header row is styled. */
export async function runTableExport(
  input: { title: string; headers: string[]; rows: string[][] },
  report: Report,
): Promise<JobResult> {
  report(40, '正在整理表格')
  // Cells follow the headers: short rows are padded with null and surplus cells are dropped.
  const rows = input.rows.map((row) =>
    input.headers.map((_, i) => {
      const text = (row[i] ?? '').trim()
      if (!text) return null
      const number = toNumber(text)
      // Narrower than toNumber: "¥1,200" becomes 1200, while "1e5" and "35元" stay text.
      return number !== null && /^[-+]?[¥￥$]?[\d,]+(\.\d+)?%?$/.test(text) ? number : text
    }),
  )
  report(80, '正在生成文件')
  // Removes characters that Excel sheet names or file names forbid and keeps to Excel's
  // 31-character limit.
  const name = input.title.replace(/[\\/:*?"<>|[\]]/g, '').slice(0, 31) || '表格'
  const buffer = await writeTables([{ name, headers: input.headers, rows }], [])
  return {
    buffer,
    downloadName: `${name}.xlsx`,
    message: `导出完成：共 ${rows.length} 行`,
    generatedCode: '',
  }
}
