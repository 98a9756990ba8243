/*
 * The benchmarks feed one generated event stream, cut into random pieces, to the app's own line
 * reader and to `eventsource-parser`. Body and pieces are built once at load, so both parsers get
 * identical input. Before a benchmark is registered, both must produce the same non-empty chat
 * text; the first group then times payload extraction alone, the second adds the JSON parsing of
 * each payload.
 */
import { createParser } from 'eventsource-parser'
import { bench, describe } from 'vitest'
import { createSseLineReader, DONE_PAYLOAD, parseChatPayload } from '@/utils/sse-lines'

// A reply of the shape the service streams: text deltas in Chinese and English, a few meta events,
// keep-alive comments, and the end marker; cut into pieces of random size as a network delivers them.
function generateBody(events: number): string {
  const words = [
    '你好',
    '，',
    '这是',
    '一个',
    'streamed',
    ' reply',
    '的',
    '片段',
    '。',
    '\n\n',
    '**要点**',
    ' 1. ',
  ]
  let body = ''
  for (let i = 0; i < events; i++) {
    if (i % 97 === 0) body += ': keep-alive\n\n'
    // The factor 7 shares no divisor with the 12 words, so the second word also runs through the
    // whole list: event 1 joins words 1 and 7, event 2 joins words 2 and 2.
    const content = words[i % words.length] + words[(i * 7) % words.length]
    const payload: Record<string, unknown> = { id: 'chatcmpl-1', choices: [{ index: 0, delta: { content } }] }
    if (i % 250 === 0)
      payload.meta = { sources: [{ index: i, title: `来源 ${i}`, url: `https://example.com/${i}` }] }
    body += `data: ${JSON.stringify(payload)}\n\n`
  }
  return body + 'data: [DONE]\n\n'
}

/**
 * The fixed seed gives the same cuts on every run, so results stay comparable. The mask keeps
 * `state` non-negative, and each size is therefore 1 to 512, never 0, which would loop forever.
 * Seed 42 first gives 1250496027, whose remainder by 512 is 27: a piece of 28 characters.
 */
function randomPieces(text: string, seed: number): string[] {
  let state = seed
  const next = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff
    return state
  }
  const pieces: string[] = []
  for (let at = 0; at < text.length;) {
    const size = 1 + (next() % 512)
    pieces.push(text.slice(at, at + size))
    at += size
  }
  return pieces
}

const EVENTS = 5000
const pieces = randomPieces(generateBody(EVENTS), 42)

/**
 * A new reader per run keeps a half-read line of one run out of the next.
 */
function withLineReader(onPayload: (payload: string) => void): void {
  const reader = createSseLineReader(onPayload)
  for (const piece of pieces) reader.push(piece)
  reader.end()
}

function withEventSourceParser(onPayload: (payload: string) => void): void {
  const parser = createParser({ onEvent: (event) => onPayload(event.data) })
  for (const piece of pieces) parser.feed(piece)
  parser.reset({ consume: true })
}

function chatText(run: (onPayload: (payload: string) => void) => void): string {
  let text = ''
  run((payload) => {
    // The end marker is not JSON, so it is skipped before parsing.
    if (payload === DONE_PAYLOAD) return
    const parsed = parseChatPayload(payload)
    if (parsed) text += parsed.content
  })
  return text
}

const expected = chatText(withLineReader)
// The length check matters because two parsers that both yield nothing would also agree.
if (expected !== chatText(withEventSourceParser) || expected.length === 0) {
  throw new Error('the two parsers disagree on the reply text')
}

describe(`payloads of ${EVENTS} events in random pieces`, () => {
  bench('createSseLineReader', () => {
    let count = 0
    withLineReader(() => count++)
    // The extra payload is the end marker; keep-alive comments must not be counted.
    if (count !== EVENTS + 1) throw new Error(`line reader gave ${count} payloads`)
  })
  bench('eventsource-parser', () => {
    let count = 0
    withEventSourceParser(() => count++)
    if (count !== EVENTS + 1) throw new Error(`eventsource-parser gave ${count} payloads`)
  })
})

describe(`chat text of ${EVENTS} events in random pieces`, () => {
  bench('createSseLineReader + parseChatPayload', () => {
    if (chatText(withLineReader) !== expected) throw new Error('text differs')
  })
  bench('eventsource-parser + parseChatPayload', () => {
    if (chatText(withEventSourceParser) !== expected) throw new Error('text differs')
  })
})
