/** The payload that ends a chat reply. */
export const DONE_PAYLOAD = '[DONE]'

export interface SseLineReader {
  /** Appends decoded text; every finished line is processed at once. */
  push(text: string): void
  /** Processes the unfinished last line, if any, and empties the buffer. */
  end(): void
}

export interface ChatPayload {
  /** `choices[0].delta.content`, or "" */
  content: string
  meta: Record<string, unknown> | null
}

// The same set String.prototype.trim() removes, tested by char code so a line is never copied to trim it.
function isWhiteSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13)
  if (code < 160) return false
  return (
    code === 160 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  )
}

// "d", "a", "t", "a", ":", " "
const D = 100
const A = 97
const T = 116
const COLON = 58
const SPACE = 32
const PREFIX_LENGTH = 6

function isDataPrefix(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === D &&
    text.charCodeAt(at + 1) === A &&
    text.charCodeAt(at + 2) === T &&
    text.charCodeAt(at + 3) === A &&
    text.charCodeAt(at + 4) === COLON &&
    text.charCodeAt(at + 5) === SPACE
  )
}

/**
 * The line buffer of the chat stream: splits text at "\n", trims each line and hands over what follows
 * "data: " on the lines that carry it. Comments, event names and blank lines are dropped.
 */
export function createSseLineReader(onPayload: (payload: string) => void): SseLineReader {
  let rest = ''

  const line = (text: string, from: number, to: number) => {
    let start = from
    let end = to
    while (start < end && isWhiteSpace(text.charCodeAt(start))) start++
    if (end - start < PREFIX_LENGTH || !isDataPrefix(text, start)) return
    while (isWhiteSpace(text.charCodeAt(end - 1))) end--
    // "data: " itself trims to "data:", which carries nothing.
    if (end - start >= PREFIX_LENGTH) onPayload(text.slice(start + PREFIX_LENGTH, end))
  }

  return {
    push(text) {
      const buffer = rest ? rest + text : text
      let start = 0
      let newline = buffer.indexOf('\n')
      while (newline !== -1) {
        if (newline > start) line(buffer, start, newline)
        start = newline + 1
        newline = buffer.indexOf('\n', start)
      }
      rest = start === 0 ? buffer : buffer.slice(start)
    },
    end() {
      const last = rest
      rest = ''
      if (last) line(last, 0, last.length)
    },
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The text chunk and `meta` of one payload; null for a payload that is not a JSON object. */
export function parseChatPayload(payload: string): ChatPayload | null {
  let value: unknown
  try {
    value = JSON.parse(payload)
  } catch {
    return null
  }
  if (!isRecord(value)) return null
  const choices = value.choices
  const first = Array.isArray(choices) && isRecord(choices[0]) ? choices[0] : null
  const delta = first && isRecord(first.delta) ? first.delta : null
  const content = delta && typeof delta.content === 'string' ? delta.content : ''
  return { content, meta: isRecord(value.meta) ? value.meta : null }
}
