/*
 * Runs the service against a local HTTP server that plays the same 200 events and then ends the
 * connection in a chosen way. The shared `ending` variable selects that way, so a test sets it
 * before asking and the tests cannot overlap. Requests go through the service's chat API and
 * `relay` turns the streamed answer into text plus two flags. The last test skips the service and
 * reads the upstream model directly, to see the error it throws.
 */
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'
import { createUpstreamModel } from './upstream.ts'
import { ReplyInterrupted } from './types.ts'

// An OpenAI-compatible upstream that cuts its streams in the ways real ones do, behind the real relay.

type Ending =
  'done' | 'finish-only' | 'clean-end' | 'reset' | 'destroy' | 'reset-at-once' | 'nothing' | 'refused'

const EVENTS = 200
let ending: Ending = 'done'
let upstream: Server
let service: TestServer

/**
 * The index makes a lost, repeated or reordered event visible in the joined text, and the filler
 * varies the event size: piece 45 carries 45 % 40 = 5 filler characters.
 */
const piece = (i: number) => `第${i}段${'字'.repeat(i % 40)}；`
const expectedText = () => Array.from({ length: EVENTS }, (_, i) => piece(i)).join('')

/**
 * Empty content gives an empty delta, so `event('', 'stop')` marks the reply as finished without
 * adding text to it.
 */
function event(content: string, finish: string | null = null): string {
  const choice = { index: 0, delta: content ? { content } : {}, finish_reason: finish }
  return `data: ${JSON.stringify({ id: 'up-1', object: 'chat.completion.chunk', choices: [choice] })}\n\n`
}

function play(res: ServerResponse) {
  if (ending === 'refused') {
    res.writeHead(400, { 'content-type': 'application/json' })
    return res.end('{"error":{"message":"sensitive_words_detected"}}')
  }
  res.writeHead(200, { 'content-type': 'text/event-stream' })
  const events = Array.from({ length: EVENTS }, (_, i) => event(piece(i)))
  if (ending === 'nothing') {
    // `writeHead` alone holds the headers back until there is a body. Flushing them lets the
    // service see a 200 before the connection is reset.
    res.flushHeaders()
    setTimeout(() => res.socket?.resetAndDestroy(), 2)
    return
  }
  if (ending === 'reset-at-once') {
    // The first events on their own; then the rest as separate chunks in one write straight to the
    // socket, and the reset as soon as those bytes have left.
    const chunked = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`
    res.write(events.slice(0, 10).join(''), () => {
      // The short wait gives the first ten events time to travel separately from the rest.
      setTimeout(() => {
        const socket = res.socket
        // Writing to the socket bypasses the response's chunked framing, so `chunked` adds each
        // event's byte length in hex by hand. No closing zero-length chunk follows, which leaves
        // the body incomplete.
        socket?.write(events.slice(10).map(chunked).join(''), () => socket.resetAndDestroy())
      }, 2)
    })
    return
  }
  // A few writes of several events each, the last one cut right after its bytes.
  res.write(events.slice(0, 10).join(''))
  res.write(events.slice(10, 25).join(''))
  const last = events.slice(25).join('')
  // These three endings all close the HTTP body properly and differ only in what the events say:
  // finish reason and `[DONE]`, finish reason alone, or neither.
  if (ending === 'done') return res.end(`${last}${event('', 'stop')}data: [DONE]\n\n`)
  if (ending === 'finish-only') return res.end(`${last}${event('', 'stop')}`)
  if (ending === 'clean-end') return res.end(last)
  // Waiting for the write callback hands the bytes to the system before the connection is cut.
  // Neither branch sends the final chunk.
  res.write(last, () => {
    if (ending === 'reset') res.socket?.resetAndDestroy()
    else res.socket?.destroy()
  })
}

beforeAll(async () => {
  upstream = createServer((request, res) => {
    // The body is not looked at, but it must be drained or `end` would not fire and no answer
    // would be played.
    request.resume()
    request.on('end', () => play(res))
  })
  // Port 0 lets the system pick a free port, so `address()` can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
  // `createChatModel` picks the upstream only when URL, key and model list are all set; otherwise
  // the offline model would answer.
  service = await startTestServer({
    settings: {
      upstreamBaseUrl: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`,
      upstreamApiKey: 'test-key',
      upstreamModels: 'up-model',
    },
  })
})
afterAll(async () => {
  await service.close()
  await new Promise<void>((resolve) => upstream.close(() => resolve()))
})

/** A question to the service's chat API for the upstream model, as the app sends it. */
const ask = (content: string, stream: boolean) =>
  fetch(`${service.baseUrl}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ modelId: 'up-model', stream, messages: [{ role: 'user', content }] }),
  })

/** One streamed reply as the app reads it: the text, whether [DONE] came, whether the transfer broke. */
async function relay(): Promise<{ text: string; done: boolean; broke: boolean }> {
  const response = await ask('讲个故事', true)
  // The status is 200 even when the upstream breaks before its first event; the break shows up as
  // a failing read further down.
  expect(response.status).toBe(200)
  const reader = response.body!.getReader()
  const decoder = new TextDecoder()
  let raw = ''
  let broke = false
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      // A Han character takes three bytes in UTF-8 and may straddle two reads; `stream: true`
      // keeps the incomplete bytes for the next one.
      raw += decoder.decode(value, { stream: true })
    }
  } catch {
    // The text read so far stays in `raw` and is still parsed below, so a broken transfer can be
    // checked for lost events.
    broke = true
  }
  let text = ''
  let done = false
  for (const line of raw.split('\n')) {
    if (!line.startsWith('data:')) continue
    const payload = line.slice(5).trim()
    if (payload === '[DONE]') {
      done = true
      continue
    }
    // This stands outside the `try`, so an event forwarded with its JSON cut short fails the test
    // rather than counting as a break.
    const parsed = JSON.parse(payload) as { choices: { delta?: { content?: string } }[] }
    text += parsed.choices[0]?.delta?.content ?? ''
  }
  return { text, done, broke }
}

describe('the chat relay over an upstream that cuts its streams', () => {
  // A finish reason is enough for a complete reply, while a clean close without one counts as
  // broken. In each row exactly one of the two flags is true.
  it.each<[Ending, { done: boolean; broke: boolean }]>([
    ['done', { done: true, broke: false }],
    ['finish-only', { done: true, broke: false }],
    ['clean-end', { done: false, broke: true }],
    ['reset', { done: false, broke: true }],
    ['destroy', { done: false, broke: true }],
    ['reset-at-once', { done: false, broke: true }],
    ['nothing', { done: false, broke: true }],
  ])(
    'forwards every received event when the upstream ends with %s (100 runs)',
    async (how, outcome) => {
      ending = how
      const text = how === 'nothing' ? '' : expectedText()
      for (let run = 0; run < 100; run++) {
        const reply = await relay()
        // The loop repeats because the outcome depends on timing between sockets. Having `run` on
        // both sides makes a failure show which round it was.
        expect({ run, ...reply }).toEqual({ run, text, ...outcome })
      }
    },
    60_000,
  )
})

describe('an upstream refusal', () => {
  // The upstream's 400 becomes a 502, while its body passes through unchanged.
  it("reaches the app as 502 with the upstream's own words", async () => {
    ending = 'refused'
    const response = await ask('你好', true)
    expect(response.status).toBe(502)
    expect(await response.text()).toBe('{"error":{"message":"sensitive_words_detected"}}')
  })
})

describe('a single (not streamed) reply over an upstream that cuts its stream', () => {
  // Both endings deliver the full text but no finish reason, so even the clean close has to be
  // refused.
  it.each<Ending>(['clean-end', 'reset'])(
    'answers 502 rather than a truncated reply when it ends with %s',
    async (how) => {
      ending = how
      const response = await ask('你好', false)
      expect(response.status).toBe(502)
      expect(await response.json()).toEqual({ error: '模型服务的回复中断了，请重试' })
    },
  )
})

describe('the upstream model read by a slow consumer', () => {
  it('hands out every event that arrived before a reset, then reports the break (100 runs)', async () => {
    ending = 'reset-at-once'
    const model = createUpstreamModel({
      baseUrl: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`,
      apiKey: 'test-key',
      models: [{ id: 'up-model', alias: 'up-model' }],
    })
    for (let run = 0; run < 100; run++) {
      let text = ''
      let failure: unknown = null
      try {
        // The empty message list is fine here, since the server plays its events whatever the
        // request says.
        const call = { modelId: 'up-model', messages: [], webSearchEnabled: false, webSearchQuery: '' }
        // The signal is never aborted: after an abort the model returns quietly instead of
        // throwing, and there would be no failure to check.
        for await (const piece of model.reply({ ...call, signal: new AbortController().signal })) {
          text += piece.content ?? ''
          // The relay writes each piece to a reader that may be slower than the upstream.
          await new Promise((resolve) => setImmediate(resolve))
        }
      } catch (error) {
        failure = error
      }
      // `failure` stays null if the loop ends normally, so a reset mistaken for a complete reply
      // gives `interrupted: false`.
      expect({ run, text, interrupted: failure instanceof ReplyInterrupted }).toEqual({
        run,
        text: expectedText(),
        interrupted: true,
      })
    }
  }, 60_000)
})
