import { PARAGRAPH_START, afterLastFence, findCut, nextMark, renderSegment } from './markdown'

/** A render in parts: the settled pieces' markup joined with the tail's is the markup of the whole text. */
export interface RenderedParts {
  /** The markup of each settled piece, in order; an entry never changes once given, until `epoch` does. */
  settled: readonly string[]
  tail: string
  /** The tail's markup in the pieces it was rendered in, each whole markup on its own. */
  tailPieces: readonly string[]
  /** Changes whenever the settled pieces were dropped (the text was replaced rather than extended). */
  epoch: number
}

/** A text's settled pieces, and the rest after them still to be rendered. */
export interface SettledParts {
  settled: readonly string[]
  epoch: number
  /** The text after the settled pieces. */
  tail: string
  /** Whether that text follows settled pieces (it then starts inside the paragraph they opened). */
  follows: boolean
  /** How much of the text the settled pieces stand for. */
  settledLength: number
}

export interface StreamingRenderer {
  /** The same markup as `renderMarkdown(text)`. */
  render(text: string): string
  /** The same markup, with the settled pieces kept apart from the tail that is still being written. */
  renderParts(text: string): RenderedParts
  /** The settled pieces only, the tail left as text (`renderSegment(tail, follows)` renders it). */
  settleParts(text: string): SettledParts
  /** How much of the last text was served from markup kept from earlier updates. */
  readonly settledLength: number
}

/**
 * A renderer for one reply while it streams in. Every step of the renderer runs over the whole text,
 * but a text that ends with a blank line and leaves no mark waiting for its closing partner (a fence, a
 * backtick, asterisks, a link) renders to a fixed markup followed by a paragraph start, whatever is
 * appended to it: its tables, lists and headings are closed by the blank line, paragraph breaks pair up
 * within it, and the appended text begins in the paragraph it opened. The renderer keeps the markup of
 * the longest such prefix it has found and renders only the text after it on each update.
 */
export function createStreamingRenderer(): StreamingRenderer {
  let settledText = ''
  let settledMarkup = ''
  let pieces: string[] = []
  let epoch = 0
  // Cuts up to here were tried (or cannot settle) and are not tried again.
  let retryAfter = 0
  // After a piece was found waiting for one of these marks, no later cut settles until one arrives.
  let waitsFor = ''
  let watchedUpTo = 0
  let lastText = ''

  function forgetAttempts(): void {
    retryAfter = settledText.length
    waitsFor = ''
  }

  function advance(text: string): void {
    if (waitsFor) {
      const arrived = nextMark(text, waitsFor, watchedUpTo)
      watchedUpTo = text.length
      if (arrived < 0) return
      waitsFor = ''
      retryAfter = Math.max(retryAfter, arrived)
    }
    const cut = findCut(text, settledText.length, Math.max(settledText.length, retryAfter), true)
    if (cut < 0) return
    const piece = renderSegment(text.slice(settledText.length, cut), settledText.length > 0)
    if (!piece.settled) {
      retryAfter = cut
      waitsFor = piece.waitsFor
      watchedUpTo = cut
      return
    }
    const markup = piece.markup.slice(0, piece.markup.length - PARAGRAPH_START.length)
    settledMarkup += markup
    pieces.push(markup)
    settledText = text.slice(0, cut)
    forgetAttempts()
  }

  function settle(text: string): SettledParts {
    if (!extend(text, lastText)) {
      if (!extend(text, settledText)) {
        settledText = ''
        settledMarkup = ''
        pieces = []
        epoch++
      }
      forgetAttempts()
    }
    lastText = text
    advance(text)
    const follows = settledText.length > 0
    const tail = follows ? text.slice(settledText.length) : text
    return { settled: pieces, epoch, tail, follows, settledLength: settledText.length }
  }

  function parts(text: string): RenderedParts {
    const settled = settle(text)
    const tail = renderSegment(settled.tail, settled.follows)
    return { settled: settled.settled, tail: tail.markup, tailPieces: tail.pieces, epoch: settled.epoch }
  }

  return {
    render(text) {
      const { tail } = parts(text)
      return settledMarkup + tail
    },
    renderParts: parts,
    settleParts: settle,
    get settledLength() {
      return settledText.length
    },
  }
}

/** Whether `text` begins with `prefix` (compared as one slice: startsWith walks character by character). */
function extend(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.slice(0, prefix.length) === prefix
}

const BOLD = /\*\*[^*]+\*\*/g
const EMPHASIS = /\*[^*]+\*/g
const PAIRED = (whole: string) => '\u0001'.repeat(whole.length)

/**
 * What a streaming reply shows of its text: a mark on its last line that still waits for its partner
 * (a half-written "**", a lone backtick) is left out until the partner arrives, so it does not flash
 * as text and then turn into formatting. Code inside an open fence, the lines before the last and
 * every mark that has its partner are passed on exactly as they are.
 */
export function liveText(text: string): string {
  const lineStart = text.lastIndexOf('\n') + 1
  const from = afterLastFence(text)
  if (from < 0 || (text.indexOf('*', lineStart) < 0 && text.indexOf('`', lineStart) < 0)) return text
  // A lone "*" at the end, after bold that is still open on the last line, is the first half of the
  // closing "**": it waits with the bold, instead of pairing with the bold's second "*" as emphasis for an
  // update ("**1.6%*" shows as 1.6%, not as an italic 1.6%).
  if (text.endsWith('*') && !text.endsWith('**') && text.length - 1 > lineStart) {
    const shorter = text.slice(0, -1)
    const open = shorter.slice(Math.max(from, lineStart)).replace(BOLD, PAIRED).replace(EMPHASIS, PAIRED)
    if (open.includes('**')) return liveText(shorter)
  }
  const hidden = new Set<number>()

  // Inline code pairs a backtick with the next one that has something between them.
  for (let open = text.indexOf('`', from); open >= 0;) {
    const close = text.indexOf('`', open + 1)
    if (close < 0) {
      if (open >= lineStart) hidden.add(open)
      break
    }
    if (close === open + 1) {
      if (text.charCodeAt(close + 1) !== 96 && close + 1 === text.length && open >= lineStart) {
        hidden.add(open).add(close)
        break
      }
      open = close
      continue
    }
    open = text.indexOf('`', close + 1)
  }

  // Bold, then emphasis, pair as the renderer pairs them; what is left over on the last line and opens
  // something (text follows it, or the text ends there) is waiting.
  const paired = text.slice(from).replace(BOLD, PAIRED).replace(EMPHASIS, PAIRED)
  const bullet = /^[ \t-]*[-*][ \t]/.exec(text.slice(lineStart))
  const bulletEnd = bullet ? lineStart + bullet[0].length : lineStart
  for (let at = Math.max(lineStart, bulletEnd); at < text.length; at++) {
    if (paired.charCodeAt(at - from) !== 42) continue
    let runEnd = at
    while (runEnd < text.length && paired.charCodeAt(runEnd - from) === 42) runEnd++
    const next = text.charCodeAt(runEnd)
    if (runEnd === text.length || (next !== 32 && next !== 9)) {
      for (let i = at; i < runEnd; i++) hidden.add(i)
    }
    at = runEnd
  }

  if (hidden.size === 0) return text
  let out = ''
  for (let i = lineStart; i < text.length; i++) if (!hidden.has(i)) out += text[i]
  return text.slice(0, lineStart) + out
}
