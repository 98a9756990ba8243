/*
 * Runs the encrypted calls and both stream transports end to end against a local service that is
 * started once and shared by the tests. Every test gets a new platform pointed at that service.
 * viaWorker() and viaPolling() turn the callbacks of either transport into one Outcome, so their
 * results can be compared directly. To provoke a fault, a test first posts it through control()
 * and then opens the stream it is meant for, once per stream.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import {
  createNodeTestPlatform,
  loadServiceTesting,
  type LocalService,
  type LocalServiceTesting,
} from '@/platform/node-test-platform'
import type { FakePlatform } from '@/platform/testing'
import type { StreamRequest } from '@/platform/types'
import { createStreamFetch, sendChatMessageStream, type ReplyMeta } from './chat-stream'
import { setServiceBaseUrl } from './request'
import {
  getConfig,
  getMessages,
  initCrypto,
  saveMessage,
  saveSession,
  sendChatMessage,
} from './secure-channel'

// The app's encrypted channel and both stream transports against a real local service.

let testing: LocalServiceTesting
let service: LocalService
let platform: FakePlatform

const question = [{ role: 'user', content: '帮我写一份周报提纲，再给一段 Python 代码' }]
const MODEL = 'kavexa-offline'

beforeAll(async () => {
  testing = await loadServiceTesting()
  service = await testing.startTestServer({ settings: { offlinePieceDelayMs: 0 } })
})

afterAll(() => service.close())

beforeEach(() => {
  // Tests wrap platform.stream.handle and store a member token without undoing it; creating the
  // platform anew keeps that out of the next test.
  platform = createNodeTestPlatform(service.url)
  installPlatform(platform)
  setServiceBaseUrl(service.baseUrl)
})

const control = (fault: object) =>
  platform.http.request({ url: `${service.baseUrl}/dev/chat/next-stream`, method: 'POST', data: fault })

/**
 * A stream ends with either meta or error, next to the text received up to then.
 */
interface Outcome {
  text: string
  meta?: ReplyMeta
  error?: string
}

function viaWorker(options: { webSearchEnabled?: boolean } = {}): Promise<Outcome> {
  // A failure resolves the promise too instead of rejecting it, so a test can check the partial
  // text together with the error.
  return new Promise((resolve) => {
    let text = ''
    const stream = createStreamFetch(() => `${service.baseUrl}/api/chat`, {
      onMessage: (content) => {
        text += content
      },
      onError: (error) => resolve({ text, error: error.message }),
      onComplete: (meta) => resolve({ text, meta }),
    })
    stream.startStream(question, MODEL, '', options)
  })
}

function viaPolling(): Promise<Outcome> {
  return new Promise((resolve) => {
    let text = ''
    sendChatMessageStream(
      question,
      MODEL,
      (content) => {
        text += content
      },
      (error) => resolve({ text, error: error.message }),
      (meta) => resolve({ text, meta }),
    )
  })
}

/** Hands the reply to the app one to three bytes at a time, so JSON and characters are cut everywhere. */
function deliverInCrumbs() {
  const open = platform.stream.handle
  platform.stream.handle = (req: StreamRequest) =>
    open({
      ...req,
      // The sizes cycle through 1, 2 and 3, so a piece of 7 bytes goes out as 1, 2, 3 and 1;
      // subarray stops at the end of the piece. The Chinese characters in the replies take three
      // bytes each in UTF-8, so cuts fall inside them as well.
      onChunk(piece) {
        for (let at = 0, turn = 0; at < piece.length; turn++) {
          const size = 1 + (turn % 3)
          req.onChunk(piece.subarray(at, at + size))
          at += size
        }
      },
    })
}

describe('the encrypted channel', () => {
  it('reads the sealed model list and exchanges sealed chat bodies with the service', async () => {
    const config = await initCrypto()
    expect(config).toMatchObject({ initialized: true })
    expect(await getConfig()).toEqual({
      apiUrl: service.baseUrl,
      modelConfigs: [{ id: MODEL, alias: 'Kavexa 离线模型', tier: 0, locked: false }],
      resumableReplies: true,
      complaintEmail: 'support@kavexa.example',
      icpFilingNumber: '',
      securityFilingNumber: '',
    })
    const reply = await sendChatMessage(question, MODEL, { webSearchEnabled: true, webSearchQuery: '周报' })
    expect(reply?.choices?.[0]?.message?.content).toContain('离线模型')
    const sent = platform.http.requests.at(-1)?.data as Record<string, unknown>
    // The sealed envelope must be the only key; a readable field beside it would send part of the
    // request in the open.
    expect(Object.keys(sent)).toEqual(['_encrypted'])
  })

  it('keeps a member history through the encrypted calls', async () => {
    const { token } = await testing.registerAndLogin(service.app)
    platform.storage.set('member_token', token)
    await saveSession({ id: 'session_enc', title: '加密', webSearchEnabled: true })
    const saved = (await saveMessage('session_enc', { role: 'user', content: '经由加密通道' })) as {
      messageId: number
    }
    expect(await getMessages('session_enc')).toMatchObject({
      messages: [{ id: saved.messageId, content: '经由加密通道' }],
    })
  })

  it('passes the service refusal text on', async () => {
    await expect(sendChatMessage(question, 'no-such-model')).rejects.toThrow('所选模型不可用，请重新选择模型')
  })
})

describe('the stream transports', () => {
  it('give the same text through the worker, the polling transport and the single reply', async () => {
    // The single reply serves as the reference text: both streams must add up to exactly the same
    // string.
    const single = await sendChatMessage(question, MODEL)
    const expected = single?.choices?.[0]?.message?.content as string
    expect(expected).toContain('```python')

    const worker = await viaWorker()
    const polling = await viaPolling()
    expect(worker).toEqual({ text: expected, meta: {} })
    expect(polling).toEqual({ text: expected, meta: {} })
  })

  it('joins JSON payloads and characters cut across pieces', async () => {
    // The reference is read before deliverInCrumbs() wraps the stream handler, so it comes from an
    // uncut delivery.
    const expected = (await viaWorker()).text
    deliverInCrumbs()
    expect(await viaWorker()).toEqual({ text: expected, meta: {} })
    expect(await viaPolling()).toEqual({ text: expected, meta: {} })
  })

  it('merges meta sent in two events', async () => {
    const sources = [{ index: 1, title: '来源', url: 'https://example.com/a' }]
    const media = [{ type: 'image', url: '/profile/a.png' }]
    await control({ metaEvents: [{ sources }, { media }] })
    expect((await viaWorker()).meta).toEqual({ sources, media })
    // The fault is posted again because it applies to the next stream, and the worker has already
    // used up the first one.
    await control({ metaEvents: [{ sources }, { media }] })
    expect((await viaPolling()).meta).toEqual({ sources, media })
  })

  it('reports a refusal with its body text, made friendly by the polling transport', async () => {
    const body = '{"error":{"message":"sensitive words in prompt"}}'
    await control({ status: 400, body })
    // The worker hands on the raw response body as its error, while the polling transport below
    // replaces the same body with a readable sentence.
    expect(await viaWorker()).toEqual({ text: '', error: body })
    await control({ status: 400, body })
    expect((await viaPolling()).error).toBe(
      '提问内容或联网搜索结果触发了模型服务的内容限制，请换个关键词或缩小查询范围后重试',
    )
  })

  it('reports a dropped connection as an interruption after the text received so far', async () => {
    await control({ dropAfterChars: 40 })
    const dropped = await viaWorker()
    // Array.from counts code points and not UTF-16 units, to match a limit given in characters.
    expect(Array.from(dropped.text)).toHaveLength(40)
    // The wording depends on how the connection breaks, so several are accepted. The polling
    // transport gives one fixed text here instead.
    expect(dropped.error).toMatch(/interrupted|abort|failed to fetch/)

    await control({ dropAfterChars: 40 })
    const polled = await viaPolling()
    expect(polled).toEqual({ text: dropped.text, error: '网络错误' })
  })

  it('completes the polling transport at [DONE] while the service keeps the connection open', async () => {
    // The body does not end by itself here, so completion can only come from reading the [DONE]
    // line.
    await control({ keepOpenAfterDone: true })
    const polled = await viaPolling()
    expect(polled.error).toBeUndefined()
    expect(polled.text).toContain('离线模型')
  })

  describe('idle watchdog', () => {
    beforeEach(() => {
      // setTimeout stays real, so the network traffic with the service goes on while the
      // watchdog's interval and clock are moved by hand.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    })
    afterEach(() => {
      vi.useRealTimers()
    })

    it('ends a stream the service keeps silent between 180 and 185 seconds', async () => {
      // The service stays silent for 600 seconds, far longer than the idle limit, so the watchdog
      // must be what ends the stream.
      await control({ stallMs: 600_000 })
      // The request travels in real time, so the faked clock may only move once the service has
      // answered. The wrapper has to be in place before viaWorker() opens the stream; it passes
      // the response on and then resolves.
      const responded = new Promise<void>((resolve) => {
        const open = platform.stream.handle
        platform.stream.handle = (req) =>
          open({ ...req, onResponse: (...args) => (req.onResponse?.(...args), resolve()) })
      })
      const outcome = viaWorker()
      await responded
      await vi.advanceTimersByTimeAsync(180_000)
      let settled = false
      void outcome.then(() => {
        settled = true
      })
      // Gives the callback above one microtask turn, so an outcome that had already settled would
      // show up as true.
      await Promise.resolve()
      expect(settled).toBe(false)
      // The extra five seconds leave room for a watchdog that checks at intervals and so notices
      // the limit a little late.
      await vi.advanceTimersByTimeAsync(5_000)
      expect(await outcome).toEqual({ text: '', error: 'request:fail interrupted' })
    })
  })
})
