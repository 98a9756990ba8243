import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { addMessage, type NewMessage } from '../chat-history.ts'
import type { Db } from '../db.ts'

// The reply log: a streamed reply is generated apart from the connection that asked for it and kept
// here as it grows, so a client that lost its connection reads it again from the offset it has.
// Offsets count characters (Unicode code points), the same on every connection.

export type ReplyStatus = 'running' | 'done' | 'failed' | 'stopped'

export interface ReplyState {
  readonly id: string
  readonly chunkId: string
  readonly memberId: number | null
  readonly secretDigest: string | null
  readonly sessionId: string | null
  readonly modelId: string
  readonly created: number
  readonly ownerKey: string
  text: string
  chars: number
  meta: Record<string, unknown>
  metaVersion: number
  status: ReplyStatus
  messageId: number | null
  /** connections reading the reply now */
  readers: number
  /** text and metadata not yet in the log on disk */
  unwritten: string
  metaUnwritten: boolean
  writtenAt: number
  readonly controller: AbortController
  /** Settles at the next change of the text, the metadata or the status. */
  changed: Promise<void>
  wake: () => void
}

export interface ReplyPieceOut {
  content: string
  meta?: Record<string, unknown>
}

interface ReplyRow {
  id: string
  member_id: number | null
  secret_digest: string | null
  session_id: string | null
  model_id: string
  status: ReplyStatus
  content: string
  meta: string
  message_id: number | null
  create_time: number
}

export interface ReplyLogOptions {
  /** How long an ended reply stays readable. */
  graceMs: number
  /** Replies one asker may leave running unread; a new one beyond that stops the oldest of them. */
  runningPerOwner: number
}

const WRITE_EVERY_MS = 500

const digestOf = (secret: string) => createHash('sha256').update(secret).digest('hex')

export function countCharacters(text: string): number {
  let count = 0
  for (const _ of text) count += 1
  return count
}

/** The text before the given character. */
export function textBefore(text: string, count: number): string {
  return text.slice(0, text.length - textFrom(text, count).length)
}

/** The text from the given character on. */
export function textFrom(text: string, from: number): string {
  if (from <= 0) return text
  let seen = 0
  let index = 0
  for (const character of text) {
    if (seen === from) break
    seen += 1
    index += character.length
  }
  return text.slice(index)
}

function signal(): { changed: Promise<void>; wake: () => void } {
  let wake = () => {}
  const changed = new Promise<void>((resolve) => (wake = resolve))
  return { changed, wake }
}

export class ReplyLog {
  private readonly running = new Map<string, ReplyState>()

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly options: ReplyLogOptions,
  ) {
    // Replies that were running when the service last stopped can never end now.
    db.prepare("UPDATE chat_reply SET status = 'failed' WHERE status = 'running'").run()
  }

  /** Opens a reply; a visitor's comes with the secret that alone reaches it again. */
  start(input: { memberId: number | null; sessionId: string | null; modelId: string; ownerKey: string }): {
    reply: ReplyState
    secret: string | null
  } {
    this.purge()
    // Only replies no connection reads any more count: one being read is held by its connection.
    const mine = [...this.running.values()].filter(
      (reply) => reply.ownerKey === input.ownerKey && reply.readers === 0,
    )
    for (const oldest of mine.slice(0, Math.max(0, mine.length - this.options.runningPerOwner + 1))) {
      oldest.controller.abort()
    }
    const hex = randomBytes(12).toString('hex')
    const secret = input.memberId === null ? randomBytes(24).toString('base64url') : null
    const now = this.now()
    const reply: ReplyState = {
      id: `reply_${hex}`,
      chunkId: `chatcmpl-${hex}`,
      memberId: input.memberId,
      secretDigest: secret ? digestOf(secret) : null,
      sessionId: input.sessionId,
      modelId: input.modelId,
      created: Math.floor(now / 1000),
      ownerKey: input.ownerKey,
      text: '',
      chars: 0,
      meta: {},
      metaVersion: 0,
      status: 'running',
      messageId: null,
      readers: 0,
      unwritten: '',
      metaUnwritten: false,
      writtenAt: now,
      controller: new AbortController(),
      ...signal(),
    }
    this.db
      .prepare(
        `INSERT INTO chat_reply (id, member_id, secret_digest, session_id, model_id, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(reply.id, reply.memberId, reply.secretDigest, reply.sessionId, reply.modelId, now, now)
    this.running.set(reply.id, reply)
    return { reply, secret }
  }

  private changed(reply: ReplyState) {
    const { wake } = reply
    Object.assign(reply, signal())
    wake()
  }

  append(reply: ReplyState, content: string, meta?: Record<string, unknown> | null) {
    if (reply.status !== 'running') return
    const hasMeta = Boolean(meta && Object.keys(meta).length > 0)
    if (!content && !hasMeta) return
    if (content) {
      reply.text += content
      reply.chars += countCharacters(content)
    }
    if (hasMeta) {
      reply.meta = { ...reply.meta, ...meta }
      reply.metaVersion += 1
    }
    reply.unwritten += content
    reply.metaUnwritten ||= hasMeta
    // readers follow the reply in memory; the log on disk catches up in batches, not piece by piece
    if (this.now() - reply.writtenAt >= WRITE_EVERY_MS) this.write(reply)
    this.changed(reply)
  }

  private write(reply: ReplyState) {
    // a reply stopped by the service's shutdown ends after the database has closed
    if ((!reply.unwritten && !reply.metaUnwritten) || !this.db.open) return
    this.db
      .prepare('UPDATE chat_reply SET content = content || ?, meta = ?, update_time = ? WHERE id = ?')
      .run(reply.unwritten, JSON.stringify(reply.meta), this.now(), reply.id)
    reply.unwritten = ''
    reply.metaUnwritten = false
    reply.writtenAt = this.now()
  }

  finish(reply: ReplyState, status: Exclude<ReplyStatus, 'running'>) {
    if (reply.status !== 'running') return
    this.write(reply)
    reply.status = status
    this.running.delete(reply.id)
    if (this.db.open) {
      this.db
        .prepare('UPDATE chat_reply SET status = ?, update_time = ? WHERE id = ?')
        .run(status, this.now(), reply.id)
    }
    this.changed(reply)
  }

  /** The reply, when the asker may read it: its member, or a visitor holding its secret. */
  find(id: string, asker: { memberId: number | null; secret: string }): ReplyState | null {
    const reply = this.running.get(id) ?? this.load(id)
    if (!reply) return null
    if (reply.memberId !== null) return reply.memberId === asker.memberId ? reply : null
    if (!reply.secretDigest || !asker.secret) return null
    const given = Buffer.from(digestOf(asker.secret), 'hex')
    return timingSafeEqual(given, Buffer.from(reply.secretDigest, 'hex')) ? reply : null
  }

  /** A member's reply by id, for recognising the app's own save of it. */
  ofMember(id: string, memberId: number): ReplyState | null {
    const reply = this.running.get(id) ?? this.load(id)
    return reply && reply.memberId === memberId ? reply : null
  }

  stop(reply: ReplyState) {
    reply.controller.abort()
  }

  /** Pieces from the given offset, then the live tail; returns once the reply ends or `until` aborts. */
  async *follow(reply: ReplyState, from: number, until: AbortSignal): AsyncGenerator<ReplyPieceOut, void> {
    reply.readers += 1
    try {
      yield* this.pieces(reply, until, from, 0)
    } finally {
      reply.readers -= 1
    }
  }

  private async *pieces(
    reply: ReplyState,
    until: AbortSignal,
    position: number,
    metaSeen: number,
  ): AsyncGenerator<ReplyPieceOut, void> {
    for (;;) {
      const waiting = reply.changed
      if (reply.chars > position || reply.metaVersion !== metaSeen) {
        const content = textFrom(reply.text, position)
        position = reply.chars
        const fresh = reply.metaVersion !== metaSeen && Object.keys(reply.meta).length > 0
        metaSeen = reply.metaVersion
        yield fresh ? { content, meta: reply.meta } : { content }
        continue
      }
      if (reply.status !== 'running' || until.aborted) return
      await new Promise<void>((resolve) => {
        const done = () => resolve()
        until.addEventListener('abort', done, { once: true })
        void waiting.then(() => {
          until.removeEventListener('abort', done)
          resolve()
        })
      })
    }
  }

  stopAll() {
    for (const reply of this.running.values()) reply.controller.abort()
  }

  runningCount(): number {
    return this.running.size
  }

  /** Ended replies past their grace period go; the messages they were stored in stay. */
  purge() {
    this.db
      .prepare("DELETE FROM chat_reply WHERE status != 'running' AND update_time < ?")
      .run(this.now() - this.options.graceMs)
  }

  private load(id: string): ReplyState | null {
    const row = this.db.prepare('SELECT * FROM chat_reply WHERE id = ?').get(id) as ReplyRow | undefined
    if (!row || row.status === 'running') return null
    let meta: Record<string, unknown> = {}
    try {
      const parsed: unknown = JSON.parse(row.meta)
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) meta = parsed as typeof meta
    } catch {
      // an unreadable record has no metadata
    }
    return {
      id: row.id,
      chunkId: `chatcmpl-${row.id.replace(/^reply_/, '')}`,
      memberId: row.member_id,
      secretDigest: row.secret_digest,
      sessionId: row.session_id,
      modelId: row.model_id,
      created: Math.floor(row.create_time / 1000),
      ownerKey: '',
      text: row.content,
      chars: countCharacters(row.content),
      meta,
      metaVersion: Object.keys(meta).length > 0 ? 1 : 0,
      status: row.status,
      messageId: row.message_id,
      readers: 0,
      unwritten: '',
      metaUnwritten: false,
      writtenAt: row.create_time,
      controller: new AbortController(),
      ...signal(),
    }
  }
}

/** What a store of a reply did: the message holding it, and the text it now holds when that is not the text given. */
export interface StoredReply {
  messageId: number
  /** The service's own whole text, kept over the shorter copy the app saved. */
  keptText?: string
}

/**
 * Stores a member's reply in its conversation once: a second store of the same reply (the service's
 * own at its end, the app's save naming the reply) finds the first, also after the reply log has let
 * the reply go. The app's save, which may carry richer content, replaces the text, except that a copy
 * cut off on the phone (the start of the text the service stored whole) never replaces the whole
 * reply; the service's own never overwrites what the app stored.
 */
export function storeReplyMessage(
  db: Db,
  input: {
    memberId: number
    sessionId: string
    replyId: string
    message: NewMessage
    modelId: string | null
    now: number
    fromApp: boolean
  },
): StoredReply {
  return db.transaction((): StoredReply => {
    const existing = db
      .prepare(
        'SELECT id, session_id, content, display_content, reply_complete FROM chat_message WHERE member_id = ? AND reply_id = ?',
      )
      .get(input.memberId, input.replyId) as
      | {
          id: number
          session_id: string
          content: string
          display_content: string | null
          reply_complete: number
        }
      | undefined
    if (existing && existing.session_id === input.sessionId) {
      if (!input.fromApp) {
        // The app saved the start of the reply when its connection broke; the whole text completes it.
        if (isCutOff(existing.content, input.message.content)) {
          db.prepare(
            'UPDATE chat_message SET content = ?, display_content = ?, reply_complete = 1 WHERE id = ?',
          ).run(
            input.message.content,
            completedDisplay(existing.display_content, input.message.content),
            existing.id,
          )
        }
        return { messageId: existing.id }
      }
      const { content, displayContent, hasImages, images } = input.message
      if (existing.reply_complete && isCutOff(content, existing.content)) {
        return { messageId: existing.id, keptText: existing.content }
      }
      db.prepare(
        'UPDATE chat_message SET content = ?, display_content = ?, has_images = ?, images = ? WHERE id = ?',
      ).run(content, displayContent, hasImages, images, existing.id)
      return { messageId: existing.id }
    }
    // The same reply named in another conversation is stored there as a message of its own.
    const reply = existing ? undefined : { id: input.replyId, complete: !input.fromApp }
    const messageId = addMessage(
      db,
      input.memberId,
      input.sessionId,
      input.message,
      input.modelId,
      input.now,
      reply,
    )
    db.prepare(
      'UPDATE chat_reply SET message_id = ? WHERE id = ? AND member_id = ? AND message_id IS NULL',
    ).run(messageId, input.replyId, input.memberId)
    return { messageId }
  })()
}

/** A shorter copy that the whole text starts with. */
const isCutOff = (copy: string, whole: string) => copy.length < whole.length && whole.startsWith(copy)

/**
 * The app's rich form of a message keeps its text in `text`; a cut-off copy's text becomes the whole
 * text and its other parts (sources, media) stay. Any other form gives way to the plain text.
 */
function completedDisplay(display: string | null, whole: string): string | null {
  if (display === null) return null
  try {
    const rich: unknown = JSON.parse(display)
    if (rich && typeof rich === 'object' && !Array.isArray(rich)) {
      const record = rich as Record<string, unknown>
      if (typeof record.text === 'string' && (record.text === whole || isCutOff(record.text, whole))) {
        const { stopped: _stopped, ...rest } = record
        return JSON.stringify({ ...rest, text: whole })
      }
    }
  } catch {
    // not the rich form
  }
  return null
}
