// What a search shows of a matching message: a short window of its plain text with the matched
// ranges marked by offsets, never markup. The service builds its snippets with these same rules, so a
// visitor's local results and a member's results read alike.

/** `ranges` are [start, end) offsets (UTF-16 units) into `text`, sorted and never overlapping. */
export interface SearchSnippet {
  text: string
  ranges: [number, number][]
}

export const SNIPPET_WIDTH = 64
const CONTEXT_BEFORE = 16
const MAX_TERMS = 8
const MAX_TERM_LENGTH = 50
const MAX_MATCHES = 200
const ELLIPSIS = '…'

/** The query's words: split at white space, lower-cased, without repeats; a term holds no space. */
export function searchTerms(query: string): string[] {
  const terms: string[] = []
  for (const word of query.trim().toLowerCase().split(/\s+/)) {
    const term = word.slice(0, MAX_TERM_LENGTH)
    if (term && !terms.includes(term)) terms.push(term)
    if (terms.length === MAX_TERMS) break
  }
  return terms
}

/** Markdown's markers are dropped and all white space becomes one space, so a snippet reads as prose. */
export function flattenText(text: string): string {
  return (
    text
      .replace(/```[^\n]*\n?/g, ' ')
      .replace(/^\s{0,3}(#{1,6}|>+|[-*+]|\d+\.)\s+/gm, '')
      .replace(/\*\*|__|~~|`/g, '')
      .replace(/!?\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
      .replace(/\s+/g, ' ')
      // Chinese punctuation needs no space after it where a paragraph ended.
      .replace(/([\u3000-\u303f\uff01-\uff5e]) /g, '$1')
      .trim()
  )
}

/** Every place a term occurs, ignoring letter case, merged into sorted, non-overlapping ranges. */
export function matchRanges(text: string, terms: readonly string[]): [number, number][] {
  const lower = text.toLowerCase()
  // A few letters change length when lower-cased; offsets then come from the text as written.
  const haystack = lower.length === text.length ? lower : text
  const found: [number, number][] = []
  for (const term of terms) {
    let from = 0
    while (found.length < MAX_MATCHES) {
      const at = haystack.indexOf(term, from)
      if (at < 0) break
      found.push([at, at + term.length])
      from = at + term.length
    }
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1])
  const merged: [number, number][] = []
  for (const range of found) {
    const last = merged[merged.length - 1]
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1])
    else merged.push([range[0], range[1]])
  }
  return merged
}

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff

/** Moves an offset off the middle of a surrogate pair, so no character is cut in half. */
function onCharacter(text: string, offset: number, forward: boolean): number {
  if (offset > 0 && offset < text.length && isLowSurrogate(text.charCodeAt(offset))) {
    return forward ? offset + 1 : offset - 1
  }
  return offset
}

/** The window start that shows the most different terms; ties go to the earliest. */
function bestStart(
  text: string,
  ranges: readonly [number, number][],
  terms: readonly string[],
  width: number,
): number {
  let best = 0
  let bestScore = -1
  for (let first = 0; first < ranges.length; first++) {
    const start = Math.max(0, ranges[first][0] - CONTEXT_BEFORE)
    const seen = new Set<string>()
    for (let index = first; index < ranges.length && ranges[index][1] <= start + width; index++) {
      const shown = text.slice(ranges[index][0], ranges[index][1]).toLowerCase()
      for (const term of terms) if (shown.includes(term)) seen.add(term)
      if (seen.size === terms.length) return start
    }
    if (seen.size > bestScore) {
      bestScore = seen.size
      best = start
    }
  }
  return best
}

/**
 * A snippet of the text around its best match, or null when no term of the query occurs in it.
 * Text cut away at either end is shown as "…".
 */
export function buildSnippet(text: string, query: string, width = SNIPPET_WIDTH): SearchSnippet | null {
  const terms = searchTerms(query)
  if (terms.length === 0) return null
  const plain = flattenText(text)
  const ranges = matchRanges(plain, terms)
  if (ranges.length === 0) return null
  let start = bestStart(plain, ranges, terms, width)
  let end = Math.min(plain.length, start + width)
  // A window near the end shows more of what comes before instead of stopping short.
  if (end - start < width) start = Math.max(0, end - width)
  start = onCharacter(plain, start, true)
  end = onCharacter(plain, end, false)
  const prefix = start > 0 ? ELLIPSIS : ''
  const suffix = end < plain.length ? ELLIPSIS : ''
  const shift = prefix.length - start
  const shown: [number, number][] = []
  for (const [from, to] of ranges) {
    if (to <= start || from >= end) continue
    shown.push([Math.max(from, start) + shift, Math.min(to, end) + shift])
  }
  return { text: prefix + plain.slice(start, end) + suffix, ranges: shown }
}

/** The pieces of a snippet in order, each marked as a match or not, for showing it as plain text. */
export function snippetPieces(snippet: SearchSnippet): { text: string; match: boolean }[] {
  const pieces: { text: string; match: boolean }[] = []
  let at = 0
  for (const [from, to] of snippet.ranges) {
    if (from < at || to > snippet.text.length || from >= to) continue
    if (from > at) pieces.push({ text: snippet.text.slice(at, from), match: false })
    pieces.push({ text: snippet.text.slice(from, to), match: true })
    at = to
  }
  if (at < snippet.text.length) pieces.push({ text: snippet.text.slice(at), match: false })
  return pieces
}
