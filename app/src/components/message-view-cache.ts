import { toRaw } from 'vue'
import { withStandIns } from '@/platform/html'
import { isStreamingMessage, messageView, type MessageItemMessage, type MessageView } from './message-item'

interface Kept {
  content: unknown
  media: unknown
  images: unknown
  videos: unknown
  sources: unknown
  role: unknown
  stopped: unknown
  view: MessageView
  /** Set when the view shows a stand-in for the sanitiser still on its way (see `withStandIns`). */
  stale: (() => boolean) | null
}

// The view of each settled message, kept while the message lives: a message scrolled out of the list and
// back, or shown again after its row was mounted anew, is not rendered and sanitised again.
const kept = new WeakMap<object, Kept>()

/**
 * `messageView` of a message that is not streaming, reused while none of the fields it reads changed.
 * Fields are compared without their reactive proxies, so a message read through the store and the same
 * message read raw share one view.
 */
export function settledMessageView(message: MessageItemMessage): MessageView {
  const { content, media, images, videos, sources, role, stopped } = message
  const fields = {
    content: toRaw(content),
    media: toRaw(media),
    images: toRaw(images),
    videos: toRaw(videos),
    sources: toRaw(sources),
    role,
    stopped,
  }
  const key = toRaw(message)
  const known = kept.get(key)
  if (
    known &&
    known.content === fields.content &&
    known.media === fields.media &&
    known.images === fields.images &&
    known.videos === fields.videos &&
    known.sources === fields.sources &&
    known.role === fields.role &&
    known.stopped === fields.stopped &&
    !known.stale?.()
  )
    return known.view
  const offered = finishing
  let taken = false
  const finished = (text: string, shown: string) => {
    if (!offered || finishing !== offered || !text.startsWith(offered.text)) return null
    finishing = null
    taken = true
    return offered.finish(shown)
  }
  const { value: view, stale } = withStandIns(() =>
    messageView(message, undefined, offered ? { finished } : undefined),
  )
  if (offered && taken) drawn = { view, answer: offered }
  kept.set(key, { ...fields, view, stale })
  return view
}

/**
 * A reply that has just finished streaming, offered to the view of the message it becomes: its live
 * answer gives the finished markup from the pieces it has rendered already, and the nodes it drew for
 * them, so that a long reply is not rendered, sanitised, parsed and built again when it ends.
 */
export interface FinishedAnswer {
  /** The answer's text as it last showed, without its reasoning and source list (`MessageView.text`). */
  text: string
  /** The sanitised markup of the finished answer `shown`, equal to its full render; the nodes drawn to match. */
  finish(shown: string): string
  /** The element the answer is drawn in: its nodes, in the chunks it was streamed in. */
  element: HTMLElement
}

// One reply at a time: the one that finished last, until a message whose text begins with its text
// takes it.
let finishing: FinishedAnswer | null = null
let drawn: { view: MessageView; answer: FinishedAnswer } | null = null

/** Offers a reply that has just finished streaming to the settled view of the message it becomes. */
export function offerFinishedAnswer(answer: FinishedAnswer): void {
  if (!answer.text) return
  finishing = answer
  drawn = null
}

/** Whether the nodes of a finished reply's answer are there to be taken for `view`. */
export function hasDrawnAnswer(view: MessageView): boolean {
  return drawn?.view === view
}

/** The reply drawn for `view`'s answer as it finished streaming, once; null when there is none. */
export function takeDrawnAnswer(view: MessageView): FinishedAnswer | null {
  if (drawn?.view !== view) return null
  const { answer } = drawn
  drawn = null
  return answer
}

/** How many messages from a conversation's end have their views rendered ahead. */
export const WARM_AHEAD = 2000

/** Runs `work` in slices while the page is idle, until it says it is done; returns what stops it. */
export type IdleSlices = (work: (timeLeft: () => number) => boolean) => () => void

/**
 * Renders ahead, while the page has nothing else to do, the views of a conversation's settled messages
 * from its end back: a row the reader scrolls to then mounts without rendering and sanitising its
 * message in the frame that shows it. Returns what stops it (the conversation changed or closed).
 */
export function warmSettledViews(
  messages: readonly MessageItemMessage[],
  slices: IdleSlices = idleSlices,
): () => void {
  const list = toRaw(messages)
  const first = Math.max(0, list.length - WARM_AHEAD)
  let next = list.length - 1
  return slices((timeLeft) => {
    for (; next >= first && timeLeft() > 1; next--)
      if (!isStreamingMessage(list[next])) settledMessageView(list[next])
    return next < first
  })
}

/** A slice of this many milliseconds where the browser has no idle callbacks. */
const FALLBACK_SLICE_MS = 5

const idleSlices: IdleSlices = (work) => {
  let stopped = false
  let handle: ReturnType<typeof setTimeout> | number | undefined
  const hasIdle = typeof requestIdleCallback === 'function'
  const schedule = () => {
    if (hasIdle) handle = requestIdleCallback((deadline) => run(() => deadline.timeRemaining()))
    else {
      handle = setTimeout(() => {
        const end = performance.now() + FALLBACK_SLICE_MS
        run(() => end - performance.now())
      }, 50)
    }
  }
  const run = (timeLeft: () => number) => {
    if (!stopped && !work(timeLeft)) schedule()
  }
  schedule()
  return () => {
    stopped = true
    if (hasIdle) cancelIdleCallback(handle as number)
    else clearTimeout(handle)
  }
}
