/*
 * Exercises resumable chat replies over real HTTP: a reply is started, its connection is read or
 * cut, and the same reply is then attached to, saved, stopped or left to expire. The helpers wrap
 * the endpoints, and the reply id found in the stream's metadata links the steps. Each suite runs
 * its own server: one with paced offline replies, one with an endless local upstream, one with a
 * clock moved by hand. Tests within a suite share that server and its members, so those that
 * inspect stored messages use separate sessions. Offsets count code points.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { composeOfflineReply } from '../models/offline.ts'
import { registerAndLogin, startTestServer, type TestServer } from '../testing.ts'
import { textFrom } from './reply-log.ts'

/**
 * The emoji is one code point but two UTF-16 units, which is why lengths in these tests are taken
 * with `Array.from` and not `.length`.
 */
const question = [{ role: 'user' as const, content: '帮我写一段关于季度复盘的总结，带上 emoji 😀' }]
/**
 * The expected text comes from the offline model's own function, so the comparisons rely on it
 * giving the same text for the same question.
 */
const modelText = composeOfflineReply(question, false)

interface StreamRead {
  status: number
  text: string
  meta: Record<string, unknown>
  done: boolean
  broken: boolean
}

/** Reads an event stream to its end (or its break), joining the text and the metadata. */
async function readStream(response: Response): Promise<StreamRead> {
  // A refused response returns here with its status and the empty defaults; its body stays unread.
  const result: StreamRead = { status: response.status, text: '', meta: {}, done: false, broken: false }
  if (response.status !== 200) return result
  const reader = response.body!.getReader()
  const decoder = new TextDecoder()
  // Collected whole and split only after the end. `data: a\n\ndata: b` therefore yields a alone,
  // while a stream ending in a blank line loses just the empty string behind it.
  let raw = ''
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      // Stream mode holds back an incomplete multi-byte character until the next chunk brings the
      // rest.
      raw += decoder.decode(value, { stream: true })
    }
  } catch {
    // A dropped connection makes `read()` reject. What arrived before it is still parsed below, so
    // a broken result can carry text and metadata.
    result.broken = true
  }
  // only whole events count, as an app's reader sees them
  for (const block of raw.split('\n\n').slice(0, -1)) {
    const payload = block.replace(/^data: /, '')
    if (payload === '[DONE]') {
      result.done = true
      continue
    }
    // An event may have no choices and add only metadata. Metadata merges over all events, later
    // values replacing earlier ones, and a missing `meta` changes nothing.
    const event = JSON.parse(payload) as { choices: { delta: { content: string } }[]; meta?: object }
    result.text += event.choices[0]?.delta.content ?? ''
    Object.assign(result.meta, event.meta)
  }
  return result
}

/**
 * An empty token sends no Authorization header and so asks as a visitor. `extra` is spread last,
 * so it can replace the model or the resumable flag as well as add a session.
 */
function startChat(server: TestServer, token = '', extra: object = {}) {
  return fetch(`${server.baseUrl}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({
      messages: question,
      modelId: 'kavexa-offline',
      stream: true,
      resumable: true,
      ...extra,
    }),
  })
}

/**
 * Takes the offset as a string too, so malformed values can be sent, and leaves the caller's
 * identity entirely to the headers.
 */
function attach(server: TestServer, replyId: string, from: number | string, headers: Record<string, string>) {
  return fetch(`${server.baseUrl}/api/chat/reply/${replyId}/stream?from=${from}`, { headers })
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` })
/**
 * Armed just before `startChat`: the stream opened next breaks after the given number of
 * characters, and the attach that follows reads on undisturbed.
 */
const fault = (server: TestServer, body: object) =>
  fetch(`${server.baseUrl}/dev/chat/next-stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })

async function storedMessages(server: TestServer, token: string, sessionId: string) {
  const response = await fetch(`${server.baseUrl}/member/api/chat/session/${sessionId}/messages`, {
    headers: bearer(token),
  })
  return (
    (await response.json()) as {
      data: { id: number; role: string; content: string; displayContent: string | null; replyId?: string }[]
    }
  ).data
}

/**
 * The type names only what every save returns; tests that look at `keptText` widen it with a cast.
 */
async function saveMessage(server: TestServer, token: string, body: object) {
  const response = await fetch(`${server.baseUrl}/member/api/chat/message`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...bearer(token) },
    body: JSON.stringify(body),
  })
  return (await response.json()) as { code: number; messageId: number }
}

/**
 * Polls up to 200 times with 20 ms between tries, about four seconds plus the time of the checks,
 * then fails the test.
 */
const waitFor = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 200; i++) {
    if (await check()) return
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  throw new Error('never happened')
}

describe('the reply log', () => {
  let server: TestServer
  let token = ''
  let otherToken = ''

  beforeAll(async () => {
    // The small delay between pieces leaves time to drop, attach or hang up while a reply is still
    // running.
    server = await startTestServer({ settings: { offlinePieceDelayMs: 5 } })
    token = (await registerAndLogin(server.app)).token
    otherToken = (await registerAndLogin(server.app)).token
  })
  afterAll(() => server.close())

  // The chat request stores no question here, so it is saved separately. A session with a finished
  // reply then holds two messages: the question at index 0 and the reply at index 1.
  async function memberQuestion(sessionId: string) {
    await saveMessage(server, token, { sessionId, message: { role: 'user', content: question[0].content } })
  }

  it('goes on after the connection drops, is read again from the offset, and is stored once', async () => {
    const sessionId = 'session_1001'
    await memberQuestion(sessionId)
    await fault(server, { dropAfterChars: 12 })
    const first = await readStream(await startChat(server, token, { sessionId }))
    expect(first).toMatchObject({ broken: true, done: false })
    expect(Array.from(first.text)).toHaveLength(12)
    const replyId = String(first.meta.replyId)
    expect(replyId).toMatch(/^reply_[0-9a-f]{24}$/)
    // A member's reply is bound to the member's token, so no secret is handed out; a visitor's
    // stream does carry one.
    expect(first.meta.replySecret).toBeUndefined()

    // Twelve code points were received, so reading from offset 12 must continue with no gap and no
    // overlap, which the joined text proves.
    const rest = await readStream(await attach(server, replyId, 12, bearer(token)))
    expect(rest.done).toBe(true)
    expect(rest.meta.replyId).toBe(replyId)
    expect(first.text + rest.text).toBe(modelText)

    // the service stored the reply itself; the app's save of it names the reply and finds that message
    const stored = await storedMessages(server, token, sessionId)
    expect(stored.map((message) => message.role)).toEqual(['user', 'assistant'])
    expect(stored[1].content).toBe(modelText)
    const saved = await saveMessage(server, token, {
      sessionId,
      message: { role: 'assistant', content: modelText, displayContent: '{"rich":1}', replyId },
    })
    // Compared as strings, so an id given as a number equals the same id given as text.
    expect(String(saved.messageId)).toBe(String(stored[1].id))
    expect(await storedMessages(server, token, sessionId)).toHaveLength(2)
  })

  it('finishes a reply no connection is left for', async () => {
    const sessionId = 'session_1002'
    await memberQuestion(sessionId)
    await fault(server, { dropAfterChars: 3 })
    await readStream(await startChat(server, token, { sessionId }))
    // Nobody attaches after the cut at three characters. Storage alone is polled, so the reply has
    // to finish without a reader.
    await waitFor(async () => (await storedMessages(server, token, sessionId)).length === 2)
    expect((await storedMessages(server, token, sessionId))[1].content).toBe(modelText)
  })

  // A null expectation means the app's copy must stay as saved. The first copy is a plain prefix
  // of the reply and is replaced by the whole; the second ends in words the reply does not have at
  // that point and is kept.
  it.each([
    ['a copy cut off on the phone is completed by the end of the reply', (text: string) => text, modelText],
    ['a copy of its own keeps the app’s text', (text: string) => `${text}（已编辑）`, null],
  ])('%s, and no second copy is added', async (_case, copyOf, expected) => {
    // The length keeps the cases apart: `x` gives session_1003_1, and `x` with the five added
    // characters gives session_1003_6.
    const sessionId = `session_1003_${copyOf('x').length}`
    await memberQuestion(sessionId)
    await fault(server, { dropAfterChars: 5 })
    const first = await readStream(await startChat(server, token, { sessionId }))
    const replyId = String(first.meta.replyId)
    const copy = copyOf(first.text)
    const display = JSON.stringify({
      type: 'assistant',
      text: copy,
      sources: [{ title: '来源' }],
      stopped: true,
    })
    await saveMessage(server, token, {
      sessionId,
      message: { role: 'assistant', content: copy, displayContent: display, replyId },
    })
    // Reading to the end waits for the reply to finish. No polling follows, so the stored message
    // must be settled by the time the stream ends.
    await readStream(await attach(server, replyId, 0, bearer(token)))
    const stored = await storedMessages(server, token, sessionId)
    expect(stored.map((message) => message.content)).toEqual([question[0].content, expected ?? copy])
    const rich = JSON.parse(stored[1].displayContent ?? 'null') as Record<string, unknown>
    expect(rich.text).toBe(expected ?? copy)
    // the other parts of the app's copy stay; a completed reply is no longer marked stopped
    expect(rich.sources).toEqual([{ title: '来源' }])
    // The edited copy is not completed, so its `stopped` mark stays true.
    expect(rich.stopped).toBe(expected ? undefined : true)
    expect(stored[1].replyId).toBe(replyId)
  })

  it('keeps the whole reply over a cut-off copy saved after it, and tells the app the whole text', async () => {
    const sessionId = 'session_1005'
    await memberQuestion(sessionId)
    await fault(server, { dropAfterChars: 7 })
    const first = await readStream(await startChat(server, token, { sessionId }))
    const replyId = String(first.meta.replyId)
    // The reverse order of the test above: the whole reply is stored first, and only then does the
    // seven-character copy arrive.
    await waitFor(async () => (await storedMessages(server, token, sessionId)).length === 2)
    const saved = (await saveMessage(server, token, {
      sessionId,
      message: { role: 'assistant', content: first.text, replyId },
    })) as { messageId: number; keptText?: string }
    expect(saved.keptText).toBe(modelText)
    const stored = await storedMessages(server, token, sessionId)
    expect(stored.map((message) => message.content)).toEqual([question[0].content, modelText])
    expect(String(saved.messageId)).toBe(String(stored[1].id))
    // another member naming the same reply reaches nothing of this member's
    const foreign = (await saveMessage(server, otherToken, {
      sessionId,
      message: { role: 'assistant', content: first.text, replyId },
    })) as { messageId: number; keptText?: string }
    expect(foreign.keptText).toBeUndefined()
    expect(foreign.messageId).not.toBe(saved.messageId)
    expect((await storedMessages(server, token, sessionId))[1].content).toBe(modelText)
  })

  it('keeps one message when the same reply is saved 40 times at once', async () => {
    const sessionId = 'session_1006'
    await memberQuestion(sessionId)
    const first = await readStream(await startChat(server, token, { sessionId }))
    const replyId = String(first.meta.replyId)
    // The copies are prefixes of 5 to 44 code points, sent in parallel. One distinct message id
    // shows that they all met the same message, and the stored text shows that no prefix replaced
    // the whole.
    const saves = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        saveMessage(server, token, {
          sessionId,
          message: {
            role: 'assistant',
            content: Array.from(modelText)
              .slice(0, 5 + i)
              .join(''),
            replyId,
          },
        }),
      ),
    )
    expect(saves.every((saved) => saved.code === 200)).toBe(true)
    expect(new Set(saves.map((saved) => String(saved.messageId))).size).toBe(1)
    const stored = await storedMessages(server, token, sessionId)
    expect(stored.map((message) => message.content)).toEqual([question[0].content, modelText])
  })

  it('streams the live tail of a running reply from any offset', async () => {
    const started = startChat(server, token)
    const response = await started
    const reader = response.body!.getReader()
    let received = ''
    // Reads just far enough for one whole event, so the reply is still running when the second
    // reader attaches.
    while (!received.includes('\n\n')) received += new TextDecoder().decode((await reader.read()).value)
    // The slice removes the six characters of `data: ` before the JSON.
    const firstEvent = JSON.parse(received.split('\n\n')[0].slice(6)) as {
      choices: { delta: { content: string } }[]
      meta: { replyId: string }
    }
    const offset = Array.from(firstEvent.choices[0].delta.content).length
    // The first connection stays open meanwhile, so two readers are attached to one reply; it is
    // cancelled only afterwards.
    const attached = await readStream(await attach(server, firstEvent.meta.replyId, offset, bearer(token)))
    await reader.cancel()
    expect(attached.done).toBe(true)
    expect(firstEvent.choices[0].delta.content + attached.text).toBe(modelText)
    expect(attached.text).toBe(textFrom(modelText, offset))
  })

  // Headers are built by functions because `otherToken` is still empty when the table is
  // evaluated; `beforeAll` fills it later.
  it.each([
    ['another member', () => bearer(otherToken)],
    ['a visitor', () => ({})],
    ['a visitor with a made-up secret', () => ({ 'X-Reply-Secret': 'guess' })],
  ])('gives %s nothing of a member’s reply, neither to read nor to stop', async (_, headers) => {
    const first = await readStream(await startChat(server, token))
    const replyId = String(first.meta.replyId)
    const read = await attach(server, replyId, 0, headers())
    // The same status as for an id that was never issued, so the answer does not reveal that the
    // reply exists.
    expect(read.status).toBe(404)
    expect(await read.json()).toEqual({ error: '回复不存在或已过期' })
    const stop = await fetch(`${server.baseUrl}/api/chat/reply/${replyId}`, {
      method: 'DELETE',
      headers: headers(),
    })
    expect(stop.status).toBe(404)
  })

  it('binds a visitor’s reply to its secret', async () => {
    // No token is passed, which makes the asker a visitor; the secret arrives in the metadata of
    // this opening stream.
    const first = await readStream(await startChat(server))
    const replyId = String(first.meta.replyId)
    const secret = String(first.meta.replySecret)
    expect(secret.length).toBeGreaterThanOrEqual(32)
    expect((await attach(server, replyId, 0, {})).status).toBe(404)
    // One extra character is enough to fail: the secret has to match as a whole.
    expect((await attach(server, replyId, 0, { 'X-Reply-Secret': `${secret}x` })).status).toBe(404)
    // a member's token is no key to a visitor's reply
    expect((await attach(server, replyId, 0, bearer(token))).status).toBe(404)
    const again = await readStream(await attach(server, replyId, 0, { 'X-Reply-Secret': secret }))
    expect(again).toMatchObject({ done: true, text: modelText })
    // The secret is given on the opening stream only and not repeated to someone who attaches with
    // it.
    expect(again.meta.replySecret).toBeUndefined()
  })

  // A malformed offset gets 400. A well-formed one beyond the end of the text gets 416.
  it.each([
    ['-1', 400],
    ['abc', 400],
    ['1.5', 400],
    ['999999', 416],
  ])('refuses the offset %s', async (from, status) => {
    const first = await readStream(await startChat(server, token))
    const response = await attach(server, String(first.meta.replyId), from, bearer(token))
    expect(response.status).toBe(status)
  })

  it('answers the end only, from the very end', async () => {
    const first = await readStream(await startChat(server, token))
    // An offset equal to the length is still in range and yields just the end marker; only a
    // greater one is refused.
    const end = await readStream(
      await attach(server, String(first.meta.replyId), Array.from(modelText).length, bearer(token)),
    )
    expect(end).toMatchObject({ done: true, text: '' })
  })

  // Encoding keeps the slashes of the second id inside one path segment, where `fetch` would
  // otherwise resolve the dots. The third id has the right shape but was never issued.
  it.each(['reply_zz', '../../etc', 'reply_' + '0'.repeat(24)])('knows no reply %s', async (replyId) => {
    expect((await attach(server, encodeURIComponent(replyId), 0, bearer(token))).status).toBe(404)
  })

  it('lets an old app stop its reply by closing the connection', async () => {
    const sessionId = 'session_1004'
    await memberQuestion(sessionId)
    // Without `resumable`, the connection owns the reply: cancelling the reader ends it, where the
    // tests above see it run on and be stored.
    const response = await startChat(server, token, { sessionId, resumable: false })
    const reader = response.body!.getReader()
    await reader.read()
    await reader.cancel()
    // An absence cannot be polled for, so the test allows 200 ms for a wrong save to show up. Only
    // the question may be there.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(await storedMessages(server, token, sessionId)).toHaveLength(1)
  })
})

describe('stopping a reply', () => {
  let upstream: Server
  let server: TestServer
  let token = ''
  // One entry per upstream request in order of arrival, false while open and true once its
  // connection has closed.
  const closedUpstream: boolean[] = []

  beforeAll(async () => {
    // an upstream that streams slowly until the service hangs up on it
    upstream = createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' })
      // `push` returns the new length, so the first request gets 1 - 1 = index 0. The close
      // handler keeps that index to mark its own entry.
      const index = closedUpstream.push(false) - 1
      // The upstream never ends a response itself, so a true entry means that the other side hung
      // up.
      const timer = setInterval(() => {
        response.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: '字' } }] })}\n\n`)
      }, 10)
      response.on('close', () => {
        clearInterval(timer)
        closedUpstream[index] = true
      })
    })
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
    const { port } = upstream.address() as AddressInfo
    server = await startTestServer({
      settings: {
        upstreamBaseUrl: `http://127.0.0.1:${port}/v1`,
        upstreamApiKey: 'sk-test',
        upstreamModels: 'slow=慢模型',
      },
    })
    token = (await registerAndLogin(server.app)).token
  })
  afterAll(async () => {
    // The upstream's `close` calls back only when its connections have ended, so the service
    // holding them is closed first.
    await server.close()
    await new Promise((resolve) => upstream.close(resolve))
  })

  it('keeps the upstream call going when the connection drops, and ends it on DELETE', async () => {
    const response = await startChat(server, token, { modelId: 'slow' })
    const reader = response.body!.getReader()
    const { value } = await reader.read()
    // The id is taken from the first chunk, since this stream never ends and `readStream` would
    // wait forever.
    const replyId = /"replyId":"(reply_[0-9a-f]+)"/.exec(new TextDecoder().decode(value))![1]
    await reader.cancel()
    await new Promise((resolve) => setTimeout(resolve, 100))
    // After 100 ms without a reader the upstream call is still open. The exact one-entry array
    // also means this has to be the suite's first request.
    expect(closedUpstream).toEqual([false])

    const stop = await fetch(`${server.baseUrl}/api/chat/reply/${replyId}`, {
      method: 'DELETE',
      headers: bearer(token),
    })
    expect(await stop.json()).toEqual({ success: true })
    // The hang-up reaches the upstream after the DELETE has been answered, so it is polled for.
    await waitFor(async () => closedUpstream[0])
    // a stopped reply cannot be followed any more
    expect((await attach(server, replyId, 0, bearer(token))).status).toBe(410)
  })

  it('lets one asker leave four replies running unread; a fifth stops the oldest', async () => {
    // Earlier tests leave entries behind. With one such entry `before` is 1, the five replies take
    // indexes 1 to 5, and index 1 is the one that must close.
    const before = closedUpstream.length
    for (let i = 0; i < 5; i++) {
      const response = await startChat(server, token, { modelId: 'slow' })
      const reader = response.body!.getReader()
      await reader.read()
      await reader.cancel()
      // The pause lets the service notice the dropped connection before the next reply starts, so
      // each one counts as unread.
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    await waitFor(async () => closedUpstream[before])
    // Leaves time for a second, unwanted stop to show before the other four are checked.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(closedUpstream.slice(before)).toEqual([true, false, false, false, false])
  })
})

describe('the grace period', () => {
  // The service reads its time from this variable, which moves only when a test adds to it. Both
  // tests share it, so their steps are relative and add up.
  let clock = Date.parse('2026-12-30T08:00:00Z')
  let server: TestServer
  let token = ''

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock, settings: { offlinePieceDelayMs: 0 } })
    token = (await registerAndLogin(server.app)).token
  })
  afterAll(() => server.close())

  it('keeps an ended reply readable for its grace period, then lets it go', async () => {
    const first = await readStream(await startChat(server, token))
    const replyId = String(first.meta.replyId)
    clock += 59 * 60_000
    // Moving the clock runs nothing by itself. This new chat gives the service work at the later
    // time before the old reply is tried.
    await readStream(await startChat(server, token))
    expect((await readStream(await attach(server, replyId, 0, bearer(token)))).text).toBe(modelText)
    // The steps add up to 59 + 2 = 61 minutes. The reply is readable at 59 and gone at 61, so the
    // limit is tested from both sides.
    clock += 2 * 60_000
    await readStream(await startChat(server, token))
    expect((await attach(server, replyId, 0, bearer(token))).status).toBe(404)
  })

  it('recognises a reply saved long after the reply log let it go', async () => {
    const sessionId = 'session_2001'
    await saveMessage(server, token, { sessionId, message: { role: 'user', content: question[0].content } })
    const first = await readStream(await startChat(server, token, { sessionId }))
    const replyId = String(first.meta.replyId)
    clock += 3 * 60 * 60_000
    await readStream(await startChat(server, token))
    // Proves that the log no longer serves the reply, so the save below must be matched to the
    // stored message without it.
    expect((await attach(server, replyId, 0, bearer(token))).status).toBe(404)
    // the phone kept the first characters while it was away and saves them now
    const saved = (await saveMessage(server, token, {
      sessionId,
      message: { role: 'assistant', content: Array.from(modelText).slice(0, 9).join(''), replyId },
    })) as { keptText?: string }
    // The nine-character copy does not shorten the stored reply; the app is given the whole text,
    // and the session still holds two messages.
    expect(saved.keptText).toBe(modelText)
    expect((await storedMessages(server, token, sessionId)).map((message) => message.content)).toEqual([
      question[0].content,
      modelText,
    ])
  })
})
