/*
 * Turns a posted conversation into a model reply that can outlive the connection it was asked on.
 * A chat request is opened, checked, trimmed to the model's context and charged to a signed-in
 * member; a streamed one then goes through streamReply, which starts the generation and its
 * delivery side by side. The two meet in the reply log: generate appends pieces to a live reply
 * while sendReply follows it from a character offset, so a second connection can pick up where a
 * lost one ended. Checks throw ChannelRefusal, which refuse turns into a status and message while
 * no stream is open yet. Faults queued by the development routes are taken in order by new and
 * resumed replies alike.
 */
import { randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isEnvelope, loadChannelKeys, openPayload, sealPayload } from '../channel-crypto.ts'
import { addMessage, listMessages, NEW_SESSION_TITLE, saveSession, sessionExists } from '../chat-history.ts'
import { ok, ServiceError } from '../envelope.ts'
import { contextBudget, fitContext } from '../models/context-window.ts'
import { createChatModel } from '../models/provider.ts'
import { serviceOrigin } from '../public-origin.ts'
import { consumeAiCall, modelAccess, type AiCallAllowance } from '../quota.ts'
import {
  ModelError,
  ReplyInterrupted,
  type ChatTurn,
  type ContentPart,
  type ReplyPiece,
} from '../models/types.ts'
import { SESSION_ID_MAX, TITLE_MAX } from './chat.ts'
import { productContacts } from '../settings.ts'
import {
  countCharacters,
  ReplyLog,
  storeReplyMessage,
  textBefore,
  type ReplyState,
} from '../replies/reply-log.ts'

// The encrypted chat API (`/api/...`, no envelope): the model list, the chat reply as server-sent
// events or as one body, and the encrypted history calls. Bodies may come sealed (`_encrypted`) or
// plain; a sealed request gets a sealed reply. Failures answer a non-2xx status with `{ error }`.

const CHAT_BODY_LIMIT = 20 * 1024 * 1024
// Far beyond what the app sends (a bounded tail); the history is trimmed to the model's context below.
const MESSAGES_MAX = 10_000
const ROLES = new Set(['system', 'user', 'assistant'])

/** What a test can make the next streamed reply do (development mode only). */
interface StreamFault {
  /**
   * The connection is cut once this many characters have gone out on it, counted from where that
   * connection began reading, not from the start of the reply.
   */
  dropAfterChars?: number
  /**
   * How long the pause lasts; without it, or with 0, stallAfterChars has no effect.
   */
  stallMs?: number
  stallAfterChars?: number
  keepOpenAfterDone?: boolean
  /** the connection goes silent after this many characters and stays open (the reply goes on) */
  silentAfterChars?: number
  /** the dropped connection ends inside a character of the next event */
  midCharacter?: boolean
  /**
   * With a status set, no model call is made: the chat request is answered with this status and
   * the body below as plain text.
   */
  status?: number
  body?: string
  /**
   * Extra meta objects mixed into the stream: they ride on events until the first text is sent,
   * and those left over go out just before [DONE].
   */
  metaEvents?: Record<string, unknown>[]
}

/**
 * The request after readChatBody has checked it. Flags count as set only when they are exactly
 * true, so 1 or "true" reads as false.
 */
interface ChatBody {
  messages: ChatTurn[]
  modelId: string
  stream: boolean
  webSearchEnabled: boolean
  webSearchQuery: string
  /** the conversation a member's finished reply is stored in */
  sessionId: string | null
  /** the app comes back for a reply it lost: the connection no longer holds the generation */
  resumable: boolean
}

/**
 * A refusal the app's user may read: the message is sent as the `error` text with this status.
 * Throw it only before a stream is opened, because a status can no longer be sent afterwards.
 */
class ChannelRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Returns null for a malformed turn instead of throwing, so readChatBody can refuse the whole list
 * with one message. Content parts are checked just for being objects with a string `type`; their
 * other fields pass through unchecked.
 */
function readTurn(value: unknown): ChatTurn | null {
  if (!isRecord(value) || typeof value.role !== 'string' || !ROLES.has(value.role)) return null
  const { content } = value
  if (typeof content === 'string') return { role: value.role as ChatTurn['role'], content }
  if (!Array.isArray(content)) return null
  const parts: ContentPart[] = []
  for (const part of content) {
    if (!isRecord(part) || typeof part.type !== 'string') return null
    parts.push(part as ContentPart)
  }
  return { role: value.role as ChatTurn['role'], content: parts }
}

/**
 * Required parts (messages, modelId) are refused when missing or malformed, while optional ones
 * fall back quietly: a sessionId that is too long becomes null, and the chat still goes ahead
 * without being stored.
 */
function readChatBody(value: unknown): ChatBody {
  if (!isRecord(value)) throw new ChannelRefusal(400, '请求内容格式不正确')
  const { messages } = value
  if (!Array.isArray(messages) || messages.length === 0) throw new ChannelRefusal(400, '请输入问题')
  if (messages.length > MESSAGES_MAX) throw new ChannelRefusal(400, '对话太长，请新建对话后再问')
  const turns = messages.map(readTurn)
  if (turns.some((turn) => turn === null)) throw new ChannelRefusal(400, '消息格式不正确')
  const modelId = typeof value.modelId === 'string' ? value.modelId.trim() : ''
  if (!modelId) throw new ChannelRefusal(400, '请先选择 AI 模型')
  return {
    messages: turns as ChatTurn[],
    modelId,
    stream: value.stream === true,
    webSearchEnabled: value.webSearchEnabled === true,
    webSearchQuery: typeof value.webSearchQuery === 'string' ? value.webSearchQuery : '',
    sessionId:
      typeof value.sessionId === 'string' && value.sessionId && value.sessionId.length <= SESSION_ID_MAX
        ? value.sessionId
        : null,
    resumable: value.resumable === true,
  }
}

/** The body's value, opened when it came sealed. */
function openBody(
  keys: ReturnType<typeof loadChannelKeys>,
  body: unknown,
): { value: unknown; sealed: boolean } {
  if (!isEnvelope(body)) return { value: body, sealed: false }
  // An undefined result is the sign of a body that could not be opened. Other odd values, null
  // included, go on to the caller's own shape checks.
  const value = openPayload(keys, body._encrypted)
  if (value === undefined) throw new ChannelRefusal(400, '请求内容无法解密，请重新打开应用后再试')
  return { value, sealed: true }
}

/**
 * Used by the history calls, which cannot work without a session; readChatBody applies the same
 * length limit but drops a bad id instead of refusing.
 */
function sessionIdOf(value: unknown): string {
  if (typeof value !== 'string' || !value || value.length > SESSION_ID_MAX) {
    throw new ChannelRefusal(400, '会话标识不正确')
  }
  return value
}

const chunkId = () => `chatcmpl-${randomBytes(12).toString('hex')}`

/**
 * The parse result is thrown away: it only decides which content type the body is labelled with.
 * The answer is 502 whatever the upstream's own status was.
 */
function sendModelError(reply: FastifyReply, error: ModelError) {
  let isJson = true
  try {
    JSON.parse(error.body)
  } catch {
    isJson = false
  }
  // The upstream's own words reach the app, which turns known ones into friendly texts.
  return reply
    .code(502)
    .type(isJson ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8')
    .send(error.body)
}

const RUNNING_PER_OWNER = 4
const FAULTS_MAX = 1000
/** A reply no one stops still ends: the longest an upstream call may run. */
const GENERATION_MAX_MS = 15 * 60_000
/**
 * Checked before any lookup, so a malformed id from the URL gets the same 404 as an unknown reply.
 */
const REPLY_ID = /^reply_[0-9a-f]{24}$/
const OFFSET_MAX = 50_000_000

/** An event cut inside its first multi-byte character, as a connection that dies mid-write leaves it. */
function halfEvent(text: string): Buffer {
  const bytes = Buffer.from(text)
  // In UTF-8 a byte of 0xC0 or more starts a multi-byte character. 断 is E6 96 AD, so the cut falls
  // right after E6 and the reader is left with an incomplete character. Text that is all ASCII has
  // no such byte and is cut at half its length.
  const lead = bytes.findIndex((byte) => byte >= 0xc0)
  return bytes.subarray(0, lead >= 0 ? lead + 1 : Math.ceil(bytes.length / 2))
}

export default async function chatChannelRoutes(app: FastifyInstance) {
  const ctx = app.kavexa
  const { db, settings } = ctx
  const keys = loadChannelKeys(settings.dataDir)
  const model = createChatModel(settings, ctx.print)
  const openStreams = new Set<ServerResponse>()
  // Each streamed connection (a reply or a reading of one again) takes the next fault in turn.
  const faults: StreamFault[] = []

  // Streams kept open on purpose (or by a slow reader) must not hold the server's shutdown.
  app.addHook('preClose', async () => {
    for (const stream of openStreams) stream.destroy()
  })

  // Handles what the routes' own catch blocks let through, and failures raised before a handler
  // runs, such as an unreadable or oversized body. A ServiceError carrying 200 becomes 400, since
  // callers here tell failure by the status. Unexpected errors are logged and answered with a
  // general text, so internal details stay out of the reply.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceError) {
      return reply.code(error.httpStatus === 200 ? 400 : error.httpStatus).send({ error: error.message })
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
      return reply.code(400).send({ error: '请求内容不是有效的 JSON' })
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: '请求内容过大' })
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send({ error: '请求格式不正确' })
    request.log.error({ err: error }, 'chat channel request failed')
    return reply.code(500).send({ error: '服务器内部错误，请稍后重试' })
  })

  // Answers the errors the chat code expects and rethrows the rest, which then reach the error
  // handler above. It needs a reply whose headers are still unsent.
  const refuse = (reply: FastifyReply, error: unknown) => {
    if (error instanceof ChannelRefusal) return reply.code(error.status).send({ error: error.message })
    if (error instanceof ModelError) return sendModelError(reply, error)
    if (error instanceof ReplyInterrupted)
      return reply.code(502).send({ error: '模型服务的回复中断了，请重试' })
    throw error
  }

  const answer = (reply: FastifyReply, value: unknown, sealed: boolean) =>
    reply.send(sealed ? sealPayload(keys, value) : value)

  // The routes declare auth as optional, so a missing member arrives here and is refused in this
  // API's `{ error }` form.
  const memberOf = (request: FastifyRequest) => {
    if (!request.member) throw new ChannelRefusal(401, '请先登录')
    return request.member
  }

  // This answer is sealed for every caller: a GET carries no body whose form could decide it. The
  // access function is built once for the caller and then applied to each offered model.
  app.get('/api/models', { config: { auth: 'optional' } }, async (request, reply) => {
    const access = modelAccess(ctx, request.member?.id)
    const configuration = {
      apiUrl: `${serviceOrigin(request)}/prod-api`,
      modelConfigs: model.models().map((offered) => ({ ...offered, ...access(offered.id) })),
      resumableReplies: true,
      ...productContacts(app.kavexa.settings),
    }
    return answer(reply, configuration, true)
  })

  const replies = new ReplyLog(db, ctx.now, {
    graceMs: settings.replyGraceMinutes * 60_000,
    runningPerOwner: RUNNING_PER_OWNER,
  })
  app.addHook('onClose', async () => replies.stopAll())

  /** A member's finished reply goes into its conversation here, so it is there even if no app saw its end. */
  function storeFinished(live: ReplyState) {
    // Guests' replies, replies without a conversation and empty ones are not stored. The
    // generation is not awaited by its request, so it can end after the database was closed; hence
    // the check of db.open.
    if (live.memberId === null || !live.sessionId || !live.text || !db.open) return
    // The conversation may have been deleted while the reply was being written, so it is looked up
    // again at the end.
    if (!sessionExists(db, live.memberId, live.sessionId)) return
    storeReplyMessage(db, {
      memberId: live.memberId,
      sessionId: live.sessionId,
      replyId: live.id,
      message: { role: 'assistant', content: live.text, displayContent: null, hasImages: 0, images: null },
      modelId: live.modelId,
      now: ctx.now(),
      fromApp: false,
    })
  }

  // Runs apart from the request that started it and reports solely through the reply's status:
  // 'done', 'stopped' or 'failed'. Errors are caught here because no caller awaits the promise.
  // `first` is the step streamReply already pulled, so the loop must begin with it or the opening
  // text would be lost.
  async function generate(
    live: ReplyState,
    pieces: AsyncGenerator<ReplyPiece, void>,
    first: IteratorResult<ReplyPiece, void>,
    charge: AiCallAllowance | null,
    log: FastifyRequest['log'],
    stall: { afterChars: number; ms: number } | null,
  ) {
    const stopped = () => live.controller.signal.aborted
    // Starting as true when no stall was asked for switches the pause off for the whole run.
    let stalled = !stall
    try {
      for (let step = first; !step.done; step = await pieces.next()) {
        if (stopped()) break
        let content = step.value.content ?? ''
        // With afterChars 10, 8 characters logged and a piece of 5, the sum 13 reaches the mark: 2
        // characters are appended, the pause runs, then the other 3 follow. The meta goes with the
        // first part, so it is logged once.
        if (!stalled && stall && live.chars + countCharacters(content) >= stall.afterChars) {
          // the reply itself pauses at its offset, as a slow model does
          stalled = true
          const before = textBefore(content, stall.afterChars - live.chars)
          replies.append(live, before, step.value.meta)
          content = content.slice(before.length)
          // Stopping the reply during the pause makes this sleep reject, which leads to the catch
          // below and the status 'stopped'.
          await sleep(stall.ms, undefined, { signal: live.controller.signal })
          replies.append(live, content)
          continue
        }
        replies.append(live, content, step.value.meta)
      }
      // The loop was left early or ended just as the reply was stopped. Closing the generator lets
      // it run its cleanup, and an error from that is ignored because the outcome is already
      // settled.
      if (stopped()) {
        await pieces.return?.().catch(() => undefined)
        replies.finish(live, 'stopped')
        return
      }
      // Storing comes before the status turns 'done', since sendReply sends [DONE] on that status:
      // an app that sees the end and reloads the conversation finds the message there. If storing
      // throws, the reply ends as 'failed'.
      storeFinished(live)
      replies.finish(live, 'done')
    } catch (error) {
      // The call is given back only when no text was produced and nobody stopped the reply. A
      // reply that ran out of time is not "stopped" here, because the time limit does not abort
      // live.controller.
      if (live.chars === 0 && !stopped()) charge?.refund()
      if (!stopped()) log.warn({ err: error }, 'chat reply broke off')
      replies.finish(live, stopped() ? 'stopped' : 'failed')
    }
  }

  // Takes the response away from Fastify, so from here on nothing may use reply.send, and whoever
  // opened the stream must end or destroy it. The set entry lasts until the socket closes, which
  // is how the shutdown hook finds streams still open.
  function openEventStream(reply: FastifyReply) {
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    })
    // Sends the headers at once, so the app sees the stream open even if the first event is slow
    // to come.
    res.flushHeaders()
    openStreams.add(res)
    const gone = new AbortController()
    const closed = new Promise<void>((resolve) => res.on('close', resolve))
    res.on('close', () => {
      gone.abort()
      openStreams.delete(res)
    })
    let lastWrite: Promise<void> = Promise.resolve()
    const send = (text: string | Buffer) => {
      // Writes leave in order, so remembering the latest one is enough: when it has gone out,
      // those before it have too.
      lastWrite = new Promise((resolve) => res.write(text, () => resolve()))
    }
    // A reply that breaks off can only end as a dropped connection (never [DONE]): the app then keeps what
    // arrived and resumes. The connection goes only once every event written has left, so none is lost.
    const hangUp = async () => {
      // Racing against `closed` keeps this from waiting on a write that may not complete because
      // the other side has already left.
      await Promise.race([lastWrite, closed])
      res.destroy()
    }
    return { res, gone: gone.signal, send, hangUp }
  }

  /** Streams a reply from the given offset to its end over one connection, as the fault says. */
  async function sendReply(
    stream: ReturnType<typeof openEventStream>,
    live: ReplyState,
    from: number,
    fault: StreamFault | null,
    firstMeta: Record<string, unknown>,
    ownConnectionStalls: boolean,
  ) {
    const { res, gone, send, hangUp } = stream
    // An event without text has an empty `choices` list and serves to carry meta. The blank line
    // at the end is what separates server-sent events.
    const event = (content: string, meta?: Record<string, unknown>) => {
      const value: Record<string, unknown> = {
        id: live.chunkId,
        object: 'chat.completion.chunk',
        created: live.created,
        model: live.modelId,
        choices: content ? [{ index: 0, delta: { content }, finish_reason: null }] : [],
      }
      if (meta && Object.keys(meta).length > 0) value.meta = meta
      return `data: ${JSON.stringify(value)}\n\n`
    }
    // A copy, because entries are shifted off while sending and the fault's own list should stay
    // as queued.
    const extraMeta = [...(fault?.metaEvents ?? [])]
    // Counts characters on this connection only. Reading from offset 100 with dropAfterChars 5
    // therefore cuts after character 105 of the reply.
    let sent = 0
    let stalled = false
    // Held back to join the first event, so the app learns the reply's id together with the first
    // text; on equal keys the piece's own meta wins.
    let pendingMeta: Record<string, unknown> | undefined = firstMeta
    try {
      for await (const piece of replies.follow(live, from, gone)) {
        // Splitting by code point keeps surrogate pairs together, so a cut at a fault's offset
        // cannot halve an emoji.
        const characters = Array.from(piece.content)
        let meta = pendingMeta || piece.meta ? { ...pendingMeta, ...piece.meta } : undefined
        pendingMeta = undefined
        if (extraMeta.length > 0 && sent === 0) meta = { ...meta, ...extraMeta.shift() }
        const stallAt = fault?.stallAfterChars ?? 0
        // Stalls just this connection, while the generation goes on filling the log. With stallAt
        // 10, 8 sent and a piece of 5, splice removes and sends 2, and the remaining 3 pass on to
        // the checks below after the pause.
        if (ownConnectionStalls && fault?.stallMs && !stalled && sent + characters.length >= stallAt) {
          // the connection goes silent exactly at its offset; what arrives meanwhile follows in one piece
          const before = characters.splice(0, Math.max(0, stallAt - sent))
          if (before.length > 0 || meta) send(event(before.join(''), meta))
          sent += before.length
          // Already sent with the part before the pause; keeping it would send the same meta
          // twice.
          meta = undefined
          stalled = true
          await sleep(fault.stallMs, undefined, { signal: gone })
        }
        const silentAt = fault?.silentAfterChars
        // Returning without end or destroy is what leaves the socket open; it stays in openStreams
        // until the app hangs up or the server shuts down.
        if (silentAt !== undefined && sent + characters.length >= silentAt) {
          // a dead connection: it stays open and says nothing more
          const before = characters.slice(0, Math.max(0, silentAt - sent))
          if (before.length > 0 || meta) send(event(before.join(''), meta))
          return
        }
        const dropAt = fault?.dropAfterChars
        // With dropAt 10, 8 sent and a piece of 5, 2 characters are kept and sent, and the
        // connection then goes.
        const dropping = dropAt !== undefined && sent + characters.length >= dropAt
        const kept = dropping ? characters.slice(0, Math.max(0, dropAt - sent)) : characters
        if (kept.length > 0 || meta) send(event(kept.join(''), meta))
        sent += kept.length
        if (dropping) {
          // The half event is built from the text that was not kept. If none is left, 断 stands in,
          // so there is still a multi-byte character to cut.
          if (fault?.midCharacter) send(halfEvent(event(characters.slice(kept.length).join('') || '断')))
          return hangUp()
        }
      }
    } catch {
      // When the app has left, nothing remains to be flushed. For another error the written events
      // should still arrive, so hangUp waits for them.
      if (gone.aborted) return res.destroy()
      return hangUp()
    }
    if (gone.aborted) return res.destroy()
    // 'failed' and 'stopped' replies must not look complete. An app that then tries to resume is
    // told 410 by the reading route.
    if (live.status !== 'done') return hangUp()
    for (const meta of extraMeta) send(event('', meta))
    send('data: [DONE]\n\n')
    if (!fault?.keepOpenAfterDone) res.end()
  }

  // Starts the reply, waits for its first piece and only then opens the stream, so a model that
  // refuses outright can still be answered with a proper status and error body.
  async function streamReply(
    request: FastifyRequest,
    reply: FastifyReply,
    body: ChatBody,
    fault: StreamFault | null,
    charge: AiCallAllowance | null,
  ) {
    const memberId = request.member?.id ?? null
    // Guests get no sessionId, so storeFinished skips their replies. The prefix in ownerKey keeps
    // a member id from colliding with an address when running replies are counted per owner.
    const { reply: live, secret } = replies.start({
      memberId,
      sessionId: memberId !== null ? body.sessionId : null,
      modelId: body.modelId,
      ownerKey: memberId !== null ? `member:${memberId}` : `address:${request.ip}`,
    })
    // Either a stop of this reply or the time limit ends the upstream call. Just the first also
    // aborts live.controller, which is how generate tells 'stopped' from 'failed'.
    const upstream = AbortSignal.any([live.controller.signal, AbortSignal.timeout(GENERATION_MAX_MS)])
    const pieces = model.reply({ ...body, signal: upstream })
    let first: IteratorResult<ReplyPiece, void> | null = null
    let brokenBeforeStart: unknown = null
    try {
      first = await pieces.next()
    } catch (error) {
      // nothing was written: the call is given back
      charge?.refund()
      replies.finish(live, 'failed')
      // ReplyInterrupted is the exception: it goes on to open a stream and drop it, so the app
      // meets the same broken connection as with a reply that breaks off later.
      if (!(error instanceof ReplyInterrupted)) return refuse(reply, error)
      brokenBeforeStart = error
    }
    const stream = openEventStream(reply)
    if (brokenBeforeStart || !first) {
      request.log.warn({ err: brokenBeforeStart }, 'chat stream broke off before its first piece')
      return stream.hangUp()
    }
    // An app that cannot come back for its reply stops it by closing the connection.
    if (!body.resumable) stream.res.on('close', () => live.controller.abort())
    const stall = fault?.stallMs ? { afterChars: fault.stallAfterChars ?? 0, ms: fault.stallMs } : null
    // Deliberately not awaited: the generation writes to the log at its own pace while sendReply
    // reads from it, so a lost connection does not end a resumable reply.
    void generate(live, pieces, first, charge, request.log, stall)
    // The id, and the secret when the log issued one, are what the app later presents to read or
    // stop the reply; an app that does not resume gets neither.
    const firstMeta: Record<string, unknown> = body.resumable
      ? { replyId: live.id, ...(secret ? { replySecret: secret } : {}) }
      : {}
    // The last argument is false because generate already performs the stall for a new reply; true
    // would pause it twice.
    return sendReply(stream, live, 0, fault, firstMeta, false)
  }

  // Everything that can refuse the request runs before the charge, so a malformed body or an
  // unknown model costs the member nothing. Guests are not charged here, which leaves `charge`
  // null and the refunds below without effect.
  app.post(
    '/api/chat',
    { bodyLimit: CHAT_BODY_LIMIT, config: { auth: 'optional' } },
    async (request, reply) => {
      let body: ChatBody
      let sealed: boolean
      let charge: AiCallAllowance | null = null
      try {
        const opened = openBody(keys, request.body)
        sealed = opened.sealed
        body = readChatBody(opened.value)
        if (!model.models().some((offered) => offered.id === body.modelId)) {
          throw new ChannelRefusal(400, '所选模型不可用，请重新选择模型')
        }
        // Replaces the turns in place, so both the streamed and the whole-body path hand the model
        // the trimmed history.
        body.messages = fitContext(body.messages, contextBudget(settings, body.modelId))
        if (request.member) {
          const alias = model.models().find((offered) => offered.id === body.modelId)?.alias
          charge = consumeAiCall(ctx, request.member.id, {
            kind: 'chat',
            modelId: body.modelId,
            modelName: alias,
          })
          if (!charge.allowed) throw new ChannelRefusal(429, charge.msg ?? '今日次数已用完')
        }
      } catch (error) {
        return refuse(reply, error)
      }
      // Taken after the request was accepted, so a refused one does not use up a queued fault.
      const fault = faults.shift() ?? null
      if (fault?.status) {
        charge?.refund()
        return reply
          .code(fault.status)
          .type('text/plain; charset=utf-8')
          .send(fault.body ?? '')
      }
      if (body.stream) return streamReply(request, reply, body, fault, charge)

      let content = ''
      const meta: Record<string, unknown> = {}
      try {
        // The whole reply is gathered before anything is sent, within five minutes. It is not
        // written to the reply log, so it cannot be resumed or read again. When several pieces
        // carry the same meta key, the last one wins.
        for await (const piece of model.reply({ ...body, signal: AbortSignal.timeout(300_000) })) {
          content += piece.content ?? ''
          if (piece.meta) Object.assign(meta, piece.meta)
        }
      } catch (error) {
        // A failure after some text keeps the charge, though the partial text is not sent; the app
        // gets the error instead.
        if (content === '') charge?.refund()
        return refuse(reply, error)
      }
      // `created` is in whole seconds: a clock of 1700000000500 ms gives 1700000000.
      const completion: Record<string, unknown> = {
        id: chunkId(),
        object: 'chat.completion',
        created: Math.floor(ctx.now() / 1000),
        model: body.modelId,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      }
      if (Object.keys(meta).length > 0) completion.meta = meta
      return answer(reply, completion, sealed)
    },
  )

  app.post('/api/chat/session', { config: { auth: 'optional' } }, async (request, reply) => {
    try {
      const member = memberOf(request)
      const { value, sealed } = openBody(keys, request.body)
      const session = isRecord(value) && isRecord(value.session) ? value.session : null
      if (!session) throw new ChannelRefusal(400, '请求内容格式不正确')
      const title = typeof session.title === 'string' ? session.title.trim() : ''
      if (title.length > TITLE_MAX) throw new ChannelRefusal(400, `标题不能超过${TITLE_MAX}个字符`)
      // Web search is off only for these three explicit values; a missing or unknown one leaves it
      // on.
      const off =
        session.webSearchEnabled === false ||
        session.webSearchEnabled === 0 ||
        session.webSearchEnabled === '0'
      // A title that is missing, not a string or just spaces is saved as NEW_SESSION_TITLE.
      saveSession(
        db,
        member.id,
        { id: sessionIdOf(session.id), title: title || NEW_SESSION_TITLE, webSearchEnabled: off ? 0 : 1 },
        ctx.now(),
      )
      return answer(reply, { success: true }, sealed)
    } catch (error) {
      return refuse(reply, error)
    }
  })

  app.post(
    '/api/chat/message',
    { bodyLimit: CHAT_BODY_LIMIT, config: { auth: 'optional' } },
    async (request, reply) => {
      try {
        const member = memberOf(request)
        const { value, sealed } = openBody(keys, request.body)
        if (!isRecord(value) || !isRecord(value.message)) throw new ChannelRefusal(400, '请求内容格式不正确')
        const { message } = value
        // 'system' is a valid role in a chat request but is refused for stored history.
        if (message.role !== 'user' && message.role !== 'assistant')
          throw new ChannelRefusal(400, '消息角色不正确')
        // Images are stored as text. An array is reduced to its strings and serialised, so ["a",
        // 3] becomes '["a"]'; a non-empty string is kept as it came.
        const images = Array.isArray(message.images)
          ? JSON.stringify(message.images.filter((url) => typeof url === 'string'))
          : typeof message.images === 'string' && message.images
            ? message.images
            : null
        const messageId = addMessage(
          db,
          member.id,
          sessionIdOf(value.sessionId),
          {
            role: message.role,
            content: typeof message.content === 'string' ? message.content : '',
            displayContent: typeof message.displayContent === 'string' ? message.displayContent : null,
            hasImages: images ? 1 : 0,
            images,
          },
          typeof value.modelId === 'string' && value.modelId ? value.modelId : null,
          ctx.now(),
        )
        return answer(reply, { messageId }, sealed)
      } catch (error) {
        return refuse(reply, error)
      }
    },
  )

  app.post('/api/chat/messages', { config: { auth: 'optional' } }, async (request, reply) => {
    try {
      const member = memberOf(request)
      const { value, sealed } = openBody(keys, request.body)
      // A body that is not an object yields undefined here, which sessionIdOf refuses with 400.
      const sessionId = sessionIdOf(isRecord(value) ? value.sessionId : undefined)
      if (!sessionExists(db, member.id, sessionId)) throw new ChannelRefusal(404, '会话不存在')
      return answer(reply, { sessionId, messages: listMessages(db, member.id, sessionId) }, sealed)
    } catch (error) {
      return refuse(reply, error)
    }
  })

  // Finds a reply for the caller, by member or by the secret from the header. Unknown, expired and
  // other people's replies all give the same 404, so the answer does not reveal which ids exist.
  const replyOf = (request: FastifyRequest<{ Params: { replyId: string } }>) => {
    const { replyId } = request.params
    const secret = request.headers['x-reply-secret']
    const found = REPLY_ID.test(replyId)
      ? replies.find(replyId, {
          memberId: request.member?.id ?? null,
          secret: typeof secret === 'string' ? secret : '',
        })
      : null
    if (!found) throw new ChannelRefusal(404, '回复不存在或已过期')
    return found
  }

  app.get<{ Params: { replyId: string }; Querystring: { from?: string } }>(
    '/api/chat/reply/:replyId/stream',
    { config: { auth: 'optional' } },
    async (request, reply) => {
      let live: ReplyState
      let from: number
      try {
        live = replyOf(request)
        const given = request.query.from ?? '0'
        // Signs, decimals and more than nine digits become -1 and are refused on the next line; a
        // missing `from` reads from the start.
        from = /^\d{1,9}$/.test(given) ? Number(given) : -1
        if (from < 0 || from > OFFSET_MAX) throw new ChannelRefusal(400, '读取位置不正确')
        // An offset equal to the current length is allowed: the reader has all the text so far and
        // waits for more, or gets just the ending if the reply is done.
        if (from > live.chars) throw new ChannelRefusal(416, '读取位置超出了回复的长度')
        if (live.status === 'failed' || live.status === 'stopped')
          throw new ChannelRefusal(410, '这条回复已中断，无法继续读取')
      } catch (error) {
        return refuse(reply, error)
      }
      const fault = faults.shift() ?? null
      // No secret is sent again, since the caller has already shown its right to the reply. The
      // last argument is true so that a stall affects this connection and not the generation,
      // which other readers may share.
      return sendReply(openEventStream(reply), live, from, fault, { replyId: live.id }, true)
    },
  )

  app.delete<{ Params: { replyId: string } }>(
    '/api/chat/reply/:replyId',
    { config: { auth: 'optional' } },
    async (request, reply) => {
      try {
        // The lookup comes first, so a reply can be stopped only by someone who could also read
        // it.
        replies.stop(replyOf(request))
        return reply.send({ success: true })
      } catch (error) {
        return refuse(reply, error)
      }
    },
  )

  // Outside development mode the routes below are not registered, so the fault queue stays empty
  // and each shift above yields null.
  if (!settings.dev) return

  app.post<{ Body: StreamFault }>(
    '/dev/chat/next-stream',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            dropAfterChars: { type: 'integer', minimum: 0, label: '断开前的字数' },
            stallMs: { type: 'integer', minimum: 0, maximum: 600_000, label: '停顿时长' },
            stallAfterChars: { type: 'integer', minimum: 0, label: '停顿前的字数' },
            keepOpenAfterDone: { type: 'boolean', label: '结束后保持连接' },
            midCharacter: { type: 'boolean', label: '在字符中间断开' },
            silentAfterChars: { type: 'integer', minimum: 0, label: '静默前的字数' },
            status: { type: 'integer', minimum: 400, maximum: 599, label: '状态码' },
            body: { type: 'string', maxLength: 10_000, label: '回复内容' },
            metaEvents: { type: 'array', maxItems: 10, items: { type: 'object' }, label: '元数据' },
          },
        },
      },
    },
    async (request) => {
      if (faults.length >= FAULTS_MAX) throw new ServiceError('待执行的故障过多', 400)
      faults.push(request.body)
      return ok()
    },
  )

  app.delete('/dev/chat/next-stream', async () => {
    // Emptied in place, because the chat routes hold this same array.
    faults.length = 0
    return ok()
  })
}
