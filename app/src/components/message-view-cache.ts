import { toRaw } from 'vue'
import { messageView, type MessageItemMessage, type MessageView } from './message-item'

interface Kept {
  content: unknown
  media: unknown
  images: unknown
  videos: unknown
  sources: unknown
  role: unknown
  stopped: unknown
  view: MessageView
}

// The view of each settled message, kept while the message lives: a message scrolled out of the list and
// back, or shown again after its row was mounted anew, is not rendered and sanitised again.
const kept = new WeakMap<object, Kept>()

/** `messageView` of a message that is not streaming, reused while none of the fields it reads changed. */
export function settledMessageView(message: MessageItemMessage): MessageView {
  const { content, media, images, videos, sources, role, stopped } = message
  const key = toRaw(message)
  const known = kept.get(key)
  if (
    known &&
    known.content === content &&
    known.media === media &&
    known.images === images &&
    known.videos === videos &&
    known.sources === sources &&
    known.role === role &&
    known.stopped === stopped
  )
    return known.view
  const view = messageView(message)
  kept.set(key, { content, media, images, videos, sources, role, stopped, view })
  return view
}
