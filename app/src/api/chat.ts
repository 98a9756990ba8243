import { request, type ServiceResponse } from '@/utils/request'

/** A session as the service lists it. */
export interface ChatSessionRecord {
  id: string | number
  title?: string | null
  webSearchEnabled?: unknown
  createTime?: string | null
  updateTime?: string | null
  /** Search results of a service with message search: where the title matches. */
  titleRanges?: unknown
  /** Search results of a service with message search: the best matching message. */
  hit?: ChatSearchHitRecord | null
}

/** The best matching message of a searched conversation; the snippet is plain text with match offsets. */
export interface ChatSearchHitRecord {
  messageId?: unknown
  role?: unknown
  createTime?: unknown
  snippet?: { text?: unknown; ranges?: unknown } | null
}

export interface ChatSessionPage {
  records?: ChatSessionRecord[]
  total?: number
}

/** A stored message as the service lists it. */
export interface ChatMessageRecord {
  id: string | number
  role: string
  content?: string | null
  /** Plain text, or the JSON text of a rich record; takes priority over `content`. */
  displayContent?: string | null
  hasImages?: number
  /** JSON text of the image URL list (a list is accepted too), read only when `hasImages` is 1. */
  images?: string | string[] | null
  createTime?: string | null
  /** The streamed reply the message holds. */
  replyId?: string | null
}

/** A message as it is saved. */
export interface SavedChatMessage {
  role: string
  content: string
  displayContent: string
  hasImages: 0 | 1
  images: string | null
  /** The streamed reply this message holds, so the service stores it only once. */
  replyId?: string
}

export interface ChatSessionSave {
  id: string
  title: string
  webSearchEnabled: 0 | 1
}

export type SavedMessageReply = ServiceResponse<unknown> & {
  messageId?: string | number
  /** The whole reply the service stored itself, kept over the cut-off copy that was saved. */
  keptText?: string
}

const sessionPath = (id: string) => `/member/api/chat/session/${encodeURIComponent(id)}`

export const listChatSessions = (pageNum = 1, pageSize = 20) =>
  request<ChatSessionPage | null>('/member/api/chat/sessions', { data: { pageNum, pageSize } })

export const searchChatSessions = (keyword: string, pageNum = 1, pageSize = 20) =>
  request<ChatSessionPage | null>('/member/api/chat/sessions/search', {
    data: { keyword, pageNum, pageSize },
  })

/** Creates the session, or changes it when the id is already known. */
export const saveChatSession = (session: ChatSessionSave, showError = true) =>
  request('/member/api/chat/session', { method: 'POST', data: session, showError })

export const renameChatSession = (id: string, title: string) =>
  request(`${sessionPath(id)}/title`, { method: 'PUT', data: { title } })

export const deleteChatSession = (id: string) => request(sessionPath(id), { method: 'DELETE' })

export const listChatMessages = (sessionId: string) =>
  request<ChatMessageRecord[] | null>(`${sessionPath(sessionId)}/messages`)

/** Saves one message; a background save (`showError` false) shows nothing when it fails. */
export const saveChatMessage = (
  sessionId: string,
  message: SavedChatMessage,
  modelId?: string | null,
  showError = true,
) =>
  request('/member/api/chat/message', {
    method: 'POST',
    data: modelId ? { sessionId, message, modelId } : { sessionId, message },
    showError,
  }) as Promise<SavedMessageReply>

export const deleteChatMessage = (id: string) =>
  request(`/member/api/chat/message/${encodeURIComponent(id)}`, { method: 'DELETE' })
