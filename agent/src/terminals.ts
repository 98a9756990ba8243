/*
 * Keeps a set of shells and lets one phone at a time control each. Frames enter through `handle`;
 * an attach waits on the gate, then starts or resizes the shell, creates a control and sends a
 * first snapshot. Shell output goes into the emulator, and once parsed it schedules a snapshot for
 * the current control. Losing a control leaves the shell running, so a later attach finds it as it
 * was. The `terms` map and the `attaches` map of unanswered requests are shared state, and code
 * that resumes after a wait must check them again.
 */
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import xterm from '@xterm/headless'
import { spawn as spawnPty, type IPty } from 'node-pty'
import type { ApprovalGate } from './gate.ts'
import type { Frame } from './link.ts'

// Real shells lent to the phone. Each runs in a pseudo-terminal and is rendered by a headless
// terminal emulator into plain screen text with the cursor; the phone never sees escape sequences.
// A phone gets a control of a terminal only after it approved that attach on the gate; input,
// keys and resizes need that control, and the control ends when its phone goes away.

export const SNAPSHOT_INTERVAL = 50
export const TITLE_MAX = 100
/**
 * The most one input frame may type; characters beyond it are cut off.
 */
const INPUT_MAX = 16000

export interface TerminalOptions {
  send(frame: Frame): void
  gate: ApprovalGate
  cwd: string
  shell: string
  /**
   * Leaving it out counts as on; only an explicit false turns terminals off.
   */
  enabled?: boolean
  spawn?: typeof spawnPty
  now?: () => number
}

/**
 * One phone's hold on a terminal. Each successful attach creates a new one, so its numbering
 * starts over and older control ids stop working.
 */
interface Control {
  id: string
  appId: string
  /**
   * Repeated in each snapshot, and used by cancelAttach to find a control whose attach was already
   * approved.
   */
  requestId: string
  sequence: number
  lastSentAt: number
  /**
   * Set while a snapshot is waiting to be sent, null otherwise; scheduleSnapshot relies on this.
   */
  timer: ReturnType<typeof setTimeout> | null
}

/**
 * `pty` and `screen` stay null until the first approved attach starts the shell. They are not
 * cleared on exit; the entry leaves the map instead.
 */
interface Term {
  id: string
  title: string
  shell: string
  cols: number
  rows: number
  pty: IPty | null
  screen: InstanceType<typeof xterm.Terminal> | null
  cursorVisible: boolean
  control: Control | null
}

interface PendingAttach {
  confirmId: string
  appId: string
  termId: string
}

/**
 * Eight random bytes give 11 base64url characters after the prefix.
 */
const newId = (prefix: string) => `${prefix}_${randomBytes(8).toString('base64url')}`

/** The screen as lines of text, trailing blanks cut, with the cursor relative to the top of the screen. */
export function renderScreen(screen: InstanceType<typeof xterm.Terminal>): {
  text: string
  cursorX: number
  cursorY: number
} {
  const buffer = screen.buffer.active
  const lines: string[] = []
  // Row `y` of the screen is buffer line `viewportY + y`. Cells never written are trimmed at the
  // right, but printed spaces stay, so a prompt `$ ` keeps its space.
  for (let y = 0; y < screen.rows; y++)
    lines.push(buffer.getLine(buffer.viewportY + y)?.translateToString(true) ?? '')
  // Only blank lines at the bottom go; those in between stay, because the cursor row counts them.
  // The cursor may therefore be below the last line of text.
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop()
  // The emulator counts `cursorY` from `baseY`, while the lines start at `viewportY`. With
  // `cursorY` 3, `baseY` 40 and `viewportY` 38, the cursor is on row 5 of the text.
  return {
    text: lines.join('\n'),
    cursorX: buffer.cursorX,
    cursorY: buffer.cursorY + buffer.baseY - buffer.viewportY,
  }
}

export class TerminalManager {
  private terms = new Map<string, Term>()
  /**
   * Attaches waiting for an answer, keyed by request id. Removing an entry is what withdraws the
   * request.
   */
  private attaches = new Map<string, PendingAttach>()
  private fresh: Term | null = null

  constructor(private options: TerminalOptions) {}

  private get enabled() {
    return this.options.enabled !== false
  }

  private now() {
    return (this.options.now ?? Date.now)()
  }

  private send(appId: string, frame: Frame) {
    // `app_id` is set last, so the addressed phone wins over any value in the frame.
    this.options.send({ ...frame, app_id: appId })
  }

  /** One terminal not started yet is always on offer; it starts when its first attach is approved. */
  private freshSlot(): Term {
    // A terminal with a `pty` is used up, even after its shell has exited, so the next listing
    // gets a new one instead of an entry already gone from the map.
    if (!this.fresh || this.fresh.pty) {
      const shell = this.options.shell
      this.fresh = {
        id: newId('t'),
        title: '',
        shell,
        cols: 80,
        rows: 28,
        pty: null,
        screen: null,
        cursorVisible: true,
        control: null,
      }
      this.terms.set(this.fresh.id, this.fresh)
    }
    return this.fresh
  }

  entries(): Record<string, unknown>[] {
    this.freshSlot()
    // An unstarted terminal has no pid and shows a summary instead. The shell name is shortened
    // for display: `/bin/bash` becomes `bash`, `powershell.exe` becomes `powershell`.
    return [...this.terms.values()].map((term) => ({
      kind: 'kavex',
      id: term.id,
      pid: term.pty?.pid,
      title: term.title || undefined,
      shell: path
        .basename(term.shell)
        .replace(/\.exe$/i, '')
        .toLowerCase(),
      status: term.pty ? 'running' : 'idle',
      controlState: term.control ? 'attached' : 'detached',
      summary: term.pty ? undefined : '新终端，连接后启动',
      cwd: this.options.cwd,
      commandLine: term.shell,
      cols: term.cols,
    }))
  }

  handle(frame: Frame): void {
    const appId = typeof frame.app_id === 'string' ? frame.app_id : ''
    // Without a phone id there is nobody to answer, so the frame is dropped.
    if (!appId) return
    const requestId = typeof frame.request_id === 'string' ? frame.request_id : ''
    if (!this.enabled) {
      // These two only end things, and with terminals off there is nothing to end, so they get no
      // error.
      if (frame.type === 'terminal:detach' || frame.type === 'terminal:cancel-attach') return
      this.send(appId, {
        type: 'terminal:error',
        ...(requestId ? { request_id: requestId } : {}),
        ...(typeof frame.control_id === 'string' ? { control_id: frame.control_id } : {}),
        message: '此电脑的桌面助手已关闭终端功能',
      })
      return
    }
    switch (frame.type) {
      case 'terminal:list':
        return this.send(appId, {
          type: 'terminal:list-result',
          request_id: requestId,
          terminals: this.entries(),
        })
      case 'terminal:attach':
        // Not awaited: the phone may take a while to answer, and later frames, including the
        // cancel for this attach, must still be handled.
        return void this.attach(appId, requestId, frame)
      case 'terminal:cancel-attach':
        return this.cancelAttach(appId, String(frame.attach_request_id ?? ''))
      case 'terminal:detach':
        return this.detach(appId, String(frame.control_id ?? ''))
      case 'terminal:input':
      case 'terminal:key': {
        const term = this.controlled(appId, frame.control_id)
        if (!term?.pty) {
          this.send(appId, {
            type: 'terminal:error',
            control_id: frame.control_id,
            message: '终端控制已失效，请重新连接',
          })
          return
        }
        if (frame.type === 'terminal:key') {
          // Other key names are ignored without an error.
          if (frame.key === 'shift-tab') term.pty.write('\x1b[Z')
          return
        }
        if (typeof frame.data === 'string') term.pty.write(frame.data.slice(0, INPUT_MAX))
        return
      }
      case 'terminal:rename':
        return this.rename(appId, requestId, frame)
      default:
    }
  }

  /**
   * The control id and the phone must both match, so knowing an id is not enough for another
   * phone.
   */
  private controlled(appId: string, controlId: unknown): Term | null {
    for (const term of this.terms.values()) {
      if (term.control && term.control.id === controlId && term.control.appId === appId) return term
    }
    return null
  }

  private async attach(appId: string, requestId: string, frame: Frame) {
    const term = this.terms.get(String(frame.target_id ?? ''))
    if (!term) {
      this.send(appId, {
        type: 'terminal:error',
        request_id: requestId,
        message: '终端不存在，请刷新终端列表',
      })
      return
    }
    // A missing, zero or non-numeric size falls back to 80×28, then is clamped: 48 columns stay
    // 48, 10 become 20 and 1,000 become 400.
    const cols = Math.min(400, Math.max(20, Number(frame.cols) || 80))
    const rows = Math.min(200, Math.max(5, Number(frame.rows) || 28))
    // Tells the user which shell is meant: `bash（新终端）` for one not started, `bash · PID 4000` for
    // a running one.
    const label = `${term.title || path.basename(term.shell)}${term.pty ? ` · PID ${term.pty.pid}` : '（新终端）'}`
    const { id: confirmId, answer } = this.options.gate.ask('控制终端', `${label}，${cols}×${rows}`)
    // Stored before waiting, so that a cancel or a lost phone can find the question and withdraw
    // it.
    this.attaches.set(requestId, { confirmId, appId, termId: term.id })
    const allowed = await answer
    const stillWanted = this.attaches.get(requestId)?.confirmId === confirmId
    this.attaches.delete(requestId)
    // The entry may have been removed or the shell may have exited during the wait; then even an
    // approval does nothing, and no state frame is sent.
    if (!stillWanted || !this.terms.has(term.id)) return
    if (!allowed) {
      this.send(appId, {
        type: 'terminal:state',
        target_id: term.id,
        attach_request_id: requestId,
        state: 'access-denied',
        error: '手机端拒绝了终端控制',
      })
      return
    }
    // A terminal has one control at most, so the previous holder is told and loses it. Doing this
    // only after approval means a refused attach leaves that holder undisturbed.
    if (term.control) this.release(term, true)
    if (!term.pty) this.start(term, cols, rows)
    else this.resize(term, cols, rows)
    // Created after the start or resize, so the frames below report the new size.
    term.control = { id: newId('ctl'), appId, requestId, sequence: 0, lastSentAt: 0, timer: null }
    this.send(appId, {
      type: 'terminal:state',
      control_id: term.control.id,
      target_id: term.id,
      attach_request_id: requestId,
      state: 'attached',
      cols: term.cols,
      rows: term.rows,
      pid: term.pty?.pid,
    })
    // Shows the present screen at once, as snapshot 1, instead of waiting for the shell to print.
    // It follows the state frame that gives the phone its control id.
    this.snapshot(term)
  }

  private start(term: Term, cols: number, rows: number) {
    const spawn = this.options.spawn ?? spawnPty
    term.cols = cols
    term.rows = rows
    // The emulator and the shell get the same size, or lines would wrap at different columns.
    term.screen = new xterm.Terminal({ cols, rows, scrollback: 1000, allowProposedApi: true })
    // Private mode 25 is cursor visibility: ESC [ ? 25 h shows it, and the `l` form below hides
    // it. Returning false lets the emulator's own handler process the sequence too, which other
    // modes in it may need.
    term.screen.parser.registerCsiHandler({ prefix: '?', final: 'h' }, (params) => {
      if (params.includes(25)) term.cursorVisible = true
      return false
    })
    term.screen.parser.registerCsiHandler({ prefix: '?', final: 'l' }, (params) => {
      if (params.includes(25)) term.cursorVisible = false
      return false
    })
    const pty = spawn(term.shell, [], {
      name: 'xterm-256color',
      cols,
      rows,
      cwd: this.options.cwd,
      env: { ...process.env, TERM: 'xterm-256color' } as Record<string, string>,
    })
    term.pty = pty
    // The callback runs once the emulator has parsed this data; scheduling any earlier could send
    // the screen as it was before.
    pty.onData((data) => term.screen?.write(data, () => this.scheduleSnapshot(term)))
    pty.onExit(({ exitCode }) => {
      const control = term.control
      if (control) {
        // A waiting snapshot must not follow the message that the terminal has ended.
        this.stopTimer(control)
        this.send(control.appId, {
          type: 'terminal:state',
          control_id: control.id,
          target_id: term.id,
          state: 'detached',
          error: `终端已退出（退出码 ${exitCode}）`,
        })
      }
      // Parse callbacks still to come then find no control and schedule nothing.
      term.control = null
      term.screen?.dispose()
      this.terms.delete(term.id)
    })
  }

  private resize(term: Term, cols: number, rows: number) {
    // An attach at the current size leaves the shell alone, so it has no reason to redraw.
    if (term.cols === cols && term.rows === rows) return
    term.cols = cols
    term.rows = rows
    term.pty?.resize(cols, rows)
    term.screen?.resize(cols, rows)
  }

  private stopTimer(control: Control) {
    if (control.timer) clearTimeout(control.timer)
    control.timer = null
  }

  /** At most one screen per interval per control: the first at once, the rest folded into the next. */
  private scheduleSnapshot(term: Term) {
    const control = term.control
    // A waiting timer is enough, because the screen is rendered when it fires and so includes this
    // output.
    if (!control || control.timer) return
    // If the last snapshot left at 1,000 ms, output at 1,020 waits 30 ms, and output first
    // arriving at 1,070 is sent at once.
    const wait = control.lastSentAt + SNAPSHOT_INTERVAL - this.now()
    if (wait <= 0) return this.snapshot(term)
    control.timer = setTimeout(() => {
      control.timer = null
      // Another phone may hold the terminal by now; this timer belongs to the earlier control.
      if (term.control === control) this.snapshot(term)
    }, wait)
  }

  private snapshot(term: Term) {
    const control = term.control
    if (!control || !term.screen) return
    // This snapshot covers whatever a waiting timer would have sent.
    this.stopTimer(control)
    control.lastSentAt = this.now()
    control.sequence += 1
    const { text, cursorX, cursorY } = renderScreen(term.screen)
    this.send(control.appId, {
      type: 'terminal:snapshot',
      control_id: control.id,
      target_id: term.id,
      attach_request_id: control.requestId,
      state: 'attached',
      cols: term.cols,
      rows: term.rows,
      cursor_x: cursorX,
      cursor_y: cursorY,
      cursor_visible: term.cursorVisible,
      sequence: control.sequence,
      screen: text,
    })
  }

  /**
   * Ends the control but not the shell. `tellPhone` is false where the phone's link is already
   * gone.
   */
  private release(term: Term, tellPhone: boolean) {
    const control = term.control
    if (!control) return
    this.stopTimer(control)
    term.control = null
    if (tellPhone) this.send(control.appId, { type: 'terminal:detached', control_id: control.id })
  }

  /**
   * Covers both sides of the approval: an unanswered attach is withdrawn from the gate, while one
   * already granted is found by its request id and released. This way a cancel that crosses with
   * the approval still takes effect.
   */
  private cancelAttach(appId: string, attachRequestId: string) {
    const pending = this.attaches.get(attachRequestId)
    if (pending && pending.appId === appId) {
      this.attaches.delete(attachRequestId)
      this.options.gate.cancel(pending.confirmId)
      return
    }
    for (const term of this.terms.values()) {
      if (term.control?.appId === appId && term.control.requestId === attachRequestId)
        this.release(term, true)
    }
  }

  private detach(appId: string, controlId: string) {
    const term = this.controlled(appId, controlId)
    // An unknown control, or one held by another phone, is ignored without a reply.
    if (term) this.release(term, true)
  }

  private rename(appId: string, requestId: string, frame: Frame) {
    const term = this.terms.get(String(frame.target_id ?? ''))
    // Trimmed before the checks, so a name of only spaces counts as empty and outer spaces do not
    // count towards the limit.
    const title = typeof frame.title === 'string' ? frame.title.trim() : ''
    const refuse = (message: string) =>
      this.send(appId, { type: 'terminal:error', request_id: requestId, message })
    if (!term) return refuse('终端不存在，请刷新终端列表')
    if (!title) return refuse('终端名称不能为空')
    if (title.length > TITLE_MAX) return refuse(`终端名称不能超过 ${TITLE_MAX} 个字符`)
    term.title = title
    this.send(appId, { type: 'terminal:renamed', request_id: requestId, terminal: { title } })
  }

  /** The phone's link ended: its controls and pending attaches end with it. */
  appGone(appId: string) {
    // Deleting the current entry while iterating over a Map is allowed and skips no others.
    for (const [requestId, pending] of this.attaches) {
      if (pending.appId !== appId) continue
      this.attaches.delete(requestId)
      this.options.gate.cancel(pending.confirmId)
    }
    for (const term of this.terms.values()) if (term.control?.appId === appId) this.release(term, false)
  }

  /** The service link dropped: every phone is gone from this side's view. */
  releaseAll() {
    for (const term of this.terms.values()) this.release(term, false)
    // The gate questions are cancelled before the map is cleared, because their ids are stored in
    // it. An attach still waiting resumes only after this method returns, and then finds its entry
    // gone.
    for (const pending of this.attaches.values()) this.options.gate.cancel(pending.confirmId)
    this.attaches.clear()
  }

  dispose() {
    // Controls go first, so the exit events caused by killing the shells find nobody to notify.
    this.releaseAll()
    for (const term of this.terms.values()) {
      term.pty?.kill()
      term.screen?.dispose()
    }
    this.terms.clear()
  }
}
