/*
 * Exercises TerminalManager with a real gate and real screen emulator but a fake shell and fake
 * clock. Requests go in through `handle`; whatever the manager and the gate send lands in the
 * shared `frames` list, which the tests filter by type. Fake shells are collected in `ptys`, where
 * tests print output and read what was typed. Since approvals resolve as promises and the emulator
 * parses on timers, tests must advance the clock before looking at results.
 */
import type { IPty } from 'node-pty'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createGate, type ApprovalGate } from './gate.ts'
import type { Frame } from './link.ts'
import { SNAPSHOT_INTERVAL, TerminalManager } from './terminals.ts'

// The terminal manager over a fake pseudo-terminal, so that time and output are in the test's hands.

interface FakePty {
  /**
   * The test's side of a fake shell: `written` and `sizes` record what the manager did to it,
   * while `emit` and `exit` play the shell's part.
   */
  pid: number
  written: string[]
  sizes: [number, number][]
  emit(data: string): void
  exit(code: number): void
}

let frames: Frame[]
let gate: ApprovalGate
let ptys: FakePty[]

/**
 * The listeners do nothing until the manager subscribes, and then `emit` and `exit` reach it. The
 * first shell gets pid 4000, the next 4001.
 */
function fakeSpawn(): IPty {
  let onData: (data: string) => void = () => undefined
  let onExit: (event: { exitCode: number }) => void = () => undefined
  const pty: FakePty = {
    pid: 4000 + ptys.length,
    written: [],
    sizes: [],
    emit: (data) => onData(data),
    exit: (code) => onExit({ exitCode: code }),
  }
  ptys.push(pty)
  return {
    pid: pty.pid,
    write: (data: string) => void pty.written.push(data),
    resize: (cols: number, rows: number) => void pty.sizes.push([cols, rows]),
    kill: () => undefined,
    onData: (listener: (data: string) => void) => {
      onData = listener
      return { dispose: () => undefined }
    },
    onExit: (listener: (event: { exitCode: number }) => void) => {
      onExit = listener
      return { dispose: () => undefined }
    },
  } as unknown as IPty
}

/**
 * Must be called inside a test, after beforeEach has built the gate it captures.
 */
function manager(enabled = true) {
  return new TerminalManager({
    send: (frame) => void frames.push(frame),
    gate,
    cwd: '/work',
    shell: '/bin/bash',
    enabled,
    spawn: fakeSpawn as never,
    // Looks up Date.now on each call, so it follows the faked clock that also drives the timers.
    now: () => Date.now(),
  })
}

const of = (type: string) => frames.filter((frame) => frame.type === type)

/**
 * Goes the whole way a phone does: list, attach, approve. In a new manager the list holds just the
 * terminal not started yet, so its first entry is the one to attach to.
 */
async function attached(terminals: TerminalManager, appId = 'app_1') {
  terminals.handle({ type: 'terminal:list', request_id: 'l', app_id: appId })
  const [entry] = of('terminal:list-result').at(-1)?.terminals as { id: string }[]
  terminals.handle({
    type: 'terminal:attach',
    request_id: 'a',
    target_id: entry.id,
    cols: 48,
    rows: 28,
    app_id: appId,
  })
  const asked = of('confirm').at(-1)?.data as { confirm_id: string }
  gate.answer(asked.confirm_id, 'allow_once')
  // Advancing by zero lets the gate's promise settle and the rest of the attach run before the
  // frames are read.
  await vi.advanceTimersByTimeAsync(0)
  const state = of('terminal:state').at(-1) as Frame
  return { entry, controlId: String(state.control_id), pty: ptys.at(-1) as FakePty }
}

/** Lets the emulator parse what the fake shell printed. */
const parse = () => vi.advanceTimersByTimeAsync(1)

beforeEach(() => {
  // Comes first, so that timers created during a test belong to the fake clock.
  vi.useFakeTimers()
  frames = []
  ptys = []
  gate = createGate((frame) => void frames.push(frame))
})

afterEach(() => vi.useRealTimers())

describe('terminals', () => {
  it('starts no shell before the attach is approved, and none when it is refused', async () => {
    const terminals = manager()
    terminals.handle({ type: 'terminal:list', request_id: 'l', app_id: 'app_1' })
    const [entry] = of('terminal:list-result')[0].terminals as { id: string }[]
    terminals.handle({ type: 'terminal:attach', request_id: 'a', target_id: entry.id, app_id: 'app_1' })
    // The question is still open here, so a shell at this point would have started without
    // approval.
    expect(ptys).toHaveLength(0)
    gate.answer((of('confirm')[0].data as { confirm_id: string }).confirm_id, 'deny')
    await vi.advanceTimersByTimeAsync(0)
    expect(ptys).toHaveLength(0)
    // Matching against a one-element array also proves that no second state frame was sent.
    expect(of('terminal:state')).toMatchObject([
      { state: 'access-denied', app_id: 'app_1', attach_request_id: 'a' },
    ])
  })

  it('renders the screen with the cursor and numbers the snapshots in order', async () => {
    const terminals = manager()
    const { pty } = await attached(terminals)
    // Attaching alone must type nothing into the shell.
    expect(pty.written).toEqual([])
    pty.emit('$ echo hello\r\nhello\r\n$ ')
    await parse()
    // The attach already sent a snapshot, so this output falls within the same interval and waits
    // for the timer; a full interval is enough to release it.
    await vi.advanceTimersByTimeAsync(SNAPSHOT_INTERVAL)
    const last = of('terminal:snapshot').at(-1) as Frame
    expect(last).toMatchObject({
      screen: '$ echo hello\nhello\n$ ',
      cursor_x: 2,
      cursor_y: 2,
      cursor_visible: true,
    })
    // This sequence hides the cursor without changing the text, and still has to lead to a new
    // snapshot.
    pty.emit('\x1b[?25l')
    await parse()
    await vi.advanceTimersByTimeAsync(SNAPSHOT_INTERVAL)
    expect(of('terminal:snapshot').at(-1)?.cursor_visible).toBe(false)
    const sequences = of('terminal:snapshot').map((frame) => Number(frame.sequence))
    // Numbers must run 1, 2, 3 without gaps, counting the snapshot sent on attach.
    expect(sequences).toEqual(sequences.map((_, index) => index + 1))
  })

  it('sends at most one screen per 50 ms, however fast the shell prints', async () => {
    const terminals = manager()
    const { pty } = await attached(terminals)
    const before = of('terminal:snapshot').length
    // 100 lines at 10 ms apart last 1,000 ms, which is room for 20 snapshots at 50 ms each, plus
    // one in the final wait: hence at most 21. The lower bound is looser because parsing takes
    // some of the time.
    for (let i = 0; i < 100; i++) {
      pty.emit(`line ${i}\r\n`)
      await vi.advanceTimersByTimeAsync(10)
    }
    // Lets the last waiting snapshot go out, so that the final line is on the screen checked
    // below.
    await vi.advanceTimersByTimeAsync(SNAPSHOT_INTERVAL)
    const sent = of('terminal:snapshot').length - before
    expect(sent).toBeGreaterThanOrEqual(15)
    expect(sent).toBeLessThanOrEqual(21)
    expect(String(of('terminal:snapshot').at(-1)?.screen)).toContain('line 99')
  })

  it('types only through the control of the phone that holds it', async () => {
    const terminals = manager()
    const { controlId, pty } = await attached(terminals)
    // First the right control from the wrong phone, then a wrong control from the right phone;
    // both must be refused.
    terminals.handle({ type: 'terminal:input', control_id: controlId, data: 'ls\r', app_id: 'app_2' })
    terminals.handle({ type: 'terminal:input', control_id: 'guess', data: 'ls\r', app_id: 'app_1' })
    expect(pty.written).toEqual([])
    expect(of('terminal:error')).toHaveLength(2)
    terminals.handle({ type: 'terminal:input', control_id: controlId, data: 'ls\r', app_id: 'app_1' })
    terminals.handle({ type: 'terminal:key', control_id: controlId, key: 'shift-tab', app_id: 'app_1' })
    // Shift-Tab reaches the shell as the escape sequence ESC [ Z.
    expect(pty.written).toEqual(['ls\r', '\x1b[Z'])
  })

  it('releases a control when its phone goes away; a new attach resizes the same shell', async () => {
    const terminals = manager()
    const { entry, controlId, pty } = await attached(terminals)
    terminals.appGone('app_1')
    // The old control id no longer works, even for the phone that held it.
    terminals.handle({ type: 'terminal:input', control_id: controlId, data: 'x', app_id: 'app_1' })
    expect(pty.written).toEqual([])
    terminals.handle({
      type: 'terminal:attach',
      request_id: 'b',
      target_id: entry.id,
      cols: 100,
      rows: 28,
      app_id: 'app_3',
    })
    gate.answer((of('confirm').at(-1)?.data as { confirm_id: string }).confirm_id, 'allow_once')
    await vi.advanceTimersByTimeAsync(0)
    expect(ptys).toHaveLength(1)
    // The shell started at 48×28, a size passed to spawn and so not recorded here; the second
    // attach adds the single resize to 100×28.
    expect(pty.sizes).toEqual([[100, 28]])
  })

  it('a cancelled attach is never granted, even when approved later', async () => {
    const terminals = manager()
    terminals.handle({ type: 'terminal:list', request_id: 'l', app_id: 'app_1' })
    const [entry] = of('terminal:list-result')[0].terminals as { id: string }[]
    terminals.handle({ type: 'terminal:attach', request_id: 'a', target_id: entry.id, app_id: 'app_1' })
    const confirmId = (of('confirm')[0].data as { confirm_id: string }).confirm_id
    // Names the attach by its request id, since no control id exists before approval.
    terminals.handle({ type: 'terminal:cancel-attach', attach_request_id: 'a', app_id: 'app_1' })
    gate.answer(confirmId, 'allow_once')
    await vi.advanceTimersByTimeAsync(0)
    expect(ptys).toHaveLength(0)
    expect(of('confirm:cancel')).toHaveLength(1)
  })

  // The long name is one character over the limit of 100, the smallest length that must be
  // refused.
  it.each([
    ['', '终端名称不能为空'],
    ['x'.repeat(101), '终端名称不能超过 100 个字符'],
  ])('refuses the name %j', (title, message) => {
    const terminals = manager()
    terminals.handle({ type: 'terminal:list', request_id: 'l', app_id: 'app_1' })
    const [entry] = of('terminal:list-result')[0].terminals as { id: string }[]
    terminals.handle({
      type: 'terminal:rename',
      request_id: 'r',
      target_id: entry.id,
      title,
      app_id: 'app_1',
    })
    expect(of('terminal:error').at(-1)).toMatchObject({ request_id: 'r', message })
  })

  it('a shell that exits leaves the list and tells its phone', async () => {
    const terminals = manager()
    const { entry, pty } = await attached(terminals)
    pty.exit(0)
    expect(of('terminal:state').at(-1)).toMatchObject({ state: 'detached', error: '终端已退出（退出码 0）' })
    // Listing creates a new unstarted terminal, so the list is not empty; the check is for the old
    // id.
    expect(terminals.entries().map((item) => item.id)).not.toContain(entry.id)
  })

  it('with terminals off, every request is refused', () => {
    const terminals = manager(false)
    terminals.handle({ type: 'terminal:list', request_id: 'l', app_id: 'app_1' })
    // Comparing the whole list shows that the request got one error and nothing else.
    expect(of('terminal:error')).toEqual([
      { type: 'terminal:error', request_id: 'l', message: '此电脑的桌面助手已关闭终端功能', app_id: 'app_1' },
    ])
  })
})
