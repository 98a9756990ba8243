// A reply's first markdown table, for "导出 Excel"; linear in the reply's length.

export interface ReplyTable {
  headers: string[]
  /**
   * Each row has as many cells as headers: longer rows are cut and shorter ones are filled with
   * ''.
   */
  rows: string[][]
}

const MAX_ROWS = 5000
const MAX_COLUMNS = 50

function cells(line: string): string[] {
  const inner = line.trim().replace(/^\|/, '').replace(/\|$/, '')
  // Splits at pipes that have no backslash before them, then turns the escaped ones into plain
  // pipes: "| a \| b | c |" gives "a | b" and "c".
  return inner.split(/(?<!\\)\|/).map((cell) =>
    cell
      .trim()
      .replace(/\\\|/g, '|')
      .replace(/\*\*(.+?)\*\*/g, '$1')
      .replace(/`([^`]*)`/g, '$1'),
  )
}

const isDivider = (line: string) => /^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/.test(line)

export function firstMarkdownTable(text: string): ReplyTable | null {
  const lines = text.split('\n')
  // Stops one line short of the end, because a header line counts only with a divider right under
  // it.
  for (let i = 0; i + 1 < lines.length; i++) {
    if (!lines[i].includes('|') || !isDivider(lines[i + 1])) continue
    const headers = cells(lines[i]).slice(0, MAX_COLUMNS)
    if (headers.length < 1 || headers.every((header) => header === '')) continue
    const rows: string[][] = []
    // The first line without a pipe ends the table, as does reaching the row cap.
    for (let j = i + 2; j < lines.length && lines[j].includes('|') && rows.length < MAX_ROWS; j++) {
      const row = cells(lines[j]).slice(0, headers.length)
      while (row.length < headers.length) row.push('')
      rows.push(row)
    }
    return { headers, rows }
  }
  return null
}

export const hasMarkdownTable = (text: string) => firstMarkdownTable(text) !== null

/** A short title for an exported reply: its first heading or line, without markup. */
export function replyTitle(text: string): string {
  // Marks are removed before the test, so "***" counts as blank and "## **Plan**" gives "Plan".
  const line = text
    .split('\n')
    .map((l) => l.replace(/^#+\s*|[*`>|]/g, '').trim())
    .find((l) => l && !/^:?-{3,}/.test(l))
  return (line ?? '').slice(0, 30) || 'AI回复'
}
