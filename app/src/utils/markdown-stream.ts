import { PARAGRAPH_START, findCut, renderSegment } from './markdown'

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
  // A cut tried and found unsettled is not tried again; a later blank line gives a new candidate.
  let triedCut = 0
  let lastText: string | null = null
  let lastMarkup = ''

  function advance(text: string): void {
    const cut = findCut(text, settledText.length, Math.max(settledText.length, triedCut), true)
    if (cut < 0) return
    const piece = renderSegment(text.slice(settledText.length, cut), settledText.length > 0)
    if (!piece.settled) {
      triedCut = cut
      return
    }
    settledMarkup += piece.markup.slice(0, piece.markup.length - PARAGRAPH_START.length)
    settledText = text.slice(0, cut)
  }

  return {
    render(text) {
      if (text === lastText) return lastMarkup
      if (!text.startsWith(settledText)) {
        settledText = ''
        settledMarkup = ''
        triedCut = 0
      }
      if (triedCut > text.length) triedCut = 0
      advance(text)
      const tail = text.slice(settledText.length)
      lastMarkup =
        settledText.length > 0
          ? settledMarkup + renderSegment(tail, true).markup
          : renderSegment(tail, false).markup
      lastText = text
      return lastMarkup
    },
    get settledLength() {
      return settledText.length
    },
  }
}
