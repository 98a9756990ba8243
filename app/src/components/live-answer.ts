import { sanitizeHtml } from '@/platform/html'
import { createStreamingRenderer, type StreamingRenderer } from '@/utils/markdown-stream'

/** A streaming reply's sanitised markup: settled pieces, each given once, then the tail still being written. */
export interface AnswerParts {
  /** Changes when the pieces given so far no longer apply (the text was replaced rather than extended). */
  epoch: number
  settled: readonly string[]
  tail: string
}

/** Renders and sanitises a streaming reply, each settled piece only once. */
export function createLiveAnswer(renderer: StreamingRenderer = createStreamingRenderer()) {
  let epoch = -1
  let sanitized: string[] = []
  return {
    parts(text: string): AnswerParts {
      const rendered = renderer.renderParts(text)
      if (rendered.epoch !== epoch) {
        epoch = rendered.epoch
        sanitized = []
      }
      for (let i = sanitized.length; i < rendered.settled.length; i++)
        sanitized.push(sanitizeHtml(rendered.settled[i]))
      return { epoch, settled: sanitized, tail: rendered.tailPieces.map(sanitizeHtml).join('') }
    },
  }
}

function fragmentOf(markup: string): DocumentFragment {
  const template = document.createElement('template')
  // The markup has been through the sanitiser; a template parses it without running or loading anything.
  template.innerHTML = markup
  return template.content
}

/** How many settled pieces share one chunk of the answer. */
export const PIECES_PER_CHUNK = 4

/**
 * Keeps an element's content equal to a streaming reply's parts while touching only what changed: a
 * settled piece is inserted once and left alone, and each update replaces only the tail's nodes. The
 * settled pieces sit in chunks (`.answer-chunk`, a few pieces each) that the browser can skip while they
 * are out of view, so an update of a long reply costs what its end costs; the tail follows the chunks.
 */
export function createAnswerPatcher(container: HTMLElement) {
  let epoch: number | null = null
  let inserted = 0
  let chunk: HTMLElement | null = null
  let tail: ChildNode[] = []
  return {
    element: container,
    update(parts: AnswerParts) {
      if (parts.epoch !== epoch) {
        container.replaceChildren()
        epoch = parts.epoch
        inserted = 0
        chunk = null
        tail = []
      }
      for (const node of tail) node.remove()
      for (; inserted < parts.settled.length; inserted++) {
        if (!chunk || inserted % PIECES_PER_CHUNK === 0) {
          chunk = document.createElement('div')
          chunk.className = 'answer-chunk'
          container.append(chunk)
        }
        chunk.append(fragmentOf(parts.settled[inserted]))
      }
      const fragment = fragmentOf(parts.tail)
      tail = [...fragment.childNodes]
      container.append(fragment)
    },
  }
}

/** The markup an answer patched in chunks stands for: its chunks' content in place of the chunks. */
export function unchunkedNodes(container: Element): ChildNode[] {
  return [...container.childNodes].flatMap((node) =>
    node instanceof Element && node.classList.contains('answer-chunk') ? [...node.childNodes] : [node],
  )
}
