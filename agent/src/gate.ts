import { randomBytes } from 'node:crypto'
import type { Frame } from './link.ts'

// Nothing runs on this computer until the phone says so: every shell command and every terminal
// control passes through `ask`, which shows the phone a confirmation and waits for its answer. An
// answer counts once; a question nobody answers is refused after the time limit.

export const CONFIRM_TIMEOUT = 10 * 60 * 1000

interface Pending {
  frame: Frame
  settle(allowed: boolean): void
  timer: ReturnType<typeof setTimeout>
}

export interface ApprovalGate {
  /** true only on "allow_once" */
  ask(toolName: string, argsText: string, sessionId?: string): { id: string; answer: Promise<boolean> }
  /** withdraws a question (as refused) */
  cancel(id: string): void
  /** the phone's answer, from a "confirm_result" frame */
  answer(confirmId: unknown, decision: unknown): void
  /** questions still waiting, to ask again after a reconnect */
  pendingFrames(): Frame[]
  dispose(): void
}

export function createGate(send: (frame: Frame) => void, timeoutMs = CONFIRM_TIMEOUT): ApprovalGate {
  const pending = new Map<string, Pending>()
  const settle = (id: string, allowed: boolean) => {
    const entry = pending.get(id)
    if (!entry) return
    pending.delete(id)
    clearTimeout(entry.timer)
    entry.settle(allowed)
  }
  return {
    ask(toolName, argsText, sessionId) {
      const id = `cf_${randomBytes(12).toString('base64url')}`
      const frame: Frame = {
        type: 'confirm',
        ...(sessionId ? { session_id: sessionId } : {}),
        data: { confirm_id: id, tool_name: toolName, args_text: argsText },
      }
      const answer = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          send({ type: 'confirm:cancel', confirm_id: id })
          settle(id, false)
        }, timeoutMs)
        pending.set(id, { frame, settle: resolve, timer })
      })
      send(frame)
      return { id, answer }
    },
    cancel(id) {
      if (!pending.has(id)) return
      send({ type: 'confirm:cancel', confirm_id: id })
      settle(id, false)
    },
    answer(confirmId, decision) {
      if (typeof confirmId !== 'string') return
      settle(confirmId, decision === 'allow_once')
    },
    pendingFrames: () => [...pending.values()].map((entry) => entry.frame),
    dispose() {
      for (const id of [...pending.keys()]) settle(id, false)
    },
  }
}
