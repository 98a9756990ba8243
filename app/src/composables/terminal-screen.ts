// Pure rules of the terminal screen: labels, the attach grid, font metrics and the cursor mark.

export interface TerminalEntry {
  /**
   * The fields are optional, so the rules below have to cope with entries that lack them.
   */
  kind?: string
  id?: string | number
  pid?: number | string
  title?: string
  shell?: string
  status?: string
  controlState?: string
  summary?: string
  cwd?: string
  commandLine?: string
  cols?: number
  [field: string]: unknown
}

export const CURSOR_MARK = '▌'

/**
 * The kind is part of the key, so equal ids of different kinds stay apart: `external:7` is not
 * `:7`.
 */
export const terminalKey = (entry: TerminalEntry) => `${entry.kind ?? ''}:${entry.id ?? ''}`

// The computer may run a Unix shell as well as the Windows ones; those keep their own name.
const UNIX_SHELLS: Record<string, string> = { bash: 'Bash', zsh: 'Zsh', sh: 'sh', fish: 'Fish', dash: 'Dash' }

/**
 * Anything not recognised, a missing shell included, is labelled as Windows PowerShell.
 */
export function shellLabel(shell: unknown): string {
  if (shell === 'cmd') return 'CMD'
  if (shell === 'pwsh') return 'PowerShell 7'
  if (typeof shell === 'string' && UNIX_SHELLS[shell]) return UNIX_SHELLS[shell]
  return 'Windows PowerShell'
}

export const kindLabel = (kind: unknown) => (kind === 'external' ? '系统窗口' : 'Kavex终端')

const STATE_LABELS: Record<string, string> = {
  detached: '未连接',
  attaching: '连接中',
  attached: '可操作',
  unsupported: '当前宿主不支持',
  'access-denied': '权限不足',
  disconnected: '已断开',
  error: '连接失败',
}

/**
 * A missing or unknown state reads as waiting for a connection.
 */
export const controlStateLabel = (state: unknown) =>
  (typeof state === 'string' && STATE_LABELS[state]) || '等待连接'

/**
 * Just a non-blank string is quoted; an Error object gets the general text.
 */
export function realtimeErrorText(error: unknown): string {
  const text = typeof error === 'string' ? error.trim() : ''
  return text ? `实时连接未建立：${text}` : '实时连接未建立，请检查网络后重试'
}

export type RowDot = 'failed' | 'idle' | 'running' | 'closed'

/**
 * The order decides: a failed control state wins over the status, and an attached terminal shows
 * as idle even while its status is running.
 */
export function rowDot(entry: TerminalEntry): RowDot {
  const state = entry.controlState
  if (state === 'access-denied' || state === 'unsupported' || state === 'error') return 'failed'
  if (entry.status === 'idle' || state === 'attached') return 'idle'
  if (entry.status === 'running' || entry.status === 'starting') return 'running'
  return 'closed'
}

/**
 * A missing, zero or negative width counts as 375, and nothing goes below 240.
 */
const measuredWidth = (width: number | undefined) => Math.max(240, width && width > 0 ? width : 375)

export function attachGrid(windowWidth: number | undefined): { cols: number; rows: number } {
  const width = measuredWidth(windowWidth)
  // Width 375 gives (375 - 28) / 7.2 = 48.2, so 48 columns; width 300 would give 37 and is raised
  // to 40.
  return { cols: Math.min(100, Math.max(40, Math.floor((width - 28) / 7.2))), rows: 28 }
}

const round2 = (value: number) => Math.round(value * 100) / 100

export function screenMetrics(
  windowWidth: number | undefined,
  columns: number | undefined,
): {
  fontSize: number
  lineHeight: number
} {
  const w = measuredWidth(windowWidth)
  const c = Math.max(20, columns && columns > 0 ? columns : 80)
  // The side margins scale with the width: 20 of 375, which leaves 355.
  const available = Math.max(180, w - (40 * w) / 750)
  // The largest size, up to 14, at which the columns fit, taking a character as 0.62 of the font
  // size wide. For width 375, 48 columns give 355 / 29.76 = 11.93 and a line height of 17.3; 80
  // columns give 7.16, which is raised to 9, so such rows are wider than the screen.
  const size = Math.min(14, available / (0.62 * c))
  return { fontSize: Math.max(9, round2(size)), lineHeight: Math.max(12, round2(1.45 * Math.max(9, size))) }
}

/** The screen text with "▌" at the cursor; rows and columns are added as needed to reach it. */
export function screenWithCursor(text: string, visible: boolean, x: number, y: number): string {
  if (!visible) return text
  const lines = text.split('\n')
  const row = Math.max(0, Math.floor(y))
  const column = Math.max(0, Math.floor(x))
  // For 'ab' with the cursor at x 4, y 1, an empty second row is added and padded with four spaces
  // before the mark.
  while (lines.length <= row) lines.push('')
  const line = lines[row].padEnd(column, ' ')
  // The mark is inserted, not written over a character: 'abc' at column 1 becomes 'a▌bc'.
  lines[row] = `${line.slice(0, column)}${CURSOR_MARK}${line.slice(column)}`
  return lines.join('\n')
}

/** The key strip: what each key sends, as input text or as a named key. */
export const KEY_STRIP: { label: string; input?: string; key?: string }[] = [
  { label: 'Ctrl+C', input: '\u0003' },
  { label: 'Shift+Tab', key: 'shift-tab' },
  { label: 'Esc', input: '\u001b' },
  { label: 'Tab', input: '\t' },
  { label: '退格', input: '\b' },
  { label: '↑', input: '\u001b[A' },
  { label: '↓', input: '\u001b[B' },
  { label: '←', input: '\u001b[D' },
  { label: '→', input: '\u001b[C' },
  { label: 'Home', input: '\u001b[H' },
  { label: 'End', input: '\u001b[F' },
  { label: 'Delete', input: '\u001b[3~' },
  { label: 'Ctrl+L', input: '\u000c' },
]
