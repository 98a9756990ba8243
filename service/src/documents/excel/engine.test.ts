/*
 * Feeds Chinese instructions to runExcelJob over the same small sales workbook and checks both the
 * plan it reports and the sheets it writes. A second group hands plans straight to checkPlan,
 * which must refuse whatever does not fit the schema before any workbook is involved.
 */
import { describe, expect, it } from 'vitest'
import { DocumentError } from '../errors.ts'
import { salesWorkbook, sheetsOf } from '../testing/fixtures.ts'
import { runExcelJob } from './job.ts'
import { checkPlan, PlanError } from './plan.ts'
import { CAPABILITIES } from './reader.ts'

/**
 * Builds the workbook anew for each call, so no case sees another's changes, and returns the job's
 * result together with its sheets as arrays of rows under their sheet names.
 */
async function processed(instruction: string) {
  const result = await runExcelJob(
    { bytes: await salesWorkbook(), originalName: '销售.xlsx', instruction },
    () => {},
    null,
  )
  return { result, sheets: await sheetsOf(result.buffer) }
}

const column = (rows: unknown[][], name: string) => {
  // The first row is the header. A missing column gives index -1, so each value reads as undefined
  // and the comparison fails instead of passing by accident.
  const index = rows[0].indexOf(name)
  return rows.slice(1).map((row) => row[index])
}

describe('the offline Excel engine', () => {
  // Each row holds an instruction, a fragment its plan text must contain, and a check on the
  // sheets. The source has seven data rows with sales of 7800 in total, so a length of 8 means
  // header plus all rows and 7 means one duplicate went. The total line of an average is taken
  // over the rows, not over the groups: 7800 / 7 = 1114.2857142857, while the mean of the three
  // regional averages would be 1000.
  it.each<[string, string, (sheets: Record<string, unknown[][]>) => void]>([
    [
      '按销售额降序排序',
      '排序：「销售额」降序',
      (s) => expect(column(s['处理结果'], '销售额')).toEqual([2000, 1500, 1200, 900, 800, 800, 600]),
    ],
    [
      '筛选地区为华东的行',
      '筛选「地区」等于「华东」的行',
      (s) => expect(column(s['处理结果'], '销售额')).toEqual([1200, 1500, 2000]),
    ],
    [
      '计算每月销售总额并生成汇总表',
      '按「日期」的月分组汇总：「销售额」求和',
      (s) =>
        expect(s['汇总表']).toEqual([
          ['月份', '销售额合计'],
          ['2024-01', 2800],
          ['2024-02', 2100],
          ['2024-03', 2900],
          ['合计', 7800],
        ]),
    ],
    ['删除重复行', '删除完全相同的重复行', (s) => expect(s['处理结果'].length).toBe(7)],
    [
      '合并所有工作表',
      '合并所有工作表',
      (s) => {
        // Seven rows come from the first sheet and one from the second, in sheet order, each
        // marked with its origin.
        expect(column(s['处理结果'], '来源工作表')).toEqual([...Array(7).fill('销售数据'), '补充'])
        // The row from the second sheet has no cost, so the merged cell stays blank; the fill-down
        // case further on expects 500 in this same place.
        expect(column(s['处理结果'], '成本').at(-1)).toBeNull()
      },
    ],
    [
      '按地区统计销售额',
      '按「地区」分组汇总',
      (s) =>
        expect(s['按地区汇总'].slice(1)).toEqual([
          ['华北', 2500],
          ['华东', 4700],
          ['华南', 600],
          ['合计', 7800],
        ]),
    ],
    [
      '新增利润=销售额-成本',
      '新增计算列「利润」= 「销售额」 - 「成本」',
      (s) => expect(column(s['处理结果'], '利润')).toEqual([400, 300, 600, 200, 800, 300, 300]),
    ],
    [
      '销售额大于1000',
      '大于「1000」',
      (s) => expect(column(s['处理结果'], '销售额')).toEqual([1200, 1500, 2000]),
    ],
    [
      '按地区和产品透视销售额',
      '透视表',
      (s) =>
        expect(s['透视表']).toEqual([
          ['地区', 'A', 'B', '合计'],
          ['华北', 900, 1600, 2500],
          ['华东', 3200, 1500, 4700],
          ['华南', 600, null, 600],
          ['合计', 4700, 3100, 7800],
        ]),
    ],
    [
      '删除重复行，然后按销售额降序排序',
      '删除完全相同的重复行',
      (s) => expect(column(s['处理结果'], '销售额')).toEqual([2000, 1500, 1200, 900, 800, 600]),
    ],
    [
      '计算每个地区的平均销售额',
      '「销售额」平均值',
      (s) =>
        expect(column(s['按地区汇总'], '销售额平均')).toEqual([
          833.3333333333, 1566.6666666667, 600, 1114.2857142857,
        ]),
    ],
    [
      '删除地区为华北的行',
      '不等于「华北」',
      (s) => expect(column(s['处理结果'], '地区')).toEqual(['华东', '华东', '华南', '华东']),
    ],
    ['用0填充空值', '用 0填充所有列的空白单元格', (s) => expect(s['处理结果'].length).toBe(8)],
    ['去除空格', '去除单元格首尾空格', (s) => expect(s['处理结果'].length).toBe(8)],
    [
      '合并所有工作表，空白处向下填充',
      '用上一行的值填充',
      (s) => expect(column(s['处理结果'], '成本').at(-1)).toBe(500),
    ],
    [
      '数据统计',
      '统计所有数值列',
      (s) => expect(s['数据统计'][1]).toEqual(['销售额', 7, 7800, 1114.2857142857, 600, 2000]),
    ],
    ['销售额设为千分位', '「销售额」设为千分位格式', (s) => expect(s['处理结果'].length).toBe(8)],
    [
      '销售额前3名',
      '只保留前 3 行',
      (s) => expect(column(s['处理结果'], '销售额')).toEqual([2000, 1500, 1200]),
    ],
    ['销售额最低的2个', '「销售额」升序', (s) => expect(column(s['处理结果'], '销售额')).toEqual([600, 800])],
    ['把成本为空的填0', '用 0填充「成本」', (s) => expect(s['处理结果'].length).toBe(8)],
    ['每个月的订单数', '行数', (s) => expect(column(s['月度汇总'], '行数')).toEqual([3, 2, 2, 7])],
    [
      '华东和华北的数据',
      '是「华东」或「华北」',
      (s) => expect(column(s['处理结果'], '地区')).toEqual(['华东', '华北', '华东', '华东', '华北', '华北']),
    ],
    [
      '日期在2024-02-01之后的',
      '大于「2024-02-01」',
      (s) =>
        expect(column(s['处理结果'], '日期')).toEqual([
          '2024-02-03',
          '2024-02-20',
          '2024-03-11',
          '2024-03-25',
        ]),
    ],
    [
      '每个地区每个月的销售额',
      '按「日期」的月、「地区」分组汇总',
      (s) => expect(s['按月和地区汇总'][1]).toEqual(['2024-01', '华北', 1600]),
    ],
    [
      '华东和华南的销售额总和',
      '筛选「地区」是「华东」或「华南」的行',
      (s) =>
        expect(s['按地区汇总'].slice(1)).toEqual([
          ['华东', 4700],
          ['华南', 600],
          ['合计', 5300],
        ]),
    ],
  ])('%s', async (instruction, planText, check) => {
    const { result, sheets } = await processed(instruction)
    expect(result.generatedCode).toContain('离线规则引擎')
    // The plan is checked apart from the sheets, because a misread instruction can still happen to
    // give the right numbers.
    expect(result.generatedCode).toContain(planText)
    expect(sheets['处理说明'].flat().join('\n')).toContain(instruction)
    check(sheets)
  })

  // Sorting moves rows, so a fill tied to the old positions would end up on other amounts. In
  // ascending order the sales are 600, 800, 800, 900, 1200, 1500, 2000, and only the last two
  // exceed 1400.
  it('highlights the cells that meet the condition after the rows have their order', async () => {
    const result = await runExcelJob(
      {
        bytes: await salesWorkbook(),
        originalName: 'a.xlsx',
        instruction: '按销售额升序排序，销售额大于1400的标红',
      },
      () => {},
      null,
    )
    const ExcelJS = (await import('exceljs')).default
    const workbook = new ExcelJS.Workbook()
    // The cast only satisfies the type checker; the buffer is passed on unchanged.
    await workbook.xlsx.load(result.buffer as unknown as ArrayBuffer)
    const sheet = workbook.getWorksheet('处理结果')!
    const filled = [] as number[]
    sheet.eachRow((row, n) => {
      const cell = row.getCell(4)
      // Rows and cells count from 1 here: row 1 is the header and cell 4 is the sales amount. The
      // `in` test is needed because a gradient fill has no fgColor.
      if (n > 1 && cell.fill && 'fgColor' in cell.fill && cell.fill.fgColor?.argb === 'FFFFC7CE')
        filled.push(Number(cell.value))
    })
    expect(filled).toEqual([1500, 2000])
  })

  // Each text names the part that failed, such as the unknown column 运费, so the member can reword
  // the request.
  it.each([
    ['帮我写一首诗', '没有看懂“写一首诗”'],
    ['按利润率降序排序', '没有找到要排序的列'],
    ['新增毛利=销售额-运费', '「运费」不是表格中的列或数字'],
    ['删除华东和华北的行', '一次只能删除一种值的行'],
  ])('refuses "%s" and says what it can do', async (instruction, text) => {
    // The promise is kept and awaited several times: the job runs once, and every assertion looks
    // at the same rejection.
    const failure = processed(instruction)
    await expect(failure).rejects.toBeInstanceOf(DocumentError)
    await expect(failure).rejects.toThrow(text)
    // An instruction that is not understood at all must also list what the engine can do; the
    // other refusals are not checked for it.
    if (text.startsWith('没有看懂')) await expect(failure).rejects.toThrow(CAPABILITIES)
  })

  it('refuses a file that is not a workbook', async () => {
    await expect(
      runExcelJob(
        { bytes: Buffer.from('PK\x03\x04broken'), originalName: 'x.xlsx', instruction: '删除重复行' },
        () => {},
        null,
      ),
    ).rejects.toThrow('无法读取这个 Excel 文件')
  })
})

describe('the plan schema', () => {
  // Builds a sum nested n levels down its left side: deep(0) is the number 1 and deep(2) is (1 +
  // 1) + 1. deep(8) therefore holds eight binary nodes above its innermost number.
  const deep = (n: number): unknown =>
    n === 0
      ? { type: 'number', value: 1 }
      : { type: 'binary', operator: '+', left: deep(n - 1), right: { type: 'number', value: 1 } }

  // The title of each row names the rule its plan breaks. Unknown operations and extra fields must
  // be refused, not ignored, so that nothing undeclared travels on inside an accepted plan.
  it.each([
    ['no operations', { operations: [] }],
    ['an undeclared operation', { operations: [{ op: 'script', code: 'process.exit()' }] }],
    ['an extra field', { operations: [{ op: 'dedupe', eval: 'x' }] }],
    [
      'a bad aggregate',
      {
        operations: [
          { op: 'group', by: [{ column: '地区' }], measures: [{ column: '销售额', func: 'median' }] },
        ],
      },
    ],
    ['a sheet name Excel refuses', { operations: [{ op: 'stats', funcs: ['sum'], sheetName: 'a/b' }] }],
    ['too many steps', { operations: Array(13).fill({ op: 'trim' }) }],
    ['a formula too deep', { operations: [{ op: 'compute', name: 'x', expression: deep(8) }] }],
    [
      'a highlight colour that is not a colour',
      {
        operations: [{ op: 'format', column: 'a', highlight: { operator: 'gt', value: 1, color: 'red;x' } }],
      },
    ],
    ['not an object', 'operations'],
  ])('refuses %s', (_, plan) => {
    // The call is wrapped in a function so that toThrow can catch the error; PlanError is asked
    // for by class, so an accidental TypeError would not pass.
    expect(() => checkPlan(plan)).toThrow(PlanError)
  })

  it('takes a plan that fits', () => {
    const plan = {
      operations: [
        { op: 'filter', column: '地区', operator: 'eq', value: '华东' },
        {
          op: 'compute',
          name: '利润',
          expression: {
            type: 'binary',
            operator: '-',
            left: { type: 'column', name: '销售额' },
            right: { type: 'column', name: '成本' },
          },
        },
      ],
    }
    // The accepted plan must come back with the same content, including the nested expression 销售额
    // - 成本.
    expect(checkPlan(plan)).toEqual(plan)
  })
})
