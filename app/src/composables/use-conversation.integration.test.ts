/*
 * Runs the conversation engine, the chat store and the real stream client against a local service
 * started once for the file. One test has the service cut a reply off and follows the engine as it
 * waits, asks for the rest and stores a single joined reply. The other asks for pictures and
 * fetches them back from the service. The service and the member's token are shared, while the
 * platform and the store are new for each test.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { listChatMessages } from '@/api/chat'
import { installPlatform } from '@/platform'
import {
  createNodeTestPlatform,
  loadServiceTesting,
  type LocalService,
  type LocalServiceTesting,
} from '@/platform/node-test-platform'
import type { FakePlatform } from '@/platform/testing'
import { useChatStore } from '@/store/chat'
import { createStreamFetch, type ReplyMeta } from '@/utils/chat-stream'
import { normalizeMessage } from '@/utils/message-content'
import { getMemberToken, setServiceBaseUrl } from '@/utils/request'
import type { ChatOptions } from '@/utils/secure-channel'
import { CONTINUE_PROMPT, useConversation } from './use-conversation'

// The conversation engine against a real local service: the offline model streams, the service's
// development control breaks the stream off, and the engine continues the reply in place.

const MODEL = 'kavexa-offline'
const QUESTION = '请介绍一下如何写好一份周报'

let testing: LocalServiceTesting
let service: LocalService
let platform: FakePlatform
let token: string

beforeAll(async () => {
  testing = await loadServiceTesting()
  service = await testing.startTestServer({ settings: { offlinePieceDelayMs: 0 } })
  token = (await testing.registerAndLogin(service.app)).token
})

afterAll(() => service.close())

beforeEach(() => {
  platform = createNodeTestPlatform(service.url)
  installPlatform(platform)
  setServiceBaseUrl(service.baseUrl)
  setActivePinia(createPinia())
  // The platform is new for each test, so the shared member's token has to be put back into its
  // storage.
  platform.storage.set('member_token', token)
  // Only the engine's own waits run on the test's clock; the network keeps real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
})

/** The screen's stream element, with a way to wait for its next end. */
function streamElement(conversation: () => ReturnType<typeof useConversation>) {
  // Does nothing until nextEnd is called, so an end that comes before that call is not remembered.
  let settle: (outcome: 'error' | 'complete') => void = () => {}
  const starts: unknown[][] = []
  const element = createStreamFetch(() => `${service.baseUrl}/api/chat`, {
    onMessage: (content) => conversation().handleChunk(content),
    onError: (error) => {
      conversation().handleStreamError(error)
      // Settled after the engine has handled the error, so a test that awaited it sees the
      // engine's new state.
      settle('error')
    },
    onComplete: (meta: ReplyMeta) => {
      // Not awaited: the stream counts as complete while the engine may still be storing the
      // reply, hence waitForStoredReply.
      void conversation().handleStreamComplete(meta)
      settle('complete')
    },
  })
  return {
    starts,
    startStream(messages: unknown[], modelId: string, memberToken?: string, options?: ChatOptions) {
      // Records each request, so a test can count the restarts and read the messages they carried.
      starts.push(messages)
      element.startStream(messages, modelId, memberToken, options)
    },
    abort: element.abort,
    // Replaces the previous waiter, so take one promise per stream and take it before the step
    // that can end the stream.
    nextEnd: () => new Promise<'error' | 'complete'>((resolve) => (settle = resolve)),
  }
}

async function storedMessages(sessionId: string) {
  return (await listChatMessages(sessionId)).data ?? []
}

async function waitForStoredReply(sessionId: string) {
  for (let attempt = 0; attempt < 100; attempt++) {
    const messages = await storedMessages(sessionId)
    if (messages.some((message) => message.role === 'assistant')) return messages
    // setTimeout is faked here and would never fire by itself; setImmediate is left real and gives
    // the network a turn.
    await new Promise((resolve) => setImmediate(resolve))
  }
  throw new Error('the reply was never stored')
}

describe('a reply that breaks off', () => {
  it('is continued from its partial text and stored as one reply', async () => {
    const chat = useChatStore()
    const session = await chat.createSession()
    // The two need each other: the stream gets a function, because `conversation` is not
    // initialised until the next statement.
    const stream = streamElement(() => conversation)
    const conversation = useConversation({ chat, app: { currentModel: MODEL }, stream: () => stream })

    // The reply as the offline model gives it when nothing goes wrong.
    const reference = await new Promise<string>((resolve, reject) => {
      // This stream bypasses the engine and runs before the fault is set, so it neither touches
      // the store nor uses up the fault.
      let text = ''
      createStreamFetch(() => `${service.baseUrl}/api/chat`, {
        onMessage: (content) => (text += content),
        onError: reject,
        onComplete: () => resolve(text),
      }).startStream([{ role: 'user', content: QUESTION }], MODEL, getMemberToken(), {
        webSearchEnabled: true,
      })
    })
    // Makes sure that a cut after 300 characters falls well inside the reply.
    expect(reference.length).toBeGreaterThan(400)

    const dropped = await fetch(`${service.baseUrl}/dev/chat/next-stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ dropAfterChars: 300 }),
    })
    expect(dropped.ok).toBe(true)

    // Taken before the question is sent, or a quick break could be missed.
    const firstEnd = stream.nextEnd()
    await conversation.sendUserMessage(QUESTION)
    expect(await firstEnd).toBe('error')
    expect(platform.ui.toasts.map((toast) => toast.title)).toEqual(['请求超时，正在恢复...'])
    // Array.from splits by code point, so an emoji counts as one character and is not cut in half.
    const partial = Array.from(reference).slice(0, 300).join('')
    expect(conversation.streamBuffer.value).toBe(partial)

    const secondEnd = stream.nextEnd()
    // Moves the engine's recovery wait forward. The restart happens inside the timer callback,
    // which is why the next line can count two starts without awaiting anything.
    vi.advanceTimersByTime(2000)
    expect(stream.starts).toHaveLength(2)
    // The continuation request ends with the text received so far as the assistant's turn,
    // followed by the prompt to go on.
    expect(stream.starts[1].slice(-2)).toEqual([
      { role: 'assistant', content: partial },
      { role: 'user', content: CONTINUE_PROMPT },
    ])
    expect(await secondEnd).toBe('complete')

    // Shown and stored text are compared with the reference in its normalized form, not with the
    // raw stream.
    const expected = normalizeMessage({ content: reference }).content
    expect(chat.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', QUESTION],
      ['assistant', expected],
    ])
    const stored = await waitForStoredReply(session.id)
    const reply = stored.find((message) => message.role === 'assistant')
    expect(reply?.content).toBe(expected)
    // The joined reply still begins with the part that came before the break, so nothing was
    // restarted or repeated there.
    expect(reply?.content?.startsWith(partial)).toBe(true)
    expect(chat.isGenerating).toBe(false)
    expect(conversation.followUps.value.length).toBeGreaterThan(0)
  })
})

describe('an image request', () => {
  it('stores the offline pictures the service drew, reachable on the service', async () => {
    const chat = useChatStore()
    const session = await chat.createSession()
    const conversation = useConversation({
      chat,
      app: { currentModel: MODEL },
      // There is no stream element at all, so the pictures must come about without one.
      stream: () => null,
      features: () => ({ imageEnabled: true, videoEnabled: true }),
    })
    // The number in the request matters: it asks for two pictures, and two are expected below.
    await conversation.sendUserMessage('画两张竖版的猫')
    const reply = chat.messages[1]
    expect(reply).toMatchObject({
      role: 'assistant',
      // The service's own note says what these pictures are, in words instead of in the picture.
      content: expect.stringMatching(/^已生成 2 张图片。\n\n离线示例图片：/),
      generationMode: 'image',
    })
    expect(reply.images).toHaveLength(2)
    for (const url of reply.images) {
      // The address must be absolute and on this service, since the test fetches it as it stands.
      expect(url.startsWith(`${service.baseUrl}/profile/generated/`)).toBe(true)
      const picture = await fetch(url)
      expect(picture.headers.get('content-type')).toBe('image/png')
      // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not a letter and is skipped.
      expect(new Uint8Array(await picture.arrayBuffer()).subarray(1, 4)).toEqual(
        new TextEncoder().encode('PNG'),
      )
    }
    const stored = await waitForStoredReply(session.id)
    // Exactly one question and one reply were stored, in that order.
    expect(stored.map((message) => message.role)).toEqual(['user', 'assistant'])
  })
})
