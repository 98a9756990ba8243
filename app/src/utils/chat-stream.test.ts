/*
 * Plays scripted network streams into both stream transports and checks which callbacks fire, in
 * what order and with what content. installWires() replaces the platform's stream handler and
 * records a Wire per request, through which a test sends pieces, ends the body or breaks the
 * connection. Timers are faked, so polls, idle limits and typing steps happen only when a test
 * advances the clock. A test opens a request, waits one microtask for the response status and then
 * sends. The last group makes the stream handler throw, which leads the polling transport to a
 * single HTTP reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import type { StreamRequest } from '@/platform/types'
import {
  createStreamFetch,
  createStreamWorker,
  sendChatMessageStream,
  type StreamEvent,
  type StreamRequestRecord,
} from './chat-stream'
import { setServiceBaseUrl } from './request'

const encoder = new TextEncoder()
/**
 * Builds one event in the form of the chat stream, ended by a blank line. The meta key is left out
 * entirely when none is given.
 */
const event = (content: string, meta?: object) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content } }], ...(meta ? { meta } : {}) })}\n\n`

/** A stream the test drives piece by piece. */
interface Wire {
  /**
   * The request as the transport made it, which gives tests access to its headers, its body and
   * its callbacks.
   */
  req: StreamRequest
  send(piece: string | Uint8Array): void
  finish(): void
  drop(message: string): void
  aborted: boolean
}

let platform: FakePlatform
let wires: Wire[]

/**
 * Calling it again within a test starts an empty list of wires and answers later requests with the
 * new status, so it must come before the request is opened.
 */
function installWires(status = 200) {
  wires = []
  platform.stream.handle = (req) => {
    // The promise executor runs at once, so both functions are assigned before the wire can use
    // them.
    let resolve!: () => void
    let reject!: (error: Error) => void
    const done = new Promise<void>((ok, fail) => {
      resolve = ok
      reject = fail
    })
    const wire: Wire = {
      req,
      aborted: false,
      send(piece) {
        // Text is encoded first, while bytes go through unchanged, so a test can cut in the middle
        // of a character.
        req.onChunk(typeof piece === 'string' ? encoder.encode(piece) : piece)
      },
      finish: () => resolve(),
      drop: (message) => reject(new Error(message)),
    }
    wires.push(wire)
    // The status follows one microtask later, when the caller already holds the returned done and
    // abort. This is why tests await Promise.resolve() before they send anything.
    queueMicrotask(() => req.onResponse?.(status, {}))
    return {
      done,
      abort() {
        wire.aborted = true
        // Aborting makes done reject, so a transport that ends a stream itself must not report
        // this rejection as a second outcome.
        reject(new Error('request:fail abort'))
      },
    }
  }
}

beforeEach(() => {
  // With every timer faked, vi.getTimerCount() can show whether a finished or aborted stream left
  // an interval behind.
  vi.useFakeTimers()
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl('https://kavexa.example/prod-api')
  installWires()
})

afterEach(() => {
  vi.useRealTimers()
})

function record(token = ''): StreamRequestRecord {
  return {
    url: 'https://kavexa.example/prod-api/api/chat',
    token,
    body: { messages: [], modelId: 'm1', stream: true, webSearchEnabled: false },
    timestamp: Date.now(),
  }
}

function startWorker() {
  const events: StreamEvent[] = []
  // The array is filled as the worker reports, so a test can look at it between two steps.
  const worker = createStreamWorker((e) => events.push(e))
  return { worker, events }
}

const text = (events: StreamEvent[]) => events.map((e) => (e.type === 'chunk' ? e.content : '')).join('')

describe('stream worker', () => {
  it('joins a JSON payload and a multi-byte character split across pieces', async () => {
    const { worker, events } = startWorker()
    worker.post(record('tok-1'))
    await Promise.resolve()
    const bytes = encoder.encode(event('你好') + event('，世界'))
    // Cut inside the JSON of the first event and inside the three bytes of "世".
    const cutInJson = 12
    // The search starts at byte 60 to skip the first event, which is 52 bytes long and whose "你"
    // also begins with 0xe4. It finds "世" at byte 94, so the cut at 95 leaves one of its bytes in
    // the second piece and two in the third. The earlier cut at 12 ends the first piece after
    // data: {"choi.
    const cutInCharacter = bytes.indexOf(0xe4, 60) + 1
    wires[0].send(bytes.subarray(0, cutInJson))
    wires[0].send(bytes.subarray(cutInJson, cutInCharacter))
    wires[0].send(bytes.subarray(cutInCharacter))
    wires[0].send('data: [DONE]\n\n')
    wires[0].finish()
    await vi.runAllTimersAsync()
    expect(events).toEqual([
      { type: 'chunk', content: '你好' },
      { type: 'chunk', content: '，世界' },
      { type: 'complete', meta: {} },
    ])
    expect(wires[0].req.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-1',
    })
    expect(JSON.parse(wires[0].req.body ?? '')).toEqual(record().body)
  })

  it('skips what is not a chat payload, merges meta, and reads a last line without "\\n"', async () => {
    const { worker, events } = startWorker()
    worker.post(record())
    await Promise.resolve()
    // A comment line, an event name, broken JSON and JSON that is a plain string: each must be
    // passed over without an event or an error.
    wires[0].send(': keep-alive\nevent: message\ndata: {not json}\ndata: "text"\n\n')
    wires[0].send(event('甲', { sources: [{ url: 'https://a.example' }], media: [] }))
    // This meta has only media, so it replaces the empty list from before and leaves the sources
    // as they were.
    wires[0].send(`data: ${JSON.stringify({ meta: { media: [{ type: 'image', url: '/a.png' }] } })}\n`)
    // Spaces around the line must not keep it from being recognised.
    wires[0].send(`  data: ${JSON.stringify({ choices: [{ delta: { content: '乙' } }] })}  \n`)
    // Without a line break this line counts only once the body has ended, so the worker has to
    // read its remaining buffer at that point.
    wires[0].send('data: [DONE]')
    wires[0].finish()
    await vi.runAllTimersAsync()
    expect(text(events)).toBe('甲乙')
    expect(events.at(-1)).toEqual({
      type: 'complete',
      meta: { sources: [{ url: 'https://a.example' }], media: [{ type: 'image', url: '/a.png' }] },
    })
  })

  it.each([
    [401, '{"error":"登录已过期"}', '{"error":"登录已过期"}'],
    [502, '', '请求失败: 502'],
  ])('reports a %i reply with its body text', async (status, body, message) => {
    installWires(status)
    const { worker, events } = startWorker()
    worker.post(record('tok-1'))
    await Promise.resolve()
    // With no body there is no text to report, and the message is made from the status code
    // instead.
    if (body) wires[0].send(body)
    wires[0].finish()
    await vi.runAllTimersAsync()
    expect(events).toEqual([{ type: 'error', message }])
    expect(platform.storage.get('member_token')).toBeNull()
  })

  // The transport's own message is passed on unchanged; only an empty one is replaced by a general
  // text. The content received before the break is kept.
  it.each([
    ['request:fail failed to fetch', 'request:fail failed to fetch'],
    ['', '网络错误'],
  ])('reports a dropped connection "%s" as "%s"', async (failure, message) => {
    const { worker, events } = startWorker()
    worker.post(record())
    await Promise.resolve()
    wires[0].send(event('部分'))
    wires[0].drop(failure)
    await vi.runAllTimersAsync()
    expect(events).toEqual([
      { type: 'chunk', content: '部分' },
      { type: 'error', message },
    ])
  })

  it('ends a silent stream between 180 and 185 seconds after its last data', async () => {
    const { worker, events } = startWorker()
    worker.post(record())
    await Promise.resolve()
    await vi.advanceTimersByTimeAsync(100000)
    // A keep-alive produces no event but still counts as data and restarts the idle time. The
    // stream is therefore still open at 280 seconds and must be ended by 285, not 180 seconds
    // after it began.
    wires[0].send(': keep-alive\n')
    await vi.advanceTimersByTimeAsync(180000)
    expect(events).toEqual([])
    await vi.advanceTimersByTimeAsync(5000)
    expect(events).toEqual([{ type: 'error', message: 'request:fail interrupted' }])
    expect(wires[0].aborted).toBe(true)
    // Another minute brings no second error, so the watchdog has stopped along with the stream.
    await vi.advanceTimersByTimeAsync(60000)
    expect(events).toHaveLength(1)
  })

  it('reports nothing after an abort, even for pieces already on the way', async () => {
    const { worker, events } = startWorker()
    worker.post(record())
    await Promise.resolve()
    wires[0].send(event('前'))
    worker.post({ abort: true, timestamp: Date.now() })
    // The wire still delivers this piece after the abort, as a network may; the worker has to
    // discard it.
    wires[0].send(event('后'))
    // This goes well past the idle limit, so a watchdog that survived the abort would report an
    // error here.
    await vi.advanceTimersByTimeAsync(400000)
    expect(events).toEqual([{ type: 'chunk', content: '前' }])
    expect(wires[0].aborted).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops reading the rest of a piece once a handler aborts', async () => {
    const events: StreamEvent[] = []
    const worker = createStreamWorker((e) => {
      events.push(e)
      // The handler calls back into the worker while a piece is still being read. The worker must
      // check for the abort after each event, or "二" from the same piece would still come out.
      if (e.type === 'chunk') worker.post({ abort: true, timestamp: Date.now() })
    })
    worker.post(record())
    await Promise.resolve()
    wires[0].send(event('一') + event('二'))
    wires[0].finish()
    await vi.runAllTimersAsync()
    expect(events).toEqual([{ type: 'chunk', content: '一' }])
  })

  it('lets a superseded request clean up only itself', async () => {
    const { worker, events } = startWorker()
    worker.post(record())
    await Promise.resolve()
    // A second request replaces the running one, whose connection is then aborted.
    worker.post(record())
    await Promise.resolve()
    wires[0].send(event('旧'))
    // The late data and failure of the first request must neither be reported nor stop the second
    // one's watchdog. The interruption reported after 185 seconds shows that this watchdog still
    // runs.
    wires[0].drop('request:fail abort')
    wires[1].send(event('新'))
    await vi.advanceTimersByTimeAsync(185000)
    expect(wires[0].aborted).toBe(true)
    expect(events).toEqual([
      { type: 'chunk', content: '新' },
      { type: 'error', message: 'request:fail interrupted' },
    ])
  })

  it('starts twice for two equal calls of the element', async () => {
    const received: string[] = []
    const stream = createStreamFetch(() => 'https://kavexa.example/prod-api/api/chat', {
      onMessage: (content) => received.push(content),
      onError: (error) => received.push(`error:${error.message}`),
      onComplete: (meta) => received.push(`complete:${JSON.stringify(meta)}`),
    })
    stream.startStream([{ role: 'user', content: '问' }], 'm1', 'tok-1', {
      webSearchEnabled: true,
      webSearchQuery: '问',
    })
    // The faked clock has not moved, so even the time of both calls is the same. Code that
    // recognised a new request by comparing values would miss the second one.
    stream.startStream([{ role: 'user', content: '问' }], 'm1', 'tok-1', {
      webSearchEnabled: true,
      webSearchQuery: '问',
    })
    await Promise.resolve()
    expect(wires).toHaveLength(2)
    // The token given to startStream() is also part of the request body here.
    expect(JSON.parse(wires[1].req.body ?? '')).toEqual({
      messages: [{ role: 'user', content: '问' }],
      modelId: 'm1',
      stream: true,
      webSearchEnabled: true,
      webSearchQuery: '问',
      token: 'tok-1',
    })
    // Only the second wire is answered; the replaced first request adds neither text nor an error
    // to the list.
    wires[1].send(event('答') + 'data: [DONE]\n\n')
    wires[1].finish()
    await vi.runAllTimersAsync()
    expect(received).toEqual(['答', 'complete:{}'])
  })

  it('completes at "[DONE]" even when the connection stays open, and reads nothing after it', async () => {
    const { worker, events } = startWorker()
    worker.post(record())
    await Promise.resolve()
    wires[0].send(event('整') + 'data: [DONE]\n\n' + event('多余'))
    // Advancing by 0 ms only lets pending promises run, so completion must not wait for a timer or
    // for the body to end.
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual([
      { type: 'chunk', content: '整' },
      { type: 'complete', meta: {} },
    ])
    // The worker closes the connection itself, since the other side would keep it open.
    expect(wires[0].aborted).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reports a reply whose body ends before "[DONE]" as broken off, never as complete', async () => {
    const { worker, events } = startWorker()
    worker.post(record())
    await Promise.resolve()
    wires[0].send(event('写到一半'))
    // An orderly end of the body is not enough: without "[DONE]" the answer may be cut short, so
    // it is reported like an interruption.
    wires[0].finish()
    await vi.runAllTimersAsync()
    expect(events).toEqual([
      { type: 'chunk', content: '写到一半' },
      { type: 'error', message: 'request:fail interrupted' },
    ])
  })
})

function startPolling(options = {}) {
  // The callbacks write into one list, so their relative order can be checked: content as strings,
  // failures as Error objects and completion as an object with a complete key.
  const events: (string | Error | object)[] = []
  const abort = sendChatMessageStream(
    [{ role: 'user', content: '问' }],
    'm1',
    (content) => events.push(content),
    (error) => events.push(error),
    (meta) => events.push({ complete: meta }),
    options,
  )
  return { events, abort }
}

describe('polling transport', () => {
  it('completes at "[DONE]" even when the connection stays open', async () => {
    const { events } = startPolling()
    await Promise.resolve()
    wires[0].send(event('你', { sources: [1] }) + event('好'))
    wires[0].send('data: [DONE]\n\n' + event('多余'))
    // The transport hands out text when it polls, and 30 ms is enough for a poll to run.
    await vi.advanceTimersByTimeAsync(30)
    expect(events).toEqual(['你', '好', { complete: { sources: [1] } }])
    expect(wires[0].aborted).toBe(true)
  })

  it('joins pieces across polls and reads the last line when the body ends', async () => {
    const { events } = startPolling()
    await Promise.resolve()
    const body = event('分') + event('段') + 'data: [DONE]'
    // The cut after 20 characters falls inside the first event's JSON, so the first poll has
    // nothing complete to hand out.
    wires[0].send(body.slice(0, 20))
    await vi.advanceTimersByTimeAsync(30)
    wires[0].send(body.slice(20))
    await vi.advanceTimersByTimeAsync(30)
    // "[DONE]" has arrived but has no line break yet, so completion is still pending.
    expect(events).toEqual(['分', '段'])
    wires[0].finish()
    // The end of the body triggers the last read directly, without waiting for the next poll.
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual(['分', '段', { complete: {} }])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reports a body that ends before "[DONE]" as broken off', async () => {
    const { events } = startPolling()
    await Promise.resolve()
    wires[0].send(event('半'))
    wires[0].finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual(['半', new Error('request:fail interrupted')])
  })

  // Each row holds a status, a response body and the message shown for it. A recognised phrase in
  // the body selects the friendly text, and an empty body falls back to the status code.
  it.each([
    [500, '{"error":{"message":"Request timeout upstream"}}', '请求超时，请检查网络后重试'],
    [
      400,
      '{"error":"sensitive_words_detected"}',
      '提问内容或联网搜索结果触发了模型服务的内容限制，请换个关键词或缩小查询范围后重试',
    ],
    [503, '', '请求失败: 503'],
  ])('turns a %i reply into a friendly error', async (status, body, message) => {
    installWires(status)
    const { events } = startPolling()
    await Promise.resolve()
    if (body) wires[0].send(body)
    wires[0].finish()
    await vi.runAllTimersAsync()
    expect(events).toEqual([new Error(message)])
  })

  it('reports "网络错误" for a dropped connection and "request:fail interrupted" for silence', async () => {
    const dropped = startPolling()
    await Promise.resolve()
    // Text that arrived since the last poll still reaches the caller before the error.
    wires[0].send(event('部分'))
    wires[0].drop('request:fail failed to fetch')
    await vi.advanceTimersByTimeAsync(0)
    expect(dropped.events).toEqual(['部分', new Error('网络错误')])

    // The list of wires carries on within a test, so this second request is wires[1].
    const silent = startPolling()
    await Promise.resolve()
    // Silence is noticed here within 30 ms of the 180 second limit, much closer than the five
    // seconds allowed to the worker.
    await vi.advanceTimersByTimeAsync(180030)
    expect(silent.events).toEqual([new Error('request:fail interrupted')])
    expect(wires[1].aborted).toBe(true)
  })

  it('reports nothing after its abort function ran', async () => {
    const { events, abort } = startPolling()
    await Promise.resolve()
    wires[0].send(event('前'))
    // Lets a poll deliver the first piece before the abort, so only the second one is left to be
    // dropped.
    await vi.advanceTimersByTimeAsync(30)
    abort()
    wires[0].send(event('后'))
    await vi.runAllTimersAsync()
    expect(events).toEqual(['前'])
    expect(wires[0].aborted).toBe(true)
  })

  describe('without an incremental request', () => {
    beforeEach(() => {
      // The handler throws at once instead of returning a stream, which is how a platform without
      // incremental requests appears to the transport.
      platform.stream.handle = () => {
        throw new Error('stream not supported')
      }
    })

    it('types a single reply out one to three characters every 20 ms, then completes', async () => {
      platform.http.handle = () => ({
        status: 200,
        data: { choices: [{ message: { content: '你好，这是😀回复' } }], meta: { sources: [1] } },
        headers: {},
      })
      const { events } = startPolling({ webSearchEnabled: true })
      await vi.advanceTimersByTimeAsync(0)
      // The fallback asks for the whole answer with stream: false and still passes the caller's
      // search option on.
      expect(platform.http.requests[0].data).toMatchObject({ stream: false, webSearchEnabled: true })
      await vi.advanceTimersByTimeAsync(20)
      const first = events[0] as string
      // Array.from counts code points, so the emoji counts as one character although it takes two
      // UTF-16 units.
      expect(Array.from(first).length).toBeGreaterThanOrEqual(1)
      expect(Array.from(first).length).toBeLessThanOrEqual(3)
      await vi.runAllTimersAsync()
      const chunks = events.slice(0, -1) as string[]
      expect(chunks.join('')).toBe('你好，这是😀回复')
      // No chunk may end in the first half of a surrogate pair. The joined text above would look
      // right even if the emoji had been split between two chunks.
      expect(chunks.every((chunk) => !/[\ud800-\udbff]$/.test(chunk))).toBe(true)
      expect(events.at(-1)).toEqual({ complete: { sources: [1] } })
    })

    it('stops typing when aborted', async () => {
      platform.http.handle = () => ({
        status: 200,
        data: { choices: [{ message: { content: '一二三四五六七八九十' } }] },
        headers: {},
      })
      const { events, abort } = startPolling()
      // One step types at most three of the ten characters, so more chunks would follow if the
      // abort did not stop the typing.
      await vi.advanceTimersByTimeAsync(20)
      abort()
      await vi.runAllTimersAsync()
      expect(events.length).toBe(1)
    })

    it.each([
      ['an empty reply completes at once', { status: 200, data: { choices: [] } }, [{ complete: {} }]],
      [
        'a refusal gives its friendly text',
        { status: 403, data: { error: '今日次数已用完' } },
        [new Error('今日次数已用完')],
      ],
    ])('%s', async (_name, reply, expected) => {
      // The rows leave out the headers, so they are added here to make a full reply.
      platform.http.handle = () => ({ headers: {}, ...reply })
      const { events } = startPolling()
      await vi.runAllTimersAsync()
      expect(events).toEqual(expected)
    })

    it('passes the transport failure text on', async () => {
      platform.http.handle = () => {
        // The error comes from the single request, not from a stream, and its text reaches the
        // caller unchanged, unlike the general text for a dropped stream.
        throw new Error('request:fail timeout')
      }
      const { events } = startPolling()
      await vi.runAllTimersAsync()
      expect(events).toEqual([new Error('request:fail timeout')])
    })
  })
})
