import { effectScope, ref, shallowRef, watch } from 'vue'
import type { SavedChatMessage, SavedMessageReply } from '@/api/chat'
import { getPlatform } from '@/platform'
import type { Platform } from '@/platform/types'
import { cutTitle, type ChatMessage, type NewChatMessage, type useChatStore } from '@/store/chat'
import { REPLY_GONE_TEXT, type ReplyHandle, type ReplyMeta } from '@/utils/chat-stream'
import {
  detectGenerationMode,
  generatedImagesText,
  generatedVideoText,
  generateImages as generateImagesCall,
  generateVideos as generateVideosCall,
  pickOption,
  type GenerationMode,
  type ImageGenerationRequest,
  type ImageOptions,
  type VideoGenerationRequest,
  type VideoOptions,
} from '@/utils/media-generation'
import { afterDrawn, takeLateDrawCost } from '@/utils/paint-cost'
import { visibleText } from '@/utils/reply-text'
import { historyTail } from '@/utils/request-history'
import { normalizeMessage, type MediaItem } from '@/utils/message-content'
import { buildFollowUps, normalizeSources, type FollowUp } from '@/utils/reply-insights'
import { leadsToMemberCenter, MEMBER_CENTER_PAGE } from '@/utils/quota-refusal'
import type { ChatOptions } from '@/utils/secure-channel'
import {
  getMemberToken,
  joinServiceUrl,
  recognizeVoice as recognizeVoiceCall,
  request,
  toFriendlyErrorText,
} from '@/utils/request'

/** The least wait between two paints of a streaming reply. */
export const PAINT_INTERVAL_MS = 100
/**
 * A paint is followed by a wait of at least this many times its cost (patching the page and the browser
 * drawing it), so a reply that is costly to draw (a huge table still being written is drawn whole each
 * time) or a slow phone leaves the page free most of the time for scrolling, typing and the stop button.
 */
export const PAINT_COST_FACTOR = 4
/** However costly the paints, the reply moves on at least this often. */
export const MAX_PAINT_INTERVAL_MS = 1000
export const RECOVERY_DELAY_MS = 500

export const CONTINUE_DELAY_MS = 1500
export const LIVENESS_CHECK_MS = 3000
export const MAX_RESUME_ATTEMPTS = 2
/** A partial reply longer than this is kept when the reply cannot be recovered. */
export const KEEP_PARTIAL_OVER = 20
export const CONTINUE_PROMPT = '请从上次中断处继续输出，不要重复已有内容，直接接着写。'
/** Tries to read a kept reply again without it growing in between; the waits double from the recovery delay. */
export const MAX_ATTACH_ATTEMPTS = 5
/** The reply a closed or reloaded app comes back for. */
export const PENDING_REPLY_KEY = 'kavexa_pending_reply'

interface PendingReply extends ReplyHandle {
  sessionId: string
}

/** Offsets into a reply count characters (code points), as the service counts them. */
export const characterCount = (text: string) => {
  let count = 0
  for (const _ of text) count += 1
  return count
}

export type RequestedMode = 'auto' | 'chat' | 'image' | 'video'
type ChatStore = ReturnType<typeof useChatStore>

/** What the screen's `StreamFetch` element offers. */
export interface StreamElement {
  startStream(messages: unknown[], modelId: string, token?: string, options?: ChatOptions): void
  /** Present when the element can read a kept reply again (see `resumableReplies`). */
  attach?(handle: ReplyHandle, from: number, token?: string): void
  stopReply?(handle: ReplyHandle, token?: string): void
  abort(): void
}

export interface LastRequest {
  text: string
  images: string[]
  mode?: string
  imageOptions?: ImageOptions
  videoOptions?: VideoOptions
}

export interface ShownFollowUp extends FollowUp {
  id: string
}

export interface ConversationDeps {
  chat: ChatStore
  app: { readonly currentModel: string }
  /** The screen's stream element; null until it is mounted. */
  stream: () => StreamElement | null | undefined
  /** The screen's feature switches from the client configuration. */
  features?: () => { imageEnabled?: boolean; videoEnabled?: boolean; resumableReplies?: boolean }
  generateImages?: typeof generateImagesCall
  generateVideos?: typeof generateVideosCall
  recognizeVoice?: typeof recognizeVoiceCall
  saveVoiceMessage?: (
    sessionId: string,
    message: SavedChatMessage,
    modelId: string,
  ) => Promise<SavedMessageReply>
  platform?: () => Platform
  scrollToBottom?: () => void
  /** The wait before a lost reply is recovered (tests of real transports shorten it). */
  recoveryDelayMs?: number
}

const TRANSIENT_MARKS = [
  'interrupted',
  'failed to fetch',
  'network error',
  '网络错误',
  'timeout',
  'time out',
  '超时',
  'abort',
  'request:fail',
  '断开了连接',
]

export function isTransientStreamError(text: string): boolean {
  const lower = (text ?? '').toLowerCase()
  return TRANSIENT_MARKS.some((mark) => lower.includes(mark))
}

const REQUESTED_MODES: readonly string[] = ['auto', 'chat', 'image', 'video']

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : ''
}

// The save call of a voice message shows nothing itself: the controller shows the refusal once.
function saveVoiceMessageCall(sessionId: string, message: SavedChatMessage, modelId: string) {
  return request('/member/api/chat/message', {
    method: 'POST',
    data: modelId ? { sessionId, message, modelId } : { sessionId, message },
    showError: false,
  }) as Promise<SavedMessageReply>
}

function resolveImageOptions(
  given: Partial<ImageOptions> | undefined,
  detected?: ImageOptions,
): ImageOptions {
  return {
    aspectRatio: pickOption(given?.aspectRatio, detected?.aspectRatio ?? 'auto'),
    quality: pickOption(given?.quality, detected?.quality ?? 'auto'),
    count: pickOption(given?.count, detected?.count ?? 'auto'),
    size: pickOption(given?.size, detected?.size ?? ''),
  }
}

function resolveVideoOptions(
  given: Partial<VideoOptions> | undefined,
  detected?: VideoOptions,
): VideoOptions {
  return {
    aspectRatio: pickOption(given?.aspectRatio, detected?.aspectRatio ?? 'auto'),
    duration: pickOption(given?.duration, detected?.duration ?? 'auto'),
    resolution: pickOption(given?.resolution, detected?.resolution ?? 'auto'),
  }
}

/**
 * The engine behind the chat screen: sends, streams with a 100 ms paint, recovers dropped replies by
 * asking the model to continue, generates images and videos, and handles the message actions.
 * Every delayed step looks again at the state before it acts, so a stop during a wait wins.
 */
export function useConversation(deps: ConversationDeps) {
  const { chat, app } = deps
  const platform = deps.platform ?? getPlatform
  const features =
    deps.features ??
    ((): { imageEnabled?: boolean; videoEnabled?: boolean; resumableReplies?: boolean } => ({}))
  const generateImages = deps.generateImages ?? generateImagesCall
  const generateVideos = deps.generateVideos ?? generateVideosCall
  const recognizeVoice = deps.recognizeVoice ?? recognizeVoiceCall
  const saveVoiceMessage = deps.saveVoiceMessage ?? saveVoiceMessageCall
  const scrollToBottom = () => deps.scrollToBottom?.()
  const recoveryDelayMs = deps.recoveryDelayMs ?? RECOVERY_DELAY_MS

  const generationKind = ref<GenerationMode>('chat')
  const pageVisible = ref(true)
  const hiddenDuringGenerating = ref(false)
  const interruptedInBackground = ref(false)
  const lastRequest = shallowRef<LastRequest | null>(null)
  const lastModelId = ref<string | null>(null)
  const lastWebSearch = ref(true)
  const resumeAttempts = ref(0)
  const streamBuffer = ref('')
  const flushTimer = shallowRef<ReturnType<typeof setTimeout> | null>(null)
  const cancelGeneration = shallowRef<(() => void) | null>(null)
  const followUps = ref<ShownFollowUp[]>([])
  const screenKeptOn = ref(false)

  // The session the running (or last) generation belongs to: what it produces is stored there.
  let replySessionId = ''
  // Held from a send until its generation has started, so a second send cannot start another.
  const sendPending = ref(false)
  // A stop pressed while the question is being saved: no generation follows the save.
  let stopAfterSave = false

  // The service's handle on the streamed reply on screen, and how much of the buffer came before it
  // (a reply asked to continue another starts after the first one's text).
  let replyHandle: ReplyHandle | null = null
  let replyBase = 0
  let attachFailures = 0
  // A reply picked up again after a reload: if the service no longer has it, nothing is asked anew.
  let resumedAfterReload = false

  let recoveryTimer: ReturnType<typeof setTimeout> | null = null
  let continueTimer: ReturnType<typeof setTimeout> | null = null
  let livenessTimer: ReturnType<typeof setTimeout> | null = null
  // The image or video call on screen. One left running when its conversation was closed goes on
  // by itself and stores its result there; one the user stopped stores nothing.
  interface MediaRun {
    stopped: boolean
    detached: boolean
  }
  let mediaRun: MediaRun | null = null

  // A connection open when the network went away is taken for dead once it is back (on a phone the
  // interface changed under it): the kept reply is read on from the screen's offset at once.
  let networkLost = false
  const undoNetworkWatch = platform().network.onStatusChange((status) => {
    if (!status.isConnected) {
      if (streamingChat()) networkLost = true
      return
    }
    if (!networkLost) return
    networkLost = false
    if (!streamingChat() || !canReattach() || !pageVisible.value) return
    if (recoveryTimer) clearTimeout(recoveryTimer)
    recoveryTimer = null
    attachFailures = 0
    reattach()
  })

  // Changing the open session ends the generation on screen through this one path.
  const undoLeaveHandler = chat.setLeaveHandler(() => leaveConversation())

  const scope = effectScope(true)
  scope.run(() => {
    // a conversation that opens with a reply still kept on the service picks it up
    watch([() => chat.currentSessionId, () => chat.loading], ([, loading]) => {
      if (!loading) resumePendingReply()
    })
    watch(
      () => chat.isGenerating,
      (generating) => setKeepScreenOn(generating),
      { flush: 'sync' },
    )
    watch(
      [() => chat.currentSessionId, () => chat.messages[chat.messages.length - 1]?.role],
      ([sessionId, lastRole], [previousSessionId]) => {
        if (sessionId !== previousSessionId || lastRole !== 'assistant') followUps.value = []
      },
      { flush: 'sync' },
    )
  })

  function setKeepScreenOn(on: boolean) {
    if (screenKeptOn.value === on) return
    screenKeptOn.value = on
    platform()
      .device.setKeepScreenOn(on)
      .catch(() => undefined)
  }

  function clearDelayedSteps() {
    for (const timer of [recoveryTimer, continueTimer, livenessTimer]) if (timer) clearTimeout(timer)
    recoveryTimer = continueTimer = livenessTimer = null
  }

  function toast(title: string, duration?: number, icon: 'none' | 'success' = 'none') {
    platform().ui.toast({ title, icon, duration })
  }

  // ---- painting the stream ----

  let paintInterval = PAINT_INTERVAL_MS

  function updateStreamingContent() {
    const started = performance.now()
    chat.updateStreamingContent(streamBuffer.value)
    afterDrawn(() => {
      // The reply's long tail may have been drawn again since the last paint, as its markup arrived.
      const cost = performance.now() - started + takeLateDrawCost()
      paintInterval = Math.min(MAX_PAINT_INTERVAL_MS, Math.max(PAINT_INTERVAL_MS, cost * PAINT_COST_FACTOR))
    })
  }

  function handleChunk(text: string) {
    if (!chat.isGenerating || generationKind.value !== 'chat' || !text) return
    attachFailures = 0
    streamBuffer.value += text
    if (flushTimer.value) return
    flushTimer.value = setTimeout(() => {
      flushTimer.value = null
      updateStreamingContent()
    }, paintInterval)
  }

  function cancelFlush() {
    if (flushTimer.value) clearTimeout(flushTimer.value)
    flushTimer.value = null
  }

  function flushStreamBuffer() {
    cancelFlush()
    if (streamBuffer.value) updateStreamingContent()
  }

  function resetStreamBuffer() {
    streamBuffer.value = ''
    cancelFlush()
  }

  function resetRequestState() {
    hiddenDuringGenerating.value = false
    lastRequest.value = null
    lastModelId.value = null
    lastWebSearch.value = true
    resumeAttempts.value = 0
    forgetReply()
  }

  // ---- the kept reply ----

  function readPending(): PendingReply | null {
    try {
      const value: unknown = JSON.parse(platform().storage.get(PENDING_REPLY_KEY) ?? 'null')
      if (!value || typeof value !== 'object') return null
      const { replyId, replySecret, sessionId } = value as Record<string, unknown>
      if (typeof replyId !== 'string' || typeof sessionId !== 'string') return null
      return { replyId, replySecret: typeof replySecret === 'string' ? replySecret : '', sessionId }
    } catch {
      return null
    }
  }

  function forgetReply() {
    replyHandle = null
    replyBase = 0
    attachFailures = 0
    resumedAfterReload = false
    if (readPending()) platform().storage.remove(PENDING_REPLY_KEY)
  }

  /** The first event of a reply names it; the same reply read again names it once more. */
  function handleStreamReply(handle: ReplyHandle) {
    if (!streamingChat() || !handle?.replyId || replyHandle?.replyId === handle.replyId) return
    replyHandle = { replyId: handle.replyId, replySecret: handle.replySecret ?? '' }
    replyBase = characterCount(streamBuffer.value)
    const sessionId = replySessionId || chat.currentSessionId
    if (replyBase === 0 && sessionId) {
      const pending: PendingReply = { ...replyHandle, sessionId }
      platform().storage.set(PENDING_REPLY_KEY, JSON.stringify(pending))
    }
  }

  function canReattach(): boolean {
    return features().resumableReplies === true && replyHandle !== null && Boolean(deps.stream()?.attach)
  }

  /** Reads the kept reply again from exactly the characters the buffer holds of it. */
  function reattach(): boolean {
    const element = deps.stream()
    if (!element?.attach || !replyHandle) return false
    flushStreamBuffer()
    element.attach(replyHandle, characterCount(streamBuffer.value) - replyBase, getMemberToken())
    return true
  }

  /**
   * After a reload or a return to a closed app: the conversation's last question has no answer yet but
   * its reply is still kept on the service, so it is read again from its start and finished on screen.
   */
  function resumePendingReply(): boolean {
    const pending = readPending()
    if (!pending || chat.isGenerating || sendPending.value) return false
    if (pending.sessionId !== chat.currentSessionId) return false
    const last = chat.messages[chat.messages.length - 1]
    // not ready yet: the conversation or the service's capabilities are still loading
    if (chat.loading || !last || !features().resumableReplies || !deps.stream()?.attach) return false
    if (last.role !== 'user') {
      // answered meanwhile: the service stored the reply itself
      platform().storage.remove(PENDING_REPLY_KEY)
      return false
    }
    generationKind.value = 'chat'
    replySessionId = pending.sessionId
    lastRequest.value = { text: typeof last.content === 'string' ? last.content : '', images: [] }
    lastModelId.value = app.currentModel
    lastWebSearch.value = chat.currentSession?.webSearchEnabled !== false
    resumeAttempts.value = 0
    resetStreamBuffer()
    chat.updateStreamingContent('')
    chat.setGenerating(true)
    replyHandle = { replyId: pending.replyId, replySecret: pending.replySecret }
    replyBase = 0
    resumedAfterReload = true
    reattach()
    scrollToBottom()
    return true
  }

  // ---- follow-ups and errors ----

  function lastUserText(): string {
    for (let i = chat.messages.length - 1; i >= 0; i--) {
      const message = chat.messages[i]
      if (message.role === 'user') return typeof message.content === 'string' ? message.content : ''
    }
    return ''
  }

  function setFollowUps(replyText: string) {
    const time = Date.now()
    followUps.value = buildFollowUps(replyText, lastUserText()).map((followUp, index) => ({
      ...followUp,
      id: `followup-${time}-${index}`,
    }))
  }

  function showRequestError(value: unknown) {
    const text = toFriendlyErrorText(value, '请求失败，请稍后重试')
    if (isTransientStreamError(text)) {
      toast('请求超时，请检查网络后重试', 2200)
      return
    }
    if (leadsToMemberCenter(text)) {
      void platform()
        .ui.modal({ title: '提示', content: text, cancelText: '知道了', confirmText: '去会员中心' })
        .then((answer) => (answer.confirm ? platform().nav.navigateTo(MEMBER_CENTER_PAGE) : undefined))
        .catch(() => undefined)
      return
    }
    platform()
      .ui.modal({ title: '提示', content: text, showCancel: false, confirmText: '知道了' })
      .catch(() => undefined)
  }

  /**
   * Stores an assistant message in the session of its generation; resolves with the stored message
   * (marked `unsynced` when the service could not be reached), or nothing when it was refused.
   */
  function storeAssistant(
    message: Omit<NewChatMessage, 'role'>,
    sessionId = replySessionId || chat.currentSessionId,
  ): Promise<ChatMessage | undefined> {
    return chat.addMessage({ role: 'assistant', ...message }, null, sessionId).catch(() => undefined)
  }

  /** The last question of a session gets the resend mark: it has no reply. */
  function markQuestionUnanswered(sessionId: string, questionId?: string) {
    const list = sessionId === chat.currentSessionId ? chat.messages : null
    const id = questionId ?? [...(list ?? [])].reverse().find((message) => message.role === 'user')?.id
    if (id) chat.updateMessageFields(id, { unsent: true }, sessionId)
  }

  function keptPartialToast(saved: ChatMessage | undefined, partial: string) {
    // the service had finished the reply meanwhile and answered the save with its whole text
    if (saved && !saved.unsynced && saved.content !== partial) return
    toast(saved?.unsynced ? '网络连接已断开，回复已保留' : '回复被中断，已保存部分内容', 2000)
  }

  /** The kept reply's id goes with its save, so the service keeps one copy of it. */
  function replyIdField(): { replyId?: string } {
    return replyHandle && replyBase === 0 ? { replyId: replyHandle.replyId } : {}
  }

  // ---- starting streams ----

  function requestMessages(): unknown[] {
    return chat.toRequestMessages(historyTail(chat.messages), true)
  }

  /** `ownReply`: the reply answers the question itself (not a continuation), so the service may store it. */
  function startStream(messages: unknown[], modelId: string, query: string, ownReply = true): boolean {
    const element = deps.stream()
    if (!element) return false
    const resumable = features().resumableReplies === true && Boolean(element.attach)
    element.startStream(messages, modelId, getMemberToken(), {
      webSearchEnabled: lastWebSearch.value,
      webSearchQuery: query,
      ...(resumable ? { resumable: true } : {}),
      ...(resumable && ownReply ? { sessionId: replySessionId || chat.currentSessionId } : {}),
    })
    return true
  }

  function startChatReply(text: string) {
    generationKind.value = 'chat'
    chat.setGenerating(true)
    resetStreamBuffer()
    if (!startStream(requestMessages(), app.currentModel, text || '')) {
      chat.setGenerating(false)
      resetRequestState()
      showRequestError('请求失败')
    }
  }

  // ---- sending ----

  async function sendUserMessage(
    text: string,
    images: string[] = [],
    mode: string = 'auto',
    imageOptions?: Partial<ImageOptions>,
    videoOptions?: Partial<VideoOptions>,
  ) {
    const content = typeof text === 'string' ? text : ''
    const pictures = Array.isArray(images) ? images.filter((url) => typeof url === 'string' && url) : []
    if ((!content && pictures.length === 0) || chat.isGenerating || sendPending.value) return

    const requested = REQUESTED_MODES.includes(mode) ? (mode as RequestedMode) : 'auto'
    const { imageEnabled, videoEnabled } = features()
    const detected = detectGenerationMode(content, imageEnabled, videoEnabled)
    const execution: GenerationMode = requested === 'auto' ? detected.mode : requested
    const resolvedImage = resolveImageOptions(imageOptions, detected.imageOptions)
    const resolvedVideo = resolveVideoOptions(videoOptions, detected.videoOptions)

    if (execution === 'chat' && !app.currentModel) {
      toast('请先选择 AI 模型')
      return
    }

    followUps.value = []
    lastRequest.value = {
      text: content,
      images: pictures,
      mode,
      imageOptions: resolvedImage,
      videoOptions: resolvedVideo,
    }
    lastModelId.value = app.currentModel
    lastWebSearch.value = chat.currentSession?.webSearchEnabled !== false
    resumeAttempts.value = 0

    const options =
      execution === 'image' ? { ...resolvedImage } : execution === 'video' ? { ...resolvedVideo } : {}
    const sessionId = chat.currentSessionId
    sendPending.value = true
    stopAfterSave = false
    let question: ChatMessage
    try {
      question = await chat.addMessage(
        {
          role: 'user',
          content,
          ...(pictures.length > 0 ? { images: pictures } : {}),
          generationMode: execution === 'chat' ? '' : execution,
          generationRequestedMode: mode,
          generationOptions: options,
        },
        execution === 'chat' ? app.currentModel : null,
        sessionId,
      )
    } catch {
      // The service refused the question; the store showed why and took it back.
      sendPending.value = false
      resetRequestState()
      return
    }
    sendPending.value = false
    scrollToBottom()
    if (question.unsynced) {
      // The service is out of reach: the question stays, marked, for a resend once it is back.
      chat.updateMessageFields(question.id, { unsent: true }, sessionId)
      resetRequestState()
      toast('网络连接已断开，问题已保留，恢复后可重新发送', 2500)
      return
    }
    if (chat.currentSessionId !== sessionId || chat.isGenerating || stopAfterSave) {
      // Stopped, or another conversation opened, while the question was saved: it waits for a resend.
      stopAfterSave = false
      chat.updateMessageFields(question.id, { unsent: true }, sessionId)
      resetRequestState()
      return
    }

    replySessionId = sessionId
    if (execution === 'image') await runImageGeneration(content, pictures, resolvedImage)
    else if (execution === 'video') await runVideoGeneration(content, pictures, resolvedVideo)
    else startChatReply(content)
  }

  async function runGeneration<T>(
    kind: 'image' | 'video',
    start: () => { result: Promise<T>; abort(): void },
    store: (result: T, sessionId: string) => Promise<unknown>,
    fallback: string,
  ) {
    const run: MediaRun = { stopped: false, detached: false }
    mediaRun = run
    const sessionId = replySessionId
    generationKind.value = kind
    chat.setGenerating(true)
    resetStreamBuffer()
    try {
      const handle = start()
      cancelGeneration.value = handle.abort
      const result = await handle.result
      if (!run.stopped) {
        await store(result, sessionId)
        if (run.detached)
          toast(kind === 'image' ? '图片已生成，已保存到原对话' : '视频已生成，已保存到原对话', 2000)
        else scrollToBottom()
      }
    } catch (error) {
      if (!run.stopped && !run.detached && !(error instanceof Error && error.name === 'AbortError')) {
        showRequestError(errorMessage(error) || fallback)
      }
    } finally {
      if (mediaRun === run) {
        mediaRun = null
        cancelGeneration.value = null
        chat.setGenerating(false)
        generationKind.value = 'chat'
        resetRequestState()
      }
    }
  }

  function runImageGeneration(prompt: string, images: string[], options: ImageOptions) {
    const body: ImageGenerationRequest = { prompt }
    if (images.length > 0) body.image_urls = images
    if (options.aspectRatio !== 'auto') body.aspect_ratio = options.aspectRatio
    if (options.quality !== 'auto') body.quality = options.quality
    if (options.count !== 'auto') body.n = Number(options.count)
    return runGeneration(
      'image',
      () => generateImages(body),
      ({ images: urls, note }, sessionId) =>
        storeAssistant(
          {
            content: generatedImagesText(urls.length, note),
            images: urls,
            media: urls.map((url): MediaItem => ({ type: 'image', url })),
            generationMode: 'image',
          },
          sessionId,
        ),
      '图片生成失败',
    )
  }

  function runVideoGeneration(prompt: string, images: string[], options: VideoOptions) {
    const body: VideoGenerationRequest = { prompt }
    if (images.length > 0) body.first_frame_url = images[0]
    if (options.aspectRatio !== 'auto') body.aspect_ratio = options.aspectRatio
    if (options.duration !== 'auto') body.duration = Number(options.duration)
    if (options.resolution !== 'auto') body.resolution = options.resolution
    return runGeneration(
      'video',
      () => generateVideos(body),
      ({ videos, note }, sessionId) =>
        storeAssistant(
          {
            content: generatedVideoText(note),
            videos: videos.map((video) => video.url),
            media: videos.map((video): MediaItem => ({
              type: 'video',
              url: video.url,
              poster: video.poster ?? '',
            })),
            generationMode: 'video',
          },
          sessionId,
        ),
      '视频生成失败',
    )
  }

  // ---- stream events ----

  const streamingChat = () => chat.isGenerating && generationKind.value === 'chat'

  function handleStreamError(error: unknown) {
    // A stopped or finished reply has nothing left to recover; a late report changes nothing.
    if (!streamingChat()) return
    const text = errorMessage(error)
    if (!pageVisible.value) {
      interruptedInBackground.value = true
      hiddenDuringGenerating.value = true
      return
    }
    const partial = streamBuffer.value || chat.streamingContent || ''

    if (text === REPLY_GONE_TEXT) {
      // The service has no more of this reply: what is on screen is all of it there will be.
      const afterReload = resumedAfterReload
      forgetReply()
      if (afterReload && !partial) {
        resetStreamBuffer()
        chat.setGenerating(false)
        const sessionId = replySessionId || chat.currentSessionId
        resetRequestState()
        markQuestionUnanswered(sessionId)
        return
      }
      if (lastRequest.value && resumeAttempts.value < MAX_RESUME_ATTEMPTS) {
        resumeAttempts.value += 1
        recoveryTimer = setTimeout(() => {
          recoveryTimer = null
          if (streamingChat()) retryStream(partial)
        }, recoveryDelayMs)
        return
      }
    } else if (isTransientStreamError(text) && canReattach()) {
      if (attachFailures < MAX_ATTACH_ATTEMPTS) {
        attachFailures += 1
        toast(attachFailures === 1 ? '请求超时，正在恢复...' : '连接不稳定，再试一次...', 1800)
        recoveryTimer = setTimeout(
          () => {
            recoveryTimer = null
            if (streamingChat()) reattach()
          },
          recoveryDelayMs * 2 ** (attachFailures - 1),
        )
        return
      }
      // The service stayed out of reach all this while: asking it to continue would fail the same way.
      resumeAttempts.value = MAX_RESUME_ATTEMPTS
    }

    if (isTransientStreamError(text) && lastRequest.value && resumeAttempts.value < MAX_RESUME_ATTEMPTS) {
      resumeAttempts.value += 1
      toast(resumeAttempts.value === 1 ? '请求超时，正在恢复...' : '连接不稳定，再试一次...', 1800)
      recoveryTimer = setTimeout(() => {
        recoveryTimer = null
        if (streamingChat()) retryStream(partial)
      }, recoveryDelayMs)
      return
    }

    resetStreamBuffer()
    const sessionId = replySessionId || chat.currentSessionId
    if (partial.length > KEEP_PARTIAL_OVER) {
      const saving = storeAssistant({ content: partial, ...replyIdField() }, sessionId)
      chat.setGenerating(false)
      resetRequestState()
      void saving.then((saved) => keptPartialToast(saved, partial))
    } else {
      chat.setGenerating(false)
      resetRequestState()
      const gone = text === REPLY_GONE_TEXT
      if (gone || isTransientStreamError(text)) markQuestionUnanswered(sessionId)
      showRequestError(gone ? '回复已中断，请重新发送' : text || '请求失败')
    }
  }

  function retryStream(partial: string) {
    const last = lastRequest.value
    if (!last) return
    if (partial) {
      continueStreamFromPartial(partial)
      return
    }
    cancelGeneration.value?.()
    cancelGeneration.value = null
    resetStreamBuffer()
    chat.updateStreamingContent('')
    chat.setGenerating(true)
    generationKind.value = 'chat'
    if (!startStream(requestMessages(), lastModelId.value ?? '', last.text)) {
      chat.setGenerating(false)
      resetRequestState()
      showRequestError('请求失败')
      return
    }
    scrollToBottom()
  }

  function continueStreamFromPartial(partial: string) {
    cancelGeneration.value?.()
    cancelGeneration.value = null
    // A stream that went silent may still be open; what it might still send would repeat the text.
    deps.stream()?.abort()
    interruptedInBackground.value = false
    cancelFlush()
    streamBuffer.value = partial
    chat.updateStreamingContent(partial)
    chat.setGenerating(true)
    generationKind.value = 'chat'
    scrollToBottom()

    if (continueTimer) clearTimeout(continueTimer)
    continueTimer = setTimeout(() => {
      continueTimer = null
      const last = lastRequest.value
      if (!streamingChat() || !last) return
      const messages = [
        ...requestMessages(),
        { role: 'assistant', content: partial },
        { role: 'user', content: CONTINUE_PROMPT },
      ]
      if (startStream(messages, lastModelId.value ?? '', last.text, false)) return
      void storeAssistant({ content: partial })
      resetStreamBuffer()
      chat.setGenerating(false)
      resetRequestState()
    }, CONTINUE_DELAY_MS)
  }

  function handleStreamComplete(meta: ReplyMeta = {}): Promise<unknown> {
    if (!streamingChat()) return Promise.resolve()
    clearDelayedSteps()
    flushStreamBuffer()
    const reply = streamBuffer.value
    resetStreamBuffer()
    let saving: Promise<unknown> = Promise.resolve()
    if (reply) {
      const normalized = normalizeMessage({
        role: 'assistant',
        content: reply,
        media: meta.media,
        images: meta.images,
        videos: meta.videos,
      })
      if (normalized.content || normalized.media.length > 0) {
        saving = storeAssistant({ ...normalized, sources: normalizeSources(meta.sources), ...replyIdField() })
      }
      setFollowUps(reply)
    }
    chat.setGenerating(false)
    resetRequestState()
    return saving
  }

  function stopGenerating() {
    if (sendPending.value && !chat.isGenerating) stopAfterSave = true
    if (!chat.isGenerating) return
    clearDelayedSteps()
    if (generationKind.value !== 'chat') {
      if (mediaRun) mediaRun.stopped = true
      mediaRun = null
      cancelGeneration.value?.()
      cancelGeneration.value = null
      chat.setGenerating(false)
      generationKind.value = 'chat'
      resetRequestState()
      return
    }
    // The service stops generating too, so the upstream call ends and is not billed further.
    if (replyHandle) deps.stream()?.stopReply?.(replyHandle, getMemberToken())
    deps.stream()?.abort()
    flushStreamBuffer()
    const saved = streamBuffer.value
    if (saved) void storeAssistant({ content: saved, stopped: true, ...replyIdField() })
    resetStreamBuffer()
    if (saved) setFollowUps(saved)
    chat.setGenerating(false)
    resetRequestState()
  }

  /**
   * The open session changes while something is generated: a streamed reply stops and what arrived
   * is stored in its own conversation; a picture or video call goes on and lands there when done.
   */
  function leaveConversation() {
    if (!chat.isGenerating) return
    if (generationKind.value === 'chat' || !mediaRun) {
      stopGenerating()
      return
    }
    mediaRun.detached = true
    mediaRun = null
    clearDelayedSteps()
    cancelGeneration.value = null
    chat.setGenerating(false)
    generationKind.value = 'chat'
    resetRequestState()
  }

  // ---- page visibility ----

  function onPageHide() {
    pageVisible.value = false
    if (!chat.isGenerating) return
    hiddenDuringGenerating.value = generationKind.value === 'chat'
    if (generationKind.value === 'chat') interruptedInBackground.value = false
  }

  function onPageShow() {
    pageVisible.value = true
    if (!hiddenDuringGenerating.value) return
    hiddenDuringGenerating.value = false
    if (!chat.isGenerating) return
    const lengthAtShow = streamBuffer.value.length
    if (interruptedInBackground.value) {
      resumeAfterForeground()
      return
    }
    if (livenessTimer) clearTimeout(livenessTimer)
    livenessTimer = setTimeout(() => {
      livenessTimer = null
      if (!streamingChat()) return
      if (interruptedInBackground.value || streamBuffer.value.length <= lengthAtShow) resumeAfterForeground()
    }, LIVENESS_CHECK_MS)
  }

  function resumeAfterForeground() {
    flushStreamBuffer()
    const partial = streamBuffer.value || chat.streamingContent || ''
    if (canReattach()) {
      // the kept reply is read on from exactly where the screen is
      interruptedInBackground.value = false
      reattach()
    } else if (partial && lastRequest.value) {
      continueStreamFromPartial(partial)
    } else if (lastRequest.value) {
      resetStreamBuffer()
      chat.updateStreamingContent('')
      resumeAttempts.value = 0
      retryStream('')
    } else {
      resetStreamBuffer()
      chat.setGenerating(false)
      resetRequestState()
    }
    scrollToBottom()
  }

  function onPageUnload() {
    resetStreamBuffer()
    cancelGeneration.value?.()
    cancelGeneration.value = null
    setKeepScreenOn(false)
    dispose()
  }

  function dispose() {
    clearDelayedSteps()
    cancelFlush()
    undoLeaveHandler()
    undoNetworkWatch()
    scope.stop()
  }

  // ---- message actions ----

  function modeAndOptionsOf(question: ChatMessage, reply?: ChatMessage) {
    const mode =
      question.generationRequestedMode || question.generationMode || reply?.generationMode || 'auto'
    const options = question.generationOptions as Record<string, unknown> | undefined
    return {
      mode,
      imageOptions: question.generationMode === 'image' ? (options as Partial<ImageOptions>) : undefined,
      videoOptions: question.generationMode === 'video' ? (options as Partial<VideoOptions>) : undefined,
    }
  }

  async function retryReply(message: ChatMessage) {
    if (chat.isGenerating || sendPending.value) return
    const index = chat.messages.findIndex((entry) => entry.id === message.id)
    if (index < 1) return
    const question = chat.messages[index - 1]
    if (question.role !== 'user') return
    const reply = chat.messages[index]
    const { mode, imageOptions, videoOptions } = modeAndOptionsOf(question, reply)
    await chat.deleteMessage(reply.id)
    await sendUserMessage(question.content, question.images ?? [], mode, imageOptions, videoOptions)
  }

  async function editAndResend(message: ChatMessage, newContent: string) {
    if (chat.isGenerating || sendPending.value) return
    const index = chat.messages.findIndex((entry) => entry.id === message.id)
    if (index < 0) return
    const question = chat.messages[index]
    const { mode, imageOptions, videoOptions } = modeAndOptionsOf(question, chat.messages[index + 1])
    const images = question.images ?? []
    chat.updateMessage(question.id, newContent)
    for (const later of chat.messages.slice(index + 1)) await chat.deleteMessage(later.id)
    await sendUserMessage(newContent, images, mode, imageOptions, videoOptions)
  }

  /**
   * The resend action of a kept message: a question that got no reply is sent again; a reply the
   * service has not received is saved now.
   */
  async function resendMessage(message: ChatMessage) {
    if (chat.isGenerating || sendPending.value) return
    const entry = chat.messages.find((item) => item.id === message.id)
    if (!entry) return
    if (entry.role !== 'user') {
      const saved = await chat.resaveMessages()
      toast(saved ? '已保存' : '网络仍未连接，请稍后重试', 2000)
      return
    }
    const { mode, imageOptions, videoOptions } = modeAndOptionsOf(entry)
    const text = typeof entry.content === 'string' ? entry.content : ''
    const images = entry.images ?? []
    await chat.deleteMessage(entry.id)
    await sendUserMessage(text, images, mode, imageOptions, videoOptions)
  }

  async function confirmDeleteMessage(message: ChatMessage) {
    const choice = await platform()
      .ui.modal({ title: '确认删除', content: '确定要删除这条消息吗？' })
      .catch(() => null)
    if (choice?.confirm) await chat.deleteMessage(message.id)
  }

  async function copyMessage(message: ChatMessage) {
    try {
      await platform().device.setClipboard(visibleText(message))
      toast('已复制', undefined, 'success')
    } catch {
      toast('复制失败')
    }
  }

  // ---- voice messages ----

  async function sendVoiceMessage(tempFilePath: string, duration: number) {
    if (chat.isGenerating || sendPending.value) return
    followUps.value = []
    // The recording belongs to the session it was made in, even if another one is opened meanwhile.
    const sessionId = chat.currentSessionId
    let placeholderId = ''
    // Another send may be saving its question meanwhile; only the send holding the lock may reply.
    let ownsLock = false
    const mark = (fields: Partial<ChatMessage>) => {
      if (placeholderId) chat.updateMessageFields(placeholderId, fields, sessionId)
    }
    try {
      const placeholder = chat.addMessageLocal(
        {
          role: 'user',
          content: '',
          voiceUrl: tempFilePath,
          voiceDuration: duration,
          voiceStatus: 'recognizing',
        },
        sessionId,
      )
      placeholderId = placeholder.id
      scrollToBottom()

      let recognized
      try {
        recognized = await recognizeVoice(tempFilePath)
      } catch (error) {
        mark({ voiceStatus: 'failed' })
        toast(`语音识别失败: ${errorMessage(error) || '未知错误'}`, 2000)
        return
      }
      const text = typeof recognized.text === 'string' ? recognized.text : ''
      const storedPath = typeof recognized.voiceUrl === 'string' ? recognized.voiceUrl : ''
      if (!text.trim()) {
        mark({ voiceStatus: 'failed' })
        toast('未识别到语音内容')
        return
      }
      mark({
        content: text,
        voiceStatus: 'sent',
        voiceUrl: storedPath ? joinServiceUrl(storedPath) : tempFilePath,
      })

      ownsLock = !sendPending.value
      if (ownsLock) sendPending.value = true
      if (getMemberToken() && sessionId) {
        try {
          const saved = await saveVoiceMessage(
            sessionId,
            {
              role: 'user',
              content: text,
              displayContent: JSON.stringify({ type: 'voice', text, duration, voiceUrl: storedPath }),
              hasImages: 0,
              images: null,
            },
            app.currentModel,
          )
          if (saved.messageId !== undefined && saved.messageId !== null && saved.messageId !== '') {
            mark({ id: String(saved.messageId) })
            placeholderId = String(saved.messageId)
          }
        } catch (error) {
          const refusal = errorMessage(error)
          if (refusal) {
            mark({ voiceStatus: 'failed' })
            toast(refusal, 3000)
            return
          }
          throw error
        }
      }

      const users = (sessionId === chat.currentSessionId ? chat.messages : []).filter(
        (entry) => entry.role === 'user',
      )
      if (users.length === 1) await chat.updateSessionTitle(sessionId, cutTitle(text))

      if (!ownsLock || chat.currentSessionId !== sessionId || chat.isGenerating) {
        // Recognised after the user moved on: the question stays in its own conversation to resend.
        mark({ unsent: true })
        return
      }
      lastRequest.value = { text, images: [] }
      lastModelId.value = app.currentModel
      lastWebSearch.value = chat.currentSession?.webSearchEnabled !== false
      resumeAttempts.value = 0
      replySessionId = sessionId
      sendPending.value = false
      ownsLock = false
      startChatReply(text)
      scrollToBottom()
    } catch {
      mark({ voiceStatus: 'failed' })
      toast('发送失败')
    } finally {
      if (ownsLock) sendPending.value = false
    }
  }

  async function retryVoiceMessage(message: ChatMessage) {
    if (!message.voiceUrl || chat.isGenerating) return
    await chat.deleteMessage(message.id)
    await sendVoiceMessage(message.voiceUrl, message.voiceDuration ?? 0)
  }

  return {
    // state
    generationKind,
    pageVisible,
    hiddenDuringGenerating,
    interruptedInBackground,
    lastRequest,
    lastModelId,
    lastWebSearch,
    resumeAttempts,
    streamBuffer,
    flushTimer,
    cancelGeneration,
    followUps,
    screenKeptOn,
    sendPending,
    // inputs
    sendUserMessage,
    stopGenerating,
    sendVoiceMessage,
    retryReply,
    editAndResend,
    confirmDeleteMessage,
    copyMessage,
    retryVoiceMessage,
    resendMessage,
    handleChunk,
    handleStreamError,
    handleStreamComplete,
    handleStreamReply,
    resumePendingReply,
    onPageShow,
    onPageHide,
    onPageUnload,
    // steps the screen and tests reach directly
    flushStreamBuffer,
    resetStreamBuffer,
    retryStream,
    continueStreamFromPartial,
    resumeAfterForeground,
    showRequestError,
    dispose,
  }
}

export type Conversation = ReturnType<typeof useConversation>
