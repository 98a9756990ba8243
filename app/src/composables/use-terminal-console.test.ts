/*
 * Drives the terminal console through a fake desktop link: a test calls a console method, reads
 * the frames the link recorded, then emits an event that echoes a recorded request id and checks
 * the console's refs. mounted() stops once the terminal list is answered, and attachedConsole()
 * goes on to a granted control. A first group checks the pure helpers of terminal-screen by value.
 * Fake timers and a new fake platform are set up before each test, since the console reads the
 * clock, starts timeouts and shows toasts through the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import type { RealtimeEvent, RealtimeListener } from '@/store/desktop'
import {
  attachGrid,
  controlStateLabel,
  realtimeErrorText,
  rowDot,
  screenMetrics,
  screenWithCursor,
  shellLabel,
} from './terminal-screen'
import { useTerminalConsole, type TerminalLink } from './use-terminal-console'

let platform: FakePlatform

/**
 * The flags are plain mutable fields read at call time, so a test can make sending fail after the
 * link was built. Accepted frames are kept in order in sent; a refused frame is not recorded.
 */
interface FakeLink extends TerminalLink {
  deviceOnline: boolean
  realtimeConnected: boolean
  sent: Record<string, unknown>[]
  sendWorks: boolean
  emit(event: RealtimeEvent): void
  reconnects: number
}

function fakeLink(): FakeLink {
  const listeners = new Set<RealtimeListener>()
  const link: FakeLink = {
    deviceOnline: true,
    realtimeConnected: true,
    sent: [],
    sendWorks: true,
    reconnects: 0,
    async checkDeviceStatus() {},
    async ensureRealtimeConnected() {
      return { connected: link.realtimeConnected, error: '' }
    },
    async reconnectIfNeeded() {
      link.reconnects++
    },
    sendRealtime(frame) {
      if (!link.sendWorks) return false
      link.sent.push(frame as Record<string, unknown>)
      return true
    },
    subscribeRealtime(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    // Delivers to a copy of the set, so a listener that subscribes or unsubscribes while handling
    // an event does not change who receives this one.
    emit: (event) => [...listeners].forEach((listener) => listener(event)),
  }
  return link
}

/**
 * Mounting passes several awaits before the list frame goes out: the status check in mount, then
 * the status check and the connection in loadTerminals. Fake timers do not hold back promise
 * callbacks, so ten microtask turns get through them without moving the clock.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/**
 * Has no title, so a title seen after a rename can only have come from the rename answer.
 */
const entry = { kind: 'kavex', id: 't1', pid: 42, shell: 'bash', cols: 80 }

/**
 * The list request takes counter value 1. Its id must be echoed, or the console drops the answer
 * and terminals stays empty.
 */
async function mounted() {
  const link = fakeLink()
  const view = useTerminalConsole({ link, isLoggedIn: () => true })
  view.mount()
  await flush()
  const list = link.sent.find((frame) => frame.type === 'terminal:list')
  link.emit({ type: 'terminal:list-result', request_id: String(list?.request_id), terminals: [entry] })
  return { link, view }
}

/**
 * selectTerminal sends synchronously, so the last recorded frame is the attach. The state event
 * repeats its request id, which settles the pending attach and makes c1 the current control.
 */
async function attachedConsole() {
  const { link, view } = await mounted()
  view.selectTerminal(view.terminals.value[0])
  const attach = link.sent.at(-1) as Record<string, unknown>
  link.emit({
    type: 'terminal:state',
    control_id: 'c1',
    target_id: 't1',
    request_id: attach.request_id,
    state: 'attached',
    cols: 48,
    rows: 28,
  })
  return { link, view, attach }
}

beforeEach(() => {
  vi.useFakeTimers()
  platform = createFakePlatform()
  installPlatform(platform)
})

afterEach(() => vi.useRealTimers())

describe('terminal screen rules', () => {
  // A missing width gets the same 48 columns as 375 px, and the row count is 28 in all four cases.
  it.each([
    [240, { cols: 40, rows: 28 }],
    [375, { cols: 48, rows: 28 }],
    [800, { cols: 100, rows: 28 }],
    [undefined, { cols: 48, rows: 28 }],
  ])('a %s px window attaches with %j', (width, grid) => {
    expect(attachGrid(width)).toEqual(grid)
  })

  // The expected line height is 1.45 times the font size: 9 gives 13.05, 14 gives 20.3, and 11.93
  // gives 17.2985, rounded to 17.3.
  it.each([
    [375, 48, { fontSize: 11.93, lineHeight: 17.3 }],
    [375, 10, { fontSize: 14, lineHeight: 20.3 }],
    [240, 100, { fontSize: 9, lineHeight: 13.05 }],
  ])('metrics for %s px and %s columns', (width, cols, metrics) => {
    expect(screenMetrics(width, cols)).toEqual(metrics)
  })

  it('marks the cursor, adding rows and columns to reach it', () => {
    expect(screenWithCursor('ab\ncd', true, 1, 1)).toBe('ab\nc▌d')
    // Column 4 on a line of two characters needs two spaces before the mark.
    expect(screenWithCursor('ab', true, 4, 0)).toBe('ab  ▌')
    expect(screenWithCursor('x', false, 0, 0)).toBe('x')
    // Rows count from 0, so a cursor on row 30 needs 31 lines: seven are added to the 24, and the
    // last is padded with three spaces.
    const far = screenWithCursor(Array(24).fill('$').join('\n'), true, 3, 30).split('\n')
    expect(far).toHaveLength(31)
    expect(far[30]).toBe('   ▌')
  })

  it('names shells, states and dots', () => {
    expect(['cmd', 'pwsh', 'powershell', 'bash'].map(shellLabel)).toEqual([
      'CMD',
      'PowerShell 7',
      'Windows PowerShell',
      'Bash',
    ])
    // The unknown state 'nope' checks the fallback label.
    expect(['access-denied', 'attached', 'nope'].map(controlStateLabel)).toEqual([
      '权限不足',
      '可操作',
      '等待连接',
    ])
    // A control in error outranks the idle status of the entry itself.
    expect(rowDot({ controlState: 'error', status: 'idle' })).toBe('failed')
    expect(rowDot({ status: 'starting' })).toBe('running')
    expect(realtimeErrorText('  timeout ')).toBe('实时连接未建立：timeout')
    expect(realtimeErrorText('')).toBe('实时连接未建立，请检查网络后重试')
  })
})

describe('the terminal console', () => {
  it('lists, attaches at the measured grid and applies screens by sequence', async () => {
    const { link, view, attach } = await attachedConsole()
    expect(attach).toMatchObject({
      type: 'terminal:attach',
      target_kind: 'kavex',
      target_id: 't1',
      pid: 42,
      cols: 48,
      rows: 28,
    })
    // The trailing 2 is the shared request counter: the list request took 1 and the attach came
    // next.
    expect(String(attach.request_id)).toMatch(/^attach_\d+_2$/)
    const snapshot = (sequence: number, screen: string) =>
      link.emit({
        type: 'terminal:snapshot',
        control_id: 'c1',
        target_id: 't1',
        sequence,
        screen,
        cursor_x: 0,
        cursor_y: 0,
      })
    snapshot(7, 'seven')
    // 5 is below the 7 already shown, so the text stays. The repeated 7 further down is accepted,
    // because a snapshot is refused only when its number is lower.
    snapshot(5, 'five')
    expect(view.screenText.value).toBe('seven')
    snapshot(7, 'seven again')
    expect(view.screenText.value).toBe('seven again')
    expect(view.attached.value).toBe(true)
  })

  it('answers a control granted to an attach it no longer wants with a stale detach', async () => {
    const { link, view } = await mounted()
    view.selectTerminal(view.terminals.value[0])
    // The echoed id differs from the pending attach, so the console must hand this control back
    // instead of adopting it, although the target is the selected terminal.
    link.emit({
      type: 'terminal:state',
      control_id: 'old',
      target_id: 't1',
      request_id: 'attach_0_0',
      state: 'attached',
    })
    expect(link.sent.at(-1)).toMatchObject({ type: 'terminal:detach', control_id: 'old' })
    expect(String(link.sent.at(-1)?.request_id)).toMatch(/^detach_stale_/)
    expect(view.controlId.value).toBe('')
  })

  it('access denied clears the control and leaves the retry overlay', async () => {
    const { link, view } = await mounted()
    view.selectTerminal(view.terminals.value[0])
    const attach = link.sent.at(-1) as Record<string, unknown>
    // This refusal has no control_id, so the stale check lets it through, and attach_request_id is
    // what ties it to the pending attach.
    link.emit({
      type: 'terminal:state',
      target_id: 't1',
      attach_request_id: attach.request_id,
      state: 'access-denied',
      error: '手机端拒绝了终端控制',
    })
    expect([view.controlState.value, view.controlId.value, view.errorText.value]).toEqual([
      'access-denied',
      '',
      '手机端拒绝了终端控制',
    ])
    expect(controlStateLabel(view.controlState.value)).toBe('权限不足')
  })

  it('keys and the composer send only while attached', async () => {
    const { link, view } = await mounted()
    view.selectTerminal(view.terminals.value[0])
    const before = link.sent.length
    // The attach is still unanswered, so both calls return early. write also leaves 'ls' in the
    // composer, which is why the write after the grant sends 'ls\r'.
    view.pressKey({ input: '\u0003' })
    view.inputText.value = 'ls'
    view.write(true)
    expect(link.sent).toHaveLength(before)

    link.emit({
      type: 'terminal:state',
      control_id: 'c1',
      target_id: 't1',
      request_id: link.sent.at(-1)?.request_id,
      state: 'attached',
    })
    view.pressKey({ input: '\u0003' })
    view.pressKey({ key: 'shift-tab' })
    view.write(true)
    view.inputText.value = 'abc'
    view.write(false)
    // The write before emptied the composer, so this one sends nothing and 'abc' appears once in
    // the expected frames.
    view.write(false)
    expect(link.sent.slice(before)).toEqual([
      { type: 'terminal:input', control_id: 'c1', data: '\u0003' },
      { type: 'terminal:key', control_id: 'c1', key: 'shift-tab' },
      { type: 'terminal:input', control_id: 'c1', data: 'ls\r' },
      { type: 'terminal:input', control_id: 'c1', data: 'abc' },
    ])
  })

  it('hiding detaches; showing again attaches with a new request id', async () => {
    const { link, view, attach } = await attachedConsole()
    view.hide()
    expect(link.sent.at(-1)).toMatchObject({ type: 'terminal:detach', control_id: 'c1' })
    view.show()
    const again = link.sent.at(-1) as Record<string, unknown>
    expect(again.type).toBe('terminal:attach')
    // The fake clock stands still between the two attaches, so the counter alone makes the ids
    // differ.
    expect(again.request_id).not.toBe(attach.request_id)
  })

  it('a dropped link marks the control disconnected and reattaches when it is back', async () => {
    const { link, view } = await attachedConsole()
    link.emit({ type: 'realtime:connection', connected: false, error: '' })
    expect([view.controlState.value, view.controlId.value]).toEqual(['disconnected', ''])
    // The drop left the state at 'disconnected' with no control and no pending attach, which is
    // what the console requires before it attaches again by itself.
    link.emit({ type: 'realtime:connection', connected: true, error: '' })
    expect(link.sent.at(-1)?.type).toBe('terminal:attach')
  })

  it('a list without an answer fails after 20 s; a late answer is ignored', async () => {
    const link = fakeLink()
    const view = useTerminalConsole({ link, isLoggedIn: () => true })
    view.mount()
    await flush()
    const list = link.sent.at(-1) as Record<string, unknown>
    // The list timer fires at exactly 20000 ms and also forgets the request id, so the answer
    // emitted afterwards has nothing to match.
    await vi.advanceTimersByTimeAsync(20000)
    expect(view.listError.value).toContain('终端服务未响应')
    link.emit({ type: 'terminal:list-result', request_id: list.request_id, terminals: [entry] })
    expect(view.terminals.value).toEqual([])
  })

  it('a failed send asks the link to reconnect and says why', async () => {
    const link = fakeLink()
    link.sendWorks = false
    const view = useTerminalConsole({ link, isLoggedIn: () => true })
    view.mount()
    await flush()
    // send() wrote this text to errorText, and loadTerminals moved it to listError.
    expect(view.listError.value).toBe('实时连接尚未建立，正在尝试重连')
    expect(link.reconnects).toBe(1)
  })

  it('renames within limits, one at a time, and times out after 20 s', async () => {
    const { link, view } = await mounted()
    const target = view.terminals.value[0]
    view.openRename(target)
    // One character over the limit. The title is rejected before a frame is built, so the number
    // of sent frames must not change.
    view.rename.value = { entry: target, text: 'x'.repeat(101) }
    const before = link.sent.length
    view.confirmRename()
    expect(platform.ui.toasts.at(-1)?.title).toBe('终端名称不能超过 100 个字符')
    expect(link.sent).toHaveLength(before)

    view.openRename(target)
    view.rename.value = { entry: target, text: ' 构建 ' }
    view.confirmRename()
    expect(link.sent.at(-1)).toMatchObject({ type: 'terminal:rename', target_id: 't1', title: '构建' })
    // confirmRename has already closed the dialog, and openRename does nothing while an answer is
    // awaited, so rename stays null.
    view.openRename(target)
    expect(view.rename.value).toBeNull()
    link.emit({
      type: 'terminal:renamed',
      request_id: link.sent.at(-1)?.request_id,
      terminal: { title: '构建' },
    })
    expect(view.terminals.value[0].title).toBe('构建')
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '已重命名', icon: 'success' })

    view.openRename(target)
    view.rename.value = { entry: target, text: '再改' }
    view.confirmRename()
    await vi.advanceTimersByTimeAsync(20000)
    expect(platform.ui.toasts.at(-1)?.title).toBe('重命名请求超时，请重试')
    expect(view.renamingKey.value).toBe('')
  })

  it('an error for the control drops it; one for someone else is ignored', async () => {
    const { link, view } = await attachedConsole()
    // Names a control other than c1 and has no request id, so it matches nothing this console
    // holds.
    link.emit({ type: 'terminal:error', control_id: 'other', message: 'x' })
    expect(view.controlState.value).toBe('attached')
    link.emit({ type: 'terminal:error', control_id: 'c1', message: '终端控制已失效' })
    expect([view.controlState.value, view.errorText.value]).toEqual(['error', '终端控制已失效'])
  })
})
