import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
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
  type SavedMessageReply,
} from '@/api/chat'
import { getPlatform } from '@/platform'
import { normalizeMessage, type MediaItem } from '@/utils/message-content'
import { buildSnippet, matchRanges, searchTerms, type SearchSnippet } from '@/utils/search-snippet'
import { getMemberToken, isNetworkError, joinServiceUrl, ServiceError } from '@/utils/request'

export interface ChatSession {
  id: string
  title: string
  webSearchEnabled: boolean
  createdAt: string
  updatedAt: string
  /** Made on this phone and not yet handed to a member account (a visitor's, or made while the service was away). */
  local?: boolean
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
  /** Not saved on the service yet (it could not be reached); saved when it is back. */
  unsynced?: boolean
  /** A question that got no reply (its send failed or was cut off); the user may send it again. */
  unsent?: boolean
  /** The service's id of the streamed reply this message holds; its save is recognised by it. */
  replyId?: string
}

/** What a caller hands to `addMessage`: content in any shape the content model reads. */
export type NewChatMessage = Partial<Omit<ChatMessage, 'content' | 'media' | 'images' | 'videos'>> & {
  role: string
  content?: unknown
  media?: unknown
  images?: unknown
  videos?: unknown
}

/** Why a conversation is in a search result: its title's matches and its best matching message. */
export interface SessionSearchHit {
  titleRanges: [number, number][]
  messageId: string
  snippet: SearchSnippet | null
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
/** Sessions holding messages the service has not received yet. */
const UNSYNCED_KEY = 'unsynced_sessions'
const messagesKey = (sessionId: string) => `messages_${sessionId}`
const NEW_TITLE = '新对话'
const IMAGE_TITLE = '图片会话'
const TITLE_LENGTH = 20
const LOCAL_LOAD_DELAY = 200
/** How long after a conversation opens its copy from the service is kept on the phone. */
const LATER_WRITE_MS = 1500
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
    ...(value.local === true ? { local: true } : {}),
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
    ...(message.role === 'assistant' && message.replyId ? { replyId: message.replyId } : {}),
  }
}

/** The whole text of a reply the service had finished before this phone saved its cut-off copy. */
function wholeReplyText(reply: SavedMessageReply): string | null {
  return typeof reply.keptText === 'string' && reply.keptText ? reply.keptText : null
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
  if (record.role === 'assistant' && typeof record.replyId === 'string' && record.replyId) {
    message.replyId = record.replyId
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

const SNIPPET_TEXT_MAX = 400
const RANGES_MAX = 50

/** Match offsets as the service sent them: only whole-number pairs inside the text are kept. */
function readRanges(value: unknown, length: number): [number, number][] {
  const ranges: [number, number][] = []
  for (const entry of listOf(value).slice(0, RANGES_MAX)) {
    if (!Array.isArray(entry) || entry.length !== 2) continue
    const [from, to] = entry as unknown[]
    if (!Number.isInteger(from) || !Number.isInteger(to)) continue
    if ((from as number) < 0 || (to as number) > length || (from as number) >= (to as number)) continue
    ranges.push([from as number, to as number])
  }
  return ranges
}

/** The search side of a service record; a service without message search sends none. */
export function searchHitFromService(record: ChatSessionRecord): SessionSearchHit | null {
  const title = record.title || NEW_TITLE
  const titleRanges = readRanges(record.titleRanges, title.length)
  const hit = isRecord(record.hit) ? record.hit : null
  const id =
    hit && (typeof hit.messageId === 'number' || typeof hit.messageId === 'string') ? hit.messageId : ''
  const snippet = hit && isRecord(hit.snippet) && typeof hit.snippet.text === 'string' ? hit.snippet : null
  const text = snippet ? (snippet.text as string).slice(0, SNIPPET_TEXT_MAX) : ''
  if (!id && titleRanges.length === 0) return null
  return {
    titleRanges,
    messageId: String(id),
    snippet: snippet ? { text, ranges: readRanges(snippet.ranges, text.length) } : null,
  }
}

/**
 * A visitor's conversation searched on the phone: the title holding every term, or the message that
 * holds them all (the latest such one stands for the conversation).
 */
export function localSearchHit(
  session: ChatSession,
  list: readonly { id: string; content?: unknown }[],
  keyword: string,
): SessionSearchHit | null {
  const terms = searchTerms(keyword)
  if (terms.length === 0) return null
  const title = session.title.toLowerCase()
  const titleRanges = terms.every((term) => title.includes(term)) ? matchRanges(session.title, terms) : []
  for (let index = list.length - 1; index >= 0; index--) {
    const content = typeof list[index].content === 'string' ? (list[index].content as string) : ''
    const lower = content.toLowerCase()
    if (!terms.every((term) => lower.includes(term))) continue
    const snippet = buildSnippet(content, keyword)
    if (snippet) return { titleRanges, messageId: String(list[index].id), snippet }
  }
  return titleRanges.length > 0 ? { titleRanges, messageId: '', snippet: null } : null
}

/** Only objects are taken from a list the service sent. */
const sessionRecords = (value: unknown) => listOf(value).filter(isRecord) as unknown as ChatSessionRecord[]
const messageRecords = (value: unknown) => listOf(value).filter(isRecord) as unknown as ChatMessageRecord[]

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : ''
}

/**
 * A save that never reached a decision of the service: the network or the service was away, or the
 * login ran out (the request client has opened the login page). The message is kept for later.
 */
function savedLater(error: unknown): boolean {
  return isNetworkError(error) || (error instanceof ServiceError && error.code === 401)
}

/** A message still under the id this phone gave it: the service has never answered its save. */
const neverSaved = (message: ChatMessage) => String(message.id).startsWith('msg_')

/** Text of a message's content, whatever shape it was given in. */
const plainText = (message: ChatMessage) => (typeof message.content === 'string' ? message.content : '')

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
  /** Why each conversation of a search result matched, by session id. */
  const searchHits = ref<Record<string, SessionSearchHit>>({})
  /** The message the chat page shows and highlights once it is on screen; empty when none. */
  const focusMessageId = ref('')

  const currentSession = computed(() =>
    sessions.value.find((session) => session.id === currentSessionId.value),
  )

  // A later load or search supersedes an earlier one whose reply comes back late.
  let messageLoad = 0
  let searchRun = 0
  // Saves of kept messages run one after another, so the service receives them in order.
  let syncChain: Promise<unknown> = Promise.resolve()

  const storage = () => getPlatform().storage
  const loggedIn = () => Boolean(getMemberToken())

  function readStoredSessions(): ChatSession[] {
    return listOf(parseJson(storage().get(SESSIONS_KEY)))
      .map(storedSession)
      .filter((session): session is ChatSession => session !== null)
  }

  function readStoredMessages(sessionId: string): ChatMessage[] {
    flushLaterWrite(sessionId)
    return listOf(parseJson(storage().get(messagesKey(sessionId)))).filter(
      isRecord,
    ) as unknown as ChatMessage[]
  }

  function writeMessages(sessionId: string, list: readonly ChatMessage[]) {
    cancelLaterWrite(sessionId)
    // Serialised from the raw list: through the reactive proxy every field read of thousands of messages
    // is a trap call, several times slower.
    storage().set(messagesKey(sessionId), JSON.stringify(toRaw(list)))
  }

  // The service's copy of a conversation just opened is kept on the phone a moment later, so the opening
  // does not wait for thousands of messages to be serialised. It is written at once when the session's
  // copy is read, and dropped when the session is written anew.
  const laterWrites = new Map<
    string,
    { timer: ReturnType<typeof setTimeout>; list: readonly ChatMessage[] }
  >()
  function writeMessagesLater(sessionId: string, list: readonly ChatMessage[]) {
    cancelLaterWrite(sessionId)
    const timer = setTimeout(() => flushLaterWrite(sessionId), LATER_WRITE_MS)
    laterWrites.set(sessionId, { timer, list })
  }
  function cancelLaterWrite(sessionId: string) {
    const pending = laterWrites.get(sessionId)
    if (!pending) return
    clearTimeout(pending.timer)
    laterWrites.delete(sessionId)
  }
  function flushLaterWrite(sessionId: string) {
    const pending = laterWrites.get(sessionId)
    if (pending) writeMessages(sessionId, pending.list)
  }

  function readUnsyncedSessions(): string[] {
    return listOf(parseJson(storage().get(UNSYNCED_KEY))).filter((id): id is string => typeof id === 'string')
  }

  function writeUnsyncedSessions(ids: readonly string[]) {
    if (ids.length === 0) storage().remove(UNSYNCED_KEY)
    else storage().set(UNSYNCED_KEY, JSON.stringify(ids))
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

  const messagesOf = (sessionId: string): readonly ChatMessage[] =>
    sessionId === currentSessionId.value ? messages.value : readStoredMessages(sessionId)

  function keepSearchHits(records: readonly ChatSessionRecord[], fresh: boolean) {
    const hits: Record<string, SessionSearchHit> = fresh ? {} : { ...searchHits.value }
    for (const record of records) {
      const hit = searchHitFromService(record)
      if (hit) hits[String(record.id)] = hit
    }
    searchHits.value = hits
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

  function newSession(title: string, local: boolean): ChatSession {
    const now = isoNow()
    const session: ChatSession = {
      id: `session_${stamp()}`,
      title,
      webSearchEnabled: true,
      createdAt: now,
      updatedAt: now,
    }
    return local ? { ...session, local: true } : session
  }

  // A reply being written belongs to the open session: it keeps going while the list reloads.
  const keepsOpenSession = (ids: readonly string[]) =>
    isGenerating.value && currentSessionId.value !== '' && ids.includes(currentSessionId.value)

  function loadLocalSessions() {
    const stored = readStoredSessions()
    pagination.value.pageNum = 1
    pagination.value.hasMore = false
    if (stored.length === 0) {
      const session = newSession(NEW_TITLE, true)
      sessions.value = [session]
      pagination.value.total = 1
      storage().set(SESSIONS_KEY, JSON.stringify(sessions.value))
      switchLocally(session.id)
      return
    }
    sessions.value = stored
    pagination.value.total = stored.length
    if (keepsOpenSession(stored.map((session) => session.id))) return
    const last = storage().get(LAST_SESSION_KEY)
    switchLocally(stored.some((session) => session.id === last) ? (last as string) : stored[0].id)
  }

  // ---- messages the service has not received yet ----

  function markUnsynced(sessionId: string) {
    const ids = readUnsyncedSessions()
    if (!ids.includes(sessionId)) writeUnsyncedSessions([...ids, sessionId])
  }

  /**
   * Saves the kept messages of one session in their order. Stops at the first that cannot reach the
   * service (they wait for the next try); one the service refuses stays on this phone only.
   * Resolves true when the session has nothing left to save.
   */
  async function saveKeptMessages(sessionId: string): Promise<boolean> {
    const pending = messagesOf(sessionId).filter((message) => message.unsynced)
    if (pending.length > 0) {
      const session = readStoredSessions().find((entry) => entry.id === sessionId)
      if (session) {
        // The title and switch go first: a message saved alone would make a "新对话" of it.
        const saved = await saveChatSession(
          { id: sessionId, title: session.title, webSearchEnabled: session.webSearchEnabled ? 1 : 0 },
          false,
        ).then(
          () => true,
          (error: unknown) => !savedLater(error),
        )
        if (!saved) return false
      }
    }
    for (const message of pending) {
      let savedId: string | null = null
      let keptText: string | null = null
      try {
        const saved = toSavedMessage(normalizeMessage(message) as ChatMessage)
        const reply = await saveChatMessage(sessionId, saved, null, false)
        if (reply.messageId !== undefined && reply.messageId !== null && reply.messageId !== '') {
          savedId = String(reply.messageId)
        }
        keptText = wholeReplyText(reply)
      } catch (error) {
        // Only the service's own refusal lets the message stay on this phone alone.
        if (savedLater(error) || !(error instanceof ServiceError)) return false
      }
      changeMessages(sessionId, (list) => {
        const entry = list.find((item) => item.id === message.id)
        if (!entry) return
        delete entry.unsynced
        if (savedId) entry.id = savedId
        if (keptText !== null) entry.content = keptText
      })
    }
    writeUnsyncedSessions(readUnsyncedSessions().filter((id) => id !== sessionId))
    return true
  }

  function queueSync<T>(work: () => Promise<T>): Promise<T> {
    const run = syncChain.then(work, work)
    syncChain = run.catch(ignore)
    return run
  }

  /** Saves every kept message of every session, oldest session first. Never rejects. */
  function syncUnsynced(): Promise<number> {
    return queueSync(async () => {
      if (!loggedIn()) return 0
      let done = 0
      for (const sessionId of readUnsyncedSessions()) {
        if (!(await saveKeptMessages(sessionId))) break
        done += 1
      }
      return done
    }).catch(() => 0)
  }

  /** Saves the kept messages of one session now; true when nothing is left to save. */
  function resaveMessages(sessionId = currentSessionId.value): Promise<boolean> {
    return queueSync(() => saveKeptMessages(sessionId)).catch(() => false)
  }

  /**
   * A visitor's conversations go into the member's account at the first sign-in: each is marked for
   * saving, and the saves run like those of any kept message (again on the next start if the service
   * is away). Resolves with the ids of the conversations handed over.
   */
  async function adoptLocalSessions(): Promise<string[]> {
    const stored = readStoredSessions()
    const adopted = stored.filter((session) => session.local)
    if (adopted.length === 0) return []
    const withMessages: string[] = []
    for (const session of adopted) {
      delete session.local
      // Only messages that never reached the service are handed over; one it already holds keeps its id.
      const list = readStoredMessages(session.id)
      if (!list.some(neverSaved)) continue
      withMessages.push(session.id)
      writeMessages(
        session.id,
        list.map((message) => (neverSaved(message) ? { ...message, unsynced: true } : message)),
      )
      markUnsynced(session.id)
    }
    storage().set(SESSIONS_KEY, JSON.stringify(stored))
    if (currentSessionId.value && adopted.some((session) => session.id === currentSessionId.value)) {
      messages.value = readStoredMessages(currentSessionId.value)
    }
    return withMessages
  }

  /** Lists the member's conversations and opens one: `wanted` when it is listed, else the last one open. */
  async function initSessions(wanted?: string) {
    if (!loggedIn()) {
      loadLocalSessions()
      return
    }
    loading.value = true
    pagination.value.pageNum = 1
    try {
      const adopted = await adoptLocalSessions()
      if (readUnsyncedSessions().length > 0) await syncUnsynced()
      if (adopted.length > 0) {
        const waiting = readUnsyncedSessions()
        const done = adopted.every((id) => !waiting.includes(id))
        getPlatform().ui.toast({
          title: done
            ? `已将本机的 ${adopted.length} 个对话保存到你的账号`
            : `本机的 ${adopted.length} 个对话将在网络恢复后保存到你的账号`,
          icon: 'none',
          duration: 2500,
        })
      }
      const previous = readStoredSessions()
      const reply = await listChatSessions(1, pagination.value.pageSize)
      if (reply.data) {
        fillSessions(reply.data)
        // Conversations the service has not received yet stay in the list until they are saved.
        const unsaved = readUnsyncedSessions()
        const waitingSessions = previous.filter(
          (session) =>
            unsaved.includes(session.id) && !sessions.value.some((entry) => entry.id === session.id),
        )
        if (waitingSessions.length > 0) sessions.value.unshift(...waitingSessions)
        storage().set(SESSIONS_KEY, JSON.stringify(sessions.value))
      }
      if (sessions.value.length === 0) {
        await createSession()
      } else if (!keepsOpenSession(sessions.value.map((session) => session.id))) {
        const last = storage().get(LAST_SESSION_KEY)
        const target =
          sessions.value.find((session) => session.id === wanted) ??
          sessions.value.find((session) => session.id === last) ??
          sessions.value[0]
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
      const known = new Set(sessions.value.map((session) => session.id))
      sessions.value.push(...records.map(sessionFromService).filter((session) => !known.has(session.id)))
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
    const hits: Record<string, SessionSearchHit> = {}
    sessions.value = readStoredSessions().filter((session) => {
      const hit = localSearchHit(session, messagesOf(session.id), wanted)
      if (hit) hits[session.id] = hit
      return hit !== null
    })
    searchHits.value = hits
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
        keepSearchHits(sessionRecords(reply.data.records), true)
      } else {
        searchHits.value = {}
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
      keepSearchHits(records, false)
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
    searchHits.value = {}
    await initSessions()
  }

  /** Opens a conversation of a search result at its matching message. */
  async function openSearchResult(sessionId: string) {
    const messageId = searchHits.value[sessionId]?.messageId ?? ''
    focusMessageId.value = messageId
    await setCurrentSession(sessionId)
    // The message is gone (deleted meanwhile): the conversation opens at its end as usual.
    if (focusMessageId.value === messageId && !messages.value.some((message) => message.id === messageId)) {
      focusMessageId.value = ''
    }
  }

  function clearFocusMessage() {
    focusMessageId.value = ''
  }

  // ---- leaving the open session ----

  /** Without a conversation engine the streamed text so far is kept in the session being left. */
  async function keepStreamedText() {
    if (!isGenerating.value) return
    if (streamingContent.value && currentSessionId.value) {
      await addMessage({ role: 'assistant', content: streamingContent.value }).catch(ignore)
    }
    isGenerating.value = false
    streamingContent.value = ''
  }

  let leaveHandler: () => Promise<unknown> | unknown = keepStreamedText

  /**
   * The conversation engine's stop: the one way a generation ends when the open session changes,
   * whatever changes it (the drawer, "新对话", a deletion, a link). Returns the undo.
   */
  function setLeaveHandler(handler: () => Promise<unknown> | unknown): () => void {
    leaveHandler = handler
    return () => {
      if (leaveHandler === handler) leaveHandler = keepStreamedText
    }
  }

  async function leaveOpenSession() {
    if (currentSessionId.value && isGenerating.value) await leaveHandler()
  }

  async function createSession(title = NEW_TITLE): Promise<ChatSession> {
    if (isGenerating.value) await leaveOpenSession()
    const session = newSession(title, !loggedIn())
    changeSessions((list) => list.unshift({ ...session }))
    if (loggedIn()) await saveChatSession({ id: session.id, title, webSearchEnabled: 1 }).catch(ignore)
    await setCurrentSession(session.id)
    return sessions.value.find((entry) => entry.id === session.id) ?? session
  }

  /**
   * Kept messages of a session that the service's copy does not hold yet, and the marks it lacks. A
   * kept reply the service finished and stored itself is there already, whole.
   */
  function withKeptMessages(loaded: ChatMessage[], sessionId: string): ChatMessage[] {
    const local = readStoredMessages(sessionId)
    const unsent = new Set(local.filter((message) => message.unsent).map((message) => message.id))
    const stored = new Set(loaded.map((message) => message.replyId).filter(Boolean))
    const kept = local.filter(
      (message) => message.unsynced && !(message.replyId && stored.has(message.replyId)),
    )
    for (const message of loaded) if (unsent.has(message.id)) message.unsent = true
    return kept.length > 0 ? [...loaded, ...kept] : loaded
  }

  async function setCurrentSession(id: string) {
    // Tapping the open session while its reply is written changes nothing.
    if (id === currentSessionId.value && isGenerating.value) return
    if (id !== currentSessionId.value && isGenerating.value) await leaveOpenSession()
    const load = ++messageLoad
    loading.value = true
    messages.value = []
    currentSessionId.value = id
    storage().set(LAST_SESSION_KEY, id)
    let loaded: ChatMessage[]
    if (loggedIn()) {
      try {
        const reply = await listChatMessages(id)
        loaded = withKeptMessages(messageRecords(reply.data).map(messageFromService), id)
        if (load === messageLoad) writeMessagesLater(id, loaded)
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

  function appendMessage(message: NewChatMessage, sessionId: string): ChatMessage {
    const stored = { ...normalizeMessage(message), id: `msg_${stamp()}`, createdAt: isoNow() } as ChatMessage
    if (sessionId === currentSessionId.value) {
      messages.value.push(stored)
      writeMessages(sessionId, messages.value)
      return messages.value[messages.value.length - 1]
    }
    changeMessages(sessionId, (list) => list.push(stored))
    return stored
  }

  /** Sets fields of a message in its session, open or not; the returned copy follows too. */
  function patchMessage(sessionId: string, entry: ChatMessage, fields: Partial<ChatMessage>) {
    const localId = entry.id
    Object.assign(entry, fields)
    // The session's own copy of the message, when it is another object than `entry`, and the stored list.
    changeMessages(sessionId, (list) => {
      const found = list.find((item) => item.id === localId)
      if (found && found !== entry) Object.assign(found, fields)
    })
  }

  /**
   * Appends a message to a session (the open one unless told) and saves it for a member. A message
   * that cannot reach the service is kept, marked `unsynced`, and saved later; one the service
   * refuses is taken back and the refusal passed on.
   */
  async function addMessage(
    message: NewChatMessage,
    modelId: string | null = null,
    sessionId: string = currentSessionId.value,
  ): Promise<ChatMessage> {
    const stored = appendMessage(message, sessionId)
    if (loggedIn() && sessionId) {
      // Kept messages of this session go first, so the service holds them in their order.
      const earlier = messagesOf(sessionId).some((entry) => entry.unsynced && entry.id !== stored.id)
      const caughtUp = earlier ? await resaveMessages(sessionId) : true
      if (!caughtUp) {
        patchMessage(sessionId, stored, { unsynced: true })
        markUnsynced(sessionId)
      } else {
        try {
          const reply = await saveChatMessage(sessionId, toSavedMessage(stored), modelId)
          if (reply.messageId !== undefined && reply.messageId !== null && reply.messageId !== '') {
            patchMessage(sessionId, stored, { id: String(reply.messageId) })
          }
          const keptText = wholeReplyText(reply)
          if (keptText !== null) patchMessage(sessionId, stored, { content: keptText })
          if (readUnsyncedSessions().length > 0) void syncUnsynced()
        } catch (error) {
          if (savedLater(error)) {
            patchMessage(sessionId, stored, { unsynced: true })
            markUnsynced(sessionId)
          } else {
            const text = errorText(error)
            if (text) getPlatform().ui.toast({ title: text, icon: 'none', duration: REFUSAL_TOAST_MS })
            const localId = stored.id
            changeMessages(sessionId, (list) => {
              const index = list.findIndex((item) => item.id === localId)
              if (index >= 0) list.splice(index, 1)
            })
            throw error
          }
        }
      }
    }
    if (stored.role === 'user') {
      const users = messagesOf(sessionId).filter((item) => item.role === 'user')
      if (users.length === 1 && users[0].id === stored.id) {
        await updateSessionTitle(sessionId, cutTitle(plainText(stored) || IMAGE_TITLE))
      }
    }
    return stored
  }

  function addMessageLocal(message: NewChatMessage, sessionId: string = currentSessionId.value): ChatMessage {
    return appendMessage(message, sessionId)
  }

  function updateMessage(id: string, content: string) {
    updateMessageFields(id, { content })
  }

  /** Changes a message of the open session, or of the session named. */
  function updateMessageFields(id: string, fields: Partial<ChatMessage>, sessionId = currentSessionId.value) {
    changeMessages(sessionId, (list) => {
      const entry = list.find((item) => item.id === id)
      if (entry) Object.assign(entry, fields)
    })
  }

  async function deleteMessage(id: string) {
    const index = messages.value.findIndex((item) => item.id === id)
    if (index < 0) return
    const [removed] = messages.value.splice(index, 1)
    writeMessages(currentSessionId.value, messages.value)
    // A message the service never received has nothing to delete there.
    if (loggedIn() && !removed.unsynced) await deleteChatMessage(id).catch(ignore)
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
    // A reply still being written is ended before its session goes.
    if (id === currentSessionId.value) await leaveOpenSession()
    changeSessions((list) => {
      const index = list.findIndex((session) => session.id === id)
      if (index >= 0) list.splice(index, 1)
    })
    cancelLaterWrite(id)
    storage().remove(messagesKey(id))
    writeUnsyncedSessions(readUnsyncedSessions().filter((entry) => entry !== id))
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
    searchHits,
    focusMessageId,
    initSessions,
    loadMoreSessions,
    searchSessions,
    loadMoreSearchResults,
    clearSearch,
    openSearchResult,
    clearFocusMessage,
    createSession,
    setCurrentSession,
    setLeaveHandler,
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
    syncUnsynced,
    resaveMessages,
  }
})
