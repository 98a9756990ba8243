import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  deleteChatMessage,
  deleteChatSession,
  listChatMessages,
  listChatSessions,
  renameChatSession,
  saveChatMessage,
  saveChatSession,
  searchChatSessions,
  type ChatMessageRecord,
  type ChatSessionPage,
  type ChatSessionRecord,
  type SavedChatMessage,
} from '@/api/chat'
import { getPlatform } from '@/platform'
import { normalizeMessage, type MediaItem } from '@/utils/message-content'
import { getMemberToken, joinServiceUrl } from '@/utils/request'

export interface ChatSession {
  id: string
  title: string
  webSearchEnabled: boolean
  createdAt: string
  updatedAt: string
}

export type GenerationMode = '' | 'image' | 'video'
export type VoiceStatus = 'recognizing' | 'failed' | 'sent'

export interface ChatMessage {
  /** "msg_{ms}" until the service answers with its `messageId`; "streaming" is the live reply. */
  id: string
  role: string
  content: string
  createdAt: string
  media: MediaItem[]
  images: string[]
  videos: string[]
  sources?: unknown[]
  hasImages?: boolean
  generationMode?: GenerationMode
  generationRequestedMode?: string
  generationOptions?: Record<string, unknown>
  voiceUrl?: string
  voiceDuration?: number
  voiceStatus?: VoiceStatus
  /** A reply the user stopped while it was being written. */
  stopped?: boolean
}

/** What a caller hands to `addMessage`: content in any shape the content model reads. */
export type NewChatMessage = Partial<Omit<ChatMessage, 'content' | 'media' | 'images' | 'videos'>> & {
  role: string
  content?: unknown
  media?: unknown
  images?: unknown
  videos?: unknown
}

export interface ChatPagination {
  pageNum: number
  pageSize: number
  total: number
  hasMore: boolean
}

export interface RequestPart {
  type: string
  [field: string]: unknown
}

/** One element of `messages` in the chat request body. */
export interface RequestMessage {
  role: string
  content: string | RequestPart[]
}

const SESSIONS_KEY = 'chatSessions'
const LAST_SESSION_KEY = 'lastSessionId'
const messagesKey = (sessionId: string) => `messages_${sessionId}`
const NEW_TITLE = '新对话'
const IMAGE_TITLE = '图片会话'
const TITLE_LENGTH = 20
const LOCAL_LOAD_DELAY = 200
const REFUSAL_TOAST_MS = 3000
const TEXT_PART_TYPES = new Set(['text', 'input_text', 'output_text'])

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

// Ids carry their creation time; two made in the same millisecond get consecutive times, so a
// quick second message never shares an id with the first.
let lastStamp = 0
function stamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1)
  return lastStamp
}

const isoNow = () => new Date().toISOString()

/** Web search stays on unless it was plainly switched off. */
export function normalizeWebSearch(value: unknown): boolean {
  return !(value === false || value === 0 || value === '0')
}

/** A title from the first question: its first 20 characters, "..." when it was longer. */
export function cutTitle(text: string): string {
  const characters = Array.from(text)
  return characters.length > TITLE_LENGTH ? `${characters.slice(0, TITLE_LENGTH).join('')}...` : text
}

function sessionFromService(record: ChatSessionRecord): ChatSession {
  return {
    id: String(record.id),
    title: record.title || NEW_TITLE,
    webSearchEnabled: normalizeWebSearch(record.webSearchEnabled),
    createdAt: record.createTime ?? '',
    updatedAt: record.updateTime ?? '',
  }
}

function storedSession(value: unknown): ChatSession | null {
  if (!isRecord(value) || (typeof value.id !== 'string' && typeof value.id !== 'number')) return null
  return {
    id: String(value.id),
    title: textOf(value.title) || NEW_TITLE,
    webSearchEnabled: normalizeWebSearch(value.webSearchEnabled),
    createdAt: textOf(value.createdAt),
    updatedAt: textOf(value.updatedAt),
  }
}

function parseJson(text: string | null | undefined): unknown {
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The rich record saved as `displayContent`, or the plain text when the message needs none. */
export function buildDisplayContent(message: ChatMessage): string {
  const otherMedia = message.media.filter((item) => item.type !== 'image')
  const rich =
    message.role === 'assistant' ||
    otherMedia.length > 0 ||
    Boolean(message.generationMode) ||
    Boolean(message.generationRequestedMode)
  if (!rich) return message.content
  return JSON.stringify({
    type: message.role === 'assistant' ? 'assistant' : 'message',
    text: message.content,
    sources: message.sources ?? [],
    media: otherMedia,
    videos: message.videos,
    generationMode: message.generationMode ?? '',
    generationRequestedMode: message.generationRequestedMode ?? '',
    generationOptions: message.generationOptions ?? {},
    ...(message.stopped ? { stopped: true } : {}),
  })
}

export function toSavedMessage(message: ChatMessage): SavedChatMessage {
  const images = message.images
  return {
    role: message.role,
    content: message.content,
    displayContent: buildDisplayContent(message),
    hasImages: images.length > 0 ? 1 : 0,
    images: images.length > 0 ? JSON.stringify(images) : null,
  }
}

/** A stored service message in the app's form, rich records unpacked. */
export function messageFromService(record: ChatMessageRecord): ChatMessage {
  const message: NewChatMessage = {
    id: String(record.id),
    role: record.role,
    content: record.displayContent || record.content || '',
    hasImages: record.hasImages === 1,
    createdAt: record.createTime ?? '',
  }
  const rich = parseJson(record.displayContent)
  if (isRecord(rich) && rich.type === 'voice') {
    message.content = typeof rich.text === 'string' ? rich.text : (record.content ?? '')
    message.voiceDuration = typeof rich.duration === 'number' ? rich.duration : 0
    message.voiceStatus = 'sent'
    message.voiceUrl = textOf(rich.voiceUrl) ? joinServiceUrl(textOf(rich.voiceUrl)) : 'voice'
  } else if (isRecord(rich) && (rich.type === 'assistant' || rich.type === 'message')) {
    message.content = typeof rich.text === 'string' ? rich.text : (record.content ?? '')
    message.sources = listOf(rich.sources)
    message.media = listOf(rich.media)
    message.videos = listOf(rich.videos)
    message.generationMode = (textOf(rich.generationMode) as GenerationMode) || ''
    message.generationRequestedMode = textOf(rich.generationRequestedMode)
    message.generationOptions = isRecord(rich.generationOptions) ? rich.generationOptions : {}
    if (rich.stopped === true) message.stopped = true
  }
  if (record.hasImages === 1 && record.images) {
    message.images = Array.isArray(record.images) ? record.images : listOf(parseJson(record.images))
  }
  return normalizeMessage(message) as ChatMessage
}

function requestText(content: unknown): string {
  if (typeof content === 'string') return content
  if (!Array.isArray(content)) return ''
  const texts: string[] = []
  for (const part of content) {
    const text =
      typeof part === 'string'
        ? part
        : isRecord(part) && TEXT_PART_TYPES.has(textOf(part.type))
          ? textOf(part.text)
          : ''
    const trimmed = text.trim()
    if (trimmed) texts.push(trimmed)
  }
  return texts.join('\n')
}

/** The `messages` of the chat request body; with images, multimodal parts for messages that carry any. */
export function toRequestMessages(
  list: readonly { role: string; content?: unknown; images?: unknown }[],
  withImages = false,
): RequestMessage[] {
  return list.map((message) => {
    const text = requestText(message.content)
    const images = listOf(message.images).filter((url): url is string => typeof url === 'string')
    if (!withImages || (images.length === 0 && !Array.isArray(message.content))) {
      return { role: message.role, content: text }
    }
    const parts: RequestPart[] = Array.isArray(message.content)
      ? (message.content.filter((part) => part !== null && part !== undefined) as RequestPart[])
      : [{ type: 'text', text }]
    for (const url of images) parts.push({ type: 'image_url', image_url: { url } })
    return { role: message.role, content: parts }
  })
}

/** Only objects are taken from a list the service sent. */
const sessionRecords = (value: unknown) => listOf(value).filter(isRecord) as unknown as ChatSessionRecord[]
const messageRecords = (value: unknown) => listOf(value).filter(isRecord) as unknown as ChatMessageRecord[]

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : ''
}

const ignore = () => undefined
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export const useChatStore = defineStore('chat', () => {
  const sessions = ref<ChatSession[]>([])
  const currentSessionId = ref('')
  const messages = ref<ChatMessage[]>([])
  const isGenerating = ref(false)
  const streamingContent = ref('')
  const pagination = ref<ChatPagination>({ pageNum: 1, pageSize: 20, total: 0, hasMore: true })
  const loading = ref(false)
  const searchKeyword = ref('')
  const isSearching = ref(false)

  const currentSession = computed(() =>
    sessions.value.find((session) => session.id === currentSessionId.value),
  )

  // A later load or search supersedes an earlier one whose reply comes back late.
  let messageLoad = 0
  let searchRun = 0

  const storage = () => getPlatform().storage
  const loggedIn = () => Boolean(getMemberToken())

  function readStoredSessions(): ChatSession[] {
    return listOf(parseJson(storage().get(SESSIONS_KEY)))
      .map(storedSession)
      .filter((session): session is ChatSession => session !== null)
  }

  function readStoredMessages(sessionId: string): ChatMessage[] {
    return listOf(parseJson(storage().get(messagesKey(sessionId)))).filter(
      isRecord,
    ) as unknown as ChatMessage[]
  }

  function writeMessages(sessionId: string, list: readonly ChatMessage[]) {
    storage().set(messagesKey(sessionId), JSON.stringify(list))
  }

  /**
   * Applies one change to the session list and to its stored copy. While `sessions` holds a search
   * result the change is applied to the stored list separately, so the result never replaces it.
   */
  function changeSessions(change: (list: ChatSession[]) => void) {
    change(sessions.value)
    if (!isSearching.value) {
      storage().set(SESSIONS_KEY, JSON.stringify(sessions.value))
      return
    }
    const stored = readStoredSessions()
    change(stored)
    storage().set(SESSIONS_KEY, JSON.stringify(stored))
  }

  /** Changes the messages of a session, whether it is still open or was left meanwhile. */
  function changeMessages(sessionId: string, change: (list: ChatMessage[]) => void) {
    if (sessionId === currentSessionId.value) {
      change(messages.value)
      writeMessages(sessionId, messages.value)
      return
    }
    const stored = readStoredMessages(sessionId)
    change(stored)
    writeMessages(sessionId, stored)
  }

  function fillSessions(page: ChatSessionPage) {
    sessions.value = sessionRecords(page.records).map(sessionFromService)
    pagination.value.total = typeof page.total === 'number' ? page.total : 0
    pagination.value.hasMore = sessions.value.length < pagination.value.total
  }

  function switchLocally(id: string) {
    messageLoad++
    currentSessionId.value = id
    storage().set(LAST_SESSION_KEY, id)
    messages.value = readStoredMessages(id)
  }

  function newSession(title: string): ChatSession {
    const now = isoNow()
    return { id: `session_${stamp()}`, title, webSearchEnabled: true, createdAt: now, updatedAt: now }
  }

  function loadLocalSessions() {
    const stored = readStoredSessions()
    pagination.value.pageNum = 1
    pagination.value.hasMore = false
    if (stored.length === 0) {
      const session = newSession(NEW_TITLE)
      sessions.value = [session]
      pagination.value.total = 1
      storage().set(SESSIONS_KEY, JSON.stringify(sessions.value))
      switchLocally(session.id)
      return
    }
    sessions.value = stored
    pagination.value.total = stored.length
    const last = storage().get(LAST_SESSION_KEY)
    switchLocally(stored.some((session) => session.id === last) ? (last as string) : stored[0].id)
  }

  async function initSessions() {
    if (!loggedIn()) {
      loadLocalSessions()
      return
    }
    loading.value = true
    pagination.value.pageNum = 1
    try {
      const reply = await listChatSessions(1, pagination.value.pageSize)
      if (reply.data) {
        fillSessions(reply.data)
        storage().set(SESSIONS_KEY, JSON.stringify(sessions.value))
      }
      if (sessions.value.length === 0) {
        await createSession()
      } else {
        const last = storage().get(LAST_SESSION_KEY)
        const target = sessions.value.find((session) => session.id === last) ?? sessions.value[0]
        await setCurrentSession(target.id)
      }
    } catch {
      loadLocalSessions()
    } finally {
      loading.value = false
    }
  }

  async function loadMoreSessions() {
    const page = pagination.value
    if (!page.hasMore || loading.value || isSearching.value || !loggedIn()) return
    loading.value = true
    try {
      const reply = await listChatSessions(page.pageNum + 1, page.pageSize)
      const records = sessionRecords(reply.data?.records)
      sessions.value.push(...records.map(sessionFromService))
      page.pageNum += 1
      page.total = typeof reply.data?.total === 'number' ? reply.data.total : page.total
      page.hasMore = records.length > 0 && sessions.value.length < page.total
      storage().set(SESSIONS_KEY, JSON.stringify(sessions.value))
    } catch {
      // The list stays as it was; the next scroll to the end tries again.
    } finally {
      loading.value = false
    }
  }

  function searchLocally(keyword: string) {
    const wanted = keyword.trim().toLowerCase()
    if (!wanted) {
      isSearching.value = false
      searchKeyword.value = ''
      loadLocalSessions()
      return
    }
    isSearching.value = true
    searchKeyword.value = wanted
    sessions.value = readStoredSessions().filter((session) => session.title.toLowerCase().includes(wanted))
    pagination.value.total = sessions.value.length
    pagination.value.hasMore = false
  }

  async function searchSessions(keyword: string) {
    const run = ++searchRun
    if (!loggedIn()) {
      searchLocally(keyword)
      return
    }
    const trimmed = keyword.trim()
    if (!trimmed) {
      isSearching.value = false
      searchKeyword.value = ''
      await initSessions()
      return
    }
    isSearching.value = true
    loading.value = true
    searchKeyword.value = trimmed
    pagination.value.pageNum = 1
    try {
      const reply = await searchChatSessions(trimmed, 1, pagination.value.pageSize)
      if (run !== searchRun) return
      if (reply.data) {
        fillSessions(reply.data)
      } else {
        sessions.value = []
        pagination.value.total = 0
        pagination.value.hasMore = false
      }
    } catch {
      if (run === searchRun) searchLocally(trimmed)
    } finally {
      if (run === searchRun) loading.value = false
    }
  }

  async function loadMoreSearchResults() {
    const page = pagination.value
    if (!isSearching.value || !page.hasMore || loading.value || !loggedIn()) return
    const run = searchRun
    loading.value = true
    page.pageNum += 1
    try {
      const reply = await searchChatSessions(searchKeyword.value, page.pageNum, page.pageSize)
      if (run !== searchRun) return
      const records = sessionRecords(reply.data?.records)
      sessions.value.push(...records.map(sessionFromService))
      page.total = typeof reply.data?.total === 'number' ? reply.data.total : page.total
      page.hasMore = records.length > 0 && sessions.value.length < page.total
    } catch {
      if (run === searchRun) page.pageNum -= 1
    } finally {
      if (run === searchRun) loading.value = false
    }
  }

  async function clearSearch() {
    if (!isSearching.value) return
    searchRun++
    isSearching.value = false
    searchKeyword.value = ''
    await initSessions()
  }

  async function createSession(title = NEW_TITLE): Promise<ChatSession> {
    const session = newSession(title)
    changeSessions((list) => list.unshift({ ...session }))
    if (loggedIn()) await saveChatSession({ id: session.id, title, webSearchEnabled: 1 }).catch(ignore)
    await setCurrentSession(session.id)
    return sessions.value.find((entry) => entry.id === session.id) ?? session
  }

  async function setCurrentSession(id: string) {
    if (isGenerating.value && streamingContent.value && currentSessionId.value) {
      // The partial reply belongs to the session being left.
      await addMessage({ role: 'assistant', content: streamingContent.value }).catch(ignore)
      isGenerating.value = false
      streamingContent.value = ''
    }
    const load = ++messageLoad
    loading.value = true
    messages.value = []
    currentSessionId.value = id
    storage().set(LAST_SESSION_KEY, id)
    let loaded: ChatMessage[]
    if (loggedIn()) {
      try {
        const reply = await listChatMessages(id)
        loaded = messageRecords(reply.data).map(messageFromService)
        if (load === messageLoad) writeMessages(id, loaded)
      } catch {
        loaded = readStoredMessages(id)
      }
    } else {
      await delay(LOCAL_LOAD_DELAY)
      loaded = readStoredMessages(id)
    }
    if (load !== messageLoad) return
    messages.value = loaded
    loading.value = false
  }

  function appendMessage(message: NewChatMessage): { sessionId: string; stored: ChatMessage } {
    const sessionId = currentSessionId.value
    const stored = { ...normalizeMessage(message), id: `msg_${stamp()}`, createdAt: isoNow() } as ChatMessage
    messages.value.push(stored)
    writeMessages(sessionId, messages.value)
    return { sessionId, stored: messages.value[messages.value.length - 1] }
  }

  async function addMessage(message: NewChatMessage, modelId: string | null = null): Promise<ChatMessage> {
    const { sessionId, stored } = appendMessage(message)
    const localId = stored.id
    if (loggedIn() && sessionId) {
      try {
        const reply = await saveChatMessage(sessionId, toSavedMessage(stored), modelId)
        if (reply.messageId !== undefined && reply.messageId !== null && reply.messageId !== '') {
          const savedId = String(reply.messageId)
          changeMessages(sessionId, (list) => {
            const entry = list.find((item) => item.id === localId)
            if (entry) entry.id = savedId
          })
        }
      } catch (error) {
        const text = errorText(error)
        if (text) getPlatform().ui.toast({ title: text, icon: 'none', duration: REFUSAL_TOAST_MS })
        changeMessages(sessionId, (list) => {
          const index = list.findIndex((item) => item.id === localId)
          if (index >= 0) list.splice(index, 1)
        })
        throw error
      }
    }
    if (stored.role === 'user' && sessionId === currentSessionId.value) {
      const users = messages.value.filter((item) => item.role === 'user')
      if (users.length === 1 && users[0].id === stored.id) {
        await updateSessionTitle(sessionId, cutTitle(stored.content || IMAGE_TITLE))
      }
    }
    return stored
  }

  function addMessageLocal(message: NewChatMessage): ChatMessage {
    return appendMessage(message).stored
  }

  function updateMessage(id: string, content: string) {
    updateMessageFields(id, { content })
  }

  function updateMessageFields(id: string, fields: Partial<ChatMessage>) {
    const entry = messages.value.find((item) => item.id === id)
    if (!entry) return
    Object.assign(entry, fields)
    writeMessages(currentSessionId.value, messages.value)
  }

  async function deleteMessage(id: string) {
    const index = messages.value.findIndex((item) => item.id === id)
    if (index < 0) return
    messages.value.splice(index, 1)
    writeMessages(currentSessionId.value, messages.value)
    if (loggedIn()) await deleteChatMessage(id).catch(ignore)
  }

  function clearMessages() {
    messages.value = []
    writeMessages(currentSessionId.value, messages.value)
  }

  async function updateSessionTitle(id: string, title: string) {
    if (!sessions.value.some((session) => session.id === id)) return
    const updatedAt = isoNow()
    changeSessions((list) => {
      const session = list.find((entry) => entry.id === id)
      if (session) Object.assign(session, { title, updatedAt })
    })
    if (loggedIn()) await renameChatSession(id, title).catch(ignore)
  }

  async function updateSessionWebSearch(id: string, enabled: boolean) {
    const session = sessions.value.find((entry) => entry.id === id)
    if (!session) return
    const webSearchEnabled = enabled !== false
    const updatedAt = isoNow()
    changeSessions((list) => {
      const entry = list.find((item) => item.id === id)
      if (entry) Object.assign(entry, { webSearchEnabled, updatedAt })
    })
    if (loggedIn()) {
      await saveChatSession({ id, title: session.title, webSearchEnabled: webSearchEnabled ? 1 : 0 }).catch(
        ignore,
      )
    }
  }

  async function deleteSession(id: string) {
    if (!sessions.value.some((session) => session.id === id)) return
    changeSessions((list) => {
      const index = list.findIndex((session) => session.id === id)
      if (index >= 0) list.splice(index, 1)
    })
    storage().remove(messagesKey(id))
    if (loggedIn()) await deleteChatSession(id).catch(ignore)
    if (currentSessionId.value !== id) return
    const next = sessions.value[0]
    if (next) await setCurrentSession(next.id)
    else await createSession()
  }

  function setGenerating(generating: boolean) {
    isGenerating.value = generating
    if (!generating) streamingContent.value = ''
  }

  function updateStreamingContent(text: string) {
    streamingContent.value = text
  }

  return {
    sessions,
    currentSessionId,
    currentSession,
    messages,
    isGenerating,
    streamingContent,
    pagination,
    loading,
    searchKeyword,
    isSearching,
    initSessions,
    loadMoreSessions,
    searchSessions,
    loadMoreSearchResults,
    clearSearch,
    createSession,
    setCurrentSession,
    addMessage,
    addMessageLocal,
    updateMessage,
    updateMessageFields,
    deleteMessage,
    clearMessages,
    updateSessionTitle,
    updateSessionWebSearch,
    deleteSession,
    setGenerating,
    updateStreamingContent,
    toRequestMessages,
  }
})
