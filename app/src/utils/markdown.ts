import { highlightCode } from './highlight'

export { escapeHtml, splitThinking, visibleText, type ThinkingSplit } from './reply-text'

export const PARAGRAPH_START = '<p class="md-p">'
const PARAGRAPH_END = '</p>'

/**
 * The marks a step looked for and did not find before the end of the text: an opener waiting for one
 * of them could still be closed by text that arrives later, so the text is not a settled prefix of a
 * longer reply, and stays unsettled until one of these characters arrives.
 */
interface RenderState {
  waitsFor: string
}

function wait(state: RenderState, mark: string): void {
  if (!state.waitsFor.includes(mark)) state.waitsFor += mark
}

const NUL = '\0'

function placeholder(index: number): string {
  return `${NUL}CODE${index}${NUL}`
}

function isWordCode(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95
}

function isBlankCode(c: number): boolean {
  return c === 32 || c === 9
}

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57
}

function codeBlock(code: string, language: string): string {
  const label = language ? `<span class="code-lang-label">${language}</span>` : ''
  return `<div class="code-block">${label}<span class="code-copy-btn">复制</span><code>${highlightCode(code.trim(), language)}</code></div>`
}

/** Step 1: closed fences become placeholders; an unclosed fence and everything after it stay text. */
function cutFences(text: string, blocks: string[], state: RenderState): string {
  let out = ''
  let copied = 0
  for (;;) {
    const open = text.indexOf('```', copied)
    if (open < 0) break
    let start = open + 3
    while (start < text.length && isWordCode(text.charCodeAt(start))) start++
    const language = text.slice(open + 3, start)
    if (text.charCodeAt(start) === 10) start++
    const close = text.indexOf('```', start)
    if (close < 0) {
      wait(state, '`')
      break
    }
    out += text.slice(copied, open) + placeholder(blocks.length)
    blocks.push(codeBlock(text.slice(start, close), language))
    copied = close + 3
  }
  return copied === 0 ? text : out + text.slice(copied)
}

/** Step 2: quotes stay as they are here; link targets escape their own. */
function escapeMarkup(text: string): string {
  let html = text.indexOf('&') < 0 ? text : text.replaceAll('&', '&amp;')
  if (html.indexOf('<') >= 0) html = html.replaceAll('<', '&lt;')
  return html.indexOf('>') < 0 ? html : html.replaceAll('>', '&gt;')
}

function lineEnd(text: string, from: number): number {
  const end = text.indexOf('\n', from)
  return end < 0 ? text.length : end
}

/** A line that begins with `|` and ends with `|`, optionally followed by spaces or tabs. */
function isTableLine(text: string, start: number, end: number): boolean {
  if (text.charCodeAt(start) !== 124) return false
  let last = end - 1
  while (last > start && isBlankCode(text.charCodeAt(last))) last--
  return last > start && text.charCodeAt(last) === 124
}

/** The pieces between the first and the last `|` of a line, each trimmed. */
function tableCells(line: string, tag: 'th' | 'td'): string {
  let row = '<tr>'
  let from = line.indexOf('|') + 1
  for (let bar = line.indexOf('|', from); bar >= 0; bar = line.indexOf('|', from)) {
    row += `<${tag}>${line.slice(from, bar).trim()}</${tag}>`
    from = bar + 1
  }
  return row + '</tr>'
}

function tableMarkup(lines: string[]): string | null {
  if (lines.length < 2 || !/^\|[\s\-:|]*\|$/.test(lines[1].trim())) return null
  let body = ''
  for (let i = 2; i < lines.length; i++) body += tableCells(lines[i], 'td')
  return `<div class="md-table-wrap"><table class="md-table"><thead>${tableCells(lines[0], 'th')}</thead><tbody>${body}</tbody></table></div>`
}

/** The start of the first line at or after `from` that begins with `|`, or -1. */
function nextBarLine(text: string, from: number): number {
  if (from === 0 && text.charCodeAt(0) === 124) return 0
  const at = text.indexOf('\n|', Math.max(0, from - 1))
  return at < 0 ? -1 : at + 1
}

/** Step 3: a run of table lines with a valid separator line becomes a table, its final line break included. */
function renderTables(text: string): string {
  let out = ''
  let copied = 0
  for (let start = nextBarLine(text, 0); start >= 0;) {
    let end = lineEnd(text, start)
    if (!isTableLine(text, start, end)) {
      start = nextBarLine(text, end + 1)
      continue
    }
    const runStart = start
    let runEnd = end
    while (end < text.length) {
      const next = end + 1
      const nextEnd = lineEnd(text, next)
      if (next >= text.length || !isTableLine(text, next, nextEnd)) break
      runEnd = end = nextEnd
    }
    const table = tableMarkup(text.slice(runStart, runEnd).trim().split('\n'))
    if (table !== null) {
      out += text.slice(copied, runStart) + table
      copied = runEnd < text.length ? runEnd + 1 : runEnd
    }
    start = nextBarLine(text, runEnd + 1)
  }
  return copied === 0 ? text : out + text.slice(copied)
}

/** Step 4: a backtick, one or more other characters (line breaks too), a backtick. */
function renderInlineCode(text: string, state: RenderState): string {
  let out = ''
  let copied = 0
  let from = 0
  for (;;) {
    const open = text.indexOf('`', from)
    if (open < 0) break
    const close = text.indexOf('`', open + 1)
    if (close < 0) {
      wait(state, '`')
      break
    }
    if (close === open + 1) {
      from = close
      continue
    }
    out += `${text.slice(copied, open)}<code class="inline-code">${text.slice(open + 1, close)}</code>`
    copied = from = close + 1
  }
  return copied === 0 ? text : out + text.slice(copied)
}

/** Step 5: `### `, `## ` and `# ` in the first column; four or more marks are no heading. */
function renderHeadings(text: string): string {
  let out = ''
  let copied = 0
  for (let at = text.indexOf('#'); at >= 0; at = text.indexOf('#', at + 1)) {
    if (at > 0 && text.charCodeAt(at - 1) !== 10) continue
    let marks = 1
    while (marks < 3 && text.charCodeAt(at + marks) === 35) marks++
    if (text.charCodeAt(at + marks) !== 32) continue
    const end = lineEnd(text, at)
    out += `${text.slice(copied, at)}<h${marks} class="md-h${marks}">${text.slice(at + marks + 1, end)}</h${marks}>`
    copied = at = end
  }
  return copied === 0 ? text : out + text.slice(copied)
}

/** Step 6: two asterisks, one or more characters other than `*`, two asterisks. */
function renderBold(text: string, state: RenderState): string {
  let out = ''
  let copied = 0
  let from = 0
  for (;;) {
    const open = text.indexOf('**', from)
    if (open < 0) break
    const close = text.indexOf('*', open + 2)
    if (close < 0) {
      wait(state, '*')
      break
    }
    if (close === open + 2) {
      from = open + 1
      continue
    }
    if (text.charCodeAt(close + 1) !== 42) {
      from = close + 1
      continue
    }
    out += `${text.slice(copied, open)}<strong>${text.slice(open + 2, close)}</strong>`
    copied = from = close + 2
  }
  return copied === 0 ? text : out + text.slice(copied)
}

/**
 * The `*` of a bullet line (`* item`, also after leading spaces, tabs and dashes). It takes no part in
 * emphasis: two bullet lines in a row must stay two items, not one emphasised stretch.
 */
function isBulletAsterisk(text: string, at: number): boolean {
  if (!isBlankCode(text.charCodeAt(at + 1))) return false
  let i = at - 1
  while (i >= 0) {
    const c = text.charCodeAt(i)
    if (c === 10) return true
    if (!isBlankCode(c) && c !== 45) return false
    i--
  }
  return true
}

/** Step 7: one asterisk, one or more characters other than `*`, one asterisk. */
function renderEmphasis(text: string, state: RenderState): string {
  let out = ''
  let copied = 0
  let from = 0
  for (;;) {
    const open = text.indexOf('*', from)
    if (open < 0) break
    if (isBulletAsterisk(text, open)) {
      from = open + 1
      continue
    }
    const close = text.indexOf('*', open + 1)
    if (close < 0) {
      wait(state, '*')
      break
    }
    if (close === open + 1) {
      from = close
      continue
    }
    if (isBulletAsterisk(text, close)) {
      from = close + 1
      continue
    }
    out += `${text.slice(copied, open)}<em>${text.slice(open + 1, close)}</em>`
    copied = from = close + 1
  }
  return copied === 0 ? text : out + text.slice(copied)
}

/**
 * Besides the quote, the steps after this one would act on `[`, `]` and line breaks inside the
 * attribute (citations, list items, paragraphs), so those are written as character references too.
 */
function hrefAttribute(target: string): string {
  return /["[\]\n]/.test(target)
    ? target.replace(/["[\]\n]/g, (ch) => (ch === '"' ? '&quot;' : `&#${ch.charCodeAt(0)};`))
    : target
}

/** Step 8: `[text](target)`; neither part may be empty, and a target may not hold a code block. */
function renderLinks(text: string, state: RenderState): string {
  if (text.indexOf('](') < 0) {
    // Without `](` nothing matches; only an opener left waiting at the end could still become a link.
    if (text.lastIndexOf('[') > text.lastIndexOf(']')) wait(state, ']')
    return text
  }
  let out = ''
  let copied = 0
  let from = 0
  let parenFrom = Infinity
  let paren = -1
  let nulFrom = Infinity
  let nul = -1
  for (;;) {
    const open = text.indexOf('[', from)
    if (open < 0) break
    const close = text.indexOf(']', open + 1)
    if (close < 0) {
      wait(state, ']')
      break
    }
    // Every `[` between open and close meets the same `]`, so a failure here fails them all.
    if (close === open + 1 || text.charCodeAt(close + 1) !== 40) {
      from = close === open + 1 ? open + 1 : close + 1
      continue
    }
    const targetStart = close + 2
    if (targetStart < parenFrom || (paren >= 0 && targetStart > paren)) {
      parenFrom = targetStart
      paren = text.indexOf(')', targetStart)
    }
    if (paren < 0) {
      wait(state, ')')
      break
    }
    if (targetStart < nulFrom || (nul >= 0 && targetStart > nul)) {
      nulFrom = targetStart
      nul = text.indexOf(NUL, targetStart)
    }
    if (paren === targetStart || (nul >= 0 && nul < paren)) {
      from = close + 1
      continue
    }
    out += `${text.slice(copied, open)}<a href="${hrefAttribute(text.slice(targetStart, paren))}" class="link">${text.slice(open + 1, close)}</a>`
    copied = from = paren + 1
  }
  return copied === 0 ? text : out + text.slice(copied)
}

/** Step 9: `[`, one or two digits, `]`, not followed by `(`. */
function renderCitations(text: string): string {
  let out = ''
  let copied = 0
  for (let open = text.indexOf('['); open >= 0; open = text.indexOf('[', open + 1)) {
    let close = open + 1
    while (close < open + 3 && isDigitCode(text.charCodeAt(close))) close++
    if (close === open + 1 || text.charCodeAt(close) !== 93 || text.charCodeAt(close + 1) === 40) continue
    out += `${text.slice(copied, open)}<span class="citation-ref">${text.slice(open, close + 1)}</span>`
    copied = close + 1
  }
  return copied === 0 ? text : out + text.slice(copied)
}

/** Where the content of a bullet item begins, or -1 when the line is none. */
function bulletContent(text: string, start: number, end: number): number {
  let run = start
  while (run < end) {
    const c = text.charCodeAt(run)
    if (!isBlankCode(c) && c !== 45) break
    run++
  }
  let marker = -1
  if (text.charCodeAt(run) === 42 && isBlankCode(text.charCodeAt(run + 1))) marker = run
  else {
    // The mark is then the last dash of the leading run that a space or tab follows.
    for (let k = run - 2; k >= start; k--) {
      if (text.charCodeAt(k) === 45 && isBlankCode(text.charCodeAt(k + 1))) {
        marker = k
        break
      }
    }
  }
  if (marker < 0) return -1
  let content = marker + 1
  while (content < end && isBlankCode(text.charCodeAt(content))) content++
  return content
}

/** Where the content of a numbered item begins, or -1 when the line is none. */
function numberedContent(text: string, start: number, end: number): number {
  let i = start
  while (i < end && isBlankCode(text.charCodeAt(i))) i++
  const digits = i
  while (i < end && isDigitCode(text.charCodeAt(i))) i++
  if (i === digits || text.charCodeAt(i) !== 46 || !isBlankCode(text.charCodeAt(i + 1))) return -1
  i++
  while (i < end && isBlankCode(text.charCodeAt(i))) i++
  return i
}

/** Steps 10 and 11: a line turned into a bullet item can no longer be a numbered one. */
function renderListItems(text: string): string {
  let out = ''
  let copied = 0
  for (let start = 0; start < text.length;) {
    const end = lineEnd(text, start)
    const first = text.charCodeAt(start)
    if (isBlankCode(first) || first === 45 || first === 42 || isDigitCode(first)) {
      let content = bulletContent(text, start, end)
      if (content >= 0) {
        out += `${text.slice(copied, start)}<div class="md-list-item"><span class="md-bullet">•</span><span class="md-list-content">${text.slice(content, end)}</span></div>`
        copied = end
      } else if ((content = numberedContent(text, start, end)) >= 0) {
        out += `${text.slice(copied, start)}<div class="md-list-item md-ordered"><span class="md-list-content">${text.slice(content, end)}</span></div>`
        copied = end
      }
    }
    start = end + 1
  }
  return copied === 0 ? text : out + text.slice(copied)
}

/** The characters of `\s`. */
function isSpaceCode(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13)
  if (c < 160) return false
  return (
    c === 160 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  )
}

/** `<h1`…`<h6` or `<div` followed by a space or `>`: only the renderer's own tags begin with `<` here. */
function isBlockOpenTag(html: string, at: number): boolean {
  if (html.charCodeAt(at) !== 60) return false
  const c = html.charCodeAt(at + 1)
  let after: number
  if (c === 104 && html.charCodeAt(at + 2) >= 49 && html.charCodeAt(at + 2) <= 54) after = at + 3
  else if (html.startsWith('div', at + 1)) after = at + 4
  else return false
  const next = html.charCodeAt(after)
  return next === 62 || isSpaceCode(next)
}

/** Whether `</h1>`…`</h6>` or `</div>` ends just before `end`. */
function endsWithBlockCloseTag(html: string, end: number): boolean {
  if (html.startsWith('</div>', end - 6)) return true
  const digit = html.charCodeAt(end - 2)
  return html.startsWith('</h', end - 5) && digit >= 49 && digit <= 54 && html.charCodeAt(end - 1) === 62
}

/** From `at`, past whitespace and single line breaks: where a heading or division tag begins, or -1. */
function blockOpenAfter(text: string, at: number): number {
  for (let i = at; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 10) {
      // A second line break makes a paragraph break, which is no whitespace.
      if (text.charCodeAt(i + 1) === 10) return -1
    } else if (!isSpaceCode(c)) return isBlockOpenTag(text, i) ? i : -1
  }
  return -1
}

/** Back from `end`, past whitespace and single line breaks: where that whitespace follows a heading or division end tag, or -1. */
function blockCloseBefore(text: string, end: number): number {
  for (let i = end - 1; i >= 0; i--) {
    const c = text.charCodeAt(i)
    if (c === 10) {
      if (i > 0 && text.charCodeAt(i - 1) === 10) return -1
    } else if (!isSpaceCode(c)) return endsWithBlockCloseTag(text, i + 1) ? i + 1 : -1
  }
  return -1
}

/**
 * Steps 12 to 16 in one pass. Step 12 makes each pair of line breaks a paragraph end and start; step 13
 * adds a paragraph start in front and an end behind unless the text begins with a tag or placeholder
 * (or ends with one); step 14 drops a paragraph start that only whitespace separates from a following
 * heading or division, and a paragraph end that only whitespace separates from a preceding one, with
 * that whitespace; step 15 turns the remaining line breaks into `br`; step 16 puts the code blocks in.
 * Which marks step 14 drops is decided first, then the markup is written out.
 */
export function finishParagraphs(text: string, follows: boolean, blocks: string[]): string {
  const n = text.length
  const first = text.charCodeAt(0)
  const prepend = follows || !((first === 10 && text.charCodeAt(1) === 10) || first === 60 || first === 0)
  let trailing = 0
  while (trailing < n && text.charCodeAt(n - 1 - trailing) === 10) trailing++
  const last = text.charCodeAt(n - 1)
  const append = n > 0 && (trailing > 0 ? trailing % 2 === 1 : last !== 62 && last !== 0)

  // Stretches of whitespace that go with a dropped mark, as [start, end) pairs in text order.
  const drops: number[] = []
  let keepStart = prepend
  if (prepend) {
    const tag = blockOpenAfter(text, 0)
    if (tag >= 0) {
      keepStart = false
      if (tag > 0) drops.push(0, tag)
    }
  }
  // For each run with a paragraph break: 1 when its first paragraph end goes, 2 when its last start goes.
  const runDrops: number[] = []
  for (let start = text.indexOf('\n'); start >= 0;) {
    let end = start + 1
    while (end < n && text.charCodeAt(end) === 10) end++
    const pairs = (end - start) >> 1
    if (pairs > 0) {
      let dropped = 0
      const space = blockCloseBefore(text, start)
      if (space >= 0) {
        dropped |= 1
        if (space < start) drops.push(space, start)
      }
      const tag = blockOpenAfter(text, end)
      if (tag >= 0) {
        dropped |= 2
        if (start + 2 * pairs < tag) drops.push(start + 2 * pairs, tag)
      }
      runDrops.push(dropped)
    }
    start = end < n ? text.indexOf('\n', end) : -1
  }
  let keepEnd = append
  if (append) {
    const space = blockCloseBefore(text, n)
    if (space >= 0) {
      keepEnd = false
      if (space < n) drops.push(space, n)
    }
  }

  let out = keepStart ? PARAGRAPH_START : ''
  let nextDrop = 0
  let nextRun = 0
  let lineBreak = text.indexOf('\n')
  let placeholderAt = blocks.length > 0 ? text.indexOf(NUL) : -1
  for (let i = 0; i < n;) {
    if (lineBreak >= 0 && lineBreak < i) lineBreak = text.indexOf('\n', i)
    if (placeholderAt >= 0 && placeholderAt < i) placeholderAt = text.indexOf(NUL, i)
    const dropAt = nextDrop < drops.length ? drops[nextDrop] : n
    const at = Math.min(lineBreak < 0 ? n : lineBreak, placeholderAt < 0 ? n : placeholderAt, dropAt)
    if (at > i) out += text.slice(i, at)
    if (at === n) break
    i = at
    if (at === dropAt) {
      i = drops[nextDrop + 1]
      nextDrop += 2
    } else if (at === placeholderAt) {
      const close = text.indexOf(NUL, at + 1)
      out += blocks[Number(text.slice(at + 5, close))]
      i = close + 1
    } else {
      let end = at + 1
      while (end < n && text.charCodeAt(end) === 10) end++
      const pairs = (end - at) >> 1
      if (pairs === 0) {
        out += '<br>'
        i = end
        continue
      }
      const dropped = runDrops[nextRun++]
      for (let pair = 0; pair < pairs; pair++) {
        if (pair > 0 || (dropped & 1) === 0) out += PARAGRAPH_END
        if (pair < pairs - 1 || (dropped & 2) === 0) out += PARAGRAPH_START
      }
      // A line break left over from the pairs is a single one (unless its whitespace was dropped).
      i = at + 2 * pairs
    }
  }
  return keepEnd ? out + PARAGRAPH_END : out
}

export interface RenderedSegment {
  markup: string
  /**
   * The same markup in the settled pieces it was rendered in, then the rest: each is whole markup on its
   * own, so each can be sanitised alone (a long reply's pieces are a few kilobytes each).
   */
  pieces: string[]
  /** The marks an opener in the text still waits for (see `RenderState`). */
  waitsFor: string
  /**
   * For a text that ends with a blank line: nothing in it waits for text that may follow, so its markup
   * without the final paragraph start is final, whatever is appended to the text.
   */
  settled: boolean
}

/** All sixteen steps over one piece of text. */
function renderPiece(source: string, follows: boolean): RenderedSegment {
  if (!source && !follows) return { markup: '', pieces: [], waitsFor: '', settled: true }
  // Line breaks are line feeds from here on; a NUL cannot appear in a placeholder's stead.
  const text =
    source.indexOf('\r') >= 0 || source.indexOf(NUL) >= 0
      ? source.replace(/\r\n?|\0/g, (ch) => (ch === NUL ? '' : '\n'))
      : source
  if (!text && !follows) return { markup: '', pieces: [], waitsFor: '', settled: true }
  const state: RenderState = { waitsFor: '' }
  const blocks: string[] = []
  let html = cutFences(text, blocks, state)
  html = escapeMarkup(html)
  html = renderTables(html)
  html = renderInlineCode(html, state)
  html = renderHeadings(html)
  html = renderBold(html, state)
  html = renderEmphasis(html, state)
  html = renderLinks(html, state)
  html = renderCitations(html)
  html = renderListItems(html)
  html = finishParagraphs(html, follows, blocks)
  // Ending in a paragraph start means the text ended in an even run of line breaks (an odd one leaves a
  // line break, then a paragraph end), so the breaks of the text that follows pair up on their own.
  return {
    markup: html,
    pieces: [html],
    waitsFor: state.waitsFor,
    settled: !state.waitsFor && html.endsWith(PARAGRAPH_START),
  }
}

/** A fence as step 1 pairs them: from its opening backticks to the end of its closing ones. */
function fenceEnd(text: string, open: number): number {
  let start = open + 3
  while (start < text.length && isWordCode(text.charCodeAt(start))) start++
  const close = text.indexOf('```', start)
  return close < 0 ? Infinity : close + 3
}

/**
 * The first (or, with `last`, the last) position after `from` where a text starting at `start` might be
 * cut into a settled piece and the rest: right after a blank line, with the line breaks before it
 * pairing up evenly, outside fenced code, and counting the line break a table takes in. Whether the
 * piece really is settled only rendering it tells; this only keeps the renderer from trying cuts that
 * cannot be.
 */
export function findCut(text: string, start: number, from: number, last: boolean): number {
  let fenceOpen = text.indexOf('```', start)
  let fenceClose = fenceOpen < 0 ? -1 : fenceEnd(text, fenceOpen)
  let found = -1
  for (let at = text.indexOf('\n\n', from); at >= 0;) {
    let runStart = at
    while (runStart > start && text.charCodeAt(runStart - 1) === 10) runStart--
    let runEnd = at + 2
    while (runEnd < text.length && text.charCodeAt(runEnd) === 10) runEnd++
    const lineStart = Math.max(start, text.lastIndexOf('\n', runStart - 1) + 1)
    if (runStart > start && isTableLine(text, lineStart, runStart)) runStart++
    const cut = runStart + 2 * Math.floor((runEnd - runStart) / 2)
    while (fenceOpen >= 0 && fenceClose <= cut) {
      fenceOpen = text.indexOf('```', fenceClose)
      fenceClose = fenceOpen < 0 ? -1 : fenceEnd(text, fenceOpen)
    }
    if (cut > from && cut - runStart >= 2 && !(fenceOpen >= 0 && fenceOpen < cut)) {
      found = cut
      if (!last) break
    }
    if (fenceClose === Infinity && fenceOpen < runEnd) break
    at = text.indexOf('\n\n', runEnd)
  }
  return found
}

// Above twice this length a text is rendered in settled pieces: the same markup, but each step then
// works on short strings instead of copying the whole reply a dozen times.
const PIECE_LENGTH = 4096

/**
 * Renders a text, or the rest of a longer one after a settled prefix: such a rest `follows` and starts
 * inside the paragraph the prefix opened at its end.
 */
export function renderSegment(text: string, follows: boolean, pieceLength = PIECE_LENGTH): RenderedSegment {
  const pieces: string[] = []
  let start = 0
  let length = pieceLength
  while (text.length - start > 2 * length) {
    const cut = findCut(text, start, start + length, false)
    if (cut < 0) break
    const piece = renderPiece(text.slice(start, cut), follows || start > 0)
    if (piece.settled) {
      pieces.push(piece.markup.slice(0, piece.markup.length - PARAGRAPH_START.length))
      start = cut
      length = pieceLength
      continue
    }
    // No longer piece can settle before an awaited mark; growing the piece bounds the retries.
    const resume = piece.waitsFor ? nextMark(text, piece.waitsFor, cut) : cut
    if (resume < 0) break
    length = Math.max(2 * (cut - start), resume - start)
  }
  const rest = renderPiece(start > 0 ? text.slice(start) : text, follows || start > 0)
  if (pieces.length === 0) return rest
  pieces.push(rest.markup)
  return { markup: pieces.join(''), pieces, waitsFor: rest.waitsFor, settled: rest.settled }
}

/** The first position at or after `from` of any of the marks, or -1. */
export function nextMark(text: string, marks: string, from: number): number {
  let first = -1
  for (const mark of marks) {
    const at = text.indexOf(mark, from)
    if (at >= 0 && (first < 0 || at < first)) first = at
  }
  return first
}

/**
 * A reply that ends inside a code fence (it was stopped there, or the code is still being written), with
 * that fence closed. A closing fence half written (a last line of one or two backticks) is left out.
 */
export function closeOpenFence(text: string): string {
  for (let open = text.indexOf('```'); open >= 0;) {
    const end = fenceEnd(text, open)
    if (end === Infinity) return `${text.trimEnd().replace(/\n`{1,2}$/, '')}\n\`\`\``
    open = text.indexOf('```', end)
  }
  return text
}

/**
 * A reply whose last line is a table row still being written (it begins with `|` right under a table
 * line) with that row closed, so the row shows in its table as it is written, rather than as a line of
 * text under the table that jumps into it once the line ends.
 */
export function closeOpenTableRow(text: string): string {
  const lineStart = text.lastIndexOf('\n') + 1
  if (lineStart === 0 || text.charCodeAt(lineStart) !== 124 || isTableLine(text, lineStart, text.length))
    return text
  const previousStart = text.lastIndexOf('\n', lineStart - 2) + 1
  return isTableLine(text, previousStart, lineStart - 1) ? `${text.trimEnd()} |` : text
}

/** The end of the last closed fence (0 when there is none), or -1 when the text ends inside a fence. */
export function afterLastFence(text: string): number {
  let after = 0
  for (let open = text.indexOf('```'); open >= 0;) {
    const end = fenceEnd(text, open)
    if (end === Infinity) return -1
    after = end
    open = text.indexOf('```', end)
  }
  return after
}

/** The rich-text markup of a reply (see the tests for the exact forms). */
export function renderMarkdown(text?: string | null): string {
  return text ? renderSegment(text, false).markup : ''
}

/** The same markup in pieces that are each whole markup (see `RenderedSegment.pieces`). */
export function renderMarkdownPieces(text?: string | null): string[] {
  return text ? renderSegment(text, false).pieces : []
}
