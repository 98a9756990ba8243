/*
 * Tests how the engine recovers a reply for which the service handed out a handle, with a
 * hand-written stream element in place of a network. A test calls the engine's handlers directly
 * (handle, chunks, error, completion), then reads the outcome from the recorded starts, attaches,
 * stops and aborts, from the chat store and from the fake platform's storage. Time is faked, so a
 * delayed recovery step runs when a test moves the clock past its wait. The module variables are
 * rebuilt before each test, and one reload test builds a second engine over the same store and
 * storage.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { useChatStore } from '@/store/chat'
import { INTERRUPTED_TEXT, REPLY_GONE_TEXT, type ReplyHandle } from '@/utils/chat-stream'
import { setServiceBaseUrl } from '@/utils/request'
import type { ChatOptions } from '@/utils/secure-channel'
import {
  CONTINUE_DELAY_MS,
  CONTINUE_PROMPT,
  PAINT_INTERVAL_MS,
  PENDING_REPLY_KEY,
  RECOVERY_DELAY_MS,
  useConversation,
  type StreamElement,
} from './use-conversation'

// The engine against a service that keeps its replies: a lost reply is read again from the exact
// character the screen has, so the stored text is the model's text, with no seam.

const MODEL_TEXT = '季度复盘：收入增长 12%，🚀 新客户 3 家；下一步👉 优化交付流程，减少返工。'
const HANDLE: ReplyHandle = { replyId: `reply_${'a1'.repeat(12)}`, replySecret: '' }
/**
 * Splits by code point, so an emoji is one element even where its JavaScript length is 2.
 * MODEL_TEXT has 41 such characters with 🚀 at index 14, so the offset 17 used below is index 18 in
 * the raw string. Offsets taken from string lengths would re-read from the wrong place.
 */
const chars = (text: string) => Array.from(text)
const slice = (from: number, to?: number) => chars(MODEL_TEXT).slice(from, to).join('')

/**
 * Records calls and does nothing else: no chunk, error or completion comes unless the test
 * delivers it. The methods write to `element` rather than `this`, so they also work when called
 * detached from the object.
 */
function fakeStream() {
  const element = {
    starts: [] as { messages: unknown[]; options?: ChatOptions }[],
    attaches: [] as { handle: ReplyHandle; from: number }[],
    stops: [] as ReplyHandle[],
    aborts: 0,
    startStream(messages: unknown[], _model: string, _token?: string, options?: ChatOptions) {
      element.starts.push({ messages, options })
    },
    attach(handle: ReplyHandle, from: number) {
      element.attaches.push({ handle, from })
    },
    stopReply(handle: ReplyHandle) {
      element.stops.push(handle)
    },
    abort() {
      element.aborts++
    },
  }
  return element
}

let platform: FakePlatform
let chat: ReturnType<typeof useChatStore>
let stream: ReturnType<typeof fakeStream>
let conversation: ReturnType<typeof useConversation>
/**
 * Read through the features getter at call time, so a test can switch the capability off after
 * build() has run.
 */
let resumable = true

function build() {
  conversation = useConversation({
    chat,
    app: { currentModel: 'model-a' },
    stream: () => stream as StreamElement,
    features: () => ({ resumableReplies: resumable }),
    platform: () => platform,
  })
}

// Order matters here: fake timers come before the engine so that its timers are the ones the tests
// advance, and the Pinia instance, platform and open conversation exist before build() hands the
// store over.
beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl('https://svc.example/prod-api')
  chat = useChatStore()
  chat.sessions = [{ id: 's1', title: '新对话', webSearchEnabled: true, createdAt: '', updatedAt: '' }]
  chat.currentSessionId = 's1'
  stream = fakeStream()
  resumable = true
  build()
})

afterEach(() => {
  // Disposed while the fake clock is still installed, so timers are released on the same clock
  // that created them.
  conversation.dispose()
  vi.useRealTimers()
})

const assistantTexts = () => chat.messages.filter((m) => m.role === 'assistant').map((m) => m.content)

/** Delivers characters [from, to) of the model's text in pieces of `size`. */
function deliver(from: number, to: number, size = 3) {
  // The end is exclusive and the last piece is clipped to it: deliver(0, 17) sends five pieces of
  // three characters and one of two.
  for (let at = from; at < to; at += size) conversation.handleChunk(slice(at, Math.min(at + size, to)))
}

describe('reading a lost reply again', () => {
  it('asks for a resumable reply and for the service to store it in its conversation', async () => {
    await conversation.sendUserMessage('总结一下')
    expect(stream.starts[0].options).toMatchObject({ resumable: true, sessionId: 's1' })
  })

  it.each([
    ['a dropped connection', '网络错误'],
    ['a silent one the watchdog ended', INTERRUPTED_TEXT],
  ])('after %s, re-attaches from the exact offset and stores exactly the model’s text', async (_, error) => {
    await conversation.sendUserMessage('总结一下')
    conversation.handleStreamReply(HANDLE)
    deliver(0, 17)
    // Lets the paint timer fire, so the 17 received characters are on screen before the connection
    // fails.
    vi.advanceTimersByTime(PAINT_INTERVAL_MS)
    conversation.handleStreamError(new Error(error))
    // nothing is re-read before the recovery delay, and the shown text stays as it was
    expect(stream.attaches).toEqual([])
    vi.advanceTimersByTime(RECOVERY_DELAY_MS)
    expect(stream.attaches).toEqual([{ handle: HANDLE, from: 17 }])
    expect(chat.streamingContent).toBe(slice(0, 17))

    // The handle is announced again on the new connection. The remaining 24 characters then arrive
    // in six pieces of four, cut differently from the first pieces, so the stored text depends on
    // the offset alone.
    conversation.handleStreamReply(HANDLE)
    deliver(17, chars(MODEL_TEXT).length, 4)
    await conversation.handleStreamComplete({})
    expect(assistantTexts()).toEqual([MODEL_TEXT])
    // The question is message 0, so the reply is message 1. It keeps the id of the service's
    // reply, while the pending note in storage is gone once the reply is stored.
    expect(chat.messages[1].replyId).toBe(HANDLE.replyId)
    // no continue prompt was ever sent
    expect(stream.starts).toHaveLength(1)
    expect(platform.storage.get(PENDING_REPLY_KEY)).toBeNull()
  })

  it('backs off while the network stays away and finishes when it is back', async () => {
    await conversation.sendUserMessage('总结一下')
    conversation.handleStreamReply(HANDLE)
    deliver(0, 9)
    // The wait doubles with each failure in a row: 1, 2, 4, then 8 times the recovery delay. An
    // attempt that waited longer would be missing from the attaches, and the offset stays 9
    // because no attempt brought new text.
    for (let attempt = 0; attempt < 4; attempt++) {
      conversation.handleStreamError(new Error('网络错误'))
      vi.advanceTimersByTime(RECOVERY_DELAY_MS * 2 ** attempt)
    }
    expect(stream.attaches.map((attach) => attach.from)).toEqual([9, 9, 9, 9])
    deliver(9, chars(MODEL_TEXT).length)
    await conversation.handleStreamComplete({})
    expect(assistantTexts()).toEqual([MODEL_TEXT])
  })

  it('reads on at once when the network comes back, from the exact offset', async () => {
    await conversation.sendUserMessage('总结一下')
    conversation.handleStreamReply(HANDLE)
    deliver(0, 14)
    // Losing the network triggers no attach by itself. The return does so within the emit call: no
    // timer is advanced in between, so the recovery delay is skipped.
    platform.network.emit({ isConnected: false, networkType: 'none' })
    expect(stream.attaches).toEqual([])
    platform.network.emit({ isConnected: true, networkType: 'wifi' })
    expect(stream.attaches).toEqual([{ handle: HANDLE, from: 14 }])
    deliver(14, chars(MODEL_TEXT).length)
    await conversation.handleStreamComplete({})
    expect(assistantTexts()).toEqual([MODEL_TEXT])
  })

  it('counts the offset in characters, so a reply cut after an emoji goes on after it', async () => {
    await conversation.sendUserMessage('总结一下')
    conversation.handleStreamReply(HANDLE)
    // Gives 15: 🚀 is at index 14 and the offset points behind it. The same text has a string
    // length of 16, which is why the last expectation wants the offset to be smaller than that
    // length.
    const upToRocket = chars(MODEL_TEXT).indexOf('🚀') + 1
    deliver(0, upToRocket, upToRocket)
    conversation.handleStreamError(new Error('网络错误'))
    vi.advanceTimersByTime(RECOVERY_DELAY_MS)
    expect(stream.attaches[0].from).toBe(upToRocket)
    expect(stream.attaches[0].from).toBeLessThan(slice(0, upToRocket).length)
  })

  it('falls back to the continue prompt when the service no longer has the reply', async () => {
    await conversation.sendUserMessage('总结一下')
    conversation.handleStreamReply(HANDLE)
    deliver(0, 12)
    conversation.handleStreamError(new Error('网络错误'))
    vi.advanceTimersByTime(RECOVERY_DELAY_MS)
    // The attach itself fails with the text for a reply that no longer exists. The next advance
    // covers both waits, the recovery delay and the one before continuing, after which a second
    // stream carries the partial text and the prompt.
    conversation.handleStreamError(new Error(REPLY_GONE_TEXT))
    vi.advanceTimersByTime(RECOVERY_DELAY_MS + CONTINUE_DELAY_MS)
    expect(stream.starts).toHaveLength(2)
    expect(stream.starts[1].messages.slice(-2)).toEqual([
      { role: 'assistant', content: slice(0, 12) },
      { role: 'user', content: CONTINUE_PROMPT },
    ])
    // a continuation is the app's to store: the service is not asked to keep it in the conversation
    expect(stream.starts[1].options).toMatchObject({ resumable: true })
    expect(stream.starts[1].options?.sessionId).toBeUndefined()
  })

  it('uses the continue prompt, as before, against a service without the capability', async () => {
    resumable = false
    await conversation.sendUserMessage('总结一下')
    expect(stream.starts[0].options?.resumable).toBeUndefined()
    // The handle is delivered here too, which shows that the capability decides about attaching,
    // not the presence of a handle.
    conversation.handleStreamReply(HANDLE)
    deliver(0, 12)
    conversation.handleStreamError(new Error('网络错误'))
    vi.advanceTimersByTime(RECOVERY_DELAY_MS + CONTINUE_DELAY_MS)
    expect(stream.attaches).toEqual([])
    expect(stream.starts).toHaveLength(2)
  })

  it('stops the reply on the service when the user stops it', async () => {
    await conversation.sendUserMessage('总结一下')
    conversation.handleStreamReply(HANDLE)
    deliver(0, 12)
    // Stopping has two sides: the service is told to end the reply, and the local connection is
    // aborted. The 12 characters received so far are stored and flagged as stopped.
    conversation.stopGenerating()
    expect(stream.stops).toEqual([HANDLE])
    expect(stream.aborts).toBe(1)
    expect(chat.messages[1]).toMatchObject({ content: slice(0, 12), stopped: true, replyId: HANDLE.replyId })
  })

  it('re-attaches on return from the background when the reply ended while hidden', async () => {
    await conversation.sendUserMessage('总结一下')
    conversation.handleStreamReply(HANDLE)
    deliver(0, 20)
    conversation.onPageHide()
    // An error while the page is hidden is held back. Showing the page starts the re-read from
    // character 20, and the single recorded start proves that the question was not asked again.
    conversation.handleStreamError(new Error('网络错误'))
    expect(stream.attaches).toEqual([])
    conversation.onPageShow()
    vi.advanceTimersByTime(PAINT_INTERVAL_MS)
    expect(stream.attaches).toEqual([{ handle: HANDLE, from: 20 }])
    deliver(20, chars(MODEL_TEXT).length)
    await conversation.handleStreamComplete({})
    expect(assistantTexts()).toEqual([MODEL_TEXT])
    expect(stream.starts).toHaveLength(1)
  })
})

describe('after a reload', () => {
  it('picks the kept reply up from its start and finishes it', async () => {
    await conversation.sendUserMessage('总结一下')
    conversation.handleStreamReply(HANDLE)
    deliver(0, 10)
    // the page goes away mid-reply; a new engine opens the same conversation
    conversation.dispose()
    // The store outlives the engine here, whereas a real reload would begin with nothing
    // generating, so the flag is reset by hand.
    chat.setGenerating(false)
    build()
    expect(conversation.resumePendingReply()).toBe(true)
    // The new engine reads from 0 rather than 10. The ten characters seen before are delivered
    // again, and the stored text must hold them once.
    expect(stream.attaches).toEqual([{ handle: HANDLE, from: 0 }])
    deliver(0, chars(MODEL_TEXT).length, 5)
    await conversation.handleStreamComplete({})
    expect(assistantTexts()).toEqual([MODEL_TEXT])
  })

  it('leaves a conversation alone whose reply the service already stored', async () => {
    // The note names the handle and its conversation. As that conversation already ends with an
    // assistant message, there is nothing to resume: the call returns false and removes the note.
    platform.storage.set(PENDING_REPLY_KEY, JSON.stringify({ ...HANDLE, sessionId: 's1' }))
    chat.addMessageLocal({ role: 'user', content: '总结一下' }, 's1')
    chat.addMessageLocal({ role: 'assistant', content: MODEL_TEXT }, 's1')
    expect(conversation.resumePendingReply()).toBe(false)
    expect(stream.attaches).toEqual([])
    expect(platform.storage.get(PENDING_REPLY_KEY)).toBeNull()
  })

  it('marks the question for a resend when the kept reply is gone, without asking anew', async () => {
    platform.storage.set(PENDING_REPLY_KEY, JSON.stringify({ ...HANDLE, sessionId: 's1' }))
    chat.addMessageLocal({ role: 'user', content: '总结一下' }, 's1')
    conversation.resumePendingReply()
    conversation.handleStreamError(new Error(REPLY_GONE_TEXT))
    // Moves past both recovery waits to show that no delayed continuation or restart is queued.
    // The question is marked unsent instead, which leaves asking again to the user.
    vi.advanceTimersByTime(RECOVERY_DELAY_MS + CONTINUE_DELAY_MS)
    expect(stream.starts).toEqual([])
    expect(chat.isGenerating).toBe(false)
    expect(chat.messages[0].unsent).toBe(true)
  })
})
