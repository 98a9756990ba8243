import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { DesktopApi, type ConfirmDecision, type DeviceStatusRecord } from '@/api/desktop'
import { getPlatform } from '@/platform'
import type { SocketHandle } from '@/platform/types'
import { emitAppEvent } from '@/utils/app-events'
import { getMemberToken, serviceBaseUrl } from '@/utils/request'

export interface DesktopSession {
  id: string | number
  title: string
  createTime: string
  updateTime: string
  projectId: string
  projectName: string
  projectPath: string
  sortOrder: number
}

export interface DesktopMessage {
  id: string
  role: 'user' | 'assistant' | 'system'
  content: string
  msgType: string
  createTime: string
  isStreaming?: boolean
  isError?: boolean
}

export interface DeviceInfo {
  deviceName: string
  platform: string
  connectedAt: string
}

export type RealtimeEvent = Record<string, unknown> & { type: string }
export type RealtimeListener = (event: RealtimeEvent) => void

export const LAST_SESSION_KEY = 'desktop_last_session_id'
export const DEFAULT_SESSION_TITLE = '新会话'
export const SHOW_NOTIFICATION = 'show-notification'
export const DESKTOP_PAGE = '/pages/desktop/index'
export const RECONNECT_BASE = 3000
export const RECONNECT_FACTOR = 1.5
export const RECONNECT_MAX_DELAY = 60000
export const RECONNECT_MAX_ATTEMPTS = 10
export const SHORT_LIFETIME = 2000
export const STATUS_POLL_INTERVAL = 15000
export const STALE_CONNECT = 10000
const SEEN_CONFIRMS_MAX = 200

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

/** The first of the keys whose value is present and not empty, as text. */
function pick(record: Record<string, unknown>, ...keys: string[]): string {
  for (const key of keys) {
    const value = textOf(record[key])
    if (value !== '') return value
  }
  return ''
}

export function normalizeDesktopSession(record: Record<string, unknown>): DesktopSession {
  let sortOrder = 0
  for (const key of ['sortOrder', 'sort_order']) {
    if (record[key] !== undefined && record[key] !== null) {
      sortOrder = Number(record[key]) || 0
      break
    }
  }
  return {
    id: (typeof record.id === 'number' ? record.id : textOf(record.id)) as string | number,
    title: pick(record, 'title') || DEFAULT_SESSION_TITLE,
    createTime: pick(record, 'createTime', 'create_time'),
    updateTime: pick(record, 'updateTime', 'update_time'),
    projectId: pick(record, 'projectId', 'project_id'),
    projectName: pick(record, 'projectName', 'project_name'),
    projectPath: pick(record, 'projectPath', 'project_path'),
    sortOrder,
  }
}

export function normalizeDesktopMessage(record: Record<string, unknown>): DesktopMessage {
  const role = pick(record, 'role')
  return {
    id: pick(record, 'id', 'msgId') || String(Date.now()),
    role: role === 'assistant' || role === 'system' ? role : 'user',
    content: pick(record, 'content'),
    msgType: pick(record, 'msgType', 'msg_type') || 'text',
    createTime: pick(record, 'createTime', 'create_time'),
  }
}

/** The realtime link's address: the service base with its scheme turned into ws(s). */
export function realtimeUrl(baseUrl: string, token: string): string {
  const socketBase = /^https/i.test(baseUrl)
    ? baseUrl.replace(/^https/i, 'wss')
    : baseUrl.replace(/^http/i, 'ws')
  return `${socketBase}/ws/app-desktop?token=${encodeURIComponent(token)}`
}

/** The wait before reconnect attempt n (from 0). */
export const reconnectDelay = (attempts: number) =>
  Math.min(RECONNECT_BASE * RECONNECT_FACTOR ** attempts, RECONNECT_MAX_DELAY)

export function confirmContent(toolName: string, argsText: string): string {
  return `zelkin 即将执行：${toolName}\n${argsText ? `参数：${argsText}` : ''}\n\n确认执行此操作？`
}

interface Connection {
  socket: SocketHandle | null
  openedAt: number
  close(notify?: boolean): void
}

export const useDesktopStore = defineStore('desktop', () => {
  const sessions = ref<DesktopSession[]>([])
  const currentSessionId = ref<string | number>('')
  const messages = ref<DesktopMessage[]>([])
  const deviceOnline = ref(false)
  const deviceInfo = ref<DeviceInfo | null>(null)
  const isGenerating = ref(false)
  const streamingContent = ref('')
  const loading = ref(false)
  const realtimeConnected = ref(false)
  const currentSession = computed(
    () => sessions.value.find((session) => session.id === currentSessionId.value) ?? null,
  )

  let connectionHandle: Connection | null = null
  let openSocket: SocketHandle | null = null
  let connectStartedAt = 0
  let lastConnectionError = ''
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  let reconnectAttempts = 0
  let statusPollTimer: ReturnType<typeof setTimeout> | null = null
  const subscribers = new Set<RealtimeListener>()
  let replyNotified = false
  let lastSentContent: string | null = null
  let hiddenDuringGenerating = false
  let messageLoadSeq = 0
  const seenConfirms = new Set<string>()
  // Whether the app is in the background, where a question also goes out as a system notice.
  let inBackground = false
  getPlatform().app.onHide(() => (inBackground = true))
  getPlatform().app.onShow(() => (inBackground = false))

  const platform = () => getPlatform()
  const now = () => Date.now()
  const nowIso = () => new Date().toISOString()

  // ---- realtime events ----

  function emitRealtime(event: RealtimeEvent) {
    for (const listener of [...subscribers]) {
      try {
        listener(event)
      } catch {
        // a failing listener is skipped
      }
    }
  }

  function emitConnectionEvent(connected: boolean, error = '') {
    emitRealtime({ type: 'realtime:connection', connected, error })
  }

  function subscribeRealtime(listener: unknown): () => void {
    if (typeof listener !== 'function') return () => undefined
    const typed = listener as RealtimeListener
    subscribers.add(typed)
    return () => void subscribers.delete(typed)
  }

  function sendRealtime(frame: object): boolean {
    if (!openSocket || !realtimeConnected.value) return false
    try {
      openSocket.send(JSON.stringify(frame))
      return true
    } catch {
      return false
    }
  }

  // ---- the link ----

  function cancelStatusPoll() {
    if (statusPollTimer) clearTimeout(statusPollTimer)
    statusPollTimer = null
  }

  function cancelReconnect() {
    if (reconnectTimer) clearTimeout(reconnectTimer)
    reconnectTimer = null
  }

  function closeConnection(notify = true) {
    const wasActive = realtimeConnected.value || openSocket !== null || connectStartedAt !== 0
    cancelStatusPoll()
    if (connectionHandle) {
      try {
        connectionHandle.close(false)
      } catch {
        // closing a broken socket is not an error
      }
      connectionHandle = null
    }
    openSocket = null
    connectStartedAt = 0
    realtimeConnected.value = false
    if (notify && wasActive) emitConnectionEvent(false, lastConnectionError)
    cancelReconnect()
  }

  function scheduleReconnect() {
    if (reconnectAttempts >= RECONNECT_MAX_ATTEMPTS) return
    const delay = reconnectDelay(reconnectAttempts)
    reconnectAttempts += 1
    cancelReconnect()
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      connectSse()
    }, delay)
  }

  function connectSse() {
    const token = getMemberToken()
    if (!token) return
    closeConnection(false)

    const connection: Connection = {
      socket: null,
      openedAt: 0,
      close(notify = true) {
        const wasActive =
          (connection.socket !== null && openSocket === connection.socket) || connectStartedAt !== 0
        if (connectionHandle === connection) connectionHandle = null
        if (connection.socket !== null && openSocket === connection.socket) {
          openSocket = null
          realtimeConnected.value = false
        }
        connectStartedAt = 0
        if (notify && wasActive) emitConnectionEvent(false, lastConnectionError)
        try {
          connection.socket?.close()
        } catch {
          // ignored
        }
      },
    }
    const current = () => connectionHandle === connection
    const isOpenSocket = () => connection.socket !== null && openSocket === connection.socket

    connectStartedAt = now()
    connectionHandle = connection
    try {
      connection.socket = platform().socket.connect(realtimeUrl(serviceBaseUrl(), token), {
        onOpen() {
          if (!current()) {
            connection.socket?.close()
            return
          }
          connection.openedAt = now()
          openSocket = connection.socket
          connectStartedAt = 0
          lastConnectionError = ''
          realtimeConnected.value = true
          emitConnectionEvent(true)
        },
        onMessage(text) {
          if (!isOpenSocket() || typeof text !== 'string' || text === '') return
          try {
            const event: unknown = JSON.parse(text)
            if (isRecord(event) && typeof event.type === 'string') handleRealtimeEvent(event as RealtimeEvent)
          } catch {
            // a malformed frame is ignored
          }
        },
        onClose(code, reason) {
          if (!isOpenSocket() && !current()) return
          lastConnectionError = reason
            ? reason
            : code !== undefined && code !== null
              ? `实时连接已关闭（${code}）`
              : '实时连接已关闭'
          if (isOpenSocket()) openSocket = null
          connectStartedAt = 0
          realtimeConnected.value = false
          emitConnectionEvent(false, lastConnectionError)
          if (current()) {
            connectionHandle = null
            const lifetime = now() - connection.openedAt
            if (lifetime < SHORT_LIFETIME) reconnectAttempts += 1
            else reconnectAttempts = 0
            scheduleReconnect()
          }
        },
        onError(message) {
          if (!isOpenSocket() && !current()) return
          lastConnectionError = message || '实时连接发生错误'
          if (isOpenSocket()) openSocket = null
          connectStartedAt = 0
          realtimeConnected.value = false
          emitConnectionEvent(false, lastConnectionError)
          if (current()) {
            connectionHandle = null
            scheduleReconnect()
          }
        },
      })
    } catch (error) {
      lastConnectionError = error instanceof Error && error.message ? error.message : '实时连接创建失败'
    }
    cancelStatusPoll()
    void pollDeviceStatus()
  }

  function reconnectIfNeeded(): Promise<void> {
    if (!getMemberToken()) return Promise.resolve()
    const connectionAge = connectStartedAt !== 0 ? now() - connectStartedAt : 0
    const connectionStale =
      connectionHandle !== null &&
      !realtimeConnected.value &&
      (connectStartedAt === 0 || connectionAge >= STALE_CONNECT)
    if (!connectionHandle || connectionStale) {
      reconnectAttempts = 0
      cancelReconnect()
      connectSse()
    }
    if (hiddenDuringGenerating && isGenerating.value && currentSessionId.value !== '')
      return repairHiddenReply()
    return Promise.resolve()
  }

  async function repairHiddenReply() {
    hiddenDuringGenerating = false
    const previous = streamingContent.value
    await loadMessages(currentSessionId.value)
    const last = messages.value[messages.value.length - 1]
    if (messages.value.length > 0 && last.role === 'assistant') {
      isGenerating.value = false
      streamingContent.value = ''
      clearPendingSend()
      return
    }
    if (previous.trim() !== '') {
      streamingContent.value = previous
      if (!messages.value.some((message) => message.isStreaming)) {
        messages.value = [
          ...messages.value,
          {
            id: `streaming_${now()}`,
            role: 'assistant',
            content: previous,
            msgType: 'text',
            createTime: nowIso(),
            isStreaming: true,
          },
        ]
      }
    }
  }

  function ensureRealtimeConnected(
    timeoutMs: unknown = 10000,
  ): Promise<{ connected: boolean; error: string }> {
    const up = () => realtimeConnected.value && openSocket !== null
    if (up()) return Promise.resolve({ connected: true, error: '' })
    void reconnectIfNeeded()
    if (up()) return Promise.resolve({ connected: true, error: '' })
    const asNumber = Number(timeoutMs)
    const limit =
      !Number.isFinite(asNumber) || asNumber === 0 ? 1000 : Math.min(30000, Math.max(1000, asNumber))
    return new Promise((resolve) => {
      let settled = false
      let timer: ReturnType<typeof setTimeout> | null = null
      const settle = (result: { connected: boolean; error: string }) => {
        if (settled) return
        settled = true
        if (timer) clearTimeout(timer)
        unsubscribe()
        resolve(result)
      }
      const unsubscribe = subscribeRealtime((event: RealtimeEvent) => {
        if (event.type === 'realtime:connection' && event.connected === true)
          settle({ connected: true, error: '' })
      })
      if (up()) return settle({ connected: true, error: '' })
      timer = setTimeout(
        () => settle({ connected: up(), error: up() ? '' : lastConnectionError || '实时连接建立超时' }),
        limit,
      )
    })
  }

  // ---- device status ----

  async function pollDeviceStatus() {
    try {
      const reply = await DesktopApi.status()
      const d: DeviceStatusRecord = isRecord(reply.data) ? reply.data : {}
      const online = d.online !== false && (textOf(d.deviceId) !== '' || textOf(d.deviceName) !== '')
      deviceOnline.value = online
      deviceInfo.value = online
        ? {
            deviceName: textOf(d.deviceName) || '未知设备',
            platform: textOf(d.platform),
            connectedAt: textOf(d.connectedAt) || nowIso(),
          }
        : null
    } catch {
      // a failed poll changes nothing
    }
    cancelStatusPoll()
    if (connectionHandle) statusPollTimer = setTimeout(() => void pollDeviceStatus(), STATUS_POLL_INTERVAL)
  }

  async function checkDeviceStatus() {
    try {
      const reply = await DesktopApi.status()
      const d: DeviceStatusRecord = isRecord(reply.data) ? reply.data : {}
      deviceOnline.value = d.online === true
      deviceInfo.value =
        d.online === true
          ? {
              deviceName: textOf(d.deviceName) || '未知设备',
              platform: textOf(d.platform),
              connectedAt: textOf(d.connectedAt),
            }
          : null
    } catch {
      deviceOnline.value = false
      deviceInfo.value = null
    }
  }

  // ---- conversations ----

  function clearPendingSend() {
    lastSentContent = null
    hiddenDuringGenerating = false
  }

  function clearCurrent() {
    currentSessionId.value = ''
    messages.value = []
    streamingContent.value = ''
    isGenerating.value = false
    clearPendingSend()
    platform().storage.remove(LAST_SESSION_KEY)
  }

  async function loadSessions(options: { preserveCurrent?: boolean; refreshCurrent?: boolean } = {}) {
    if (!getMemberToken()) return
    loading.value = true
    try {
      const reply = await DesktopApi.listSessions()
      const data: unknown = reply.data
      const list: unknown[] = Array.isArray(data)
        ? data
        : isRecord(data) && Array.isArray(data.rows)
          ? data.rows
          : []
      sessions.value = list.filter(isRecord).map(normalizeDesktopSession)
      if (sessions.value.length === 0) {
        if (options.preserveCurrent) clearCurrent()
        else await createSession()
        return
      }
      const current = sessions.value.find((session) => session.id === currentSessionId.value)
      if (options.preserveCurrent && current) {
        if (options.refreshCurrent && !isGenerating.value) await loadMessages(current.id)
        return
      }
      const stored = platform().storage.get(LAST_SESSION_KEY)
      const target = sessions.value.find((session) => String(session.id) === stored) ?? sessions.value[0]
      await switchSession(target.id)
    } catch {
      // the list stays as it was
    } finally {
      loading.value = false
    }
  }

  async function createSession(title = DEFAULT_SESSION_TITLE): Promise<string | number | null> {
    try {
      const reply = await DesktopApi.createSession(title)
      const data: unknown = reply.data
      const raw = isRecord(data) ? data.id : data
      const id = typeof raw === 'number' || (typeof raw === 'string' && raw !== '') ? raw : null
      if (id === null) return null
      sessions.value = [normalizeDesktopSession({ id, title, createTime: nowIso() }), ...sessions.value]
      await switchSession(id)
      return id
    } catch {
      return null
    }
  }

  async function switchSession(id: string | number) {
    currentSessionId.value = id
    platform().storage.set(LAST_SESSION_KEY, String(id))
    messages.value = []
    streamingContent.value = ''
    isGenerating.value = false
    await loadMessages(id)
  }

  async function loadMessages(id: string | number): Promise<boolean> {
    const seq = ++messageLoadSeq
    try {
      const reply = await DesktopApi.getMessages(id)
      if (seq !== messageLoadSeq || currentSessionId.value !== id) return false
      const data: unknown = reply.data
      messages.value = (Array.isArray(data) ? data : []).filter(isRecord).map(normalizeDesktopMessage)
      return true
    } catch {
      return false
    }
  }

  async function deleteSession(id: string | number) {
    try {
      await DesktopApi.deleteSession(id)
    } catch {
      return
    }
    sessions.value = sessions.value.filter((session) => session.id !== id)
    if (currentSessionId.value === id) {
      if (sessions.value.length > 0) await switchSession(sessions.value[0].id)
      else await createSession()
    }
  }

  async function updateSessionTitle(id: string | number, title: string): Promise<boolean> {
    try {
      await DesktopApi.renameSession(id, title)
    } catch {
      return false
    }
    sessions.value = sessions.value.map((session) =>
      session.id === id ? { ...session, title, updateTime: nowIso() } : session,
    )
    return true
  }

  async function sendMessage(text: string) {
    if (typeof text !== 'string' || text.trim() === '' || isGenerating.value) return
    if (currentSessionId.value === '') await createSession()
    const msgId = `msg_${now()}`
    const target = currentSessionId.value
    const content = text.trim()
    lastSentContent = content
    messages.value = [
      ...messages.value,
      { id: msgId, role: 'user', content, msgType: 'text', createTime: nowIso() },
    ]
    isGenerating.value = true
    streamingContent.value = ''
    try {
      const reply = await DesktopApi.sendMessage(target, content, msgId)
      if (!reply || reply.code !== 200) {
        finishStreaming('', textOf(reply?.msg) || '发送失败，请检查桌面助手是否在线')
      }
    } catch (error) {
      finishStreaming('', `Error: ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  async function pushToDevice(content: string, sessionId: string | number = ''): Promise<boolean> {
    try {
      const reply = await DesktopApi.push(content, sessionId)
      return reply.code === 200
    } catch {
      return false
    }
  }

  function markHidden() {
    if (isGenerating.value && typeof lastSentContent === 'string' && lastSentContent !== '') {
      hiddenDuringGenerating = true
    }
  }

  function markShown() {}

  // ---- replies ----

  function finishStreaming(final = '', error = '', msgId = '') {
    const index = messages.value.findIndex((message) => message.isStreaming)
    const replyId = `reply_${msgId || now()}`
    if (index >= 0) {
      const streaming = messages.value[index]
      const finished: DesktopMessage = { ...streaming, id: replyId, isStreaming: false }
      if (error) {
        finished.content = error
        finished.isError = true
      } else if (final !== '') {
        finished.content = final
      }
      const next = messages.value.slice()
      next[index] = finished
      messages.value = next
    } else if (error) {
      messages.value = [
        ...messages.value,
        {
          id: `err_${now()}`,
          role: 'assistant',
          content: error,
          msgType: 'text',
          createTime: nowIso(),
          isError: true,
        },
      ]
    } else if (final !== '') {
      messages.value = [
        ...messages.value,
        {
          id: replyId,
          role: 'assistant',
          content: final,
          msgType: 'text',
          createTime: nowIso(),
          isStreaming: false,
        },
      ]
    }
    isGenerating.value = false
    streamingContent.value = ''
    clearPendingSend()
  }

  function topPageIsDesktop(): boolean {
    const pages = platform().nav.currentPages()
    const top = pages[pages.length - 1]
    if (!top) return false
    const where = top.route || ''
    return where.includes('desktop')
  }

  function notifyNewMessage() {
    if (replyNotified || topPageIsDesktop()) return
    replyNotified = true
    emitAppEvent(SHOW_NOTIFICATION, {
      titleText: 'KavexaSkiv来电',
      descText: '桌面助手有新消息，请查看',
      onClick: () => void platform().nav.navigateTo(DESKTOP_PAGE),
    })
    platform().ui.toast({ title: 'KavexaSkiv有新消息', icon: 'none', duration: 2000 })
  }

  async function confirmOperation(data: Record<string, unknown>) {
    const confirmId = textOf(data.confirm_id)
    // The service repeats an unanswered question to a phone that reconnects: one dialog per question.
    if (confirmId !== '') {
      if (seenConfirms.has(confirmId)) return
      seenConfirms.add(confirmId)
      if (seenConfirms.size > SEEN_CONFIRMS_MAX)
        seenConfirms.delete(seenConfirms.values().next().value as string)
    }
    const toolName = textOf(data.tool_name) || '未知操作'
    const argsText = textOf(data.args_text)
    // Answered once, by whichever comes first: the dialog in the app or the notice outside it.
    let answered = false
    const decide = async (decision: ConfirmDecision) => {
      if (answered) return
      answered = true
      try {
        await DesktopApi.confirm(confirmId, decision)
      } catch {
        // the request client has shown its toast
      }
    }
    const notice = inBackground
      ? platform().notifications.confirm({
          id: confirmId || `confirm_${now()}`,
          title: '⚠️ 危险操作确认',
          body: `zelkin 即将执行：${toolName}${argsText ? `\n参数：${argsText}` : ''}`,
          confirmText: '确认执行',
          cancelText: '拒绝',
        })
      : null
    void notice?.answer.then((choice) => {
      if (choice === null || answered) return
      platform().ui.closeModal()
      void decide(choice === 'confirm' ? 'allow_once' : 'deny')
    })
    let decision: ConfirmDecision = 'deny'
    try {
      const choice = await platform().ui.modal({
        title: '⚠️ 危险操作确认',
        content: confirmContent(toolName, argsText),
        confirmText: '确认执行',
        cancelText: '拒绝',
      })
      if (choice.confirm) decision = 'allow_once'
    } catch {
      decision = 'deny'
    }
    if (answered) return
    notice?.cancel()
    await decide(decision)
  }

  function handleRealtimeEvent(event: RealtimeEvent) {
    const type = event.type
    const sid = textOf(event.session_id) || textOf(event.sessionId)
    if (type.startsWith('terminal:')) return emitRealtime(event)
    if (
      ['chunk', 'retract', 'done', 'error'].includes(type) &&
      sid !== '' &&
      sid !== String(currentSessionId.value)
    ) {
      if (type === 'done' || type === 'error') {
        notifyNewMessage()
        void loadSessions({ preserveCurrent: true }).catch(() => undefined)
      }
      return
    }
    switch (type) {
      case 'chunk': {
        streamingContent.value += textOf(event.content)
        notifyNewMessage()
        const index = messages.value.findIndex((message) => message.isStreaming)
        if (index >= 0) {
          const next = messages.value.slice()
          next[index] = { ...next[index], content: streamingContent.value }
          messages.value = next
        } else {
          messages.value = [
            ...messages.value,
            {
              id: `streaming_${textOf(event.msg_id)}`,
              role: 'assistant',
              content: streamingContent.value,
              msgType: 'text',
              createTime: nowIso(),
              isStreaming: true,
            },
          ]
        }
        return
      }
      case 'retract':
        streamingContent.value = ''
        messages.value = messages.value.filter((message) => !message.isStreaming)
        return
      case 'done':
        replyNotified = false
        finishStreaming(textOf(event.content) || streamingContent.value || '', '', textOf(event.msg_id))
        return
      case 'push':
        notifyNewMessage()
        messages.value = [
          ...messages.value,
          {
            id: `push_${now()}`,
            role: 'system',
            content: textOf(event.content),
            msgType: 'push',
            createTime: nowIso(),
          },
        ]
        return
      case 'status': {
        deviceOnline.value = event.content === 'online'
        if (event.content === 'online' && isRecord(event.data)) {
          deviceInfo.value = {
            deviceName: textOf(event.data.deviceName) || '未知设备',
            platform: textOf(event.data.platform),
            connectedAt: nowIso(),
          }
        } else if (event.content === 'offline') {
          deviceInfo.value = null
        }
        return
      }
      case 'session_sync':
        void loadSessions({ preserveCurrent: true, refreshCurrent: true }).catch(() => undefined)
        return
      case 'error':
        finishStreaming('', textOf(event.message) || '发生错误')
        return
      case 'confirm':
        void confirmOperation(isRecord(event.data) ? event.data : {})
        return
      default:
    }
  }

  async function init() {
    await loadSessions()
    await checkDeviceStatus()
    if (!connectionHandle) connectSse()
  }

  function dispose() {
    closeConnection(true)
  }

  return {
    sessions,
    currentSessionId,
    currentSession,
    messages,
    deviceOnline,
    deviceInfo,
    isGenerating,
    streamingContent,
    loading,
    realtimeConnected,
    init,
    loadSessions,
    createSession,
    switchSession,
    deleteSession,
    updateSessionTitle,
    loadMessages,
    sendMessage,
    connectSse,
    reconnectIfNeeded,
    ensureRealtimeConnected,
    markHidden,
    markShown,
    checkDeviceStatus,
    pushToDevice,
    subscribeRealtime,
    sendRealtime,
    handleRealtimeEvent,
    finishStreaming,
    dispose,
  }
})
