/*
 * Keeps the state and actions of the desktop assistant screen and groups its sessions by project.
 * useDesktopPage reads messages, sessions and connection state from the store it is given, and
 * holds in refs what belongs to the view: the drawer, a rename in progress, the shown sources, the
 * pairing code. Typed text and recognized speech both end in store.sendMessage, followed by a
 * scroll after the next view update. Delayed scrolls share one set of timers, which dispose
 * empties, so the view has to call it when it goes away.
 */
import { computed, ref } from 'vue'
import { DesktopApi } from '@/api/desktop'
import { getPlatform } from '@/platform'
import type { DesktopSession, useDesktopStore } from '@/store/desktop'
import { recognizeVoice as recognizeVoiceCall } from '@/utils/request'
import type { SourceRef } from '@/utils/reply-insights'

/**
 * The id, name and path come from the first session met for the project; later sessions add only
 * themselves.
 */
export interface ProjectGroup {
  id: string
  name: string
  path: string
  sessions: DesktopSession[]
}

/** Conversations by their project on the computer, in list order; loose ones after every group. */
export function groupSessions(sessions: readonly DesktopSession[]): {
  groups: ProjectGroup[]
  loose: DesktopSession[]
} {
  const groups: ProjectGroup[] = []
  // Holds the same objects as the groups array, so a push through the map shows up in the result.
  // The array keeps the order in which projects first appear: sessions A(p1), B(none), C(p2),
  // D(p1) give p1 [A, D], p2 [C] and loose [B].
  const byId = new Map<string, ProjectGroup>()
  const loose: DesktopSession[] = []
  for (const session of sessions) {
    if (!session.projectId) {
      loose.push(session)
      continue
    }
    let group = byId.get(session.projectId)
    if (!group) {
      group = {
        id: session.projectId,
        name: session.projectName || '未命名项目',
        path: session.projectPath || '',
        sessions: [],
      }
      byId.set(session.projectId, group)
      groups.push(group)
    }
    group.sessions.push(session)
  }
  return { groups, loose }
}

type DesktopStore = ReturnType<typeof useDesktopStore>

export interface DesktopPageDeps {
  store: DesktopStore
  /** scrolls the message list to the bottom (the view owns the element) */
  scrollToBottom(force?: boolean): void
  /** runs after the next view update */
  nextTick(step: () => void): void
  /**
   * When left out, the voice call from the request helpers is used.
   */
  recognizeVoice?: typeof recognizeVoiceCall
}

/**
 * Gives an empty string for a thrown non-Error or an Error without a message, so the caller can
 * supply its own text with ||.
 */
const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : '')

/** The desktop assistant screen's own state and actions; everything of record is in the store. */
export function useDesktopPage(deps: DesktopPageDeps) {
  const { store } = deps
  const recognize = deps.recognizeVoice ?? recognizeVoiceCall
  const drawerOpen = ref(false)
  const sourcesVisible = ref(false)
  const sources = ref<SourceRef[]>([])
  const collapsed = ref<Record<string, boolean>>({})
  const keyboardHeight = ref(0)
  const renaming = ref<{ id: string | number; title: string } | null>(null)
  const renameText = ref('')
  const pairing = ref<{ code: string; expireTime: string } | null>(null)
  const grouped = computed(() => groupSessions(store.sessions))
  // A streaming reply that has no text yet is left out, so no empty bubble appears; thinking
  // covers that stretch instead, and the message shows up with its first characters.
  const visibleMessages = computed(() =>
    store.messages.filter((message) => !(message.isStreaming && message.content === '')),
  )
  const thinking = computed(() => store.isGenerating && store.streamingContent === '')
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // Each timer removes itself before its step runs, so the set holds just the pending ones for
  // dispose to cancel.
  const later = (ms: number, step: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      step()
    }, ms)
    timers.add(timer)
  }
  // The delays count from the call and do not add up: [300, 800] scrolls at once, then 300 ms and
  // 800 ms after the start. The repeats catch content that grows after the first scroll.
  const scrollSequence = (delays: number[]) => {
    deps.scrollToBottom(true)
    for (const ms of delays) later(ms, () => deps.scrollToBottom(true))
  }

  // Lives as long as this page instance, so the preparation is requested once. A blank message
  // returns before it and does not use it up.
  let noticesPrepared = false
  function send(payload: { text?: string }) {
    const text = (payload?.text ?? '').trim()
    if (!text) return
    // A command may ask for approval while the app is away: the permission for notices is asked on this tap.
    if (!noticesPrepared) {
      noticesPrepared = true
      getPlatform().notifications.prepare()
    }
    // Not awaited: the scroll should follow the next view update, not the end of the request.
    void store.sendMessage(text)
    deps.nextTick(() => deps.scrollToBottom(true))
  }

  // Both refusals come before the recording is sent for recognition: a running reply stops it
  // silently, a missing connection with a toast. The loading indicator is closed on every way out
  // before a toast is shown.
  async function voiceSend(payload: { tempFilePath: string; duration: number }) {
    const { ui } = getPlatform()
    if (store.isGenerating) return
    if (!store.deviceOnline) {
      ui.toast({ title: '桌面助手未连接', icon: 'none' })
      return
    }
    ui.showLoading('识别中...')
    try {
      const reply = await recognize(payload.tempFilePath)
      // A reply without a string text counts as nothing recognized.
      const text = typeof reply.text === 'string' ? reply.text : ''
      ui.hideLoading()
      if (!text) {
        ui.toast({ title: '未识别到语音内容', icon: 'none' })
        return
      }
      void store.sendMessage(text)
      deps.nextTick(() => deps.scrollToBottom(true))
    } catch (error) {
      ui.hideLoading()
      ui.toast({ title: `语音识别失败: ${errorText(error) || '未知错误'}`, icon: 'none', duration: 2000 })
    }
  }

  const stop = () => getPlatform().ui.toast({ title: '暂不支持中断', icon: 'none' })

  async function refreshStatus() {
    await store.checkDeviceStatus()
    // Reads deviceOnline after the check has finished, so the toast tells the new state rather
    // than the one before the tap.
    getPlatform().ui.toast({ title: store.deviceOnline ? '助手已在线' : '助手仍未连接', icon: 'none' })
  }

  // The drawer opens at once with the sessions already held, while the reload runs behind it.
  function openDrawer() {
    drawerOpen.value = true
    void store.loadSessions({ preserveCurrent: true })
  }

  function createSession() {
    drawerOpen.value = false
    void store.createSession('新会话')
  }

  async function openSession(id: string | number) {
    drawerOpen.value = false
    await store.switchSession(id)
    // Two waits in a row: the view update that follows the switch, then 300 ms more. The second
    // goes through later, so dispose can cancel it while it is pending.
    deps.nextTick(() => later(300, () => deps.scrollToBottom(true)))
  }

  const toggleProject = (id: string) => {
    // A project not in the record counts as expanded, so its first toggle turns undefined into
    // true. The object is replaced as a whole, not changed in place.
    collapsed.value = { ...collapsed.value, [id]: !collapsed.value[id] }
  }

  // The title shown is stored next to the id, with the default filled in, so confirmRename can
  // tell whether the text was changed. Confirming the default on an untitled session therefore
  // saves nothing.
  function startRename(session: DesktopSession) {
    renaming.value = { id: session.id, title: session.title || '新会话' }
    renameText.value = session.title || '新会话'
  }

  async function confirmRename() {
    const target = renaming.value
    // Cleared before the request, which closes the rename at once and makes a second confirm find
    // null and stop.
    renaming.value = null
    if (!target) return
    const title = renameText.value.trim()
    if (!title || title === target.title) return
    const renamed = await store.updateSessionTitle(target.id, title)
    getPlatform().ui.toast(
      renamed ? { title: '重命名成功', icon: 'success' } : { title: '重命名失败', icon: 'none' },
    )
  }

  async function removeSession(session: DesktopSession) {
    // A dialog that rejects is treated like a declined one, so nothing is deleted without an
    // explicit confirm.
    const choice = await getPlatform()
      .ui.modal({ title: '删除会话', content: '确定删除此会话及其所有消息吗？' })
      .catch(() => null)
    if (choice?.confirm) await store.deleteSession(session.id)
  }

  async function copy(message: { content?: string }) {
    try {
      await getPlatform().device.setClipboard(message.content ?? '')
      getPlatform().ui.toast({ title: '已复制', icon: 'success' })
    } catch {
      // the clipboard refused; nothing to tell beyond the missing toast
    }
  }

  function showSources(list: unknown) {
    const items = Array.isArray(list) ? (list as SourceRef[]) : []
    // Anything but a non-empty array leaves the sources as they were and does not open the panel.
    if (items.length === 0) return
    sources.value = items
    sourcesVisible.value = true
  }

  function closeSources() {
    sourcesVisible.value = false
    sources.value = []
  }

  /** A one-time code for `npm run agent -- --pair`, read off this screen on the computer. */
  async function pairComputer() {
    try {
      const reply = await DesktopApi.createPairing()
      const code = typeof reply.data?.code === 'string' ? reply.data.code : ''
      // Without a usable code the previous value of pairing stays in place; a missing expiry
      // becomes an empty string.
      if (code) pairing.value = { code, expireTime: reply.data?.expireTime ?? '' }
    } catch {
      // the request client has shown why
    }
  }

  /** The paired computers: one can be removed, after which its agent must pair again. */
  async function manageComputers() {
    const { ui } = getPlatform()
    let devices: { deviceId?: number; deviceName?: string; online?: boolean }[] = []
    try {
      const reply = await DesktopApi.listDevices()
      // Entries without a numeric deviceId are dropped here, which is what the cast in the removal
      // call below relies on.
      devices = Array.isArray(reply.data)
        ? reply.data.filter((device) => typeof device?.deviceId === 'number')
        : []
    } catch {
      return
    }
    if (devices.length === 0) {
      ui.toast({ title: '还没有配对的电脑', icon: 'none' })
      return
    }
    // The labels are built from devices in the same order, so the returned index points back into
    // that array. An index outside it, such as -1, gives undefined and ends the action.
    const index = await ui.actionSheet(
      devices.map((device) => `移除 ${device.deviceName || '未知设备'}${device.online ? '（在线）' : ''}`),
      '已配对的电脑',
    )
    const device = devices[index]
    if (!device) return
    const choice = await ui
      .modal({
        title: '移除电脑',
        content: `移除“${device.deviceName || '未知设备'}”后，它需要重新配对才能连接。`,
      })
      .catch(() => null)
    if (!choice?.confirm) return
    try {
      await DesktopApi.removeDevice(device.deviceId as number)
      ui.toast({ title: '已移除', icon: 'success' })
      // Removing a computer can change whether one is online, so the store checks again.
      await store.checkDeviceStatus()
    } catch {
      // the request client has shown why
    }
  }

  // Scrolls when the keyboard opens or changes height, but not when it closes with height 0.
  function keyboardChange(height: number) {
    keyboardHeight.value = height
    if (height > 0) deps.scrollToBottom(true)
  }

  return {
    drawerOpen,
    sourcesVisible,
    sources,
    collapsed,
    keyboardHeight,
    renaming,
    renameText,
    pairing,
    grouped,
    visibleMessages,
    thinking,
    mounted: () => scrollSequence([300, 800, 1500, 2500]),
    // Coming back scrolls only while a reply is still being generated; otherwise the reading
    // position is left alone.
    shown() {
      store.markShown()
      if (store.isGenerating) scrollSequence([300, 800, 1500])
    },
    hidden: () => store.markHidden(),
    dispose() {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    },
    send,
    voiceSend,
    stop,
    refreshStatus,
    openDrawer,
    closeDrawer: () => (drawerOpen.value = false),
    createSession,
    openSession,
    toggleProject,
    startRename,
    confirmRename,
    removeSession,
    copy,
    showSources,
    closeSources,
    pairComputer,
    manageComputers,
    keyboardChange,
  }
}
