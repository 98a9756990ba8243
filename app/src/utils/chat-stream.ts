import { getPlatform } from '@/platform'
import type { StreamHandle } from '@/platform/types'
import { joinServiceUrl, toFriendlyErrorText } from './request'
import {
  authHeader,
  buildChatBody,
  chatRequestBody,
  type ChatOptions,
  type ChatRequestBody,
} from './secure-channel'
import { createSseLineReader, DONE_PAYLOAD, parseChatPayload } from './sse-lines'

/** Silence after which a stream counts as dead. */
export const TIMEOUT_MS = 180000
/** How often the stream worker looks for silence. */
export const IDLE_CHECK_MS = 5000
/** How often the polling transport reads the growing reply. */
export const POLL_MS = 30
/** Pace of the simulated typing of a single, non-streamed reply. */
export const TYPING_MS = 20

export const INTERRUPTED_TEXT = 'request:fail interrupted'
/** The service no longer has the reply (ended, broken off or past its grace period): it cannot be read again. */
export const REPLY_GONE_TEXT = 'reply:gone'
const REPLY_ID = /^reply_[0-9a-f]{24}$/
const REPLY_SECRET = /^[A-Za-z0-9_-]{16,128}$/

export type ReplyMeta = Record<string, unknown>

/** What `StreamFetch` hands to the worker; each record is a new value, so equal requests still start twice. */
export interface StreamRequestRecord {
  url: string
  token: string
  body: ChatRequestBody
  timestamp: number
}

/** Reading a reply the service keeps again, from the character offset the app has. */
export interface StreamAttachRecord {
  attach: { replyId: string; from: number; secret: string }
  url: string
  token: string
  timestamp: number
}

export interface StreamAbortRecord {
  abort: true
  timestamp: number
}

export type StreamRecord = StreamRequestRecord | StreamAttachRecord | StreamAbortRecord

/** The service's handle on a streamed reply, from the first event's metadata. */
export interface ReplyHandle {
  replyId: string
  replySecret: string
}

export type StreamEvent =
  | { type: 'chunk'; content: string }
  | { type: 'error'; message: string }
  | { type: 'complete'; meta: ReplyMeta }
  | ({ type: 'reply' } & ReplyHandle)

export interface StreamWorker {
  post(record: StreamRecord): void
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : ''
}

const isSuccess = (status: number) => status >= 200 && status < 300

function decodeAll(pieces: Uint8Array[]): string {
  const decoder = new TextDecoder()
  return pieces.map((piece) => decoder.decode(piece, { stream: true })).join('') + decoder.decode()
}

interface RunningStream {
  cancel(): void
}

/**
 * The stream worker: reads one `/api/chat` reply at a time and reports chunks, then one completion or
 * one error. Every request owns its idle check, abort handle and decoder, so a request that is
 * superseded or aborted cleans up only itself and reports nothing after that.
 */
export interface StreamTiming {
  /** silence after which a stream counts as dead */
  timeoutMs: number
  idleCheckMs: number
}

export function createStreamWorker(
  emit: (event: StreamEvent) => void,
  timing: StreamTiming = { timeoutMs: TIMEOUT_MS, idleCheckMs: IDLE_CHECK_MS },
): StreamWorker {
  let running: RunningStream | null = null

  function start(record: StreamRequestRecord | StreamAttachRecord): RunningStream {
    let ended = false
    let status = 200
    let lastDataAt = Date.now()
    let handle: StreamHandle | null = null
    const meta: ReplyMeta = {}
    const decoder = new TextDecoder()
    const errorBody: Uint8Array[] = []
    let handleReported = false
    const attaching = 'attach' in record

    const report = (event: StreamEvent) => {
      if (!ended) emit(event)
    }
    const end = (event: StreamEvent) => {
      if (ended) return
      clearInterval(idleCheck)
      emit(event)
      ended = true
      if (running === self) running = null
    }
    const reader = createSseLineReader((payload) => {
      if (ended) return
      if (payload === DONE_PAYLOAD) {
        // The reply is whole; a connection the service or a proxy keeps open has nothing more for it.
        end({ type: 'complete', meta: { ...meta } })
        handle?.abort()
        return
      }
      const parsed = parseChatPayload(payload)
      if (!parsed) return
      if (parsed.meta) {
        const { replyId, replySecret, ...rest } = parsed.meta
        Object.assign(meta, rest)
        if (typeof replyId === 'string' && REPLY_ID.test(replyId) && !handleReported) {
          handleReported = true
          const secret = typeof replySecret === 'string' && REPLY_SECRET.test(replySecret) ? replySecret : ''
          report({ type: 'reply', replyId, replySecret: secret })
        }
      }
      if (parsed.content) report({ type: 'chunk', content: parsed.content })
    })
    const idleCheck = setInterval(() => {
      if (Date.now() - lastDataAt <= timing.timeoutMs) return
      end({ type: 'error', message: INTERRUPTED_TEXT })
      handle?.abort()
    }, timing.idleCheckMs)
    const self: RunningStream = {
      cancel() {
        if (ended) return
        ended = true
        clearInterval(idleCheck)
        handle?.abort()
      },
    }

    const headers: Record<string, string> = attaching ? {} : { 'Content-Type': 'application/json' }
    if (record.token) headers.Authorization = `Bearer ${record.token}`
    if (attaching && record.attach.secret) headers['X-Reply-Secret'] = record.attach.secret
    try {
      handle = getPlatform().stream.open({
        url: record.url,
        method: attaching ? 'GET' : 'POST',
        headers,
        ...(attaching ? {} : { body: JSON.stringify(record.body) }),
        onResponse(code) {
          status = code
        },
        onChunk(piece) {
          if (ended) return
          lastDataAt = Date.now()
          if (isSuccess(status)) reader.push(decoder.decode(piece, { stream: true }))
          else errorBody.push(piece)
        },
      })
    } catch (error) {
      end({ type: 'error', message: failureText(error) || '网络错误' })
      return self
    }
    handle.done.then(
      () => {
        if (ended) return
        if (!isSuccess(status)) {
          if (attaching && (status === 404 || status === 410 || status === 416)) {
            end({ type: 'error', message: REPLY_GONE_TEXT })
            return
          }
          const text = decodeAll(errorBody)
          end({ type: 'error', message: text.trim() ? text : `请求失败: ${status}` })
          return
        }
        const tail = decoder.decode()
        if (tail) reader.push(tail)
        reader.end()
        // A reply is whole only with its end marker; one that stops before it broke off and is resumed.
        end({ type: 'error', message: INTERRUPTED_TEXT })
      },
      (error: unknown) => {
        // A user abort or a superseded request has already ended itself; it reports nothing.
        end({ type: 'error', message: failureText(error) || '网络错误' })
      },
    )
    return self
  }

  return {
    post(record) {
      running?.cancel()
      running = null
      if ('abort' in record) return
      running = start(record)
    },
  }
}

export interface StreamFetchHandlers {
  onMessage(content: string): void
  onError(error: Error): void
  onComplete(meta: ReplyMeta): void
  onReply?(handle: ReplyHandle): void
}

export interface StreamFetchControl {
  startStream(messages: unknown[], modelId: string, token?: string, options?: ChatOptions): void
  /** Reads the kept reply again from the given character offset: the rest, the live tail, the end. */
  attach(handle: ReplyHandle, from: number, token?: string): void
  /** Stops the reply's generation on the service (the upstream call ends with it). */
  stopReply(handle: ReplyHandle, token?: string): void
  abort(): void
}

/** The address of a kept reply, below the `/api/chat` address. */
export function replyUrl(chatUrl: string, replyId: string, suffix = ''): string {
  return `${chatUrl}/reply/${encodeURIComponent(replyId)}${suffix}`
}

/** What the `StreamFetch` element does: turns calls into worker records and worker events into its events. */
export function createStreamFetch(
  url: () => string,
  handlers: StreamFetchHandlers,
  timing?: StreamTiming,
): StreamFetchControl {
  const worker = createStreamWorker((event) => {
    if (event.type === 'chunk') handlers.onMessage(event.content)
    else if (event.type === 'error') handlers.onError(new Error(event.message))
    else if (event.type === 'reply')
      handlers.onReply?.({ replyId: event.replyId, replySecret: event.replySecret })
    else handlers.onComplete(event.meta)
  }, timing)
  return {
    startStream(messages, modelId, token = '', options = {}) {
      worker.post({
        url: url(),
        token,
        body: chatRequestBody(messages, modelId, true, options, token),
        timestamp: Date.now(),
      })
    },
    attach(handle, from, token = '') {
      worker.post({
        attach: { replyId: handle.replyId, from: Math.max(0, Math.floor(from)), secret: handle.replySecret },
        url: replyUrl(url(), handle.replyId, `/stream?from=${Math.max(0, Math.floor(from))}`),
        token,
        timestamp: Date.now(),
      })
    },
    stopReply(handle, token = '') {
      const headers: Record<string, string> = {}
      if (token) headers.Authorization = `Bearer ${token}`
      if (handle.replySecret) headers['X-Reply-Secret'] = handle.replySecret
      // Best effort: a stop that cannot reach the service still ends the connection.
      getPlatform()
        .http.request({ url: replyUrl(url(), handle.replyId), method: 'DELETE', headers })
        .catch(() => undefined)
    },
    abort() {
      worker.post({ abort: true, timestamp: Date.now() })
    },
  }
}

/**
 * The polling transport: reads the reply text received so far every 30 ms. Where no incremental
 * request can be made, one plain reply is fetched and typed out a few characters at a time.
 * Returns the abort function.
 */
export function sendChatMessageStream(
  messages: unknown[],
  modelId: string,
  onChunk: (content: string) => void,
  onError: (error: Error) => void,
  onComplete: (meta: ReplyMeta) => void,
  options: ChatOptions = {},
): () => void {
  const url = joinServiceUrl('/api/chat')
  const headers = { 'Content-Type': 'application/json', ...authHeader() }
  const meta: ReplyMeta = {}
  let aborted = false
  let ended = false
  let status = 200
  let received = ''
  let consumed = 0
  let lastDataAt = Date.now()
  const timers: { poll?: ReturnType<typeof setInterval>; typing?: ReturnType<typeof setInterval> } = {}
  let handle: StreamHandle | null = null
  const decoder = new TextDecoder()

  const settled = () => aborted || ended
  const stopTimers = () => {
    clearInterval(timers.poll)
    clearInterval(timers.typing)
  }
  const fail = (text: string) => {
    if (settled()) return
    ended = true
    stopTimers()
    onError(new Error(text))
  }
  const complete = () => {
    if (settled()) return
    ended = true
    stopTimers()
    onComplete({ ...meta })
  }
  const reader = createSseLineReader((payload) => {
    if (settled()) return
    if (payload === DONE_PAYLOAD) {
      complete()
      // The service may keep the connection open after the marker; nothing more is read from it.
      handle?.abort()
      return
    }
    const parsed = parseChatPayload(payload)
    if (!parsed) return
    if (parsed.meta) Object.assign(meta, parsed.meta)
    if (parsed.content) onChunk(parsed.content)
  })
  const consume = () => {
    if (received.length === consumed) return
    lastDataAt = Date.now()
    const fresh = received.slice(consumed)
    consumed = received.length
    reader.push(fresh)
  }

  const typeOut = (text: string) => {
    const characters = Array.from(text)
    let next = 0
    timers.typing = setInterval(() => {
      if (settled()) return
      const count = Math.min(1 + Math.floor(Math.random() * 3), characters.length - next)
      onChunk(characters.slice(next, next + count).join(''))
      next += count
      if (next >= characters.length) complete()
    }, TYPING_MS)
  }

  const singleReply = async () => {
    let reply
    try {
      reply = await getPlatform().http.request({
        url,
        method: 'POST',
        headers,
        data: buildChatBody(messages, modelId, false, options),
      })
    } catch (error) {
      fail(failureText(error) || '网络错误')
      return
    }
    if (settled()) return
    const body = reply.data
    if (!isSuccess(reply.status) || body === undefined || body === null || body === '') {
      fail(toFriendlyErrorText(body, '请求失败'))
      return
    }
    const record = (typeof body === 'object' ? body : {}) as {
      choices?: { message?: { content?: unknown } }[]
      meta?: unknown
    }
    const content = record.choices?.[0]?.message?.content
    const replyMeta = record.meta
    if (replyMeta && typeof replyMeta === 'object' && !Array.isArray(replyMeta))
      Object.assign(meta, replyMeta)
    if (typeof content === 'string' && content) typeOut(content)
    else complete()
  }

  try {
    handle = getPlatform().stream.open({
      url,
      method: 'POST',
      headers,
      body: JSON.stringify(buildChatBody(messages, modelId, true, options)),
      onResponse(code) {
        status = code
      },
      onChunk(piece) {
        if (!settled()) received += decoder.decode(piece, { stream: true })
      },
    })
  } catch {
    void singleReply()
    return abort
  }

  timers.poll = setInterval(() => {
    if (settled()) return
    if (isSuccess(status)) consume()
    if (!settled() && Date.now() - lastDataAt > TIMEOUT_MS) {
      fail(INTERRUPTED_TEXT)
      handle?.abort()
    }
  }, POLL_MS)

  handle.done.then(
    () => {
      clearInterval(timers.poll)
      if (settled()) return
      received += decoder.decode()
      if (!isSuccess(status)) {
        fail(toFriendlyErrorText(received, `请求失败: ${status}`))
        return
      }
      consume()
      reader.end()
      // A body that ends before "[DONE]" is a broken-off reply, not a finished one.
      fail(INTERRUPTED_TEXT)
    },
    () => {
      clearInterval(timers.poll)
      // The events that arrived before the drop are delivered, so the partial reply can be continued.
      if (!settled() && isSuccess(status)) consume()
      fail('网络错误')
    },
  )

  function abort() {
    aborted = true
    stopTimers()
    handle?.abort()
  }
  return abort
}
