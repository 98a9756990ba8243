/*
 * Tests the chat channel over real HTTP: the offline model, the development controls that disturb
 * a stream, and an upstream played by a local server. Requests go through post(), and the helpers
 * below turn an event-stream body back into payloads and reply text. Sealed bodies are made and
 * opened with the keys that the service hands out at /api/crypto-config. Each group starts its own
 * service and closes it at the end, and cases within a group share it.
 */
import { statSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPayload, sealPayload, type ChannelKeys } from '../channel-crypto.ts'
import { composeOfflineReply } from '../models/offline.ts'
import { registerAndLogin, startTestServer, tempDataDir, type TestServer } from '../testing.ts'

/**
 * Also passed to composeOfflineReply to work out the expected text, so request and expectation
 * cannot drift apart.
 */
const question = [{ role: 'user', content: '帮我列一个周报提纲' }]
/**
 * Fields in extra win over the defaults, as in chatBody({ stream: false }).
 */
const chatBody = (extra: object = {}) => ({
  messages: question,
  modelId: 'kavexa-offline',
  stream: true,
  ...extra,
})

/**
 * A string body is sent untouched, which lets a case send broken JSON; anything else is
 * serialised.
 */
async function post(server: TestServer, route: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${server.baseUrl}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
}

/** The `data: ` payloads of a whole event-stream body. */
function payloadsOf(body: string): string[] {
  // Blank separator lines fall away in the filter, and slice(6) cuts off the prefix: "data:
  // [DONE]" becomes "[DONE]".
  return body
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('data: '))
    .map((line) => line.slice(6))
}

function replyText(payloads: string[]): string {
  // The end marker is not JSON and has to go before parsing. Events without content, such as those
  // carrying only meta, add an empty string.
  return payloads
    .filter((payload) => payload !== '[DONE]')
    .map(
      (payload) =>
        (JSON.parse(payload) as { choices: { delta: { content: string } }[] }).choices[0]?.delta.content ??
        '',
    )
    .join('')
}

async function keysOf(server: TestServer): Promise<ChannelKeys> {
  return (await (await fetch(`${server.baseUrl}/api/crypto-config`)).json()) as ChannelKeys
}

describe('the offline channel', () => {
  let server: TestServer

  beforeAll(async () => {
    // No delay between the pieces, so that the streaming cases finish quickly.
    server = await startTestServer({ settings: { offlinePieceDelayMs: 0 } })
  })
  afterAll(() => server.close())

  it('hands out one key pair, kept in the data folder for the next start', async () => {
    const response = await fetch(`${server.baseUrl}/api/crypto-config`)
    // The answer contains the channel keys, so no cache may keep it.
    expect(response.headers.get('cache-control')).toBe('no-store')
    const keys = (await response.json()) as ChannelKeys
    expect(keys.key).toMatch(/^[A-Za-z0-9]{32}$/)
    expect(keys.iv).toMatch(/^[A-Za-z0-9]{16}$/)
    // The mask keeps the permission bits of group and others: mode 0600 gives 0 and passes, 0644
    // gives 044 and fails.
    expect(statSync(path.join(server.dataDir, 'crypto-config.json')).mode & 0o077).toBe(0)

    // A second service on the same folder must answer with the same keys, which shows that they
    // are read from the folder and not made anew at each start.
    const restarted = await startTestServer({ dataDir: server.dataDir })
    try {
      expect(await keysOf(restarted)).toEqual(keys)
    } finally {
      await restarted.close()
    }
  })

  it('offers the offline model through a sealed model list', async () => {
    const keys = await keysOf(server)
    const body = (await (await fetch(`${server.baseUrl}/api/models`)).json()) as { _encrypted: string }
    // toEqual compares the whole opened object, so a field added to the model list reply has to be
    // added here too.
    expect(openPayload(keys, body._encrypted)).toEqual({
      apiUrl: server.baseUrl,
      modelConfigs: [{ id: 'kavexa-offline', alias: 'Kavexa 离线模型', tier: 0, locked: false }],
      resumableReplies: true,
      complaintEmail: 'support@kavexa.example',
      icpFilingNumber: '',
      securityFilingNumber: '',
    })
  })

  it('streams the reply as server-sent events ending in [DONE]', async () => {
    const response = await post(server, '/api/chat', chatBody())
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    const body = await response.text()
    // The blank line after the marker is what ends a server-sent event, so it is part of the
    // expectation.
    expect(body.endsWith('data: [DONE]\n\n')).toBe(true)
    const payloads = payloadsOf(body)
    // Guards against the whole reply being sent as one event, which the text comparison alone
    // would not notice.
    expect(payloads.length).toBeGreaterThan(10)
    expect(replyText(payloads)).toBe(composeOfflineReply(question as never, false))
  })

  it('answers a single reply plain to a plain body and sealed to a sealed one', async () => {
    const expected = composeOfflineReply(question as never, false)
    const plain = (await (await post(server, '/api/chat', chatBody({ stream: false }))).json()) as {
      choices: { message: { content: string } }[]
      meta?: unknown
    }
    expect(plain.choices[0].message.content).toBe(expected)
    // For a plain reply without extras the field must be missing, not null.
    expect(plain.meta).toBeUndefined()

    const keys = await keysOf(server)
    // The same request in sealed form. The reply has to come back sealed under the same keys and
    // hold the same text.
    const sealed = (await (
      await post(server, '/api/chat', sealPayload(keys, chatBody({ stream: false })))
    ).json()) as {
      _encrypted: string
    }
    expect(openPayload(keys, sealed._encrypted)).toMatchObject({
      choices: [{ message: { role: 'assistant', content: expected } }],
    })
  })

  // Each row gives a name, the body, the expected status and the error text. The reply is compared
  // as a whole, so error must be its only field.
  it.each([
    ['no messages', { modelId: 'kavexa-offline', messages: [] }, 400, '请输入问题'],
    ['no model', { messages: question }, 400, '请先选择 AI 模型'],
    ['a model not offered', chatBody({ modelId: 'gpt-9' }), 400, '所选模型不可用，请重新选择模型'],
    ['a bad role', chatBody({ messages: [{ role: 'tool', content: 'x' }] }), 400, '消息格式不正确'],
    [
      'a sealed body that does not open',
      { _encrypted: 'AAAAAAAAAAAAAAAAAAAAAA==' },
      400,
      '请求内容无法解密，请重新打开应用后再试',
    ],
    ['broken JSON', '{"messages":', 400, '请求内容不是有效的 JSON'],
  ])('refuses %s with an error text', async (_name, body, status, error) => {
    const response = await post(server, '/api/chat', body)
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual({ error })
  })

  it('keeps the encrypted history calls to a logged-in member', async () => {
    const keys = await keysOf(server)
    // The body is sealed correctly and only the token is missing, so the 401 is about the login.
    // The refusal itself comes back as plain JSON.
    const refused = await post(
      server,
      '/api/chat/session',
      sealPayload(keys, { session: { id: 'session_1' } }),
    )
    expect(refused.status).toBe(401)
    expect(await refused.json()).toEqual({ error: '请先登录' })

    const { token } = await registerAndLogin(server.app)
    const auth = { Authorization: `Bearer ${token}` }
    // Opens a sealed reply with the keys fetched at the start of the case.
    const open = async (response: Response) =>
      openPayload(keys, ((await response.json()) as { _encrypted: string })._encrypted)
    expect(
      await open(
        await post(
          server,
          '/api/chat/session',
          sealPayload(keys, { session: { id: 'session_1', title: '加密会话' } }),
          auth,
        ),
      ),
    ).toEqual({
      success: true,
    })
    // The id returned here is looked for again in the message list below, which ties the saved row
    // to the one read back.
    const saved = (await open(
      await post(
        server,
        '/api/chat/message',
        sealPayload(keys, { sessionId: 'session_1', message: { role: 'user', content: '你好' } }),
        auth,
      ),
    )) as { messageId: number }
    expect(saved.messageId).toBeGreaterThan(0)
    expect(
      await open(
        await post(server, '/api/chat/messages', sealPayload(keys, { sessionId: 'session_1' }), auth),
      ),
    ).toMatchObject({
      sessionId: 'session_1',
      messages: [{ id: saved.messageId, role: 'user', content: '你好' }],
    })
  })
})

// Each case first sets up a fault through /dev/chat/next-stream and then makes the chat request
// that uses it up. The service is shared, so a fault left unused would hit the next case.
describe('test controls of the next stream', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await startTestServer({ settings: { offlinePieceDelayMs: 0 } })
  })
  afterAll(() => server.close())

  const control = (fault: object) => post(server, '/dev/chat/next-stream', fault)

  it('answers the given status and body once', async () => {
    await control({ status: 400, body: '{"error":{"message":"sensitive_words_detected"}}' })
    const refused = await post(server, '/api/chat', chatBody())
    expect(refused.status).toBe(400)
    expect(await refused.text()).toBe('{"error":{"message":"sensitive_words_detected"}}')
    // The second request succeeds, so the fault applied once only.
    expect((await post(server, '/api/chat', chatBody())).status).toBe(200)
  })

  it('sends meta in two events', async () => {
    await control({
      metaEvents: [
        { sources: [{ index: 1, url: 'https://a.example' }] },
        { media: [{ type: 'image', url: '/a.png' }] },
      ],
    })
    const payloads = payloadsOf(await (await post(server, '/api/chat', chatBody())).text())
    // Most events carry text and no meta, and filter(Boolean) removes them. The two that remain
    // must arrive separately and in the order given.
    const metas = payloads
      .filter((payload) => payload !== '[DONE]')
      .map((payload) => (JSON.parse(payload) as { meta?: object }).meta)
      .filter(Boolean)
    expect(metas).toEqual([
      { sources: [{ index: 1, url: 'https://a.example' }] },
      { media: [{ type: 'image', url: '/a.png' }] },
    ])
  })

  it('drops the connection after the given number of characters', async () => {
    await control({ dropAfterChars: 25 })
    const response = await post(server, '/api/chat', chatBody())
    const reader = response.body!.getReader()
    const decoder = new TextDecoder()
    let text = ''
    let failure: unknown = null
    try {
      // The loop ends in one of two ways: a normal end of the stream leaves failure null, while a
      // broken connection makes read() reject. Only the second passes.
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        // A chunk may end in the middle of a multi-byte Chinese character; the stream option holds
        // the partial bytes until the next chunk.
        text += decoder.decode(value, { stream: true })
      }
    } catch (error) {
      failure = error
    }
    expect(failure).not.toBeNull()
    // Array.from counts whole characters where length would count UTF-16 units, so a character
    // outside the basic range counts once.
    expect(Array.from(replyText(payloadsOf(text)))).toHaveLength(25)
    expect(text).not.toContain('[DONE]')
  })

  it('keeps the connection open after [DONE] when asked', async () => {
    // This case closes its service while a reply is still open, so it must not use the shared one.
    const own = await startTestServer({ settings: { offlinePieceDelayMs: 0 } })
    await post(own, '/dev/chat/next-stream', { keepOpenAfterDone: true })
    const response = await post(own, '/api/chat', chatBody())
    const reader = response.body!.getReader()
    const decoder = new TextDecoder()
    let text = ''
    while (!text.includes('data: [DONE]\n\n')) {
      const { done, value } = await reader.read()
      // An end of stream before the marker fails here, which also keeps the loop from running on
      // forever.
      expect(done).toBe(false)
      text += decoder.decode(value, { stream: true })
    }
    // The read is started before the close and left waiting. If the service had already ended the
    // reply, it would resolve with done; its rejection shows that the connection was open until
    // close().
    const next = reader.read()
    await own.close()
    await expect(next).rejects.toThrow()
  })

  it('is not there outside development mode', async () => {
    // The route is missing outside development mode, so even a well-formed fault gets a 404.
    const production = await startTestServer({ dev: false })
    try {
      expect((await post(production, '/dev/chat/next-stream', { status: 500 })).status).toBe(404)
    } finally {
      await production.close()
    }
  })
})

// A small local server stands in for the provider and records what it receives, so both the
// translated request and the translated reply can be checked.
describe('an OpenAI-compatible upstream', () => {
  let upstream: Server
  let server: TestServer
  const seen: { authorization?: string; body: Record<string, unknown> }[] = []
  const folder = tempDataDir()

  const readBody = async (request: IncomingMessage) => {
    let text = ''
    for await (const piece of request) text += piece
    return JSON.parse(text) as Record<string, unknown>
  }

  beforeAll(async () => {
    upstream = createServer((request, response) => {
      void readBody(request).then((body) => {
        seen.push({ authorization: request.headers.authorization, body })
        // The model name selects the behaviour: filtered is refused with a 400, any other model
        // gets a short stream.
        if (body.model === 'filtered') {
          response.writeHead(400, { 'Content-Type': 'application/json' })
          response.end(
            '{"error":{"message":"content_filter: the prompt was refused","type":"invalid_request_error"}}',
          )
          return
        }
        response.writeHead(200, { 'Content-Type': 'text/event-stream' })
        // Builds one event with a single delta field, so reasoning and answer text differ only in
        // the field name.
        const delta = (field: string, text: string) =>
          `data: ${JSON.stringify({ choices: [{ index: 0, delta: { [field]: text } }] })}\n\n`
        response.write(delta('reasoning_content', '想一想'))
        response.write(delta('content', '答'))
        response.write(delta('content', '案'))
        response.end('data: [DONE]\n\n')
      })
    })
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    // The service is started after that because its settings need the address.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
    const { port } = upstream.address() as AddressInfo
    // The model list mixes both forms: "up-1=上游一号" gives an id with an alias, while "filtered" has
    // no alias and is shown under its id. The base URL ends in a slash on purpose to cover that
    // spelling.
    server = await startTestServer({
      dataDir: folder.dataDir,
      settings: {
        upstreamBaseUrl: `http://127.0.0.1:${port}/v1/`,
        upstreamApiKey: 'sk-test-key',
        upstreamModels: 'up-1=上游一号, filtered',
      },
    })
  })

  afterAll(async () => {
    // The service goes first because close() on the upstream waits for open connections to end.
    // The folder is removed last, when nothing uses it any more.
    await server.close()
    await new Promise((resolve) => upstream.close(resolve))
    folder.remove()
  })

  it('offers the configured models', async () => {
    const keys = await keysOf(server)
    const body = (await (await fetch(`${server.baseUrl}/api/models`)).json()) as { _encrypted: string }
    expect(openPayload(keys, body._encrypted)).toMatchObject({
      modelConfigs: [
        { id: 'up-1', alias: '上游一号' },
        { id: 'filtered', alias: 'filtered' },
      ],
    })
  })

  it('streams its reply with the reasoning as the thinking section', async () => {
    const body = await (await post(server, '/api/chat', chatBody({ modelId: 'up-1' }))).text()
    // The reasoning delta is wrapped in think tags ahead of the answer, and the deltas 答 and 案 are
    // joined into 答案.
    expect(replyText(payloadsOf(body))).toBe('<think>\n想一想\n</think>\n\n答案')
    // The last recorded request must carry the configured key and only these three body fields,
    // with the app's modelId sent as model.
    expect(seen.at(-1)).toEqual({
      authorization: 'Bearer sk-test-key',
      body: { model: 'up-1', messages: question, stream: true },
    })
  })

  it('passes its refusal on with its own error text', async () => {
    const refused = await post(server, '/api/chat', chatBody({ modelId: 'filtered' }))
    // The upstream's 400 reaches the client as a 502, while its error object is kept unchanged,
    // including the type.
    expect(refused.status).toBe(502)
    expect(await refused.json()).toEqual({
      error: { message: 'content_filter: the prompt was refused', type: 'invalid_request_error' },
    })
  })
})
