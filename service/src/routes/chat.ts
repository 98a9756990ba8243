import { storeReplyMessage } from '../replies/reply-log.ts'
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth.ts'
import {
  addMessage,
  deleteMessage,
  deleteSession,
  listMessages,
  listSessions,
  NEW_SESSION_TITLE,
  renameSession,
  saveSession,
  sessionExists,
} from '../chat-history.ts'
import { searchConversations } from '../message-search.ts'
import { ok, pageQuerySchema, readPage, ServiceError, type PageQuery } from '../envelope.ts'

// The member chat history (ChatApi of the app): sessions and their messages, each member's own.

export const SESSION_ID_MAX = 64
export const TITLE_MAX = 100
const CONTENT_MAX = 100_000
const DISPLAY_CONTENT_MAX = 400_000
// Pictures the member sends may travel as data: URLs inside `images`.
const IMAGES_MAX = 16 * 1024 * 1024
const MESSAGE_BODY_LIMIT = 20 * 1024 * 1024
const SESSIONS_PAGE_SIZE = 20

const sessionIdParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: SESSION_ID_MAX, label: '会话标识' } },
} as const

interface SavedMessageBody {
  sessionId: string
  message: {
    role: 'user' | 'assistant'
    content?: string
    displayContent?: string | null
    hasImages?: 0 | 1
    images?: string | null
    replyId?: string
  }
  modelId?: string
}

export default async function chatRoutes(app: FastifyInstance) {
  const ctx = app.kavexa
  const { db } = ctx

  app.get<{ Querystring: PageQuery }>(
    '/member/api/chat/sessions',
    { schema: { querystring: { type: 'object', properties: pageQuerySchema } } },
    async (request) => {
      const { limit, offset } = readPage(request.query, SESSIONS_PAGE_SIZE)
      return ok(listSessions(db, requireMember(request).id, limit, offset))
    },
  )

  app.get<{ Querystring: PageQuery & { keyword?: string } }>(
    '/member/api/chat/sessions/search',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pageQuerySchema,
            keyword: { type: 'string', maxLength: 100, label: '搜索关键词' },
          },
        },
      },
    },
    async (request) => {
      const memberId = requireMember(request).id
      const { limit, offset } = readPage(request.query, SESSIONS_PAGE_SIZE)
      const keyword = (request.query.keyword ?? '').trim()
      if (!keyword) return ok(listSessions(db, memberId, limit, offset))
      return ok(searchConversations(db, memberId, keyword, limit, offset))
    },
  )

  app.post<{ Body: { id: string; title?: string; webSearchEnabled?: 0 | 1 } }>(
    '/member/api/chat/session',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: {
            id: { type: 'string', minLength: 1, maxLength: SESSION_ID_MAX, label: '会话标识' },
            title: { type: 'string', maxLength: TITLE_MAX, label: '标题' },
            webSearchEnabled: { type: 'integer', enum: [0, 1], label: '联网搜索' },
          },
        },
      },
    },
    async (request) => {
      const { id, title, webSearchEnabled } = request.body
      saveSession(
        db,
        requireMember(request).id,
        { id, title: title?.trim() || NEW_SESSION_TITLE, webSearchEnabled: webSearchEnabled === 0 ? 0 : 1 },
        ctx.now(),
      )
      return ok()
    },
  )

  app.put<{ Params: { id: string }; Body: { title: string } }>(
    '/member/api/chat/session/:id/title',
    {
      schema: {
        params: sessionIdParam,
        body: {
          type: 'object',
          required: ['title'],
          properties: { title: { type: 'string', minLength: 1, maxLength: TITLE_MAX, label: '标题' } },
        },
      },
    },
    async (request) => {
      const title = request.body.title.trim()
      if (!title) throw new ServiceError('请输入标题', 400)
      if (!renameSession(db, requireMember(request).id, request.params.id, title, ctx.now())) {
        throw new ServiceError('会话不存在', 404)
      }
      return ok()
    },
  )

  app.delete<{ Params: { id: string } }>(
    '/member/api/chat/session/:id',
    { schema: { params: sessionIdParam } },
    async (request) => {
      deleteSession(db, requireMember(request).id, request.params.id)
      return ok()
    },
  )

  app.get<{ Params: { id: string } }>(
    '/member/api/chat/session/:id/messages',
    { schema: { params: sessionIdParam } },
    async (request) => {
      const memberId = requireMember(request).id
      if (!sessionExists(db, memberId, request.params.id)) throw new ServiceError('会话不存在', 404)
      return ok(listMessages(db, memberId, request.params.id))
    },
  )

  app.post<{ Body: SavedMessageBody }>(
    '/member/api/chat/message',
    {
      bodyLimit: MESSAGE_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['sessionId', 'message'],
          properties: {
            sessionId: { type: 'string', minLength: 1, maxLength: SESSION_ID_MAX, label: '会话标识' },
            modelId: { type: 'string', maxLength: 100, label: '模型' },
            message: {
              type: 'object',
              label: '消息',
              required: ['role'],
              properties: {
                role: { type: 'string', enum: ['user', 'assistant'], label: '消息角色' },
                content: { type: 'string', maxLength: CONTENT_MAX, label: '消息内容' },
                displayContent: {
                  type: ['string', 'null'],
                  maxLength: DISPLAY_CONTENT_MAX,
                  label: '消息内容',
                },
                hasImages: { type: 'integer', enum: [0, 1], label: '图片标记' },
                images: { type: ['string', 'null'], maxLength: IMAGES_MAX, label: '图片' },
                replyId: { type: 'string', maxLength: 40, label: '回复标识' },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { sessionId, message, modelId } = request.body
      const images = message.images || null
      if (images !== null && !isUrlList(images)) throw new ServiceError('图片格式不正确', 400)
      const memberId = requireMember(request).id
      const stored = {
        role: message.role,
        content: message.content ?? '',
        displayContent: message.displayContent ?? null,
        hasImages: message.hasImages === 1 ? 1 : (0 as 0 | 1),
        images,
      }
      // A streamed reply the service may already have stored itself is recognised by its id; when
      // the app's copy was cut off, the answer carries the whole text the service kept.
      const saved =
        message.role === 'assistant' && message.replyId
          ? storeReplyMessage(db, {
              memberId,
              sessionId,
              replyId: message.replyId,
              message: stored,
              modelId: modelId || null,
              now: ctx.now(),
              fromApp: true,
            })
          : { messageId: addMessage(db, memberId, sessionId, stored, modelId || null, ctx.now()) }
      return ok(null, { ...saved })
    },
  )

  app.delete<{ Params: { id: string } }>(
    '/member/api/chat/message/:id',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', minLength: 1, maxLength: SESSION_ID_MAX, label: '消息标识' } },
        },
      },
    },
    async (request) => {
      // A message the app never got an id for ("msg_…") was never stored here: nothing to delete.
      const id = request.params.id
      if (/^\d{1,15}$/.test(id)) deleteMessage(db, requireMember(request).id, Number(id))
      return ok()
    },
  )
}

/** `images` is the JSON text of a list of URL texts. */
function isUrlList(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) && value.every((url) => typeof url === 'string')
  } catch {
    return false
  }
}
