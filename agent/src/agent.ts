import { createHash } from 'node:crypto'
import os from 'node:os'
import { runCommand, projectOf, type Reply } from './commands.ts'
import { createGate, type ApprovalGate } from './gate.ts'
import { ServiceLink, type Frame } from './link.ts'
import { runWithModel, type ModelSettings } from './model.ts'
import { TerminalManager } from './terminals.ts'

// One desktop agent: the link to the service, the approval gate, the command runner and the terminals.

export interface AgentOptions {
  baseUrl: string
  deviceToken: string
  /** real paths of the folders the agent may read and list; the first is where commands run */
  roots: string[]
  deviceName?: string
  terminals?: boolean
  /** the shell terminals start (the SHELL setting) */
  shell: string
  backoff?: (attempt: number) => number
  confirmTimeoutMs?: number
  log?: (line: string) => void
  /** an OpenAI-compatible model; without one the offline command runner answers */
  model?: ModelSettings | null
  /** the service refused the device token (revoked, or the same device connected elsewhere) */
  onRefused?: (code: number, reason: string) => void
}

export interface DesktopAgent {
  readonly link: ServiceLink
  readonly gate: ApprovalGate
  start(): void
  stop(): void
}

export function platformName(): string {
  switch (process.platform) {
    case 'win32':
      return 'Windows'
    case 'darwin':
      return 'macOS'
    case 'linux':
      return 'Linux'
    default:
      return process.platform
  }
}

export function createAgent(options: AgentOptions): DesktopAgent {
  const log = options.log ?? (() => undefined)
  const deviceName = options.deviceName || os.hostname()
  const root = options.roots[0]
  const project = { id: createHash('sha256').update(root).digest('hex').slice(0, 16), ...projectOf(root) }
  const taggedSessions = new Set<string>()
  const running = new Set<string>()

  // Replies and questions wait for the next connection; terminal frames do not.
  const link: ServiceLink = new ServiceLink({
    baseUrl: options.baseUrl,
    deviceToken: options.deviceToken,
    backoff: options.backoff,
    log,
    onOpen() {
      log(`[Agent] online as "${deviceName}"`)
      link.send({
        type: 'hello',
        deviceName,
        platform: platformName(),
        terminals: options.terminals !== false,
      })
      for (const frame of gate.pendingFrames()) link.send(frame)
    },
    onClose(code) {
      log(`[Agent] link closed (${code})`)
      terminals.releaseAll()
    },
    onRefused(code, reason) {
      log(`[Agent] the service refused this device (${code} ${reason})`)
      options.onRefused?.(code, reason)
    },
    onFrame: (frame) => handle(frame),
  })
  const gate = createGate((frame) => link.send(frame), options.confirmTimeoutMs)
  const terminals = new TerminalManager({
    send: (frame) => link.send(frame),
    gate,
    cwd: root,
    shell: options.shell,
    enabled: options.terminals !== false,
  })

  function replyTo(sessionId: string, msgId: string): Reply {
    const base = { session_id: sessionId, msg_id: msgId }
    return {
      chunk: (content) => void link.send({ type: 'chunk', ...base, content }, true),
      done: (content) => void link.send({ type: 'done', ...base, content }, true),
      error: (message) => void link.send({ type: 'error', ...base, message }, true),
    }
  }

  async function command(frame: Frame) {
    const sessionId = typeof frame.session_id === 'string' ? frame.session_id : ''
    const msgId = typeof frame.msg_id === 'string' ? frame.msg_id : ''
    const content = typeof frame.content === 'string' ? frame.content : ''
    if (!sessionId || !content) return
    if (!taggedSessions.has(sessionId)) {
      taggedSessions.add(sessionId)
      link.send({ type: 'session:project', session_id: sessionId, project }, true)
    }
    const reply = replyTo(sessionId, msgId)
    // One command at a time per conversation, as the phone waits for each reply.
    if (running.has(sessionId)) return reply.error('上一条指令仍在执行，请稍候')
    running.add(sessionId)
    try {
      const context = { roots: options.roots, gate, sessionId }
      if (options.model) await runWithModel(options.model, content, context, reply)
      else await runCommand(content, context, reply)
    } finally {
      running.delete(sessionId)
    }
  }

  function handle(frame: Frame) {
    if (frame.type.startsWith('terminal:')) return terminals.handle(frame)
    switch (frame.type) {
      case 'command':
        return void command(frame)
      case 'confirm_result':
        return gate.answer(frame.confirm_id, frame.decision)
      case 'app:gone':
        return typeof frame.app_id === 'string' ? terminals.appGone(frame.app_id) : undefined
      case 'push':
        return log(`[Agent] note from the phone: ${String(frame.content ?? '').slice(0, 500)}`)
      default:
    }
  }

  return {
    link,
    gate,
    start: () => link.start(),
    stop() {
      link.stop()
      gate.dispose()
      terminals.dispose()
    },
  }
}
