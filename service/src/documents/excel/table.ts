/*
 * Turns workbook bytes into Table objects and Table objects back into a styled workbook. Reading
 * reduces each exceljs value to a plain Cell, drops blank rows and takes the first remaining row
 * as headers, made unique so that a header can serve as a key. Writing relies on that: formats and
 * highlights are looked up by header, while highlight rows are indexes into `rows`. The size
 * limits are checked per sheet for rows and across the workbook for cells.
 */
import ExcelJS from 'exceljs'

// Sheets as plain tables (a header row and value rows), read from and written to xlsx with exceljs.

export type Cell = string | number | boolean | Date | null

export interface Table {
  name: string
  headers: string[]
  rows: Cell[][]
  /** per column: an Excel number format to write */
  formats?: Record<string, string>
  /** cells to fill: row index → column → colour */
  highlights?: Map<number, Map<string, string>>
  /** the last row is a total row (written bold) */
  totalRow?: boolean
}

/**
 * Compared with the collected lines, header included.
 */
export const MAX_ROWS = 200_000
export const MAX_CELLS = 3_000_000

export class TableError extends Error {}

/**
 * Empty strings, missing values and error cells all become null, so later code has one form of "no
 * value" to test for.
 */
function cellOf(value: ExcelJS.CellValue): Cell {
  if (value === null || value === undefined) return null
  if (typeof value === 'string') return value === '' ? null : value
  if (typeof value === 'number' || typeof value === 'boolean') return value
  if (value instanceof Date) return value
  if (typeof value === 'object') {
    // A formula cell gives its stored result; nothing is calculated here. The result can itself be
    // a date or an error object, hence the recursion.
    if ('result' in value) return cellOf((value as { result?: ExcelJS.CellValue }).result ?? null)
    if ('richText' in value) return value.richText.map((part) => part.text).join('') || null
    if ('text' in value && typeof value.text === 'string') return value.text || null
    if ('error' in value) return null
  }
  return String(value)
}

function rowValues(row: ExcelJS.Row, width: number): Cell[] {
  const values: Cell[] = []
  // exceljs numbers cells from 1. Reading up to the full width gives each row the same length,
  // with null in the gaps.
  for (let column = 1; column <= width; column++) values.push(cellOf(row.getCell(column).value))
  return values
}

const isBlank = (cell: Cell) => cell === null || (typeof cell === 'string' && cell.trim() === '')

/**
 * A blank header in the third column becomes 列3, and a repeated 金额 becomes 金额_2, then 金额_3. `seen`
 * must be shared by all headers of one sheet and start empty for the next.
 */
function headerText(cell: Cell, index: number, seen: Set<string>): string {
  let text = cell instanceof Date ? cell.toISOString().slice(0, 10) : cell === null ? '' : String(cell).trim()
  if (!text) text = `列${index + 1}`
  let unique = text
  for (let n = 2; seen.has(unique); n++) unique = `${text}_${n}`
  seen.add(unique)
  return unique
}

/** Every sheet with data: its first non-empty row among the first ten is the header. */
export async function readTables(bytes: Buffer): Promise<Table[]> {
  const workbook = new ExcelJS.Workbook()
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer)
  } catch {
    throw new TableError('无法读取这个 Excel 文件，请确认文件未损坏、未加密')
  }
  const tables: Table[] = []
  let cells = 0
  for (const sheet of workbook.worksheets) {
    // actualColumnCount only shows whether anything is filled in. The width comes from
    // columnCount, which includes empty columns in between, so positions stay aligned.
    const width = sheet.actualColumnCount > 0 ? sheet.columnCount : 0
    if (width === 0 || sheet.rowCount === 0) continue
    const lines: Cell[][] = []
    sheet.eachRow({ includeEmpty: false }, (row) => {
      // eachRow cannot be stopped early, so rows past the limit are ignored. One line more than
      // MAX_ROWS is kept on purpose: it is what the check after the loop detects.
      if (lines.length > MAX_ROWS) return
      const values = rowValues(row, width)
      if (!values.every(isBlank)) lines.push(values)
    })
    if (lines.length > MAX_ROWS) throw new TableError(`表格行数过多（最多支持 ${MAX_ROWS} 行）`)
    if (lines.length === 0) continue
    // The total runs over all sheets, so several medium sheets can reach the limit together.
    cells += lines.length * width
    if (cells > MAX_CELLS) throw new TableError('表格过大，请拆分后再处理')
    const seen = new Set<string>()
    const headers = lines[0].map((cell, index) => headerText(cell, index, seen))
    tables.push({ name: sheet.name, headers, rows: lines.slice(1) })
  }
  if (tables.length === 0) throw new TableError('表格是空的，没有可处理的数据')
  return tables
}

const HEADER_FILL = 'FF10A37F'
const TOTAL_FILL = 'FFE8F6F1'

function textWidth(cell: Cell): number {
  if (cell === null) return 0
  const text =
    cell instanceof Date
      ? '2024-01-01'
      : typeof cell === 'number'
        ? cell.toLocaleString('en-US')
        : String(cell)
  let width = 0
  // Characters above the threshold, Chinese ones among them, count as two: "销售额" is 6 wide. Only
  // the first 60 characters are measured.
  for (const char of text.slice(0, 60)) width += char.charCodeAt(0) > 0x2e80 ? 2 : 1
  return width
}

/**
 * Puts an opaque alpha byte in front: "#FFC7CE" becomes "FFFFC7CE".
 */
function argb(color: string): string {
  return `FF${color.replace('#', '').toUpperCase()}`
}

/**
 * One fractional number gives the whole column two decimals. Without any numbers the result is
 * undefined, which lets addSheet apply its date format.
 */
function defaultFormat(table: Table, column: number): string | undefined {
  let numbers = 0
  let fractions = false
  for (const row of table.rows) {
    const cell = row[column]
    if (typeof cell === 'number') {
      numbers++
      if (!Number.isInteger(cell)) fractions = true
    }
  }
  if (numbers === 0) return undefined
  return fractions ? '#,##0.00' : '#,##0'
}

function addSheet(workbook: ExcelJS.Workbook, table: Table, usedNames: Set<string>) {
  // Excel forbids these characters, allows 31 in a name, and treats names that differ only in case
  // as equal, which is why the set holds lower-case names.
  let name = table.name.replace(/[\\/?*[\]:]/g, ' ').slice(0, 31) || '工作表'
  for (let n = 2; usedNames.has(name.toLowerCase()); n++) name = `${table.name.slice(0, 27)}_${n}`
  usedNames.add(name.toLowerCase())
  const sheet = workbook.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.addRow(table.headers)
  for (const row of table.rows) sheet.addRow(row.map((cell) => (cell === null ? null : cell)))
  const header = sheet.getRow(1)
  header.font = { bold: true, color: { argb: 'FFFFFFFF' } }
  header.alignment = { vertical: 'middle', horizontal: 'center' }
  header.height = 22
  header.eachCell((cell) => {
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: HEADER_FILL } }
  })
  table.headers.forEach((title, index) => {
    const column = sheet.getColumn(index + 1)
    let width = textWidth(title)
    // The width is sampled from the first 500 rows and kept between 8 and 48. A column with
    // nothing longer than the title "销售额" gets 6 + 3 = 9.
    for (const row of table.rows.slice(0, 500)) width = Math.max(width, textWidth(row[index]))
    column.width = Math.min(48, Math.max(8, width + 3))
    // A format set on the table wins over the one derived from the numbers; the date format is
    // used only if neither exists.
    const format = table.formats?.[title] ?? defaultFormat(table, index)
    const hasDates = table.rows.some((row) => row[index] instanceof Date)
    if (format) column.numFmt = format
    else if (hasDates) column.numFmt = 'yyyy-mm-dd'
  })
  if (table.rows.length > 0 && !table.totalRow) {
    sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: table.headers.length } }
  }
  table.highlights?.forEach((columns, rowIndex) => {
    columns.forEach((color, title) => {
      const index = table.headers.indexOf(title)
      if (index < 0) return
      // `rowIndex` counts from 0 within `rows`, and the header takes sheet row 1, so index 0 is
      // sheet row 2.
      const cell = sheet.getRow(rowIndex + 2).getCell(index + 1)
      cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: argb(color) } }
    })
  })
  if (table.totalRow && table.rows.length > 0) {
    // The last data row, after the header: with five rows the total is on sheet row 6. Styled
    // after the highlights, so its fill replaces theirs.
    const total = sheet.getRow(table.rows.length + 1)
    total.font = { bold: true }
    total.eachCell((cell) => {
      cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: TOTAL_FILL } }
    })
  }
}

/** The result workbook: the sheets in order, the first one shown on opening unless `activeIndex` says. */
export async function writeTables(tables: Table[], notes: string[], activeIndex = 0): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  workbook.creator = 'Kavexa'
  workbook.created = new Date()
  // Shared by all addSheet calls, so that a repeated table name gets a suffix.
  const used = new Set<string>()
  for (const table of tables) addSheet(workbook, table, used)
  if (notes.length > 0) {
    // Added after the tables, so `activeIndex` matches the position in `tables`.
    const sheet = workbook.addWorksheet('处理说明')
    sheet.getColumn(1).width = 90
    for (const line of notes) sheet.addRow([line])
    sheet.getRow(1).font = { bold: true, size: 13 }
  }
  workbook.views = [
    { activeTab: activeIndex, x: 0, y: 0, width: 10000, height: 20000, firstSheet: 0, visibility: 'visible' },
  ]
  return Buffer.from(await workbook.xlsx.writeBuffer())
}
