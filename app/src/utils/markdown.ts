import { highlightCode } from './highlight'

export const PARAGRAPH_START = '<p class="md-p">'
const PARAGRAPH_BREAK = '</p><p class="md-p">'
const PARAGRAPH_END = '</p>'

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  return /[&<>"']/.test(text) ? text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]) : text
}

export interface ThinkingSplit {
  thinking: string
  content: string
}

/** Takes the first complete `<think>…</think>` section out of a reply. */
export function splitThinking(text: string): ThinkingSplit {
  const open = text.indexOf('<think>')
  const close = open < 0 ? -1 : text.indexOf('</think>', open + 7)
  if (close < 0) return { thinking: '', content: text }
  return {
    thinking: text.slice(open + 7, close).trim(),
    content: (text.slice(0, open) + text.slice(close + 8)).trim(),
  }
}

/**
 * Set by a step whose search for a closing mark ran off the end of the text: that opener could still be
 * closed by text that arrives later, so the text is not a settled prefix of a longer reply.
 */
interface RenderState {
  open: boolean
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
      state.open = true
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
  return /[&<>]/.test(text) ? text.replace(/[&<>]/g, (ch) => HTML_ESCAPES[ch]) : text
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

function tableCells(line: string, tag: 'th' | 'td'): string {
  const pieces = line.split('|')
  let row = '<tr>'
  for (let i = 1; i < pieces.length - 1; i++) row += `<${tag}>${pieces[i].trim()}</${tag}>`
  return row + '</tr>'
}

function tableMarkup(lines: string[]): string | null {
  if (lines.length < 2 || !/^\|[\s\-:|]*\|$/.test(lines[1].trim())) return null
  let body = ''
  for (let i = 2; i < lines.length; i++) body += tableCells(lines[i], 'td')
  return `<div class="md-table-wrap"><table class="md-table"><thead>${tableCells(lines[0], 'th')}</thead><tbody>${body}</tbody></table></div>`
}

/** Step 3: a run of table lines with a valid separator line becomes a table, its final line break included. */
function renderTables(text: string): string {
  if (text.indexOf('|') < 0) return text
  let out = ''
  let copied = 0
  let start = 0
  while (start < text.length) {
    let end = lineEnd(text, start)
    if (!isTableLine(text, start, end)) {
      start = end + 1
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
    start = runEnd + 1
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
      state.open = true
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
  if (text.indexOf('#') < 0) return text
  let out = ''
  let copied = 0
  for (let start = 0; start < text.length;) {
    const end = lineEnd(text, start)
    if (text.charCodeAt(start) === 35) {
      let marks = 1
      while (marks < 3 && text.charCodeAt(start + marks) === 35) marks++
      if (text.charCodeAt(start + marks) === 32) {
        out += `${text.slice(copied, start)}<h${marks} class="md-h${marks}">${text.slice(start + marks + 1, end)}</h${marks}>`
        copied = end
      }
    }
    start = end + 1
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
      state.open = true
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
      state.open = true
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
    if (text.lastIndexOf('[') > text.lastIndexOf(']')) state.open = true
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
      state.open = true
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
      state.open = true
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

export interface RenderedSegment {
  markup: string
  /**
   * For a text that ends with a blank line: nothing in it waits for text that may follow, so its markup
   * without the final paragraph start is final, whatever is appended to the text.
   */
  settled: boolean
}

/** All sixteen steps over one piece of text. */
function renderPiece(source: string, follows: boolean): RenderedSegment {
  if (!source && !follows) return { markup: '', settled: true }
  // Line breaks are line feeds from here on; a NUL cannot appear in a placeholder's stead.
  const text = /[\r\0]/.test(source) ? source.replace(/\r\n?|\0/g, (ch) => (ch === NUL ? '' : '\n')) : source
  if (!text && !follows) return { markup: '', settled: true }
  const state: RenderState = { open: false }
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
  html = html.replaceAll('\n\n', PARAGRAPH_BREAK)
  if (follows) html = PARAGRAPH_START + html
  else if (html[0] !== '<' && html[0] !== NUL) html = PARAGRAPH_START + html
  const last = html[html.length - 1]
  if (last !== '>' && last !== NUL) html += PARAGRAPH_END
  html = html
    .replace(/<p class="md-p">\s*(?=<(?:h[1-6]|div)[\s>])/g, '')
    .replace(/(<\/(?:h[1-6]|div)>)\s*<\/p>/g, '$1')
  html = html.replaceAll('\n', '<br>')
  if (blocks.length > 0) html = html.replace(/\0CODE(\d+)\0/g, (_, index: string) => blocks[Number(index)])
  // Ending in a paragraph start means the text ended in an even run of line breaks (an odd one leaves a
  // line break, then a paragraph end), so the breaks of the text that follows pair up on their own.
  return { markup: html, settled: !state.open && html.endsWith(PARAGRAPH_START) }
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
  let markup = ''
  let start = 0
  let length = pieceLength
  while (text.length - start > 2 * length) {
    const cut = findCut(text, start, start + length, false)
    if (cut < 0) break
    const piece = renderPiece(text.slice(start, cut), follows || start > 0)
    if (piece.settled) {
      markup += piece.markup.slice(0, piece.markup.length - PARAGRAPH_START.length)
      start = cut
      length = pieceLength
    } else length = 2 * (cut - start)
  }
  const rest = renderPiece(start > 0 ? text.slice(start) : text, follows || start > 0)
  return { markup: markup + rest.markup, settled: rest.settled }
}

/** The rich-text markup of a reply (see the tests for the exact forms). */
export function renderMarkdown(text?: string | null): string {
  return text ? renderSegment(text, false).markup : ''
}
