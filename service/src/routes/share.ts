/*
 * Stores a conversation under a random id and gives it back to whoever holds that id. A posted
 * body is checked and normalized first, then written as one row with its messages as JSON text;
 * reading looks the row up by id and parses that text again. Refusals are thrown from wherever
 * they are found, and one error handler turns them into a status with `{ error }`. The link route
 * touches no data: it only redirects into the app with the id in the query.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ServiceError } from '../envelope.ts'
import { linkOrigin } from '../public-origin.ts'
import { formatDateTime } from '../time.ts'

// Shared conversations: `/api/share` of the chat channel family (plain JSON, no envelope; failures are
// a non-2xx status with `{ error }`), and the `/share/{shareId}` link that opens the app's share view.

export const SHARE_MESSAGES_MAX = 500
/** Characters of message content one share may hold. */
export const SHARE_CHARS_MAX = 1_000_000
/**
 * A longer title is cut to this length, not refused.
 */
export const SHARE_TITLE_MAX = 100
/**
 * Counts the bytes of the raw request, where SHARE_CHARS_MAX counts characters after parsing. A
 * full share of 1,000,000 three-byte characters is about 3,000,000 bytes and still fits in these
 * 4,194,304.
 */
const SHARE_BODY_LIMIT = 4 * 1024 * 1024
const SHARE_ID_BYTES = 16
/**
 * Wider than the 22 characters that SHARE_ID_BYTES yields. Ids from a URL pass this test before
 * they reach the query or the redirect.
 */
const SHARE_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/
const ROLES = new Set(['user', 'assistant'])
const DEFAULT_TITLE = 'AI对话'
export const SHARE_NOT_FOUND = '分享内容不存在或已过期'
export const SHARE_TOO_LARGE = '分享内容过大，请删减后再试'

export interface SharedMessage {
  role: 'user' | 'assistant'
  content: string
}

/**
 * `messages` is the JSON text of a SharedMessage array, not the array itself.
 */
interface ShareRow {
  share_id: string
  title: string
  messages: string
  theme: string
  create_time: number
}

/**
 * Carries the HTTP status along with the text that the error handler sends to the client.
 */
class ShareRefusal extends Error {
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
 * Missing content becomes an empty string, which is accepted; a null result means the value has no
 * text form and the caller must refuse the message.
 */
function contentText(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (value === undefined || value === null) return ''
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  // The app sends non-text content as its JSON text; an older client may send the value itself.
  if (typeof value === 'object') return JSON.stringify(value)
  return null
}

/**
 * Throws ShareRefusal at the first problem found, so a result is always complete: at least one
 * message, known roles, string content, a title that is not empty and one of two themes.
 */
export function readShareBody(body: unknown): {
  title: string
  messages: SharedMessage[]
  theme: 'light' | 'dark'
} {
  if (!isRecord(body)) throw new ShareRefusal(400, '请求内容格式不正确')
  const { messages } = body
  if (!Array.isArray(messages) || messages.length === 0) throw new ShareRefusal(400, '没有可分享的内容')
  if (messages.length > SHARE_MESSAGES_MAX) throw new ShareRefusal(413, SHARE_TOO_LARGE)
  let characters = 0
  const shared: SharedMessage[] = []
  for (const message of messages) {
    if (!isRecord(message) || typeof message.role !== 'string' || !ROLES.has(message.role)) {
      throw new ShareRefusal(400, '消息格式不正确')
    }
    const content = contentText(message.content)
    if (content === null) throw new ShareRefusal(400, '消息格式不正确')
    // `length` counts UTF-16 units, so many emoji count as two. Adding up inside the loop stops at
    // the message that crosses the limit: 600,000 and then 400,001 is refused at the second.
    characters += content.length
    if (characters > SHARE_CHARS_MAX) throw new ShareRefusal(413, SHARE_TOO_LARGE)
    shared.push({ role: message.role as SharedMessage['role'], content })
  }
  // Trimming comes before the cut, so leading blanks do not use up the length. A title that is
  // blank or not a string ends as '' and takes the default.
  const title = typeof body.title === 'string' ? body.title.trim().slice(0, SHARE_TITLE_MAX) : ''
  return { title: title || DEFAULT_TITLE, messages: shared, theme: body.theme === 'dark' ? 'dark' : 'light' }
}

/**
 * Stored text that cannot be parsed, or is not an array, reads as an empty list, so the share
 * still opens with its title.
 */
function parseMessages(text: string): SharedMessage[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as SharedMessage[]) : []
  } catch {
    return []
  }
}

export default async function shareRoutes(app: FastifyInstance) {
  const { db, now } = app.kavexa

  // The specific errors are matched first. What remains is answered by its status class, and only
  // server errors are logged, with their own message kept out of the reply.
  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ShareRefusal) return reply.code(error.status).send({ error: error.message })
    // The token check's refusals: a member awaiting cancellation gets its 403 here too.
    if (error instanceof ServiceError)
      return reply.code(error.httpStatus === 200 ? 400 : error.httpStatus).send({ error: error.message })
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
      return reply.code(400).send({ error: '请求内容不是有效的 JSON' })
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: SHARE_TOO_LARGE })
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send({ error: '请求格式不正确' })
    request.log.error({ err: error }, 'share request failed')
    return reply.code(500).send({ error: '服务器内部错误，请稍后重试' })
  })

  // SQLite compiles both statements when the plugin is registered, so the table must exist by
  // then.
  const insert = db.prepare(
    `INSERT INTO chat_share (share_id, member_id, title, messages, theme, create_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const byShareId = db.prepare(
    'SELECT share_id, title, messages, theme, create_time FROM chat_share WHERE share_id = ?',
  )

  app.post(
    '/api/share',
    { config: { auth: 'optional' }, bodyLimit: SHARE_BODY_LIMIT },
    async (request: FastifyRequest, reply: FastifyReply) => {
      // Runs before an id is made, so a refused body leaves no row.
      const share = readShareBody(request.body)
      const shareId = randomBytes(SHARE_ID_BYTES).toString('base64url')
      // Read once, so the stored time and the answered time are the same.
      const createTime = now()
      insert.run(
        shareId,
        request.member?.id ?? null,
        share.title,
        JSON.stringify(share.messages),
        share.theme,
        createTime,
      )
      return reply.send({
        shareId,
        url: `${linkOrigin(request)}/share/${shareId}`,
        title: share.title,
        createdAt: formatDateTime(createTime),
      })
    },
  )

  app.get<{ Params: { shareId: string } }>(
    '/api/share/:shareId',
    { config: { auth: 'none' } },
    async (request, reply) => {
      const { shareId } = request.params
      // A malformed id skips the query and gets the same 404 as an unknown one.
      const row = SHARE_ID_PATTERN.test(shareId)
        ? (byShareId.get(shareId) as ShareRow | undefined)
        : undefined
      if (!row) throw new ShareRefusal(404, SHARE_NOT_FOUND)
      return reply.send({
        shareId: row.share_id,
        title: row.title,
        createdAt: formatDateTime(row.create_time),
        messages: parseMessages(row.messages),
        theme: row.theme,
      })
    },
  )
}

/** `{shareBaseUrl}/share/{shareId}` opens the app's share view, for anyone holding the link. */
export async function shareLinkRoutes(app: FastifyInstance) {
  app.get<{ Params: { shareId: string } }>('/share/:shareId', async (request, reply) => {
    const { shareId } = request.params
    // Only the form of the id is checked here, so a well-formed id without a share is redirected
    // too.
    const target = SHARE_ID_PATTERN.test(shareId) ? `?shareId=${encodeURIComponent(shareId)}` : ''
    return reply.redirect(`/pages/share-view/index${target}`, 302)
  })
}
