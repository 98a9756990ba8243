import { PARAGRAPH_START, findCut, nextMark, renderSegment } from './markdown'

export interface StreamingRenderer {
  /** The same markup as `renderMarkdown(text)`. */
  render(text: string): string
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
    settledMarkup += piece.markup.slice(0, piece.markup.length - PARAGRAPH_START.length)
    settledText = text.slice(0, cut)
    forgetAttempts()
  }

  return {
    render(text) {
      if (!extend(text, lastText)) {
        if (!extend(text, settledText)) {
          settledText = ''
          settledMarkup = ''
        }
        forgetAttempts()
      }
      lastText = text
      advance(text)
      if (settledText.length === 0) return renderSegment(text, false).markup
      return settledMarkup + renderSegment(text.slice(settledText.length), true).markup
    },
    get settledLength() {
      return settledText.length
    },
  }
}

/** Whether `text` begins with `prefix` (compared as one slice: startsWith walks character by character). */
function extend(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.slice(0, prefix.length) === prefix
}
