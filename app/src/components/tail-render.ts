import { shallowRef } from 'vue'
import { sanitizeHtml } from '@/platform/html'
import { measureLateDraw } from '@/utils/paint-cost'
import type { TailPiece, TailReply, TailRequest } from './tail-pieces'

// The part of a streaming reply still being written is rendered and sanitised whole on every update. When
// it is long (a table of thousands of rows, a list that never reaches a blank line) that is tens of
// milliseconds, so it is done in a worker: the update shows the markup the worker last gave for the same
// settled pieces, a moment behind the text, and the view is drawn again when the newer one arrives.

/** A tail this long (in characters of text) is rendered off the main thread. */
export const OFFLOAD_CHARS = 16384
/**
 * A worker that has not answered a tail in this long (and a millisecond more for each 1,000 characters of
 * it, for a huge one) is given up, and tails are rendered in place again.
 */
export const WORKER_PATIENCE_MS = 3000

export function patienceFor(text: string): number {
  return WORKER_PATIENCE_MS + Math.ceil(text.length / 1000)
}

/** What the page needs of a worker (a Worker has it). */
export interface TailWorker {
  postMessage(request: TailRequest): void
  onmessage: ((event: MessageEvent<TailReply>) => void) | null
  onerror: ((event: ErrorEvent) => void) | null
  onmessageerror?: ((event: MessageEvent) => void) | null
  terminate(): void
}

export interface TailRenderer {
  /**
   * The sanitised markup of `text`, the tail after the settled pieces named by `base`: the worker's
   * markup for it when that has arrived, else the latest it gave for the same `base` (a text of a moment
   * ago), asking for `text`; null when it has none for `base` yet or cannot render.
   */
  markup(base: string, text: string, follows: boolean): string | null
  /** Settles when nothing is on its way (for measuring). */
  idle(): Promise<void>
}

/** One worker, shared by every reply that streams; created when a long tail first needs it. */
export function createTailChannel(spawn: () => TailWorker | null) {
  let worker: TailWorker | null | undefined
  let nextId = 1
  const waiting = new Map<number, { done: (pieces: TailPiece[]) => void; patience: number }>()
  /** Read by every renderer's view, so that all of them render in place once the worker is given up. */
  const broken = shallowRef(false)
  let patience: ReturnType<typeof setTimeout> | undefined

  function giveUp() {
    worker?.terminate()
    worker = null
    waiting.clear()
    clearTimeout(patience)
    broken.value = true
  }

  function watch() {
    clearTimeout(patience)
    if (waiting.size === 0) return
    let longest = 0
    for (const request of waiting.values()) longest = Math.max(longest, request.patience)
    patience = setTimeout(giveUp, longest)
  }

  function open(): TailWorker | null {
    if (worker !== undefined) return worker
    try {
      worker = spawn()
    } catch {
      worker = null
    }
    if (!worker) {
      broken.value = true
      return null
    }
    worker.onmessage = ({ data }) => {
      const request = waiting.get(data?.id)
      if (!request || !Array.isArray(data.pieces)) return
      waiting.delete(data.id)
      watch()
      request.done(data.pieces)
    }
    worker.onerror = giveUp
    worker.onmessageerror = giveUp
    return worker
  }

  return {
    get broken() {
      return broken.value
    },
    /** Sends a tail to the worker; `done` gets its pieces unless the worker is given up first. */
    render(text: string, follows: boolean, done: (pieces: TailPiece[]) => void): boolean {
      const target = broken.value ? null : open()
      if (!target) return false
      const id = nextId++
      waiting.set(id, { done, patience: patienceFor(text) })
      if (waiting.size === 1) watch()
      target.postMessage({ id, text, follows })
      return true
    },
  }
}

export type TailChannel = ReturnType<typeof createTailChannel>

/** The markup of the worker's pieces: the declined ones are sanitised here, by the page's sanitiser. */
function markupOf(pieces: TailPiece[]): string {
  let markup = ''
  for (const piece of pieces)
    markup += typeof piece === 'string' ? piece : sanitizeHtml(String(piece?.raw ?? ''))
  return markup
}

/** A reply's tails rendered through `channel`, one at a time, always the newest text asked for next. */
export function createTailRenderer(channel: TailChannel): TailRenderer {
  let done: { base: string; text: string; markup: string } | null = null
  let sent: { base: string; text: string } | null = null
  let wanted: { base: string; text: string; follows: boolean } | null = null
  const arrivals = shallowRef(0)
  let whenIdle: (() => void)[] = []

  function send() {
    const next = wanted
    wanted = null
    if (!next || (done?.base === next.base && done.text === next.text)) {
      sent = null
      whenIdle.forEach((resolve) => resolve())
      whenIdle = []
      return
    }
    sent = next
    const started = channel.render(next.text, next.follows, (pieces) => {
      const arrived = performance.now()
      done = { base: next.base, text: next.text, markup: markupOf(pieces) }
      send()
      arrivals.value++
      measureLateDraw(arrived)
    })
    if (!started) sent = null
  }

  return {
    markup(base, text, follows) {
      void arrivals.value // drawn again when a newer markup arrives
      if (channel.broken) return null
      if (done?.base === base && done.text === text) return done.markup
      if (sent?.base !== base || sent.text !== text) {
        wanted = { base, text, follows }
        if (!sent) send()
      }
      return done?.base === base && !channel.broken ? done.markup : null
    },
    idle() {
      return sent ? new Promise((resolve) => whenIdle.push(resolve)) : Promise.resolve()
    },
  }
}

let appChannel: TailChannel | null = null

/** The app's renderer of long tails, on its worker (null where the platform has no workers). */
export function appTailRenderer(): TailRenderer | null {
  if (typeof Worker === 'undefined') return null
  appChannel ??= createTailChannel(
    () => new Worker(new URL('./tail-render.worker.ts', import.meta.url), { type: 'module' }),
  )
  return createTailRenderer(appChannel)
}
