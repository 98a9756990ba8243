import { computed, ref, shallowRef } from 'vue'
import type { QuickPrompt, SendPayload, VoicePayload } from '@/components/chat-input-bar'
import { badgeText, type NoticeLink } from '@/components/chat-links'
import { GUIDE_COMPLETED_KEY } from '@/components/guide-overlay'
import { useConversation, type StreamElement } from '@/composables/use-conversation'
import { getPlatform } from '@/platform'
import { modelId, modelLocked, modelName, type ModelRecord, type useAppStore } from '@/store/app'
import { MEMBER_CENTER_PAGE } from '@/utils/quota-refusal'
import type { ChatMessage, useChatStore } from '@/store/chat'
import { splitThinking } from '@/utils/reply-text'
import { buildFollowUps, normalizeSources, type SourceRef } from '@/utils/reply-insights'
import { getMemberToken, request } from '@/utils/request'
import { createShare, getConfig } from '@/utils/secure-channel'
import { toShareMessages } from '@/utils/sharing'
import { CHAT_PAGE } from '@/routes'

export const STARTER_PROMPTS = [
  { label: '帮我写一份工作周报', text: '帮我写一份简洁有重点的工作周报，突出成果和下周计划' },
  { label: '解释并优化这段代码', text: '用通俗方式解释这段代码，并指出可优化点' },
  { label: '把问题拆成执行步骤', text: '帮我把这个问题拆成可执行的步骤，并标明优先级' },
  { label: '用例子讲清一个概念', text: '用生活例子说明这个概念，并给出记忆要点' },
] as const

export const DEFAULT_LABEL = 'Kavex AI'
export const OPENING_SCROLLS_MS = [300, 800, 1500, 2500]
export const SHOWING_SCROLLS_MS = [300, 800, 1500]
export const GUIDE_CHECK_MS = 2000
export const GUIDE_DELAY_MS = 500
export const FOLLOW_DISTANCE = 200

const SHARE_TITLE = 'KavexaAI，你的工作助手'
const SHARE_IMAGE = '/static/imgs/intro.png'

export function greetingFor(hour: number): string {
  if (hour >= 5 && hour <= 11) return '早上好，想聊点什么？'
  if (hour >= 12 && hour <= 17) return '有什么可以帮忙的？'
  if (hour >= 18 && hour <= 22) return '晚上好，需要我做什么？'
  return '夜深了，我在这儿'
}

/** The navigation bar's centre: the chosen model's alias, or the brand when none is chosen or offered. */
export function modelLabel(models: readonly ModelRecord[], currentModel: string): string {
  if (!currentModel) return DEFAULT_LABEL
  const model = models.find((entry) => modelId(entry) === currentModel)
  return model === undefined ? DEFAULT_LABEL : modelName(model)
}

export function pulseText(kind: string): string {
  if (kind === 'image') return '正在生成图片...'
  if (kind === 'video') return '正在生成视频...'
  return '正在思考'
}

/** Each flag is on only when the client configuration holds exactly `true` for it. */
export function clientFlags(data: unknown) {
  const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  return {
    imageEnabled: record.imageEnabled === true,
    videoEnabled: record.videoEnabled === true,
    videoImageEnabled: record.videoImageEnabled === true,
  }
}

interface ExportedMessage {
  role: string
  content: unknown
  images?: unknown
}

/** The conversation as Markdown: a heading, the export time, then each message with its thinking folded. */
export function conversationMarkdown(
  title: string,
  messages: readonly ExportedMessage[],
  exportedAt: Date,
): string {
  const head = `# ${title || '对话记录'}\n\n> 导出时间: ${exportedAt.toLocaleString('zh-CN')}\n\n---\n\n`
  const parts = messages.map((message) => {
    let text = `### ${message.role === 'user' ? '👤 用户' : '🤖 AI'}\n\n`
    const images = Array.isArray(message.images) ? message.images.length : 0
    if (images > 0) text += `*[包含 ${images} 张图片]*\n\n`
    const content = typeof message.content === 'string' ? message.content : ''
    const { thinking, content: answer } = splitThinking(content)
    if (thinking) text += `<details>\n<summary>💭 思考过程</summary>\n\n${thinking}\n\n</details>\n\n`
    return `${text}${answer.trim()}\n\n`
  })
  return head + parts.join('---\n\n')
}

/** The line under a message the service has not received, or that got no reply, with its action. */
export function keptMark(message: Pick<ChatMessage, 'role' | 'unsynced' | 'unsent'>) {
  if (message.role === 'user') {
    if (message.unsynced) return { text: '未发送', action: '重新发送' }
    if (message.unsent) return { text: '未获得回复', action: '重新发送' }
    return null
  }
  return message.unsynced ? { text: '回复已保留，尚未同步', action: '重新保存' } : null
}

export interface ShareDescriptor {
  title: string
  path: string
  imageUrl: string
}

type ChatStore = ReturnType<typeof useChatStore>
type AppStore = ReturnType<typeof useAppStore>

/** What the platform shows when the user shares the screen: a share link when one can be made. */
export async function sharingDescriptor(chat: ChatStore, theme: string): Promise<ShareDescriptor> {
  const base = { title: SHARE_TITLE, imageUrl: SHARE_IMAGE }
  if (chat.messages.length === 0) return { ...base, path: CHAT_PAGE }
  const fallback = chat.currentSessionId
    ? `${CHAT_PAGE}?sessionId=${encodeURIComponent(chat.currentSessionId)}`
    : CHAT_PAGE
  try {
    const reply = await createShare(
      chat.currentSession?.title || 'AI对话',
      toShareMessages(chat.messages),
      theme,
    )
    const id = reply?.shareId ?? reply?.id
    if (typeof id === 'string' || typeof id === 'number') {
      return { ...base, path: `/pages/share-view/index?shareId=${encodeURIComponent(String(id))}` }
    }
  } catch {
    // the screen's own address still opens the conversation for its owner
  }
  return { ...base, path: fallback }
}

/** Sharing to a timeline: the same card without a path. */
export function timelineDescriptor() {
  return { title: SHARE_TITLE, imageUrl: SHARE_IMAGE, query: '' }
}

export interface ScrollMetrics {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

export interface InputBarHandle {
  useReferenceImage(url: string): void
  useVideoReferenceImage(url: string): void
}

export interface ChatScreenDeps {
  chat: ChatStore
  app: AppStore
  notices: NoticeLink
  stream: () => StreamElement | null | undefined
  inputBar: () => InputBarHandle | null | undefined
  /** Moves the message list to its real end (its scroll height at the moment of the call); gives its scroll top then. */
  scrollListToEnd: () => number | void
  /** Brings a message of the list into view with a brief highlight; false when the list does not hold it. */
  scrollListToMessage?: (id: string) => Promise<boolean>
  /** The promotion banner's refresh, once it is mounted. */
  refreshBanner: () => void
}

const log = (text: string, error: unknown) => console.info(`[Chat] ${text}`, error)

export function useChatScreen(deps: ChatScreenDeps) {
  const { chat, app, notices } = deps
  const { ui, nav, storage, device, media } = getPlatform()

  const pageLoading = ref(true)
  const menuVisible = ref(false)
  const modelPickerVisible = ref(false)
  const guideVisible = ref(false)
  const previewVisible = ref(false)
  const previewUrl = ref('')
  const sourcesVisible = ref(false)
  const sources = shallowRef<SourceRef[]>([])
  const keyboardHeight = ref(0)
  const autoFollow = ref(true)
  const imageEnabled = ref(false)
  // the service keeps streamed replies, so a lost one is read again instead of asked for anew
  const resumableReplies = ref(false)
  const videoEnabled = ref(false)
  const videoImageEnabled = ref(false)

  let lastScrollTop = 0
  let disposed = false
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function later(ms: number, step: () => void) {
    const timer = setTimeout(() => {
      timers.delete(timer)
      settleScrolls.delete(timer)
      if (!disposed) step()
    }, ms)
    timers.add(timer)
    return timer
  }

  // The repeated scrolls to the end while a page opens and its pictures lay out; showing a found
  // message calls them off.
  const settleScrolls = new Set<ReturnType<typeof setTimeout>>()
  function settleAtEnd(delays: readonly number[]) {
    // a reader who scrolled away meanwhile is left where they are
    for (const ms of delays) settleScrolls.add(later(ms, () => autoFollow.value && scrollToBottom()))
  }

  // Where the page itself last put the list: a scroll event that lands there is the page's, not the reader's,
  // even when the list grew again before the event came (the list shrank a moment, the page went to the end).
  let endTop: number | null = null

  function scrollToBottom() {
    autoFollow.value = true
    endTop = deps.scrollListToEnd() ?? null
  }

  /**
   * Shows one message of the open conversation (a search result, a link): the end is no longer
   * followed, and the scrolls to the end still due from the opening are called off.
   */
  async function jumpToMessage(id: string): Promise<boolean> {
    if (!id || !chat.messages.some((message) => message.id === id)) return false
    autoFollow.value = false
    for (const timer of settleScrolls) {
      clearTimeout(timer)
      timers.delete(timer)
    }
    settleScrolls.clear()
    return (await deps.scrollListToMessage?.(id)) ?? false
  }

  /** A search result waiting to be shown; false when there is none or the list does not hold it yet. */
  function revealFocusedMessage(): boolean {
    const id = chat.focusMessageId
    if (!id || !chat.messages.some((message) => message.id === id)) return false
    chat.clearFocusMessage()
    void jumpToMessage(id)
    return true
  }

  // The conversation the list last showed: another one opens at its end, wherever the reader was.
  let shownSessionId = chat.currentSessionId

  /**
   * The list changed (messages loaded or added, a reply ended, another conversation): its end is shown,
   * unless a found message is, or the reader has scrolled away in the same conversation, as into a reply
   * that ends while they read its start.
   */
  function showListChange() {
    const switched = chat.currentSessionId !== shownSessionId
    shownSessionId = chat.currentSessionId
    if (revealFocusedMessage()) return
    if (switched || autoFollow.value) scrollToBottom()
  }

  const conversation = useConversation({
    chat,
    app,
    stream: deps.stream,
    features: () => ({
      imageEnabled: imageEnabled.value,
      videoEnabled: videoEnabled.value,
      resumableReplies: resumableReplies.value,
    }),
    scrollToBottom,
  })

  const label = computed(() => modelLabel(app.models, app.currentModel))
  const unreadBadge = computed(() => badgeText(notices.unreadCount.value))
  const greeting = computed(() => greetingFor(new Date().getHours()))
  const hasMessages = computed(() => chat.messages.length > 0)
  const skeletonVisible = computed(() => chat.loading && !hasMessages.value)
  const emptyVisible = computed(
    () => !hasMessages.value && !chat.isGenerating && !chat.loading && !pageLoading.value,
  )
  // One message stands for the reply while it streams, its content read from the store: an update
  // renders the reply's item again, not the whole screen. It is the list's last row, which the stored
  // reply takes over when it ends.
  const streamingReply: ChatMessage & { isStreaming: true } = {
    id: 'streaming',
    role: 'assistant',
    isStreaming: true,
    createdAt: '',
    media: [],
    images: [],
    videos: [],
    get content() {
      return chat.streamingContent
    },
  }
  const streamingMessage = computed(() =>
    chat.isGenerating && chat.streamingContent ? streamingReply : null,
  )
  const pulseVisible = computed(() => chat.isGenerating && !chat.streamingContent)
  const pulse = computed(() => pulseText(conversation.generationKind.value))
  const webSearchEnabled = computed(() => chat.currentSession?.webSearchEnabled !== false)
  const prompts = computed<QuickPrompt[]>(() => conversation.followUps.value)

  function followUpsFromLastReply() {
    const last = chat.messages[chat.messages.length - 1]
    if (!last || last.role !== 'assistant' || typeof last.content !== 'string' || !last.content) return
    let lastUser = ''
    for (let i = chat.messages.length - 2; i >= 0; i--) {
      if (chat.messages[i].role === 'user') {
        lastUser = typeof chat.messages[i].content === 'string' ? chat.messages[i].content : ''
        break
      }
    }
    const time = Date.now()
    conversation.followUps.value = buildFollowUps(last.content, lastUser).map((followUp, index) => ({
      ...followUp,
      id: `followup-${time}-${index}`,
    }))
  }

  async function readModelConfig() {
    try {
      const config = await getConfig()
      if (config && typeof config === 'object' && Object.keys(config).length > 0) app.setConfig(config)
      resumableReplies.value =
        (config as { resumableReplies?: unknown } | undefined)?.resumableReplies === true
    } catch {
      // the model list stays as it was
    }
  }

  async function readClientFlags() {
    if (!getMemberToken()) return
    try {
      const reply = await request('/member/api/v1/client-config', { showError: false })
      const flags = clientFlags(reply.data)
      imageEnabled.value = flags.imageEnabled
      videoEnabled.value = flags.videoEnabled
      videoImageEnabled.value = flags.videoImageEnabled
    } catch {
      imageEnabled.value = videoEnabled.value = videoImageEnabled.value = false
    }
  }

  async function open(query: Record<string, string>) {
    app.initTheme()
    app.initModel()
    // The models and the member's switches are asked for while the conversation loads.
    const settings = Promise.all([readModelConfig(), readClientFlags()])
    const wanted = query.sessionId
    await Promise.all([
      chat.initSessions(wanted),
      notices.initialize().catch((error: unknown) => log('通知初始化失败:', error)),
    ])
    if (wanted && chat.currentSessionId !== wanted) {
      if (getMemberToken() || chat.sessions.some((session) => session.id === wanted)) {
        await chat.setCurrentSession(wanted)
      }
    }
    await settings
    if (disposed) return
    pageLoading.value = false
    conversation.resumePendingReply()
    followUpsFromLastReply()
    if (!query.messageId || !(await jumpToMessage(query.messageId))) {
      scrollToBottom()
      settleAtEnd(OPENING_SCROLLS_MS)
    }
    later(GUIDE_CHECK_MS, () => {
      if (storage.get(GUIDE_COMPLETED_KEY) === null) later(GUIDE_DELAY_MS, () => (guideVisible.value = true))
    })
  }

  // The first show comes with the opening, which loads the notices, and the banner loads as it mounts.
  let shownBefore = false
  function show() {
    // Back in front: messages kept while the service was away are saved now if it answers again.
    if (getMemberToken()) void chat.syncUnsynced()
    if (shownBefore) {
      deps.refreshBanner()
      notices.initialize().catch((error: unknown) => log('通知刷新失败:', error))
    }
    shownBefore = true
    // The tutorial reset on the settings screen shows the guide again on return.
    if (!pageLoading.value && !guideVisible.value && storage.get(GUIDE_COMPLETED_KEY) === null)
      later(GUIDE_DELAY_MS, () => (guideVisible.value = true))
    if (!pageLoading.value && chat.isGenerating) {
      scrollToBottom()
      settleAtEnd(SHOWING_SCROLLS_MS)
    }
    conversation.onPageShow()
  }

  function onListScroll(metrics: ScrollMetrics) {
    const fromEnd = metrics.scrollHeight - metrics.scrollTop - metrics.clientHeight
    const movedUp = metrics.scrollTop < lastScrollTop - 2 && metrics.scrollTop !== endTop
    lastScrollTop = metrics.scrollTop
    // The reader took over once they scroll up away from the end; coming back near it resumes following.
    if (movedUp && fromEnd > 40) autoFollow.value = false
    else if (fromEnd < FOLLOW_DISTANCE) autoFollow.value = true
  }

  /** The list or its content changed size (a reply grew, a picture laid out): the end stays in view while followed. */
  function onListGrow() {
    if (autoFollow.value) scrollToBottom()
  }

  function onKeyboardChange(height: number) {
    keyboardHeight.value = height
    if (height > 0) scrollToBottom()
  }

  function toggleDrawer() {
    app.setSidebarVisible(!app.sidebarVisible)
  }

  function chooseModel(model: ModelRecord) {
    if (modelLocked(model)) {
      modelPickerVisible.value = false
      void ui
        .modal({
          title: '提示',
          content: `${modelName(model)}需要升级会员后使用`,
          cancelText: '知道了',
          confirmText: '去会员中心',
        })
        .then((answer) => (answer.confirm ? nav.navigateTo(MEMBER_CENTER_PAGE) : undefined))
        .catch(() => undefined)
      return
    }
    app.setCurrentModel(modelId(model))
    modelPickerVisible.value = false
    ui.toast({ title: `已切换到 ${modelName(model)}`, icon: 'none' })
  }

  async function newConversation() {
    menuVisible.value = false
    conversation.followUps.value = []
    await chat.createSession()
    scrollToBottom()
  }

  async function exportMarkdown() {
    menuVisible.value = false
    if (chat.messages.length === 0) {
      ui.toast({ title: '暂无对话内容', icon: 'none' })
      return
    }
    const text = conversationMarkdown(chat.currentSession?.title ?? '', chat.messages, new Date())
    try {
      await device.setClipboard(text)
      ui.toast({ title: 'Markdown 已复制到剪贴板', icon: 'none' })
    } catch {
      ui.toast({ title: '复制失败', icon: 'none' })
    }
  }

  async function clearConversation() {
    menuVisible.value = false
    if (chat.messages.length === 0) {
      ui.toast({ title: '对话已经是空的', icon: 'none' })
      return
    }
    const choice = await ui
      .modal({ title: '确认清空', content: '确定要清空当前对话的所有消息吗？此操作不可恢复。' })
      .catch(() => null)
    if (!choice?.confirm) return
    chat.clearMessages()
    conversation.followUps.value = []
    ui.toast({ title: '已清空', icon: 'none' })
  }

  function go(route: string) {
    menuVisible.value = false
    void nav.navigateTo(route)
  }

  function shareConversation() {
    const id = chat.currentSessionId
    go(id ? `/pages/share/index?sessionId=${encodeURIComponent(id)}` : '/pages/share/index')
  }

  function sendStarter(text: string) {
    void conversation.sendUserMessage(text, [], 'auto')
  }

  function onSend(payload: SendPayload) {
    void conversation.sendUserMessage(
      payload.text,
      payload.images,
      payload.mode,
      payload.imageOptions,
      payload.videoOptions,
    )
  }

  function onVoiceSend(payload: VoicePayload) {
    void conversation.sendVoiceMessage(payload.tempFilePath, payload.duration)
  }

  function toggleWebSearch(enabled: boolean) {
    if (chat.currentSessionId) void chat.updateSessionWebSearch(chat.currentSessionId, enabled)
  }

  function previewImage(url: string) {
    previewUrl.value = url
    previewVisible.value = true
  }

  function showSources(list: unknown) {
    const normalized = Array.isArray(list) && list.length > 0 ? normalizeSources(list) : []
    const shown = normalized.length > 0 ? normalized : Array.isArray(list) ? (list as SourceRef[]) : []
    if (shown.length === 0) return
    sources.value = shown
    sourcesVisible.value = true
  }

  async function saveImageOf(url: string) {
    ui.showLoading('正在保存...')
    // fetched on the first save: the screen does not need it before
    let saving: typeof import('@/utils/image-saving') | null = null
    try {
      saving = await import('@/utils/image-saving')
      const result = await saving.saveImage(url)
      ui.hideLoading()
      ui.toast({ title: result.destination === 'album' ? '已保存到相册' : '图片已下载', icon: 'none' })
    } catch (error) {
      ui.hideLoading()
      const denied =
        saving !== null &&
        (error instanceof saving.SaveImageError
          ? error.code === 'PERMISSION_DENIED'
          : saving.isAlbumPermissionError(error))
      if (denied) {
        const choice = await ui
          .modal({
            title: '需要相册权限',
            content: '保存图片需要照片或相册写入权限，请在系统设置中开启后重试。',
            confirmText: '去设置',
            cancelText: '取消',
          })
          .catch(() => null)
        if (choice?.confirm) media.openSettings()
        return
      }
      const message = error instanceof Error && error.message ? error.message : '保存失败，请稍后重试'
      ui.toast({ title: message, icon: 'none', duration: 2200 })
    }
  }

  function editImage(url: string) {
    if (!imageEnabled.value) return
    deps.inputBar()?.useReferenceImage(url)
    scrollToBottom()
  }

  function generateVideo(url: string) {
    if (!videoImageEnabled.value) return
    deps.inputBar()?.useVideoReferenceImage(url)
    scrollToBottom()
  }

  function finishGuide() {
    guideVisible.value = false
  }

  /** The back button closes whatever lies over the conversation before it may leave the app. */
  function backPress(): boolean {
    if (previewVisible.value) previewVisible.value = false
    else if (sourcesVisible.value) sourcesVisible.value = false
    else if (modelPickerVisible.value) modelPickerVisible.value = false
    else if (menuVisible.value) menuVisible.value = false
    else if (app.sidebarVisible) app.setSidebarVisible(false)
    else return false
    return true
  }

  function dispose() {
    disposed = true
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  return {
    conversation,
    pageLoading,
    menuVisible,
    modelPickerVisible,
    guideVisible,
    previewVisible,
    previewUrl,
    sourcesVisible,
    sources,
    keyboardHeight,
    autoFollow,
    imageEnabled,
    videoEnabled,
    videoImageEnabled,
    label,
    unreadBadge,
    greeting,
    hasMessages,
    skeletonVisible,
    emptyVisible,
    streamingMessage,
    pulseVisible,
    pulse,
    webSearchEnabled,
    prompts,
    open,
    show,
    hide: () => conversation.onPageHide(),
    unload: () => {
      dispose()
      conversation.onPageUnload()
    },
    scrollToBottom,
    revealFocusedMessage,
    showListChange,
    jumpToMessage,
    onListScroll,
    onListGrow,
    onKeyboardChange,
    toggleDrawer,
    chooseModel,
    newConversation,
    exportMarkdown,
    clearConversation,
    shareConversation,
    openDesktop: () => go('/pages/desktop/index'),
    openSettings: () => go('/pages/settings/index'),
    sendStarter,
    onSend,
    onVoiceSend,
    toggleWebSearch,
    previewImage,
    showSources,
    saveImageOf,
    editImage,
    generateVideo,
    finishGuide,
    backPress,
    copyMessage: (message: ChatMessage) => conversation.copyMessage(message),
    dispose,
  }
}

export type ChatScreen = ReturnType<typeof useChatScreen>
