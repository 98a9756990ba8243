/*
 * Tests the conversation engine from the user's action to the stored message: chat streams,
 * painting, recovery, stopping, page visibility, media generation, voice messages and conversation
 * changes. The engine gets fakes for its outside parts, so a test plays the service by calling the
 * stream handlers or by settling held promises, then checks the store, the storage and the
 * recorded platform calls. Nearly everything hinges on timing: fake timers move the waits, and
 * zero-length async advances let promise steps run up to the next held call. The setup must create
 * the store and fakes before it builds the engine, and dispose of the engine before real timers
 * return.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { useChatStore, type ChatMessage } from '@/store/chat'
import type {
  GenerationHandle,
  ImageGenerationRequest,
  ImageGenerationResult,
  VideoGenerationRequest,
  VideoGenerationResult,
} from '@/utils/media-generation'
import { setServiceBaseUrl, type VoiceRecognition } from '@/utils/request'
import { measureLateDraw } from '@/utils/paint-cost'
import type { ChatOptions } from '@/utils/secure-channel'
import {
  CONTINUE_PROMPT,
  MAX_PAINT_INTERVAL_MS,
  PAINT_COST_FACTOR,
  PAINT_INTERVAL_MS,
  useConversation,
  type ConversationDeps,
  type StreamElement,
} from './use-conversation'

const BASE = 'https://svc.example/prod-api'

interface StreamStart {
  messages: { role: string; content: unknown }[]
  modelId: string
  token?: string
  options?: ChatOptions
}

/**
 * Offers starting and aborting only, and the features given to the engine below do not include
 * resumable replies. Recovery in these tests therefore goes through a new stream with the continue
 * prompt or the original question.
 */
function fakeStream() {
  const element = {
    starts: [] as StreamStart[],
    aborts: 0,
    startStream(messages: unknown[], modelId: string, token?: string, options?: ChatOptions) {
      element.starts.push({ messages: messages as StreamStart['messages'], modelId, token, options })
    },
    abort() {
      element.aborts++
    },
  }
  return element
}

/** A generation call the test settles by hand. */
function pendingCall<T>() {
  const calls: { body: unknown; resolve(value: T): void; reject(error: Error): void; aborted: boolean }[] = []
  const start = (body: unknown): GenerationHandle<T> => {
    // The promise executor runs synchronously, so `settle` is assigned before it is spread into
    // the call record below. That is what the definite assignment mark relies on.
    let settle!: { resolve(value: T): void; reject(error: Error): void }
    const result = new Promise<T>((resolve, reject) => {
      settle = { resolve, reject }
    })
    const call = { body, ...settle, aborted: false }
    calls.push(call)
    return {
      result,
      // Mimics a cancelled request: the result rejects with an error named AbortError, and the
      // flag lets a test see that the engine asked for it. A promise settles once, so an abort
      // after a result changes nothing but the flag.
      abort() {
        call.aborted = true
        const error = new Error('图片生成已停止')
        error.name = 'AbortError'
        settle.reject(error)
      },
    }
  }
  return { calls, start }
}

let platform: FakePlatform
let chat: ReturnType<typeof useChatStore>
let stream: ReturnType<typeof fakeStream>
let images: ReturnType<typeof pendingCall<ImageGenerationResult>>
let videos: ReturnType<typeof pendingCall<VideoGenerationResult>>
let recognize: ReturnType<typeof vi.fn<(path: string) => Promise<VoiceRecognition>>>
let conversation: ReturnType<typeof useConversation>
/**
 * One object shared by all tests and passed to the engine by reference. A test can clear the model
 * after build() and the next send sees it, so the setup has to restore the value each time.
 */
const app = { currentModel: 'model-a' }

/**
 * The stream, the generators and the platform are reached through arrow functions that read the
 * module variables when called. The store and the recogniser are passed as values, so they must
 * exist before this runs. Overrides are spread last and win over the defaults.
 */
function build(overrides: Partial<ConversationDeps> = {}) {
  conversation = useConversation({
    chat,
    app,
    stream: () => stream as StreamElement,
    features: () => ({ imageEnabled: true, videoEnabled: true }),
    generateImages: (body: ImageGenerationRequest) => images.start(body),
    generateVideos: (body: VideoGenerationRequest) => videos.start(body),
    recognizeVoice: recognize,
    platform: () => platform,
    ...overrides,
  })
  return conversation
}

// The outer setup runs before the nested ones further down, which extend this state. Creating a
// new mock and new pending-call lists per test keeps indexes such as calls[0] meaningful.
beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl(BASE)
  chat = useChatStore()
  chat.sessions = [{ id: 's1', title: '新对话', webSearchEnabled: true, createdAt: '', updatedAt: '' }]
  chat.currentSessionId = 's1'
  stream = fakeStream()
  images = pendingCall<ImageGenerationResult>()
  videos = pendingCall<VideoGenerationResult>()
  recognize = vi.fn<(path: string) => Promise<VoiceRecognition>>()
  app.currentModel = 'model-a'
  build()
})

afterEach(() => {
  // Must precede the return to real timers, so pending steps are cleared on the fake clock they
  // were set on.
  conversation.dispose()
  vi.useRealTimers()
})

const toasts = () => platform.ui.toasts.map((toast) => toast.title)
/**
 * Reduces messages to role and content, so a test can compare the whole conversation without ids,
 * dates or flags.
 */
const contents = () => chat.messages.map((message) => [message.role, message.content])
const text = (length: number, letter = '字') => letter.repeat(length)

/** Sends a question and delivers `length` characters of its reply in chunks of ten. */
async function replyWith(length: number, question = '介绍一下这个项目') {
  await conversation.sendUserMessage(question)
  // The clock does not move here, so the chunks are received but not yet painted when this
  // returns. A length of 300 gives 30 chunks, 25 gives 10, 10 and 5, and 0 sends the question with
  // no reply text.
  for (let sent = 0; sent < length; sent += 10) conversation.handleChunk(text(Math.min(10, length - sent)))
}

describe('sending a chat message', () => {
  it('stores the question and opens a stream with the conversation, the model, the token and web search', async () => {
    platform.storage.set('member_token', '')
    // The search switch belongs to the conversation, not to the engine, and has to reach the
    // stream options from there.
    chat.sessions[0].webSearchEnabled = false
    await conversation.sendUserMessage('你好')
    expect(contents()).toEqual([['user', '你好']])
    expect(chat.messages[0]).toMatchObject({ generationMode: '', generationRequestedMode: 'auto' })
    // toEqual passes over keys whose value is undefined, so an option the engine leaves undefined
    // does not break this comparison. The search query is the question's own text.
    expect(stream.starts).toEqual([
      {
        messages: [{ role: 'user', content: '你好' }],
        modelId: 'model-a',
        token: '',
        options: { webSearchEnabled: false, webSearchQuery: '你好' },
      },
    ])
    expect(chat.isGenerating).toBe(true)
    expect(conversation.lastRequest.value).toMatchObject({ text: '你好', mode: 'auto' })
  })

  it('sends an image-only question as an empty text part followed by the picture', async () => {
    // A picture without words is still a chat question. The text part stays in first place, so the
    // content has the same shape as a question with words.
    await conversation.sendUserMessage('', ['data:image/png;base64,AAAA'])
    expect(stream.starts[0].messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: '' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
        ],
      },
    ])
  })

  it('asks for a model first and sends nothing', async () => {
    app.currentModel = ''
    // The check comes before anything is stored. Image generation does not go through it, as a
    // later test shows with the same empty model.
    await conversation.sendUserMessage('你好')
    expect(toasts()).toEqual(['请先选择 AI 模型'])
    expect(chat.messages).toEqual([])
    expect(stream.starts).toEqual([])
  })

  it('ignores empty input and a send while a reply runs', async () => {
    await conversation.sendUserMessage('')
    // The await ends when the stream has been opened, not when the reply is complete, so the next
    // send meets a running reply and is dropped, not queued.
    await conversation.sendUserMessage('第一问')
    await conversation.sendUserMessage('第二问')
    expect(contents()).toEqual([['user', '第一问']])
    expect(stream.starts).toHaveLength(1)
  })

  it('stops when the service refuses the question', async () => {
    platform.storage.set('member_token', 'tok')
    // The refusal is in the body: the HTTP status is 200 and the code 500. Unlike an unreachable
    // service, which leaves the question marked for a resend, a refusal leaves no message, no
    // stream and no request to repeat.
    platform.http.handle = () => ({ status: 200, data: { code: 500, msg: '内容不合规' }, headers: {} })
    await conversation.sendUserMessage('你好')
    expect(chat.messages).toEqual([])
    expect(stream.starts).toEqual([])
    expect(chat.isGenerating).toBe(false)
    expect(conversation.lastRequest.value).toBeNull()
  })
})

describe('painting the stream', () => {
  it('paints ten chunks that arrive within 100 ms once, with all their text', async () => {
    await conversation.sendUserMessage('你好')
    const paint = vi.spyOn(chat, 'updateStreamingContent')
    // The first chunk at 0 ms starts the wait and the loop ends at 90 ms, so nothing is painted
    // yet. The advance of 10 ms reaches 100 ms, where a single paint carries all ten digits.
    for (let i = 0; i < 10; i++) {
      conversation.handleChunk(`${i}`)
      vi.advanceTimersByTime(9)
    }
    expect(paint).not.toHaveBeenCalled()
    vi.advanceTimersByTime(10)
    expect(paint.mock.calls).toEqual([['0123456789']])
    conversation.handleChunk('a')
    vi.advanceTimersByTime(200)
    // A paint hands over the whole text so far, not just the new part. The 200 ms hold time for
    // two paints, yet only one happens because nothing new arrived after it.
    expect(paint.mock.calls).toEqual([['0123456789'], ['0123456789a']])
    expect(chat.streamingContent).toBe('0123456789a')
  })

  it('waits longer after a costly paint, so a reply that is slow to draw leaves the page free', async () => {
    await conversation.sendUserMessage('你好')
    const paint = vi.spyOn(chat, 'updateStreamingContent')
    // Drawing the reply costs 60 ms from the second paint on, 5 ms again from the fourth.
    const costs = [2, 60, 60, 5, 5]
    // This clock stands still while the fake timers advance; only the mocked paint moves it. The
    // engine therefore measures exactly the cost listed for a paint, with no waiting time mixed
    // in.
    let clock = 0
    const now = vi.spyOn(performance, 'now').mockImplementation(() => clock)
    // The running call is already counted in mock.calls, so length - 1 is the index of the current
    // paint. Paints beyond the list cost nothing.
    paint.mockImplementation(() => (clock += costs[paint.mock.calls.length - 1] ?? 0))
    const paintsAfter = async (ms: number) => {
      conversation.handleChunk('字')
      // The async advance also runs promise callbacks, so steps the engine awaits around a paint
      // are done before the count is read.
      await vi.advanceTimersByTimeAsync(ms)
      return paint.mock.calls.length
    }
    expect(await paintsAfter(PAINT_INTERVAL_MS)).toBe(1)
    expect(await paintsAfter(PAINT_INTERVAL_MS)).toBe(2)
    // 60 ms of drawing: the next paint comes 240 ms later, not 100
    expect(await paintsAfter(PAINT_INTERVAL_MS)).toBe(2)
    // The 60 ms paint sets a wait of 60 times the factor, 240 ms in all. 100 ms of it have passed
    // in the call above, so the remaining 140 ms bring the third paint.
    await vi.advanceTimersByTimeAsync(60 * PAINT_COST_FACTOR - PAINT_INTERVAL_MS)
    expect(paint).toHaveBeenCalledTimes(3)
    expect(await paintsAfter(60 * PAINT_COST_FACTOR)).toBe(4)
    // cheap again: back to the usual pace, and never slower than the longest wait however costly
    expect(await paintsAfter(PAINT_INTERVAL_MS)).toBe(5)
    // Becomes the cost of the sixth paint. Multiplied by the factor it would block painting for
    // many seconds, but the seventh paint arrives after the maximum interval.
    costs.push(10_000)
    expect(await paintsAfter(PAINT_INTERVAL_MS)).toBe(6)
    expect(await paintsAfter(MAX_PAINT_INTERVAL_MS)).toBe(7)
    now.mockRestore()
  })

  it('counts a draw of the reply between paints (a long tail arriving from its worker) into the next wait', async () => {
    await conversation.sendUserMessage('你好')
    const paint = vi.spyOn(chat, 'updateStreamingContent')
    let clock = 0
    const now = vi.spyOn(performance, 'now').mockImplementation(() => clock)
    paint.mockImplementation(() => (clock += 2))
    const paintsAfter = async (ms: number) => {
      conversation.handleChunk('字')
      await vi.advanceTimersByTimeAsync(ms)
      return paint.mock.calls.length
    }
    expect(await paintsAfter(PAINT_INTERVAL_MS)).toBe(1)
    // Between the paints the worker's markup arrives and drawing it costs 60 ms.
    measureLateDraw(clock)
    // The draw began at the clock value passed just before, so moving the clock by 60 makes it 60
    // ms long. The zero advance that follows lets the measurement finish before the next paint is
    // due.
    clock += 60
    await vi.advanceTimersByTimeAsync(0)
    expect(await paintsAfter(PAINT_INTERVAL_MS)).toBe(2)
    // The paint after it waits as if it had cost the 60 ms: 240 ms, not 100.
    expect(await paintsAfter(PAINT_INTERVAL_MS)).toBe(2)
    // The late 60 ms are added to the paint's own 2 ms, so the wait is 62 times the factor. One
    // usual interval has already gone by and is subtracted.
    await vi.advanceTimersByTimeAsync(62 * PAINT_COST_FACTOR - PAINT_INTERVAL_MS)
    expect(paint).toHaveBeenCalledTimes(3)
    // Counted once: the pace is back to the usual after that.
    expect(await paintsAfter(PAINT_INTERVAL_MS)).toBe(4)
    now.mockRestore()
  })

  it('stores the completed reply with its media and sources and proposes follow-ups', async () => {
    await conversation.sendUserMessage('写一个函数')
    conversation.handleChunk(
      '这里是实现，代码如下：\n\n```js\nfunction add(a, b) {\n  return a + b\n}\n```\n',
    )
    // The picture arrives as Markdown inside the text. On completion it is taken out of the stored
    // content and becomes a media entry, with the service's base address put before its relative
    // path.
    conversation.handleChunk('![示意图](/profile/a.png)')
    await conversation.handleStreamComplete({
      sources: [{ url: 'https://a.com/x', title: '甲' }, 'ftp://skip'],
      videos: ['https://cdn.example/v.mp4'],
    })
    const reply = chat.messages[1]
    expect(reply.role).toBe('assistant')
    expect(reply.content).toBe(
      '这里是实现，代码如下：\n\n```js\nfunction add(a, b) {\n  return a + b\n}\n```',
    )
    expect(reply.media).toEqual([
      { type: 'image', url: `${BASE}/profile/a.png`, alt: '示意图' },
      { type: 'video', url: 'https://cdn.example/v.mp4' },
    ])
    // Sources are numbered from 1. For arrays toMatchObject also compares the length, so this
    // proves that the ftp entry was dropped and not merely listed later.
    expect(reply.sources).toMatchObject([{ index: 1, url: 'https://a.com/x', title: '甲' }])
    expect(conversation.followUps.value.map((followUp) => followUp.text)).toEqual([
      '解释这段代码的关键逻辑',
      '补充错误处理和边界情况',
      '帮我优化性能和可读性',
    ])
    expect(conversation.followUps.value[2].id).toMatch(/^followup-\d+-2$/)
    expect(chat.isGenerating).toBe(false)
    expect(chat.streamingContent).toBe('')
    expect(conversation.lastRequest.value).toBeNull()
  })

  it('stores nothing for a completion without text', async () => {
    await conversation.sendUserMessage('你好')
    // A completion without text still ends the generation, but leaves no empty assistant bubble
    // behind.
    await conversation.handleStreamComplete({})
    expect(contents()).toEqual([['user', '你好']])
    expect(chat.isGenerating).toBe(false)
  })

  it('clears the follow-ups on the next send and when the session changes', async () => {
    await replyWith(40, '总结一下')
    conversation.handleChunk('总之结论是可行的。')
    await conversation.handleStreamComplete({})
    expect(conversation.followUps.value).not.toEqual([])
    await conversation.sendUserMessage('再来')
    expect(conversation.followUps.value).toEqual([])
    // Ends the second reply first, so that the change of conversation below meets an idle engine
    // and tests the follow-ups alone.
    await conversation.handleStreamComplete({})

    conversation.handleChunk('x')
    chat.messages.push({
      ...chat.messages[0],
      id: 'a1',
      role: 'assistant',
      content: '总之结论是可行的，总之结论是可行的。',
    })
    conversation.followUps.value = [{ id: 'f', emoji: '📌', text: '再提炼' }]
    // Followed by the check with no tick in between, so the old suggestions must be gone as soon
    // as the id changes.
    chat.currentSessionId = 's2'
    expect(conversation.followUps.value).toEqual([])
  })
})

describe('recovering a dropped reply', () => {
  it('after 300 characters toasts, waits 2000 ms and asks the model to continue from the partial text', async () => {
    await replyWith(300)
    conversation.handleStreamError(new Error('request:fail interrupted'))
    expect(platform.ui.toasts).toEqual([{ title: '请求超时，正在恢复...', icon: 'none', duration: 1800 }])
    // Stops 1 ms short of the full wait. The 2000 ms consist of two steps that other tests show
    // separately: 500 ms before recovery begins and 1500 ms before the continuation is sent.
    vi.advanceTimersByTime(1999)
    expect(stream.starts).toHaveLength(1)
    expect(chat.streamingContent).toBe(text(300))
    vi.advanceTimersByTime(1)
    expect(stream.starts).toHaveLength(2)
    const { messages, modelId, options } = stream.starts[1]
    // The partial text goes back to the model as its own answer, followed by the prompt to go on.
    // The prompt exists in this request only and must not show up in the stored conversation.
    expect(messages.slice(-2)).toEqual([
      { role: 'assistant', content: text(300) },
      { role: 'user', content: CONTINUE_PROMPT },
    ])
    expect(messages[0]).toEqual({ role: 'user', content: '介绍一下这个项目' })
    expect(modelId).toBe('model-a')
    // The search still uses the user's question. Taking the last message instead would search for
    // the wording of the continue prompt.
    expect(options).toEqual({ webSearchEnabled: true, webSearchQuery: '介绍一下这个项目' })

    conversation.handleChunk('，接着写完。')
    await conversation.handleStreamComplete({})
    // The continuation is appended to the partial text and stored as one assistant message, so the
    // interruption leaves no trace in the conversation.
    expect(contents()).toEqual([
      ['user', '介绍一下这个项目'],
      ['assistant', `${text(300)}，接着写完。`],
    ])
  })

  it('starts the reply over when nothing had arrived', async () => {
    await conversation.sendUserMessage('你好')
    conversation.handleStreamError(new Error('Failed to fetch'))
    // With no partial text there is nothing to continue, so the second step is skipped: the
    // original question goes out again after 500 ms.
    vi.advanceTimersByTime(500)
    expect(stream.starts).toHaveLength(2)
    expect(stream.starts[1].messages).toEqual([{ role: 'user', content: '你好' }])
  })

  it('keeps the partial text on the third transient failure', async () => {
    await replyWith(300)
    conversation.handleStreamError(new Error('request:fail interrupted'))
    vi.advanceTimersByTime(2000)
    conversation.handleChunk('甲')
    conversation.handleStreamError(new Error('网络错误'))
    expect(toasts()).toEqual(['请求超时，正在恢复...', '连接不稳定，再试一次...'])
    vi.advanceTimersByTime(2000)
    expect(stream.starts).toHaveLength(3)
    // Each continuation carries everything received so far, including the character that came
    // through the previous one. Sending the first partial text again would make the model repeat
    // itself.
    expect(stream.starts[2].messages.at(-2)).toEqual({ role: 'assistant', content: `${text(300)}甲` })
    conversation.handleChunk('乙')
    conversation.handleStreamError(new Error('request:fail timeout'))
    // Advances no time but lets the promise steps of storing the partial reply finish. The third
    // failure stores at once instead of waiting for another attempt.
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.ui.toasts.at(-1)).toEqual({
      title: '回复被中断，已保存部分内容',
      icon: 'none',
      duration: 2000,
    })
    expect(contents().at(-1)).toEqual(['assistant', `${text(300)}甲乙`])
    expect(chat.isGenerating).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(stream.starts).toHaveLength(3)
  })

  it.each([
    [
      'a short partial text of a transient failure is dropped with a toast',
      'request:fail',
      20,
      null,
      '请求超时，请检查网络后重试',
    ],
    [
      'a content filter text opens the friendly dialog',
      '{"error":{"message":"content_filter triggered"}}',
      0,
      '提问内容或联网搜索结果触发了模型服务的内容限制，请换个关键词或缩小查询范围后重试',
      null,
    ],
    ['a service text is shown as it is', '模型服务暂不可用', 5, '模型服务暂不可用', null],
    ['an empty text falls back', '', 0, '请求失败', null],
  ])('%s', async (_case, message, length, dialog, toast) => {
    await replyWith(length)
    // Marks both recovery attempts as used, so a transient error ends the reply right away. The
    // other errors in the table are not transient and need no such preparation.
    if (message.startsWith('request:fail')) {
      conversation.resumeAttempts.value = 2
    }
    conversation.handleStreamError(new Error(message))
    // In all four cases only the question remains. The 20 or 5 characters that had arrived are
    // discarded, in contrast to the 300 that the test above keeps.
    expect(contents()).toEqual([['user', '介绍一下这个项目']])
    expect(chat.isGenerating).toBe(false)
    // Dialog and toast exclude each other: a connection problem gets a passing toast, while a
    // refusal by the service or the model gets a dialog to confirm.
    expect(platform.ui.modalLog.map((modal) => modal.content)).toEqual(dialog ? [dialog] : [])
    if (dialog)
      expect(platform.ui.modalLog[0]).toMatchObject({
        title: '提示',
        showCancel: false,
        confirmText: '知道了',
      })
    if (toast) expect(platform.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 2200 }])
  })

  it.each([
    [true, ['/pages/member/index']],
    [false, []],
  ])('a spent quota offers the way to the member center (going there: %s)', async (go, opened) => {
    await replyWith(0)
    const refusal = '今日调用次数已用完（共20次），可到会员中心购买今日次卡或升级会员'
    // The refusal comes wrapped in JSON, as an error body would. The dialog has to show the inner
    // text, not the raw string.
    conversation.handleStreamError(new Error(JSON.stringify({ error: refusal })))
    // Checked before the dialog is answered: the generation has ended already and does not hang on
    // the user's choice.
    expect(chat.isGenerating).toBe(false)
    expect(contents()).toEqual([['user', '介绍一下这个项目']])
    expect(platform.ui.modals[0].options).toMatchObject({
      content: refusal,
      cancelText: '知道了',
      confirmText: '去会员中心',
    })
    platform.ui.modals[0].answer(go)
    await vi.runAllTimersAsync()
    expect(platform.nav.log.filter((entry) => entry.op === 'navigateTo').map((entry) => entry.url)).toEqual(
      opened,
    )
  })

  it('lets a stop during either wait win', async () => {
    await replyWith(100)
    conversation.handleStreamError(new Error('request:fail interrupted'))
    // Falls into the first wait, which ends at 500 ms. The second half of the test stops at 1000
    // ms, inside the wait for the continuation. The 5000 ms after either stop would reveal a timer
    // that was left running.
    vi.advanceTimersByTime(200)
    conversation.stopGenerating()
    vi.advanceTimersByTime(5000)
    expect(stream.starts).toHaveLength(1)
    expect(contents().at(-1)).toEqual(['assistant', text(100)])

    await replyWith(100, '第二问')
    conversation.handleStreamError(new Error('request:fail interrupted'))
    vi.advanceTimersByTime(1000)
    conversation.stopGenerating()
    vi.advanceTimersByTime(5000)
    // Two starts are the two questions themselves; neither got a continuation. A stop keeps the
    // 100 characters in both halves.
    expect(stream.starts).toHaveLength(2)
    expect(contents().at(-1)).toEqual(['assistant', text(100)])
  })
})

describe('stopping', () => {
  it('keeps exactly what arrived, also what was not painted yet, and ignores late events', async () => {
    await replyWith(30)
    vi.advanceTimersByTime(100)
    // Arrives after the paint at 100 ms and is not on screen when the stop comes. The stored text
    // must come from what was received, not from what was last painted.
    conversation.handleChunk('尚未显示')
    conversation.stopGenerating()
    expect(stream.aborts).toBe(1)
    expect(contents().at(-1)).toEqual(['assistant', `${text(30)}尚未显示`])
    expect(chat.messages.at(-1)?.stopped).toBe(true)
    expect(chat.isGenerating).toBe(false)
    // A transport may still report chunks, an abort error or a completion after the stop. None of
    // them may add a message, open a dialog or start a recovery.
    conversation.handleChunk('迟到')
    conversation.handleStreamError(new Error('request:fail abort'))
    await conversation.handleStreamComplete({})
    vi.advanceTimersByTime(5000)
    expect(chat.messages).toHaveLength(2)
    expect(platform.ui.modalLog).toEqual([])
    expect(platform.ui.toasts).toEqual([])
  })

  it('keeps the screen on only while generating, sending only changes', async () => {
    await replyWith(300)
    conversation.handleStreamError(new Error('request:fail interrupted'))
    vi.advanceTimersByTime(2000)
    await conversation.handleStreamComplete({})
    // The recovery in the middle counts as one generation, so the screen lock is not switched off
    // and on again between the two streams. Leaving the page afterwards sends no second false.
    expect(platform.device.keepScreenOn).toEqual([true, false])
    conversation.onPageUnload()
    expect(platform.device.keepScreenOn).toEqual([true, false])
  })
})

describe('page visibility', () => {
  it('waits with a stream error that happened while hidden until the page shows', async () => {
    await replyWith(50)
    conversation.onPageHide()
    // The error is remembered while hidden, with neither toast nor retry, because a recovery
    // started then would run on a page nobody sees.
    conversation.handleStreamError(new Error('request:fail interrupted'))
    vi.advanceTimersByTime(10000)
    expect(stream.starts).toHaveLength(1)
    expect(platform.ui.toasts).toEqual([])
    expect(conversation.interruptedInBackground.value).toBe(true)

    conversation.onPageShow()
    expect(chat.streamingContent).toBe(text(50))
    // The continuation comes 1500 ms after the page shows. The first 500 ms of the normal recovery
    // are not waited for here.
    vi.advanceTimersByTime(1500)
    expect(stream.starts).toHaveLength(2)
    expect(stream.starts[1].messages.at(-1)).toEqual({ role: 'user', content: CONTINUE_PROMPT })
  })

  it('leaves a stream that still delivers alone and continues a dead one after 3000 ms', async () => {
    await replyWith(50)
    conversation.onPageHide()
    vi.advanceTimersByTime(10000)
    conversation.onPageShow()
    vi.advanceTimersByTime(1000)
    // Showing the page starts a check of 3000 ms, and this chunk after 1000 ms proves the stream
    // alive. The advances after it pass the deadline and go well beyond it without an abort.
    conversation.handleChunk('还活着')
    vi.advanceTimersByTime(2000)
    vi.advanceTimersByTime(5000)
    expect(stream.starts).toHaveLength(1)
    expect(stream.aborts).toBe(0)

    conversation.onPageHide()
    vi.advanceTimersByTime(10000)
    conversation.onPageShow()
    vi.advanceTimersByTime(2999)
    expect(stream.aborts).toBe(0)
    // Completes 3000 ms without a chunk. The silent stream is aborted first and the continuation
    // follows 1500 ms later, so two streams do not deliver into the same reply.
    vi.advanceTimersByTime(1)
    expect(stream.aborts).toBe(1)
    vi.advanceTimersByTime(1500)
    expect(stream.starts).toHaveLength(2)
    expect(stream.starts[1].messages.at(-2)).toEqual({ role: 'assistant', content: `${text(50)}还活着` })
  })

  it('asks again from the start when a hidden reply died before any text', async () => {
    await conversation.sendUserMessage('你好')
    conversation.onPageHide()
    conversation.handleStreamError(new Error('request:fail interrupted'))
    // No timer is advanced before the expectation: with no text to keep, the question goes out
    // again as soon as the page shows.
    conversation.onPageShow()
    expect(stream.starts).toHaveLength(2)
    expect(stream.starts[1].messages).toEqual([{ role: 'user', content: '你好' }])
  })

  it('does not watch an image generation that ran while hidden', async () => {
    // The promise is kept rather than awaited because it settles only with the generation. The
    // zero advance carries the send up to the held image call.
    const sending = conversation.sendUserMessage('画一只猫')
    await vi.advanceTimersByTimeAsync(0)
    conversation.onPageHide()
    conversation.onPageShow()
    expect(conversation.hiddenDuringGenerating.value).toBe(false)
    images.calls[0].resolve({ images: ['https://cdn.example/cat.png'] })
    await sending
    expect(contents().at(-1)).toEqual(['assistant', '已生成 1 张图片。'])
  })
})

describe('image and video generation', () => {
  it('generates images with the options the wording implies and stores them', async () => {
    const sending = conversation.sendUserMessage('生成3张16:9的海报，4k', ['https://cdn.example/ref.png'])
    await vi.advanceTimersByTimeAsync(0)
    // The options come from the wording: 3张 gives n 3, 16:9 the ratio and 4k the quality "high".
    // The attached picture goes along as a reference.
    expect(images.calls[0].body).toEqual({
      prompt: '生成3张16:9的海报，4k',
      image_urls: ['https://cdn.example/ref.png'],
      aspect_ratio: '16:9',
      quality: 'high',
      n: 3,
    })
    expect(conversation.generationKind.value).toBe('image')
    // The resolved options are stored with the question, next to the mode that was asked for and
    // the one that was chosen.
    expect(chat.messages[0]).toMatchObject({
      generationMode: 'image',
      generationRequestedMode: 'auto',
      generationOptions: { aspectRatio: '16:9', quality: 'high', count: 3, size: '' },
    })
    // Three pictures were asked for and two come back. The reply text counts what arrived, not
    // what was requested.
    images.calls[0].resolve({ images: ['https://cdn.example/1.png', 'https://cdn.example/2.png'] })
    await sending
    expect(chat.messages[1]).toMatchObject({
      role: 'assistant',
      content: '已生成 2 张图片。',
      images: ['https://cdn.example/1.png', 'https://cdn.example/2.png'],
      generationMode: 'image',
    })
    expect(chat.isGenerating).toBe(false)
    expect(conversation.generationKind.value).toBe('chat')
    expect(stream.starts).toEqual([])
  })

  it('needs no model, and an explicit choice beats the wording', async () => {
    app.currentModel = ''
    const sending = conversation.sendUserMessage('一只猫', [], 'image', { aspectRatio: '1:1', count: 'auto' })
    await vi.advanceTimersByTimeAsync(0)
    // A count of "auto" is left out of the request instead of being sent as a value, so the body
    // holds only the prompt and the chosen ratio.
    expect(images.calls[0].body).toEqual({ prompt: '一只猫', aspect_ratio: '1:1' })
    images.calls[0].resolve({ images: ['https://cdn.example/1.png'] })
    await sending
  })

  it('repeats an image request with the same options on retry', async () => {
    const first = conversation.sendUserMessage('画两张竖版的猫')
    await vi.advanceTimersByTimeAsync(0)
    images.calls[0].resolve({ images: ['https://cdn.example/1.png', 'https://cdn.example/2.png'] })
    await first
    const retry = conversation.retryReply(chat.messages[1] as ChatMessage)
    await vi.advanceTimersByTimeAsync(0)
    expect(images.calls).toHaveLength(2)
    expect(images.calls[1].body).toEqual(images.calls[0].body)
    // 两张 gives n 2 and 竖版 the ratio 9:16. The retry must lead to the same body, even though it
    // starts from the reply message and not from the question.
    expect(images.calls[1].body).toEqual({ prompt: '画两张竖版的猫', aspect_ratio: '9:16', n: 2 })
    images.calls[1].resolve({ images: ['https://cdn.example/3.png'] })
    await retry
    // The retry removes the old reply and sends the question as a new message, so the question is
    // listed twice and followed by the new picture alone.
    expect(contents()).toEqual([
      ['user', '画两张竖版的猫'],
      ['user', '画两张竖版的猫'],
      ['assistant', '已生成 1 张图片。'],
    ])
  })

  it('stops a generation without an error, and a failure shows its text', async () => {
    const stopped = conversation.sendUserMessage('画一只猫')
    await vi.advanceTimersByTimeAsync(0)
    conversation.stopGenerating()
    expect(images.calls[0].aborted).toBe(true)
    // Checked before the aborted promise has been awaited: a stop frees the conversation at once.
    // The await that follows must resolve, as the cancellation is not passed on as an error.
    expect(chat.isGenerating).toBe(false)
    await stopped
    expect(platform.ui.modalLog).toEqual([])
    expect(contents()).toEqual([['user', '画一只猫']])

    const failed = conversation.sendUserMessage('画一只狗')
    await vi.advanceTimersByTimeAsync(0)
    images.calls[1].reject(new Error('今日生成次数已用完'))
    await failed
    expect(platform.ui.modalLog.map((modal) => modal.content)).toEqual(['今日生成次数已用完'])
    expect(conversation.lastRequest.value).toBeNull()
    // One on and off pair per generation, so both ways out, the stop and the failure, release the
    // screen.
    expect(platform.device.keepScreenOn).toEqual([true, false, true, false])
  })

  it('generates a video from the first picture with its poster', async () => {
    const sending = conversation.sendUserMessage('让这张图动起来，10秒，1080p', [
      'https://cdn.example/a.png',
      'https://cdn.example/b.png',
    ])
    await vi.advanceTimersByTimeAsync(0)
    expect(videos.calls[0].body).toEqual({
      prompt: '让这张图动起来，10秒，1080p',
      first_frame_url: 'https://cdn.example/a.png',
      duration: 10,
      resolution: '1080p',
    })
    videos.calls[0].resolve({
      videos: [{ url: 'https://cdn.example/v.mp4', poster: 'https://cdn.example/p.png' }],
    })
    await sending
    expect(chat.messages[1]).toMatchObject({
      content: '视频已生成。',
      videos: ['https://cdn.example/v.mp4'],
      media: [{ type: 'video', url: 'https://cdn.example/v.mp4', poster: 'https://cdn.example/p.png' }],
      generationMode: 'video',
    })
  })
})

describe('message actions', () => {
  it('edits a question, drops what followed and asks again', async () => {
    await replyWith(30, '原来的问题')
    await conversation.handleStreamComplete({})
    await conversation.editAndResend(chat.messages[0] as ChatMessage, '改过的问题')
    // The edited message stays in place with its new text, the old reply is gone, and asking again
    // adds the question as a message of its own.
    expect(contents()).toEqual([
      ['user', '改过的问题'],
      ['user', '改过的问题'],
    ])
    expect(stream.starts).toHaveLength(2)
  })

  it('deletes after confirmation and copies with a toast', async () => {
    await replyWith(30)
    await conversation.handleStreamComplete({})
    // Not awaited yet, since the deletion waits for the dialog. The test answers the dialog first;
    // awaiting here would never return.
    const deleting = conversation.confirmDeleteMessage(chat.messages[1] as ChatMessage)
    expect(platform.ui.modals[0].options).toMatchObject({
      title: '确认删除',
      content: '确定要删除这条消息吗？',
    })
    platform.ui.modals[0].answer(true)
    await deleting
    expect(contents()).toEqual([['user', '介绍一下这个项目']])

    await conversation.copyMessage(chat.messages[0] as ChatMessage)
    expect(platform.device.clipboard).toEqual(['介绍一下这个项目'])
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '已复制', icon: 'success', duration: undefined })

    // A reply copies as the answer's Markdown, without its reasoning.
    const reply = {
      ...chat.messages[0],
      role: 'assistant',
      content: '<think>先想想</think>\n## 答案\n\n**是**',
    }
    await conversation.copyMessage(reply as ChatMessage)
    expect(platform.device.clipboard.at(-1)).toBe('## 答案\n\n**是**')
  })
})

describe('voice messages', () => {
  it('shows the recognised text, saves the voice record and asks for a reply', async () => {
    platform.storage.set('member_token', 'tok')
    // The same answer serves every request. Its messageId replaces the local id of the saved voice
    // message, which is why id "77" is expected below.
    platform.http.handle = () => ({ status: 200, data: { code: 200, msg: 'ok', messageId: 77 }, headers: {} })
    recognize.mockResolvedValue({
      code: 200,
      data: null,
      text: '今天天气如何',
      voiceUrl: '/profile/voice/a.mp3',
    })
    await conversation.sendVoiceMessage('blob:rec-1', 5)
    expect(chat.messages[0]).toMatchObject({
      id: '77',
      role: 'user',
      content: '今天天气如何',
      voiceStatus: 'sent',
      voiceUrl: `${BASE}/profile/voice/a.mp3`,
      voiceDuration: 5,
    })
    const saved = platform.http.requests.find((req) => req.url.endsWith('/member/api/chat/message'))
    // The saved record keeps the relative voice path, while the message on screen has the base
    // address before it. displayContent is compared as a string, so the order of its keys matters
    // as well.
    expect(saved?.data).toEqual({
      sessionId: 's1',
      modelId: 'model-a',
      message: {
        role: 'user',
        content: '今天天气如何',
        displayContent: JSON.stringify({
          type: 'voice',
          text: '今天天气如何',
          duration: 5,
          voiceUrl: '/profile/voice/a.mp3',
        }),
        hasImages: 0,
        images: null,
      },
    })
    // A conversation still carrying its initial title is named after the recognised text, as that
    // is the first question in it.
    expect(chat.sessions[0].title).toBe('今天天气如何')
    expect(stream.starts[0]).toMatchObject({
      modelId: 'model-a',
      token: 'tok',
      options: { webSearchQuery: '今天天气如何' },
    })
    expect(platform.ui.toasts).toEqual([])
  })

  // The answers are functions, so a rejected promise is created only when the recogniser is
  // called. Created in the table, it would be rejected before anything handles it.
  it.each([
    ['recognition fails', () => Promise.reject(new Error('语音识别未配置')), '语音识别失败: 语音识别未配置'],
    ['recognition fails without a text', () => Promise.reject(new Error('')), '语音识别失败: 未知错误'],
    [
      'nothing was recognised',
      () => Promise.resolve({ code: 200, data: null, text: ' ' }),
      '未识别到语音内容',
    ],
  ])('marks the message failed when %s and asks for no reply', async (_case, answer, toast) => {
    recognize.mockImplementation(answer as () => Promise<VoiceRecognition>)
    await conversation.sendVoiceMessage('blob:rec-1', 3)
    // The message stays with the address of its recording, which a retry needs. Text of only
    // spaces counts as nothing recognised, even though the call itself succeeded.
    expect(chat.messages[0]).toMatchObject({ voiceStatus: 'failed', voiceUrl: 'blob:rec-1' })
    expect(toasts()).toEqual([toast])
    expect(stream.starts).toEqual([])
  })

  it('retries a failed voice message from its recording', async () => {
    recognize
      .mockRejectedValueOnce(new Error('超时'))
      .mockResolvedValueOnce({ code: 200, data: null, text: '再说一遍', voiceUrl: '' })
    await conversation.sendVoiceMessage('blob:rec-1', 4)
    await conversation.retryVoiceMessage(chat.messages[0] as ChatMessage)
    expect(recognize).toHaveBeenLastCalledWith('blob:rec-1')
    // The retry updates the failed message in place. It keeps the recording and the 4 seconds
    // given at the first attempt, and the reply is requested only now.
    expect(chat.messages).toHaveLength(1)
    expect(chat.messages[0]).toMatchObject({
      content: '再说一遍',
      voiceStatus: 'sent',
      voiceUrl: 'blob:rec-1',
      voiceDuration: 4,
    })
    expect(stream.starts).toHaveLength(1)
  })
})

describe('dispose', () => {
  it('releases the pending steps', async () => {
    await replyWith(50)
    conversation.handleStreamError(new Error('request:fail interrupted'))
    // Called inside the 2000 ms recovery wait. Without clearing those timers, a removed page would
    // still open a second stream.
    conversation.dispose()
    vi.advanceTimersByTime(5000)
    expect(stream.starts).toHaveLength(1)
  })
})

describe('changing conversation during a generation', () => {
  beforeEach(() => {
    chat.sessions.push({ id: 's2', title: '另一个', webSearchEnabled: true, createdAt: '', updatedAt: '' })
    // Writes the longer list to storage as well, so that it agrees with the list in the store when
    // the sessions are read again.
    platform.storage.set('chatSessions', JSON.stringify(chat.sessions))
  })

  // Reads the saved messages directly, because chat.messages shows the open conversation and
  // cannot tell what happened to the one left behind.
  const storedIn = (sessionId: string) =>
    (JSON.parse(platform.storage.get(`messages_${sessionId}`) ?? '[]') as ChatMessage[]).map((message) => [
      message.role,
      message.content,
    ])

  it.each([
    ['a drawer tap', () => chat.setCurrentSession('s2')],
    ['"新对话"', () => chat.createSession()],
  ])(
    '%s stops the stream once and keeps all it received, unpainted text too, in its own conversation',
    async (_how, change) => {
      await replyWith(30)
      vi.advanceTimersByTime(100)
      conversation.handleChunk('尚未显示')
      // Started without awaiting, so the clock can be advanced for timers the change may wait on.
      // Awaiting it first could block the test, as nothing else moves the fake time.
      const changing = change()
      await vi.advanceTimersByTimeAsync(300)
      await changing
      // Exactly one abort: the change itself and the engine's reaction to it must not both end the
      // stream.
      expect(stream.aborts).toBe(1)
      expect(chat.isGenerating).toBe(false)
      expect(storedIn('s1')).toEqual([
        ['user', '介绍一下这个项目'],
        ['assistant', `${text(30)}尚未显示`],
      ])
      expect(chat.currentSessionId).not.toBe('s1')
      expect(chat.messages).toEqual([])
      // A paint that was due writes nothing into the new conversation's bubble, nor do late chunks.
      conversation.handleChunk('迟到')
      await vi.advanceTimersByTimeAsync(500)
      expect(chat.streamingContent).toBe('')
      expect(stream.starts).toHaveLength(1)
    },
  )

  it.each([
    ['image', '画一只猫', () => images.calls[0].resolve({ images: ['https://cdn.example/cat.png'] })],
    [
      'video',
      '生成一段海边的视频',
      () => videos.calls[0].resolve({ videos: [{ url: 'https://cdn.example/sea.mp4', poster: '' }] }),
    ],
  ])('a %s reply finishing after the switch lands in its own conversation', async (kind, prompt, finish) => {
    const sending = conversation.sendUserMessage(prompt, [], kind)
    await vi.advanceTimersByTimeAsync(0)
    expect(chat.isGenerating).toBe(true)
    const opening = chat.setCurrentSession('s2')
    await vi.advanceTimersByTimeAsync(300)
    await opening
    // The new conversation is idle although the image or video call is still open. Unlike a chat
    // stream, that call is not given up; its result is still awaited and filed under s1.
    expect(chat.isGenerating).toBe(false)
    finish()
    await sending
    expect(chat.messages).toEqual([])
    expect(storedIn('s1').map(([role]) => role)).toEqual(['user', 'assistant'])
    // The user no longer sees the conversation that received the result, so the last toast has to
    // say where it went.
    expect(toasts().at(-1)).toMatch(/已保存到原对话$/)
    // The new conversation is free for its own generation.
    expect(chat.isGenerating).toBe(false)
    expect(conversation.generationKind.value).toBe('chat')
  })

  it('a later generation in the new conversation is not ended by the earlier one finishing', async () => {
    const first = conversation.sendUserMessage('画一只猫', [], 'image')
    await vi.advanceTimersByTimeAsync(0)
    const opening = chat.setCurrentSession('s2')
    await vi.advanceTimersByTimeAsync(300)
    await opening
    const second = conversation.sendUserMessage('画一只狗', [], 'image')
    await vi.advanceTimersByTimeAsync(0)
    images.calls[0].resolve({ images: ['https://cdn.example/cat.png'] })
    await first
    // The first call has finished, yet the flag belongs to the second one by now. Clearing it here
    // would show the new conversation as idle while its picture is still being made.
    expect(chat.isGenerating).toBe(true)
    images.calls[1].resolve({ images: ['https://cdn.example/dog.png'] })
    await second
    // The empty list belongs to the question and the dog to the reply. The cat is found in s1
    // alone.
    expect(chat.messages.map((message) => message.images)).toEqual([[], ['https://cdn.example/dog.png']])
    expect(storedIn('s1').map(([role]) => role)).toEqual(['user', 'assistant'])
  })

  it('a voice message in recognition finishes in its own conversation and asks for no reply there', async () => {
    let recognized!: (value: VoiceRecognition) => void
    // The executor runs at once and passes its resolve function out, so the test decides when
    // recognition ends, here after the change of conversation.
    recognize.mockReturnValue(new Promise((resolve) => (recognized = resolve)))
    const sending = conversation.sendVoiceMessage('blob:rec-1', 3)
    const opening = chat.setCurrentSession('s2')
    await vi.advanceTimersByTimeAsync(300)
    await opening
    recognized({ code: 200, data: null, text: '明天开会吗', voiceUrl: '' })
    await sending
    expect(chat.messages).toEqual([])
    const [voice] = JSON.parse(platform.storage.get('messages_s1') ?? '[]') as ChatMessage[]
    // The recognised text is saved with the message, but a reply would start in a conversation
    // that is not open. The unsent mark lets the user ask for it later.
    expect(voice).toMatchObject({ content: '明天开会吗', voiceStatus: 'sent', unsent: true })
    expect(stream.starts).toEqual([])
  })

  it('a drawer refresh or a cleared search during a reply keeps the reply going', async () => {
    await replyWith(30)
    await chat.initSessions()
    await chat.searchSessions('另一')
    await chat.searchSessions('')
    // Choosing the conversation that is already open is no change. Together with the refreshed
    // list and the cleared search, it must not reach the path that stops a reply.
    await chat.setCurrentSession('s1')
    expect(chat.isGenerating).toBe(true)
    expect(chat.currentSessionId).toBe('s1')
    expect(stream.aborts).toBe(0)
    conversation.handleChunk('续')
    await conversation.handleStreamComplete({})
    expect(contents().at(-1)).toEqual(['assistant', `${text(30)}续`])
  })

  it.each([
    ['a second typed send', () => conversation.sendUserMessage('第二问')],
    ['a starter chip', () => conversation.sendUserMessage('帮我写一份简洁有重点的工作周报', [], 'auto')],
    ['a voice message', () => conversation.sendVoiceMessage('blob:rec-2', 2)],
  ])('%s during the question’s save starts no second stream', async (_how, second) => {
    platform.storage.set('member_token', 'tok')
    let answer!: () => void
    platform.http.handle = (req) =>
      req.url.endsWith('/chat/message')
        ? new Promise((resolve) => {
            answer = () => resolve({ status: 200, data: { code: 200, messageId: 9 }, headers: {} })
          })
        : { status: 200, data: { code: 200 }, headers: {} }
    recognize.mockResolvedValue({ code: 200, data: null, text: '语音问题', voiceUrl: '' })
    const first = conversation.sendUserMessage('第一问')
    await vi.advanceTimersByTimeAsync(0)
    // Awaited while the first save is still held, so the second action has to return without
    // waiting for it. It is dropped and leaves no user message.
    await second()
    answer()
    await first
    expect(stream.starts).toHaveLength(1)
    expect(chat.messages.filter((message) => message.role === 'user')).toHaveLength(1)
  })

  it('a voice message recognised while a typed question is saved waits to be resent; one stream starts', async () => {
    platform.storage.set('member_token', 'tok')
    let answer!: () => void
    platform.http.handle = (req) => {
      const body = req.data as { message?: { content?: string } } | undefined
      // Only the typed question's save is held. The voice message's save is answered at once, so
      // the voice message is fully recognised and saved while the typed send is pending.
      if (req.url.endsWith('/chat/message') && body?.message?.content === '打字的问题') {
        return new Promise((resolve) => {
          answer = () => resolve({ status: 200, data: { code: 200, messageId: 9 }, headers: {} })
        })
      }
      return { status: 200, data: { code: 200, messageId: 8 }, headers: {} }
    }
    let recognized!: (value: VoiceRecognition) => void
    recognize.mockReturnValue(new Promise((resolve) => (recognized = resolve)))
    const voice = conversation.sendVoiceMessage('blob:rec-1', 3)
    const typed = conversation.sendUserMessage('打字的问题')
    await vi.advanceTimersByTimeAsync(0)
    recognized({ code: 200, data: null, text: '语音的问题', voiceUrl: '' })
    await voice
    // The voice message has come to its end, but the typed question still holds the turn. The
    // voice message is therefore kept with a resend mark instead of opening a stream of its own.
    expect(conversation.sendPending.value).toBe(true)
    answer()
    await typed
    expect(stream.starts).toHaveLength(1)
    expect(stream.starts[0].options?.webSearchQuery).toBe('打字的问题')
    expect(chat.messages.find((message) => message.content === '语音的问题')).toMatchObject({ unsent: true })
  })

  it('a switch during the question’s save leaves the question there to resend and starts nothing', async () => {
    platform.storage.set('member_token', 'tok')
    let answer!: () => void
    platform.http.handle = (req) =>
      req.url.endsWith('/chat/message')
        ? new Promise((resolve) => {
            answer = () => resolve({ status: 200, data: { code: 200, messageId: 9 }, headers: {} })
          })
        : { status: 200, data: { code: 200, data: [] }, headers: {} }
    const first = conversation.sendUserMessage('第一问')
    await vi.advanceTimersByTimeAsync(0)
    // The conversation changes while the save is unanswered. The answer that comes later still
    // gives the stored question its id 9, but its reply is not started because s1 is no longer
    // open.
    await chat.setCurrentSession('s2')
    answer()
    await first
    expect(stream.starts).toEqual([])
    expect(JSON.parse(platform.storage.get('messages_s1') ?? '[]')).toMatchObject([
      { id: '9', content: '第一问', unsent: true },
    ])
  })
})

describe('a service out of reach', () => {
  // Throws instead of returning a status, as a transport does when no answer arrives at all. The
  // English text in it must not reach the user, which the letter check on the toasts verifies.
  const offline = () => {
    throw new Error('request:fail interrupted (Failed to fetch)')
  }

  beforeEach(() => {
    platform.storage.set('member_token', 'tok')
  })

  it('keeps a question that could not be saved, marked, and starts no reply', async () => {
    platform.http.handle = offline
    await conversation.sendUserMessage('服务停了还能问吗')
    // Two separate marks: unsynced says the service does not have the message, unsent that no
    // reply was asked for it.
    expect(chat.messages).toMatchObject([
      { role: 'user', content: '服务停了还能问吗', unsynced: true, unsent: true },
    ])
    expect(stream.starts).toEqual([])
    expect(chat.isGenerating).toBe(false)
    expect(toasts()).toEqual(['网络连接已断开，问题已保留，恢复后可重新发送'])
    expect(toasts().join('')).not.toMatch(/[a-z]/i)
  })

  it('keeps a partial reply the service cannot save, says so in Chinese, and saves it when it is back', async () => {
    platform.http.handle = () => ({ status: 200, data: { code: 200, messageId: 1 }, headers: {} })
    await replyWith(300)
    // The question was saved before the service went away, so only the reply will be missing
    // there.
    platform.http.handle = offline
    // The first two failures each use up a recovery of 2000 ms, and the third stores the partial
    // text. That save fails too, so the toast says the reply is kept rather than saved.
    for (let attempt = 0; attempt < 3; attempt++) {
      conversation.handleStreamError(new Error('request:fail interrupted (Failed to fetch)'))
      await vi.advanceTimersByTimeAsync(2000)
    }
    expect(chat.messages.at(-1)).toMatchObject({ role: 'assistant', content: text(300), unsynced: true })
    expect(toasts()).toEqual([
      '请求超时，正在恢复...',
      '连接不稳定，再试一次...',
      '网络连接已断开，回复已保留',
    ])

    const saved: unknown[] = []
    platform.http.handle = (req) => {
      if (req.url.endsWith('/chat/message')) saved.push(req.data)
      return { status: 200, data: { code: 200, messageId: 100 + saved.length }, headers: {} }
    }
    await conversation.resendMessage(chat.messages.at(-1) as ChatMessage)
    // Resending an assistant message repeats its save only. It is recorded before the id is
    // computed, so the first save gets 100 + 1, the 101 expected below.
    expect(saved).toMatchObject([{ sessionId: 's1', message: { role: 'assistant', content: text(300) } }])
    expect(chat.messages.at(-1)).toMatchObject({ id: '101' })
    expect(chat.messages.at(-1)?.unsynced).toBeUndefined()
    expect(toasts().at(-1)).toBe('已保存')
  })

  it('resends a kept question once the service is back, older kept messages first', async () => {
    platform.http.handle = offline
    await conversation.sendUserMessage('第一问')
    const saved: { message: { content: string } }[] = []
    platform.http.handle = (req) => {
      if (req.url.endsWith('/chat/message')) saved.push(req.data as { message: { content: string } })
      return { status: 200, data: { code: 200, messageId: 200 + saved.length }, headers: {} }
    }
    await conversation.resendMessage(chat.messages[0] as ChatMessage)
    expect(saved.map((entry) => entry.message.content)).toEqual(['第一问'])
    // The message is updated in place, not added again: it takes the id 201 and loses its mark,
    // and only then does the reply stream start. The failed first send had opened none, so one
    // start is correct.
    expect(chat.messages).toMatchObject([{ id: '201', content: '第一问' }])
    expect(chat.messages[0].unsent).toBeUndefined()
    expect(stream.starts).toHaveLength(1)
  })

  it('a visitor’s question whose reply never came is kept with its resend mark', async () => {
    // Undoes the token of the setup. With no account there is no save on the service that could
    // fail, so only the missing reply is being tested.
    platform.storage.remove('member_token')
    await conversation.sendUserMessage('访客的问题')
    for (let attempt = 0; attempt < 3; attempt++) {
      conversation.handleStreamError(new Error('request:fail interrupted (Failed to fetch)'))
      await vi.advanceTimersByTimeAsync(2000)
    }
    // Both restarts and the original stream brought no text. No assistant message is stored, and
    // the question carries the unsent mark without the one for a failed save being expected.
    expect(chat.messages).toMatchObject([{ role: 'user', content: '访客的问题', unsent: true }])
    expect(toasts().at(-1)).toBe('请求超时，请检查网络后重试')
  })
})
