// What a phone may send over the realtime link, rebuilt field by field so that nothing else rides along.

export const APP_FRAME_MAX = 64 * 1024
export const AGENT_FRAME_MAX = 1024 * 1024

export function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A short text field: strings and numbers as text, cut to `max`; anything else is empty. */
export function text(value: unknown, max: number): string {
  if (typeof value === 'string') return value.slice(0, max)
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/**
 * Rounds first, then clamps: with a range of 10 to 400, 80.4 gives 80 and 1000 gives 400. A value
 * that is not a finite number gives undefined, so the caller leaves the field out.
 */
function integer(value: unknown, min: number, max: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined
  return Math.min(max, Math.max(min, Math.round(value)))
}

const ID_FIELDS = ['request_id', 'attach_request_id', 'control_id', 'target_kind', 'target_id'] as const

const APP_TYPES = new Set([
  'terminal:list',
  'terminal:attach',
  'terminal:cancel-attach',
  'terminal:detach',
  'terminal:input',
  'terminal:key',
  'terminal:rename',
])

export type AppFrame = Record<string, string | number> & { type: string }

export function parseFrame(raw: string, max: number): Record<string, unknown> | null {
  // Checked before parsing, so an oversized frame costs no JSON work. The length counts UTF-16
  // units, not bytes.
  if (raw.length > max) return null
  try {
    const value: unknown = JSON.parse(raw)
    return isRecord(value) ? value : null
  } catch {
    return null
  }
}

export function cleanAppFrame(raw: string): AppFrame | null {
  const frame = parseFrame(raw, APP_FRAME_MAX)
  // An unknown type drops the whole frame; a new phone command has to be added to APP_TYPES before
  // it can pass.
  if (!frame || typeof frame.type !== 'string' || !APP_TYPES.has(frame.type)) return null
  const clean: AppFrame = { type: frame.type }
  for (const field of ID_FIELDS) {
    // Ids sent as numbers become text here, so they match the string keys the hub looks them up
    // by. Empty ids are left out.
    const value = text(frame[field], 100)
    if (value) clean[field] = value
  }
  const pid = integer(frame.pid, 0, 2 ** 31)
  if (pid !== undefined) clean.pid = pid
  const cols = integer(frame.cols, 10, 400)
  if (cols !== undefined) clean.cols = cols
  const rows = integer(frame.rows, 5, 200)
  if (rows !== undefined) clean.rows = rows
  // Unlike the ids, an empty string is kept here; longer input is cut, not refused.
  if (typeof frame.data === 'string') clean.data = frame.data.slice(0, 16000)
  if (typeof frame.key === 'string') clean.key = frame.key.slice(0, 32)
  if (typeof frame.title === 'string') clean.title = frame.title.slice(0, 200)
  return clean
}
