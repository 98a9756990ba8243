import { describe, expect, it } from 'vitest'
import { createSseLineReader, parseChatPayload } from './sse-lines'

function payloadsOf(pieces: string[]): string[] {
  const payloads: string[] = []
  const reader = createSseLineReader((payload) => payloads.push(payload))
  for (const piece of pieces) reader.push(piece)
  reader.end()
  return payloads
}

describe('createSseLineReader', () => {
  it.each([
    ['a plain event', 'data: {"a":1}\n\n', ['{"a":1}']],
    ['CRLF line ends and indentation', '  data: x\r\n\r\n\tdata: y \r\n', ['x', 'y']],
    ['a full-width space around the line', '\u3000data: 你好\u3000\n', ['你好']],
    ['a second space kept in the payload', 'data:  x\n', [' x']],
    ['comments, event names and other fields', ': ping\nevent: message\nid: 3\nretry: 10\ndata:x\n', []],
    ['"data: " with nothing after it', 'data: \ndata:   \n', []],
    ['a last line without "\\n"', 'data: a\ndata: [DONE]', ['a', '[DONE]']],
    ['a blank last line', 'data: a\n   ', ['a']],
  ])('%s', (_name, body, expected) => {
    expect(payloadsOf([body])).toEqual(expected)
  })

  it('gives the same payloads wherever the text is cut', () => {
    const body = 'data: {"choices":[{"delta":{"content":"一"}}]}\r\n\r\n: c\ndata: [DONE]\n'
    const whole = payloadsOf([body])
    for (let cut = 0; cut <= body.length; cut++) {
      expect(payloadsOf([body.slice(0, cut), body.slice(cut)])).toEqual(whole)
    }
    expect(payloadsOf(Array.from(body))).toEqual(whole)
  })
})

describe('parseChatPayload', () => {
  it.each([
    ['a text delta', '{"choices":[{"delta":{"content":"好"}}]}', { content: '好', meta: null }],
    ['meta only', '{"meta":{"sources":[]}}', { content: '', meta: { sources: [] } }],
    ['a non-text content', '{"choices":[{"delta":{"content":5}}]}', { content: '', meta: null }],
    ['an array meta is ignored', '{"choices":[],"meta":[1]}', { content: '', meta: null }],
    ['invalid JSON', '{"choices":', null],
    ['a JSON text', '"hello"', null],
  ])('%s', (_name, payload, expected) => {
    expect(parseChatPayload(payload)).toEqual(expected)
  })
})
