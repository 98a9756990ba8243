/*
 * Runs a remote terminal session as Vue state: calls from the view become frames on the link, and
 * events come back through handleEvent, which updates the refs the view reads. List, attach and
 * rename requests each have one pending id, empty when none is in flight; clearing the list or
 * rename id is enough to make a late answer miss. mount subscribes and loads the list, selecting
 * an entry attaches to it, and hide and show detach and reattach around page visibility. unmount
 * ends the instance for good. Work that resumes after an await checks live() again, so a hidden
 * page is not filled.
 */
import { computed, ref, shallowRef } from 'vue'
import { getPlatform } from '@/platform'
import type { RealtimeEvent, RealtimeListener } from '@/store/desktop'
import {
  attachGrid,
  realtimeErrorText,
  screenMetrics,
  screenWithCursor,
  shellLabel,
  terminalKey,
  type TerminalEntry,
} from './terminal-screen'

// The terminal screen's engine: the list of the computer's terminals, the one attached, its screen
// and the requests in flight, matched by request id. Everything goes over the desktop link.

export interface TerminalLink {
  readonly deviceOnline: boolean
  readonly realtimeConnected: boolean
  checkDeviceStatus(): Promise<void>
  ensureRealtimeConnected(timeoutMs?: number): Promise<{ connected: boolean; error: string }>
  reconnectIfNeeded(): Promise<void>
  /**
   * False means the frame did not go out; send() turns that into an error text and a reconnect
   * attempt.
   */
  sendRealtime(frame: object): boolean
  subscribeRealtime(listener: RealtimeListener): () => void
}

export interface TerminalConsoleDeps {
  link: TerminalLink
  isLoggedIn(): boolean
  /** the screen scrolled to its newest line (the view owns the element) */
  scrollToBottom?(): void
}

export const LIST_TIMEOUT = 20000
export const RENAME_TIMEOUT = 20000
export const INPUT_MAX = 8000
export const TITLE_MAX = 100
const SEND_FAILED = '实时连接尚未建立，正在尝试重连'
const LIST_NO_ANSWER = '终端服务未响应。电脑端已在线，但服务器没有返回命令行列表，请更新或重启服务器后重试。'

/**
 * Ids may arrive as numbers or strings, so 5 and '5' compare equal after this. Anything else
 * becomes '', which the code below treats as absent.
 */
const text = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
/**
 * Rejects NaN and the infinities as well as other types, so sizes and cursor positions stay
 * finite.
 */
const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback

/**
 * attach_request_id wins, because an event may use request_id for a different request.
 */
export const attachRequestIdOf = (event: RealtimeEvent) =>
  text(event.attach_request_id) || text(event.request_id)

export function useTerminalConsole(deps: TerminalConsoleDeps) {
  const { link } = deps
  const terminals = ref<TerminalEntry[]>([])
  // Shallow, so changing a field inside the entry triggers nothing; updates replace the whole
  // object.
  const selectedTerminal = shallowRef<TerminalEntry | null>(null)
  const listLoading = ref(false)
  const listError = ref('')
  const controlId = ref('')
  const controlState = ref('detached')
  const screenText = ref('')
  const lastSequence = ref(-1)
  const columns = ref(0)
  const rows = ref(0)
  const cursorX = ref(0)
  const cursorY = ref(0)
  const cursorVisible = ref(false)
  const inputText = ref('')
  const errorText = ref('')
  const windowWidth = ref(375)
  const renamingKey = ref('')
  const followOutput = ref(true)
  const rename = ref<{ entry: TerminalEntry; text: string } | null>(null)
  // An empty string means no request is in flight, so comparisons with these ids must first rule
  // out an empty id on the event.
  let pendingListRequestId = ''
  let pendingAttachRequestId = ''
  let pendingRenameRequestId = ''
  let renameTargetKey = ''
  let requestCounter = 0
  let listTimer: ReturnType<typeof setTimeout> | null = null
  let renameTimer: ReturnType<typeof setTimeout> | null = null
  let pageActive = true
  let disposed = false
  let unsubscribe: (() => void) | null = null

  const toast = (title: string, icon: 'none' | 'success' = 'none') => getPlatform().ui.toast({ title, icon })
  // pageActive comes back with show(), but disposed is never reset, so an unmounted console stays
  // inactive.
  const live = () => pageActive && !disposed
  // Needs both parts: a snapshot or state event can say 'attached' without there being a control
  // id to address input to.
  const attached = computed(() => controlState.value === 'attached' && controlId.value !== '')

  // The counter is shared by all prefixes and keeps ids apart within one millisecond: a list and
  // then an attach end in _1 and _2.
  function newRequestId(prefix: string) {
    requestCounter += 1
    return `${prefix}_${Date.now()}_${requestCounter}`
  }

  // On failure the text lands in errorText and a reconnect starts without being awaited. The frame
  // is not queued, so callers must undo their own pending state.
  function send(frame: object): boolean {
    if (link.sendRealtime(frame)) return true
    errorText.value = SEND_FAILED
    void link.reconnectIfNeeded()
    return false
  }

  function forgetListRequest() {
    pendingListRequestId = ''
    if (listTimer) clearTimeout(listTimer)
    listTimer = null
  }

  function clearRename() {
    pendingRenameRequestId = ''
    renameTargetKey = ''
    renamingKey.value = ''
    if (renameTimer) clearTimeout(renameTimer)
    renameTimer = null
  }

  // Returns without touching state while a load is running, when logged out, or when the page is
  // not live. A device that is offline ends the load with no list error.
  async function loadTerminals() {
    if (listLoading.value || !deps.isLoggedIn() || !live()) return
    listLoading.value = true
    listError.value = ''
    errorText.value = ''
    await link.checkDeviceStatus()
    if (!live() || !link.deviceOnline) {
      listLoading.value = false
      return
    }
    const realtime = await link.ensureRealtimeConnected(10000)
    // The page may have been hidden during the wait, so liveness is checked again before anything
    // is sent.
    if (!live()) {
      listLoading.value = false
      return
    }
    if (!realtime.connected) {
      listLoading.value = false
      listError.value = realtimeErrorText(realtime.error)
      return
    }
    const requestId = newRequestId('list')
    // Recorded before sending, so an answer delivered during the send would already match.
    pendingListRequestId = requestId
    if (!send({ type: 'terminal:list', request_id: requestId })) {
      forgetListRequest()
      listLoading.value = false
      // A failed list belongs to the list view, so the text that send() left in errorText is moved
      // here and errorText is emptied.
      listError.value = errorText.value || '实时连接尚未建立，请稍后重试'
      errorText.value = ''
      return
    }
    listTimer = setTimeout(() => {
      // The timer acts for its own request only; if another id is pending by now, it leaves that
      // one alone.
      if (pendingListRequestId !== requestId || !live()) return
      forgetListRequest()
      listLoading.value = false
      listError.value = LIST_NO_ANSWER
    }, LIST_TIMEOUT)
  }

  function resetScreen() {
    screenText.value = ''
    lastSequence.value = -1
    columns.value = 0
    rows.value = 0
    cursorVisible.value = false
    followOutput.value = true
  }

  function selectTerminal(entry: TerminalEntry) {
    selectedTerminal.value = entry
    resetScreen()
    inputText.value = ''
    errorText.value = ''
    // Comes last: a failed attach writes errorText, and clearing it afterwards would hide the
    // reason.
    attachTerminal()
  }

  // Requests a new control for the selected entry. Calling it while an earlier attach is
  // unanswered overwrites the pending id; a control later granted under the old id is then
  // recognised by isStaleControl and released.
  function attachTerminal() {
    const entry = selectedTerminal.value
    if (!entry || !live()) return
    // Releases the control still held before its id is blanked below, since the detach frame needs
    // that id. This also empties the composer.
    if (controlId.value) detachTerminal(false)
    controlId.value = ''
    controlState.value = 'attaching'
    pendingAttachRequestId = newRequestId('attach')
    const grid = attachGrid(windowWidth.value)
    const sent = send({
      type: 'terminal:attach',
      request_id: pendingAttachRequestId,
      target_kind: entry.kind,
      target_id: entry.id,
      pid: entry.pid,
      cols: grid.cols,
      rows: grid.rows,
    })
    if (!sent) {
      pendingAttachRequestId = ''
      // 'disconnected' is a state maybeReattach accepts, so the attach is tried again once the
      // link reports a connection.
      controlState.value = 'disconnected'
    }
  }

  // Cancels an unanswered attach and releases a held control, whichever exist. With false the
  // selection is kept, so show() can attach to the same terminal again; with true the selection is
  // dropped and the list reloaded. It does not check live(), because hide and unmount call it
  // after the page has become inactive.
  function detachTerminal(backToList: boolean) {
    if (pendingAttachRequestId) {
      send({
        type: 'terminal:cancel-attach',
        request_id: newRequestId('cancel_attach'),
        attach_request_id: pendingAttachRequestId,
      })
      pendingAttachRequestId = ''
    }
    if (controlId.value && selectedTerminal.value) {
      send({ type: 'terminal:detach', request_id: newRequestId('detach'), control_id: controlId.value })
    }
    controlId.value = ''
    controlState.value = 'detached'
    // A later control may number its snapshots from a lower value, so the floor returns to -1,
    // below the 0 used when a snapshot has no number.
    lastSequence.value = -1
    cursorVisible.value = false
    inputText.value = ''
    if (backToList) {
      selectedTerminal.value = null
      resetScreen()
      void loadTerminals()
    }
  }

  // Attaches without the user asking, so it is limited to 'detached' and 'disconnected'. After
  // 'error' or 'access-denied' it does nothing, and a refused attach is not repeated until
  // attachTerminal is called directly.
  function maybeReattach() {
    if (
      live() &&
      selectedTerminal.value &&
      link.realtimeConnected &&
      !controlId.value &&
      !pendingAttachRequestId &&
      (controlState.value === 'detached' || controlState.value === 'disconnected')
    ) {
      attachTerminal()
    }
  }

  // True for a control this page should not hold: the page is inactive, another terminal or none
  // is selected, or the grant answers an attach other than the pending one. For example, with
  // attach_9_2 pending, a grant for attach_9_1 is stale. An event without a control id has nothing
  // to release and is never stale.
  function isStaleControl(event: RealtimeEvent): boolean {
    if (!text(event.control_id)) return false
    if (!live()) return true
    const selected = selectedTerminal.value
    if (!selected || text(event.target_id) !== text(selected.id)) return true
    const attachId = attachRequestIdOf(event)
    // An event without a request id is not held against the pending attach; its target has already
    // matched.
    return pendingAttachRequestId !== '' && attachId !== '' && attachId !== pendingAttachRequestId
  }

  function handleEvent(event: RealtimeEvent) {
    switch (event.type) {
      case 'realtime:connection': {
        if (event.connected !== true) {
          // Read before forgetListRequest clears the id; it decides whether the user was waiting
          // for a list and should be told.
          const hadList = pendingListRequestId !== ''
          forgetListRequest()
          listLoading.value = false
          if (hadList && !selectedTerminal.value && live()) {
            listError.value = text(event.error)
              ? realtimeErrorText(event.error)
              : '与服务器的实时连接已断开，请重新读取终端列表'
          }
          pendingAttachRequestId = ''
          clearRename()
          controlId.value = ''
          // The selection survives the drop, which lets maybeReattach pick the same terminal when
          // the connection returns.
          if (selectedTerminal.value) controlState.value = 'disconnected'
          return
        }
        if (link.deviceOnline) {
          if (selectedTerminal.value) maybeReattach()
          else void loadTerminals()
        }
        return
      }
      case 'terminal:list-result': {
        if (!pendingListRequestId || text(event.request_id) !== pendingListRequestId) return
        // Runs before the live() check so that the timer stops even if the answer is not used.
        forgetListRequest()
        if (!live()) return
        terminals.value = Array.isArray(event.terminals) ? (event.terminals as TerminalEntry[]) : []
        listError.value = ''
        listLoading.value = false
        return
      }
      case 'terminal:renamed': {
        if (!pendingRenameRequestId || text(event.request_id) !== pendingRenameRequestId) return
        // Copied first, because clearRename blanks renameTargetKey.
        const key = renameTargetKey
        clearRename()
        if (!live()) return
        // An answer without a usable terminal object changes no entry, yet still counts as
        // success.
        const changes =
          event.terminal && typeof event.terminal === 'object' && !Array.isArray(event.terminal)
            ? (event.terminal as Record<string, unknown>)
            : {}
        terminals.value = terminals.value.map((entry) =>
          terminalKey(entry) === key ? { ...entry, ...changes } : entry,
        )
        if (selectedTerminal.value && terminalKey(selectedTerminal.value) === key) {
          // The selected entry is held separately from the list, so the change has to be merged
          // into both.
          selectedTerminal.value = { ...selectedTerminal.value, ...changes }
        }
        toast('已重命名', 'success')
        return
      }
      case 'terminal:state':
      case 'terminal:snapshot': {
        if (isStaleControl(event)) {
          // Tells the other side to release the control; merely ignoring the event would leave it
          // held there.
          send({
            type: 'terminal:detach',
            request_id: newRequestId('detach_stale'),
            control_id: text(event.control_id),
          })
          return
        }
        const selected = selectedTerminal.value
        // Still needed after the stale check, which lets events without a control id through
        // whatever their target.
        if (!selected || text(event.target_id) !== text(selected.id)) return
        // Snapshots from a control other than the current one are ignored. A state event is not
        // filtered here and may bring a new control id.
        if (
          event.type === 'terminal:snapshot' &&
          controlId.value &&
          controlId.value !== text(event.control_id)
        )
          return
        if (pendingAttachRequestId && attachRequestIdOf(event) === pendingAttachRequestId)
          pendingAttachRequestId = ''
        // An event without a control id keeps the current one.
        controlId.value = text(event.control_id) || controlId.value
        // A terminal the computer starts on attach learns its process id only then.
        if (typeof event.pid === 'number' && event.pid !== selected.pid) {
          // Replaced as a whole because the ref is shallow; the next attach frame sends this pid.
          selectedTerminal.value = { ...selected, pid: event.pid }
        }
        if (event.type === 'terminal:state') {
          controlState.value = text(event.state) || 'error'
          // A state event without a size keeps the last known one, whereas a snapshot without a
          // size falls back to 0.
          columns.value = numberOr(event.cols, columns.value || 0)
          rows.value = numberOr(event.rows, rows.value || 0)
          // Any other state means the control is over. Dropping the id here stops input and lets a
          // later attach start clean of it.
          if (controlState.value !== 'attached' && controlState.value !== 'attaching') controlId.value = ''
          errorText.value = text(event.error)
          return
        }
        controlState.value = text(event.state) || 'attached'
        columns.value = numberOr(event.cols, 0)
        rows.value = numberOr(event.rows, 0)
        cursorX.value = numberOr(event.cursor_x, 0)
        cursorY.value = numberOr(event.cursor_y, 0)
        cursorVisible.value = event.cursor_visible === true
        const sequence = numberOr(event.sequence, 0)
        // Snapshots can arrive out of order: after 7, a 5 leaves the text as it is, while another
        // 7 replaces it.
        if (sequence >= lastSequence.value) {
          lastSequence.value = sequence
          screenText.value = text(event.screen)
          if (followOutput.value) deps.scrollToBottom?.()
        }
        return
      }
      case 'terminal:detached': {
        if (!controlId.value || text(event.control_id) !== controlId.value) return
        pendingAttachRequestId = ''
        controlId.value = ''
        controlState.value = 'detached'
        return
      }
      case 'terminal:error': {
        const requestId = text(event.request_id)
        const eventControl = text(event.control_id)
        // An error may name the attach in attach_request_id or simply repeat it as request_id.
        const attachId = text(event.attach_request_id) || requestId
        const forList = requestId !== '' && requestId === pendingListRequestId
        const forRename = requestId !== '' && requestId === pendingRenameRequestId
        const forControl = eventControl !== '' && eventControl === controlId.value
        const forAttach = attachId !== '' && attachId === pendingAttachRequestId
        // An error that carries a control or request id matching nothing here is dropped. One with
        // neither id passes as a general error: it sets errorText but leaves the control in place.
        if ((eventControl || requestId) && !forList && !forRename && !forControl && !forAttach) return
        if (forList) forgetListRequest()
        if (forAttach) pendingAttachRequestId = ''
        if (forRename) clearRename()
        if (!live()) return
        listLoading.value = false
        const message = text(event.message)
        if (forList) {
          listError.value = message || '终端列表读取失败'
          return
        }
        if (forRename) {
          toast(message || '重命名失败')
          return
        }
        errorText.value = message || '桌面命令行操作失败'
        // Only an error about the current control or the pending attach ends the session.
        if (forControl || forAttach) {
          controlId.value = ''
          cursorVisible.value = false
          controlState.value = 'error'
        }
        return
      }
      default:
    }
  }

  // ---- input ----

  function sendTerminalInput(data: string) {
    if (!attached.value) return
    send({ type: 'terminal:input', control_id: controlId.value, data })
  }

  function pressKey(key: { input?: string; key?: string }) {
    if (!attached.value) return
    if (key.key) send({ type: 'terminal:key', control_id: controlId.value, key: key.key })
    else if (key.input !== undefined) sendTerminalInput(key.input)
  }

  function write(withEnter: boolean) {
    // Before the attach is granted the text stays in the composer, so it can be sent afterwards.
    if (!attached.value || inputText.value === '') return
    sendTerminalInput(withEnter ? `${inputText.value}\r` : inputText.value)
    inputText.value = ''
  }

  // ---- rename ----

  function openRename(entry: TerminalEntry) {
    // One rename at a time: there is a single pending id and target key, and a second request
    // would overwrite them.
    if (pendingRenameRequestId || rename.value) return
    rename.value = { entry, text: entry.title || shellLabel(entry.shell) }
  }

  function confirmRename(): void {
    const pending = rename.value
    // The dialog closes whatever follows, including when the title is rejected below.
    rename.value = null
    if (!pending) return
    const title = pending.text.trim()
    if (!title) return toast('终端名称不能为空')
    // Measured after trimming, in UTF-16 units, so exactly 100 passes and 101 does not.
    if (title.length > TITLE_MAX) return toast('终端名称不能超过 100 个字符')
    const requestId = newRequestId('rename')
    pendingRenameRequestId = requestId
    renameTargetKey = terminalKey(pending.entry)
    // Lets the view mark the entry being renamed until clearRename empties it.
    renamingKey.value = renameTargetKey
    const sent = send({
      type: 'terminal:rename',
      request_id: requestId,
      target_kind: pending.entry.kind,
      target_id: pending.entry.id,
      pid: pending.entry.pid,
      title,
    })
    if (!sent) return clearRename()
    if (renameTimer) clearTimeout(renameTimer)
    renameTimer = setTimeout(() => {
      // An answer, a dropped link or unmount clears the id, and then no timeout is reported.
      if (pendingRenameRequestId !== requestId) return
      clearRename()
      toast('重命名请求超时，请重试')
    }, RENAME_TIMEOUT)
  }

  // ---- lifecycle ----

  function mount() {
    // Subscribed before the first status check, so events arriving during that wait are handled.
    unsubscribe = link.subscribeRealtime(handleEvent)
    void (async () => {
      await link.checkDeviceStatus()
      if (deps.isLoggedIn() && link.deviceOnline) void loadTerminals()
    })()
  }

  function show() {
    pageActive = true
    if (!deps.isLoggedIn()) return
    void link.reconnectIfNeeded()
    // If show() runs before mount(), it stops here and leaves the first load to mount.
    if (!unsubscribe) return
    if (selectedTerminal.value) maybeReattach()
    else void loadTerminals()
  }

  function hide() {
    // Set first, so a list load waiting on the link finds the page inactive and gives up instead
    // of sending.
    pageActive = false
    forgetListRequest()
    listLoading.value = false
    detachTerminal(false)
  }

  // Detaches while still subscribed and clears both timers, so nothing fires into a console that
  // is gone.
  function unmount() {
    disposed = true
    pageActive = false
    forgetListRequest()
    detachTerminal(false)
    clearRename()
    unsubscribe?.()
    unsubscribe = null
  }

  const displayText = computed(() =>
    screenWithCursor(screenText.value, cursorVisible.value, cursorX.value, cursorY.value),
  )
  const metrics = computed(() =>
    screenMetrics(windowWidth.value, columns.value || selectedTerminal.value?.cols || 80),
  )

  return {
    terminals,
    selectedTerminal,
    listLoading,
    listError,
    controlId,
    controlState,
    screenText,
    lastSequence,
    columns,
    rows,
    cursorX,
    cursorY,
    cursorVisible,
    inputText,
    errorText,
    windowWidth,
    renamingKey,
    followOutput,
    rename,
    attached,
    displayText,
    metrics,
    loadTerminals,
    selectTerminal,
    attachTerminal,
    detachTerminal,
    handleEvent,
    sendTerminalInput,
    pressKey,
    write,
    openRename,
    confirmRename,
    mount,
    show,
    hide,
    unmount,
  }
}
