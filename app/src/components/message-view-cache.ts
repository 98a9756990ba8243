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
  const { value: view, stale } = withStandIns(() => messageView(message))
  kept.set(key, { ...fields, view, stale })
  return view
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
