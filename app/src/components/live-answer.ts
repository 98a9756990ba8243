import { sanitizeHtml, withStandIns } from '@/platform/html'
import { renderSegment } from '@/utils/markdown'
import { createStreamingRenderer, type StreamingRenderer } from '@/utils/markdown-stream'
import { createMarkupPatcher, fragmentOf } from './markup-patch'
import type { FinishedAnswer } from './message-view-cache'
import { OFFLOAD_CHARS, appTailRenderer, type TailRenderer } from './tail-render'

/** A streaming reply's sanitised markup: settled pieces, each given once, then the tail still being written. */
export interface AnswerParts {
  /** Changes when the pieces given so far no longer apply (the text was replaced rather than extended). */
  epoch: number
  settled: readonly string[]
  tail: string
}

/**
 * Renders and sanitises a streaming reply, each settled piece only once. A long tail goes to `tails`
 * (rendered off the main thread) when one is given; a short one, or any when it cannot, is rendered here.
 */
export function createLiveAnswer(
  renderer: StreamingRenderer = createStreamingRenderer(),
  tails: TailRenderer | null = null,
) {
  let epoch = 0
  let rendererEpoch: number | null = null
  let sanitized: string[] = []
  /** Set while a settled piece shows a stand-in for the sanitiser still on its way (see `withStandIns`). */
  let stale: (() => boolean) | null = null
  /** The parts of `text`; a long tail goes to `tails` unless `inPlace`. */
  function partsOf(text: string, inPlace: boolean): AnswerParts {
    const rendered = renderer.settleParts(text)
    if (rendered.epoch !== rendererEpoch || stale?.()) {
      if (rendererEpoch !== null) epoch++
      rendererEpoch = rendered.epoch
      sanitized = []
      stale = null
    }
    const added = withStandIns(() => {
      for (let i = sanitized.length; i < rendered.settled.length; i++)
        sanitized.push(sanitizeHtml(rendered.settled[i]))
    })
    stale ??= added.stale
    const offloaded =
      tails && !inPlace && rendered.tail.length >= OFFLOAD_CHARS
        ? tails.markup(`${epoch}:${rendered.settledLength}`, rendered.tail, rendered.follows)
        : null
    const tail = offloaded ?? renderSegment(rendered.tail, rendered.follows).pieces.map(sanitizeHtml).join('')
    return { epoch, settled: sanitized, tail }
  }
  return {
    parts: (text: string): AnswerParts => partsOf(text, false),
    /**
     * The parts of the finished reply's text, its tail rendered here and now: joined, they are the
     * sanitised markup of the full render, of which only what had not settled is rendered.
     */
    finish: (text: string): AnswerParts => partsOf(text, true),
  }
}

/** The live answer of a reply in the app: long tails go to the app's worker. */
export function createAppLiveAnswer() {
  return createLiveAnswer(undefined, appTailRenderer())
}

function sameAttributes(a: Element, b: Element): boolean {
  if (a.attributes.length !== b.attributes.length) return false
  for (const attribute of a.attributes) if (b.getAttribute(attribute.name) !== attribute.value) return false
  return true
}

/**
 * Makes `target`'s children equal to `source`'s (whose nodes it takes), keeping each node that already
 * matches: the part being written grows at its end, so of a long table or paragraph only the new rows and
 * text are inserted, laid out and painted, not all of it again. Earlier siblings are compared whole (by
 * the browser), the last one is walked into, where the text grows; an element that differs in name or
 * attributes is replaced.
 */
export function morphChildren(target: Node, source: Node): void {
  let old = target.firstChild
  for (let next = source.firstChild; next;) {
    const following: ChildNode | null = next.nextSibling
    if (!old) {
      target.appendChild(next)
    } else {
      const oldFollowing: ChildNode | null = old.nextSibling
      if (following && old.isEqualNode(next)) {
        // kept as it is
      } else if (old.nodeType === Node.TEXT_NODE && next.nodeType === Node.TEXT_NODE) {
        if ((old as Text).data !== (next as Text).data) (old as Text).data = (next as Text).data
      } else if (
        old instanceof Element &&
        next instanceof Element &&
        old.nodeName === next.nodeName &&
        sameAttributes(old, next)
      ) {
        morphChildren(old, next)
      } else {
        target.replaceChild(next, old)
      }
      old = oldFollowing
    }
    next = following
  }
  while (old) {
    const following: ChildNode | null = old.nextSibling
    target.removeChild(old)
    old = following
  }
}

/** How many settled pieces share one chunk of the answer at most. */
export const PIECES_PER_CHUNK = 4
/**
 * A chunk holding this much markup takes no further piece. The chunk being filled is painted again as a
 * whole on every update that adds to it, so a fast reply (a few blocks a piece) gets a chunk per piece.
 */
export const CHUNK_MARKUP_LIMIT = 2000

/**
 * Keeps an element's content equal to a streaming reply's parts while touching only what changed: a
 * settled piece is inserted once and left alone, and each update replaces only what is in the tail
 * (`.answer-tail`, always the element's last child). The settled pieces sit in chunks (`.answer-chunk`, a
 * few short pieces or one long one each), so the element keeps few children however long the reply: an
 * update lays out and paints the new nodes and the chain above them, and the browser reuses the rest.
 * Within the tail, too, the nodes that did not change are kept: only the markup after the part the tail
 * still shares with its last update is parsed (`createMarkupPatcher`), so a storm of headings or a table
 * of thousands of rows that never settles costs what it added, not all of it again; markup that reading
 * does not follow is parsed whole and matched node by node (`morphChildren`).
 * (Skipping chunks out of view with `content-visibility` cost more: every new chunk was laid out twice in
 * its first frame, once skipped and once not.)
 */
export function createAnswerPatcher(container: HTMLElement) {
  let epoch: number | null = null
  let inserted = 0
  let chunk: HTMLElement | null = null
  let chunkPieces = 0
  let chunkMarkup = 0
  const tail = document.createElement('div')
  // Marked while it is being written (the caret's rules follow the mark): the mark goes when the reply
  // ends, on this small element rather than on the whole answer, whose every node it would restyle.
  tail.className = 'answer-tail answer-tail--writing'
  const tailPatcher = createMarkupPatcher(tail, (markup) => morphChildren(tail, fragmentOf(markup)))
  return {
    element: container,
    update(parts: AnswerParts) {
      if (parts.epoch !== epoch) {
        container.replaceChildren(tail)
        epoch = parts.epoch
        inserted = 0
        chunk = null
      }
      for (; inserted < parts.settled.length; inserted++) {
        const markup = parts.settled[inserted]
        if (!chunk || chunkPieces === PIECES_PER_CHUNK || chunkMarkup >= CHUNK_MARKUP_LIMIT) {
          chunk = document.createElement('div')
          chunk.className = 'answer-chunk'
          container.insertBefore(chunk, tail)
          chunkPieces = chunkMarkup = 0
        }
        chunk.append(fragmentOf(markup))
        chunkPieces++
        chunkMarkup += markup.length
      }
      tailPatcher.patch(parts.tail)
    },
    /** Nothing is being written any more: the tail loses its mark (and the caret with it). */
    done() {
      tail.classList.remove('answer-tail--writing')
    },
  }
}

/** The markup an answer patched in chunks stands for: its chunks' content in place of the chunks. */
export function unchunkedNodes(container: Element): ChildNode[] {
  return [...container.childNodes].flatMap((node) =>
    node instanceof Element &&
    (node.classList.contains('answer-chunk') || node.classList.contains('answer-tail'))
      ? [...node.childNodes]
      : [node],
  )
}

/** That markup as one string. */
export function unchunkedHtml(container: Element): string {
  const copy = document.createElement('div')
  copy.append(...unchunkedNodes(container).map((node) => node.cloneNode(true)))
  return copy.innerHTML
}

/**
 * What a reply drawn by `patcher` from `live` gives the message it becomes when it ends: the finished
 * markup from the pieces already rendered, and the element it is drawn in. `text` is the answer text
 * last drawn.
 */
export function finishedAnswer(
  live: ReturnType<typeof createLiveAnswer>,
  patcher: ReturnType<typeof createAnswerPatcher>,
  text: string,
): FinishedAnswer {
  return {
    text,
    finish(shown) {
      const parts = live.finish(shown)
      patcher.update(parts)
      patcher.done()
      return parts.settled.join('') + parts.tail
    },
    element: patcher.element,
  }
}
