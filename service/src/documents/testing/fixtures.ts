import ExcelJS from 'exceljs'

// Small workbooks for the document engine's tests.

export const SALES_HEADERS = ['日期', '地区', '产品', '销售额', '成本', '数量']

export const SALES_ROWS: [Date, string, string, number, number, number][] = [
  [new Date(Date.UTC(2024, 0, 5)), '华东', 'A', 1200, 800, 3],
  [new Date(Date.UTC(2024, 0, 18)), '华北', 'B', 800, 500, 2],
  [new Date(Date.UTC(2024, 1, 3)), '华东', 'B', 1500, 900, 5],
  [new Date(Date.UTC(2024, 1, 20)), '华南', 'A', 600, 400, 1],
  [new Date(Date.UTC(2024, 2, 11)), '华东', 'A', 2000, 1200, 6],
  [new Date(Date.UTC(2024, 2, 25)), '华北', 'A', 900, 600, 3],
  // the same sale entered twice
  [new Date(Date.UTC(2024, 0, 18)), '华北', 'B', 800, 500, 2],
]

/** "销售数据" with seven sales (one entered twice) and a second sheet "补充" with one more. */
export async function salesWorkbook(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('销售数据')
  sheet.addRow(SALES_HEADERS)
  for (const row of SALES_ROWS) sheet.addRow(row)
  const extra = workbook.addWorksheet('补充')
  extra.addRow(['日期', '地区', '产品', '销售额'])
  extra.addRow([new Date(Date.UTC(2024, 1, 28)), '西南', 'C', 300])
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

/** Every sheet of a workbook as rows of plain values (dates as YYYY-MM-DD), header row first. */
export async function sheetsOf(bytes: Buffer): Promise<Record<string, unknown[][]>> {
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer)
  const sheets: Record<string, unknown[][]> = {}
  for (const sheet of workbook.worksheets) {
    const rows: unknown[][] = []
    sheet.eachRow((row) => {
      const values: unknown[] = []
      for (let c = 1; c <= sheet.columnCount; c++) {
        const value = row.getCell(c).value
        values.push(value instanceof Date ? value.toISOString().slice(0, 10) : (value ?? null))
      }
      rows.push(values)
    })
    sheets[sheet.name] = rows
  }
  return sheets
}
