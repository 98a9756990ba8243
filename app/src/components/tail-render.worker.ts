// Renders and sanitises the part of a streaming reply still being written, off the page's thread (see
// tail-render.ts); a piece the quick check declines goes back raw, for the page's sanitiser.
import { renderTail, type TailReply, type TailRequest } from './tail-pieces'

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<TailRequest>) => void) | null
  postMessage(reply: TailReply): void
}
scope.onmessage = ({ data }) => {
  if (typeof data?.text !== 'string') return
  scope.postMessage({ id: data.id, pieces: renderTail(data.text, data.follows === true) })
}
