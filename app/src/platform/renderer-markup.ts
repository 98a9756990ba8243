// The sanitiser's quick path for the reply renderer's own markup. The renderer escapes every `<`, `>` and
// `&` of a reply and writes only a few elements with fixed classes, so its markup can be checked in one
// pass over the string instead of being parsed into a document, walked and written out again (which
// took ten times as long as rendering). What passes is given back as the browser would write it out
// after parsing; anything else (another element or attribute, a link that is not to the web or mail, a
// character reference the renderer does not write, nesting the parser would rearrange) gets null, and
// DOMPurify sanitises it instead.

/** The classes the reply renderer writes; the sanitiser keeps no other. */
export const ALLOWED_CLASSES = new Set([
  'code-block',
  'code-lang-label',
  'code-copy-btn',
  'md-table-wrap',
  'md-table',
  'inline-code',
  'md-h1',
  'md-h2',
  'md-h3',
  'link',
  'citation-ref',
  'md-list-item',
  'md-ordered',
  'md-bullet',
  'md-list-content',
  'md-p',
  'hl-keyword',
  'hl-string',
  'hl-comment',
  'hl-number',
  'hl-operator',
  'hl-function',
])

/** The only link targets kept. */
export const SAFE_LINK = /^(?:https?|mailto):/i

/** A link opens in a new context and tells the page nothing. */
export const LINK_TARGET = ' target="_blank" rel="noopener noreferrer"'

/** Elements the parser keeps a list of, to open again when markup closes them out of order. */
const FORMATTING = new Set(['a', 'code', 'em', 'strong'])
/** Start tags that close an open paragraph. */
const BLOCK = new Set(['div', 'p', 'h1', 'h2', 'h3'])
const HEADING = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6'])
/** The parser's special elements among the allowed ones: an end tag does not close past them. */
const SPECIAL = new Set(['div', 'p', 'h1', 'h2', 'h3', 'table', 'thead', 'tbody', 'tr', 'th', 'td'])
/** Each table part and the elements it may sit in. */
const TABLE_PARENT: Record<string, string[]> = {
  thead: ['table'],
  tbody: ['table'],
  tr: ['thead', 'tbody'],
  th: ['tr'],
  td: ['tr'],
}
const TABLE_INSIDE = new Set(['table', 'thead', 'tbody', 'tr'])
const ALLOWED_ELEMENTS = new Set([...FORMATTING, ...BLOCK, ...SPECIAL, 'span', 'br'])
/** Elements an end tag's search does not reach past. */
const SCOPE_EDGE = new Set(['table', 'td', 'th'])
// Far below the parser's own nesting limit; the renderer nests a few levels deep.
const MAX_DEPTH = 64

const TEXT_SPECIAL = /[&>\u00a0\r\0]/
/** What makes a text other than as written, but for a `>`. */
const TEXT_READ = /[&\u00a0\r\0]/
const TEXT_LEADING_SPACE = /[\t\n\f\r ]/
/** In text the renderer writes only these references; a carriage return or NUL the parser would change. */
const TEXT_UNFOLLOWED = /&(?!(?:amp|lt|gt|quot|#39);)|[\r\0]/
const TEXT_REWRITTEN = /&quot;|&#39;|[>\u00a0]/g
const TEXT_WRITTEN: Record<string, string> = { '&quot;': '"', '&#39;': "'", '>': '&gt;', '\u00a0': '&nbsp;' }
const ATTRIBUTE_ENTITY: Record<string, string> = {
  amp: '&',
  quot: '"',
  '#39': "'",
  '#10': '\n',
  '#91': '[',
  '#93': ']',
}

/** A text between tags as written out after parsing, or null. */
function canonicalText(text: string): string | null {
  if (!TEXT_SPECIAL.test(text)) return text
  if (TEXT_UNFOLLOWED.test(text)) return null
  return text.replace(TEXT_REWRITTEN, (found) => TEXT_WRITTEN[found])
}

/** The value of a quoted attribute as the parser reads it, trimmed as DOMPurify trims it, or null. */
function attributeValue(raw: string): string | null {
  if (raw.indexOf('&') < 0 && !/[\r\0<]/.test(raw)) return raw.trim()
  let value = ''
  let copied = 0
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i)
    if (c === 38) {
      const end = raw.indexOf(';', i + 1)
      const read = end < 0 ? undefined : ATTRIBUTE_ENTITY[raw.slice(i + 1, end)]
      if (read === undefined) return null
      value += raw.slice(copied, i) + read
      copied = end + 1
      i = end
    } else if (c === 13 || c === 0 || c === 60) return null
  }
  return (value + raw.slice(copied)).trim()
}

function writeAttribute(value: string): string {
  return /[&"\u00a0]/.test(value)
    ? value.replace(/[&"\u00a0]/g, (ch) => (ch === '&' ? '&amp;' : ch === '"' ? '&quot;' : '&nbsp;'))
    : value
}

function isClassList(value: string): boolean {
  if (!value) return false
  for (const name of value.split(' ')) if (!ALLOWED_CLASSES.has(name)) return false
  return true
}

function readAttributes(name: string, source: string): string | null {
  let out = ''
  let seen = ''
  for (let at = 0; at < source.length;) {
    if (source.charCodeAt(at) !== 32) return null
    const equals = source.indexOf('="', at)
    if (equals < 0) return null
    const attribute = source.slice(at + 1, equals)
    const close = source.indexOf('"', equals + 2)
    if (close < 0 || seen.includes(`${attribute} `)) return null
    seen += `${attribute} `
    const value = attributeValue(source.slice(equals + 2, close))
    if (value === null) return null
    if (attribute === 'class') {
      if (!isClassList(value)) return null
    } else if (attribute !== 'href' || name !== 'a' || !SAFE_LINK.test(value)) return null
    out += ` ${attribute}="${writeAttribute(value)}"`
    at = close + 1
  }
  return name === 'a' ? out + LINK_TARGET : out
}

interface OpenElement {
  name: string
  /** The start tag as written out. */
  tag: string
  /** Where the start tag is in the output; end tags and copies moved to either side of it, for a block. */
  at: number
  before: string
  after: string
  open: boolean
}

const MARKER = null

/** What the list of formatting elements holds for an open element that nothing closed out of order. */
function listEntryOf(element: OpenElement): OpenElement | typeof MARKER | undefined {
  if (element.name === 'td' || element.name === 'th') return MARKER
  return FORMATTING.has(element.name) ? element : undefined
}

/**
 * The tree builder of the HTML parser, for the allowed elements only and as far as the renderer's markup
 * needs it: paragraphs closed by blocks, end tags that close what is open inside them, and formatting
 * elements closed out of order and opened again (inline code that ends inside emphasis). It writes the
 * markup out as the parsed document would be written.
 */
class MarkupWriter {
  /** The output: text and tags in runs, each block's start tag an entry of its own. */
  private out: string[] = []
  /** The run being written. */
  private written = ''
  private stack: OpenElement[] = []
  private formatting: (OpenElement | typeof MARKER)[] = []
  /** Until the body begins, the parser drops end tags and whitespace (DOMPurify keeps leading whitespace). */
  private started = false

  get top(): string | undefined {
    return this.stack[this.stack.length - 1]?.name
  }

  /** Where an open element of one of the names is, searching down to a table or cell; -1 if none. */
  private inScope(names: Set<string> | string): number {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const name = this.stack[i].name
      if (typeof names === 'string' ? name === names : names.has(name)) return i
      if (SCOPE_EDGE.has(name)) return -1
    }
    return -1
  }

  private popTo(index: number): void {
    for (let i = this.stack.length - 1; i >= index; i--) {
      this.stack[i].open = false
      this.written += `</${this.stack[i].name}>`
    }
    this.stack.length = index
  }

  private push(name: string, tag: string): OpenElement | null {
    const element = { name, tag, open: true, at: -1, before: '', after: '' }
    if (this.stack.push(element) > MAX_DEPTH) return null
    if (SPECIAL.has(name)) {
      // A block's start tag is kept apart, as a formatting element closed around it puts tags beside it.
      element.at = this.out.push(this.written, tag) - 1
      this.written = ''
    } else this.written += tag
    return element
  }

  /** Opens again the formatting elements that markup closed while they were still open. */
  private reconstruct(): boolean {
    const list = this.formatting
    let i = list.length - 1
    if (i < 0 || list[i] === MARKER || list[i]!.open) return true
    while (i > 0 && list[i - 1] !== MARKER && !list[i - 1]!.open) i--
    for (; i < list.length; i++) {
      const element = this.push(list[i]!.name, list[i]!.tag)
      if (!element) return false
      list[i] = element
    }
    return true
  }

  /** The last formatting element of a name since the last cell began, as its index in the list. */
  private lastFormatting(name: string): number {
    for (let i = this.formatting.length - 1; i >= 0; i--) {
      const entry = this.formatting[i]
      if (entry === MARKER) return -1
      if (entry.name === name) return i
    }
    return -1
  }

  text(source: string, atStart: boolean): boolean {
    let text = source
    if (!this.started) {
      // Before the body the parser drops whitespace; DOMPurify puts back what the markup began with.
      const kept = atStart ? /^[\t\n\r ]*/.exec(text)![0] : ''
      this.written += kept
      text = text.slice(kept.length).replace(/^[\t\n\f\r ]+/, '')
      if (!text) return true
      this.started = true
    }
    if (TABLE_INSIDE.has(this.top!)) return false
    const canonical = canonicalText(text)
    if (canonical === null || !this.reconstruct()) return false
    this.written += canonical
    return true
  }

  start(name: string, tag: string): boolean {
    this.started = true
    const top = this.top
    if (name in TABLE_PARENT) {
      if (!TABLE_PARENT[name].includes(top!) || !this.push(name, tag)) return false
      if (name === 'td' || name === 'th') this.formatting.push(MARKER)
      return true
    }
    if (TABLE_INSIDE.has(top!)) return false
    if (BLOCK.has(name) || name === 'table') {
      const paragraph = this.inScope('p')
      if (paragraph >= 0) {
        // Outside quirks mode (which DOMPurify's document is in) a table closes the paragraph too.
        if (name === 'table') return false
        this.popTo(paragraph)
      }
      if (HEADING.has(name) && HEADING.has(this.top!)) this.popTo(this.stack.length - 1)
      return this.push(name, tag) !== null
    }
    if (name === 'a' && this.lastFormatting('a') >= 0) return false
    if (!this.reconstruct()) return false
    if (name === 'br') {
      this.written += '<br>'
      return true
    }
    const element = this.push(name, tag)
    if (!element) return false
    if (FORMATTING.has(name)) {
      // The parser keeps at most three alike after the last cell began.
      let alike = 0
      let earliest = -1
      for (let i = this.formatting.length - 1; i >= 0 && this.formatting[i] !== MARKER; i--) {
        if (this.formatting[i]!.tag === element.tag && ++alike >= 3) earliest = i
      }
      if (earliest >= 0) this.formatting.splice(earliest, 1)
      this.formatting.push(element)
    }
    return true
  }

  end(name: string): boolean {
    if (!this.started) return name !== 'br'
    const last = this.stack.length - 1
    if (last >= 0 && this.stack[last].name === name) {
      // The common case: the end tag of the current element, which no cell or formatting list holds.
      const element = this.stack[last]
      const formatting = this.formatting
      if (
        name !== 'td' &&
        name !== 'th' &&
        (!FORMATTING.has(name) || formatting[formatting.length - 1] === element)
      ) {
        if (FORMATTING.has(name)) formatting.pop()
        this.popTo(last)
        return true
      }
    }
    if (FORMATTING.has(name)) return this.endFormatting(name)
    if (name === 'p') {
      const paragraph = this.inScope('p')
      if (paragraph >= 0) this.popTo(paragraph)
      else if (TABLE_INSIDE.has(this.top!)) return false
      // A paragraph end without a paragraph makes an empty paragraph.
      else this.written += '<p></p>'
      return true
    }
    if (name === 'td' || name === 'th') {
      const cell = this.inScope(name)
      if (cell < 0) return false
      this.popTo(cell)
      this.formatting.length = this.formatting.lastIndexOf(MARKER)
      return true
    }
    if (name in TABLE_PARENT || name === 'table') {
      if (this.top !== name) return false
      this.popTo(this.stack.length - 1)
      return true
    }
    if (HEADING.has(name) || name === 'div') {
      const at = this.inScope(HEADING.has(name) ? HEADING : name)
      if (at >= 0) this.popTo(at)
      return true
    }
    return name === 'span' && this.endOther(name)
  }

  /** An end tag closes the nearest open element of its name, unless a block is open inside that. */
  private endOther(name: string): boolean {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i].name === name) {
        this.popTo(i)
        return true
      }
      if (SPECIAL.has(this.stack[i].name)) return true
    }
    return true
  }

  /**
   * The parser's adoption agency: a formatting element's end tag closes it and what is open inside it,
   * and a block open inside it is moved out of it, with its content wrapped in a copy of the element.
   * Followed here when the block sits right inside the element; a deeper case gets null.
   */
  private endFormatting(name: string): boolean {
    for (let round = 0; round < 8; round++) {
      const index = this.lastFormatting(name)
      if (index < 0) return this.endOther(name)
      const element = this.formatting[index]!
      if (!element.open) {
        this.formatting.splice(index, 1)
        return true
      }
      const at = this.stack.indexOf(element)
      for (let i = this.stack.length - 1; i > at; i--) if (SCOPE_EDGE.has(this.stack[i].name)) return true
      let block = at + 1
      while (block < this.stack.length && !SPECIAL.has(this.stack[block].name)) block++
      if (block === this.stack.length) {
        this.popTo(at)
        this.formatting.splice(index, 1)
        return true
      }
      const parent = this.stack[at - 1]?.name
      if (block !== at + 1 || TABLE_INSIDE.has(parent!)) return false
      // Written out: the element ends before the block, and its copy begins the block's content.
      const blockElement = this.stack[block]
      blockElement.before += `</${name}>`
      blockElement.after = element.tag + blockElement.after
      this.out[blockElement.at] = blockElement.before + blockElement.tag + blockElement.after
      const copy: OpenElement = { ...element, open: true }
      element.open = false
      this.stack.splice(at, 1)
      this.stack.splice(at + 1, 0, copy)
      this.formatting[index] = copy
    }
    return false
  }

  /**
   * Whether the writer's state is one `readWrittenForm` can go on from: the formatting elements listed
   * are those open, each open cell marked, none closed out of order waiting to be opened again.
   */
  private listsOnlyOpen(): boolean {
    let listed = 0
    for (const element of this.stack) {
      const entry = listEntryOf(element)
      if (entry !== undefined && this.formatting[listed++] !== entry) return false
    }
    return listed === this.formatting.length
  }

  /**
   * Reads the markup from `from` as far as the parser's tree building does nothing to it but close a
   * paragraph before a block (the renderer puts code blocks and lists in paragraphs), turn a lone
   * paragraph end into an empty paragraph, drop end tags before the body and write a text's quotes as
   * characters; the markup being otherwise as written out (start tags as they stand, links but for their
   * target, each end tag closing the element open last). Nearly all the renderer writes is, and reading
   * it builds nothing but those changes. Gives where that form ends, with the writer as if it had read
   * the markup up to there; `from` when the writer's state is not one to go on from.
   */
  readWrittenForm(markup: string, from: number, textsToRead: boolean): number {
    if (!this.listsOnlyOpen()) return from
    const stack = this.stack
    /** The writer's open elements still open, from the bottom; then those opened here. */
    let kept = stack.length
    const open: StartTag[] = []
    /** Where the start tag of each element opened here begins and ends. */
    const starts: number[] = []
    const ends: number[] = []
    /** The changes, in order: the markup from `start` to `end` is written out as `text`. */
    const changes: { start: number; end: number; text: string }[] = []
    let paragraphs = 0
    let formatting = 0
    let links = 0
    for (const { name } of stack) {
      if (name === 'p') paragraphs++
      else if (FORMATTING.has(name)) formatting++
      if (name === 'a') links++
    }
    let started = this.started
    /** The name of the element open last. */
    let top = stack[kept - 1]?.name
    const pop = () => {
      if (top === 'p') paragraphs--
      else if (FORMATTING.has(top!)) formatting--
      if (top === 'a') links--
      if (open.length) {
        open.pop()
        starts.pop()
        ends.pop()
      } else stack[--kept].open = false
      top = open.length ? open[open.length - 1].name : stack[kept - 1]?.name
    }
    let at = from
    while (at < markup.length) {
      const lt = markup.indexOf('<', at)
      const gt = markup.indexOf('>', at)
      const textEnd = lt < 0 ? markup.length : lt
      if (textEnd > at) {
        if (TABLE_INSIDE.has(top!)) break
        if (gt >= 0 && gt < textEnd) break
        // Before the body whitespace is dropped, or kept at the very start.
        if (!started && TEXT_LEADING_SPACE.test(markup.charAt(at))) break
        if (textsToRead) {
          const text = markup.slice(at, textEnd)
          const canonical = canonicalText(text)
          if (canonical === null) break
          if (canonical !== text) changes.push({ start: at, end: textEnd, text: canonical })
        }
        started = true
        at = textEnd
      }
      if (lt < 0 || gt < 0) break
      if (markup.charCodeAt(lt + 1) === 47) {
        if (top === undefined || gt - lt - 2 !== top.length || !markup.startsWith(top, lt + 2)) {
          const paragraphEnd = gt - lt === 3 && markup.charCodeAt(lt + 2) === 112
          if (!started && !(gt - lt === 4 && markup.startsWith('br', lt + 2))) {
            // Before the body the parser drops an end tag.
            changes.push({ start: lt, end: gt + 1, text: '' })
          } else if (paragraphEnd && paragraphs === 0 && !TABLE_INSIDE.has(top!)) {
            // A paragraph end without a paragraph makes an empty paragraph.
            changes.push({ start: lt, end: gt + 1, text: '<p></p>' })
          } else break
          at = gt + 1
          continue
        }
        pop()
        at = gt + 1
        continue
      }
      const tag = startTag(markup.slice(lt + 1, gt))
      if (tag === null || !(tag.asWritten || (tag.targetAdded && links === 0))) break
      const name = tag.name
      if (tag.parents) {
        if (!tag.parents.includes(top!)) break
      } else if (TABLE_INSIDE.has(top!)) break
      else if (tag.block) {
        if (top === 'p' && name !== 'table' && paragraphs === 1) {
          // The block closes the paragraph it is written in (and the writer goes on from there).
          changes.push({ start: lt, end: lt, text: '</p>' })
          pop()
        }
        // A paragraph open further out would be closed with what is inside it, a heading in a heading too.
        if (paragraphs > 0 || (tag.heading && HEADING.has(top!))) break
        if (name === 'p') paragraphs++
      } else if (tag.formatting) {
        // With three open, the parser may drop the earliest alike from its list of formatting elements.
        if (formatting >= 3) break
        formatting++
        if (name === 'a') {
          links++
          changes.push({ start: gt, end: gt, text: LINK_TARGET })
        }
      }
      if (name !== 'br' && kept + open.length >= MAX_DEPTH) break
      started = true
      at = gt + 1
      if (name === 'br') continue
      open.push(tag)
      starts.push(lt)
      ends.push(at)
      top = name
    }
    this.resumeAt(markup, from, at, kept, open, starts, ends, changes)
    this.started = started
    return at
  }

  /**
   * The writer's state after `readWrittenForm` read from `from` to `at`: what was read, with its
   * changes, added to the output, a block's start tag an entry of its own; the open elements; the
   * formatting elements open, with a marker for each open cell.
   */
  private resumeAt(
    markup: string,
    from: number,
    at: number,
    kept: number,
    open: StartTag[],
    starts: number[],
    ends: number[],
    changes: { start: number; end: number; text: string }[],
  ): void {
    let next = 0
    const read = (start: number, end: number) => {
      let text = ''
      for (; next < changes.length && changes[next].end <= end; next++) {
        const change = changes[next]
        text += markup.slice(start, change.start) + change.text
        start = change.end
      }
      return text + markup.slice(start, end)
    }
    this.stack.length = kept
    for (let i = 0; i < open.length; i++) {
      const { name, written: tag } = open[i]
      const element: OpenElement = { name, tag, open: true, at: -1, before: '', after: '' }
      if (SPECIAL.has(name)) {
        element.at = this.out.push(this.written + read(from, starts[i]), tag) - 1
        this.written = ''
        from = ends[i]
      }
      this.stack.push(element)
    }
    this.written += read(from, at)
    this.formatting = []
    for (const element of this.stack) {
      const entry = listEntryOf(element)
      if (entry !== undefined) this.formatting.push(entry)
    }
  }

  finish(): string {
    // The parser closes what is still open at the end.
    this.popTo(0)
    this.out.push(this.written)
    return this.out.join('')
  }
}

interface StartTag {
  name: string
  /** The start tag as written out after sanitising. */
  written: string
  /** Written out as it stands (a link is not: its target is added). */
  asWritten: boolean
  /** A link written out with its target added and nothing else changed. */
  targetAdded: boolean
  /** For a table part, the elements it may sit in. */
  parents?: string[]
  /** A block or a table, which closes an open paragraph. */
  block: boolean
  heading: boolean
  formatting: boolean
}

// The renderer writes the same few start tags over and over.
const startTagsSeen = new Map<string, StartTag | null>()

/** A start tag (the text between `<` and `>`) as written out after sanitising, or null. */
function startTag(source: string): StartTag | null {
  let tag = startTagsSeen.get(source)
  if (tag !== undefined) return tag
  const space = source.indexOf(' ')
  const name = space < 0 ? source : source.slice(0, space)
  const attributes =
    name === 'br'
      ? space < 0
        ? ''
        : null
      : ALLOWED_ELEMENTS.has(name)
        ? readAttributes(name, source.slice(name.length))
        : null
  if (attributes === null) tag = null
  else {
    const written = `<${name}${attributes}>`
    tag = {
      name,
      written,
      asWritten: written === `<${source}>`,
      targetAdded: name === 'a' && written === `<${source}${LINK_TARGET}>`,
      parents: TABLE_PARENT[name],
      block: BLOCK.has(name) || name === 'table',
      heading: HEADING.has(name),
      formatting: FORMATTING.has(name),
    }
  }
  if (startTagsSeen.size >= 512) startTagsSeen.clear()
  startTagsSeen.set(source, tag)
  return tag
}

/**
 * The renderer's markup as the sanitiser would give it back, or null when the markup holds anything
 * the renderer does not write, or nesting not followed here.
 */
export function sanitizeRendererMarkup(markup: string): string | null {
  // DOMPurify gives a text without a tag back as it is.
  if (markup.indexOf('<') < 0) return markup
  const writer = new MarkupWriter()
  const textsToRead = TEXT_READ.test(markup)
  for (let at = writer.readWrittenForm(markup, 0, textsToRead); at < markup.length;) {
    const open = markup.indexOf('<', at)
    const textEnd = open < 0 ? markup.length : open
    if (textEnd > at && !writer.text(markup.slice(at, textEnd), at === 0)) return null
    if (open < 0) break
    const close = markup.indexOf('>', open + 1)
    if (close < 0) return null
    at = close + 1
    if (markup.charCodeAt(open + 1) === 47) {
      if (!writer.end(markup.slice(open + 2, close))) return null
      // What made the tree builder needed may be over with this end tag.
      at = writer.readWrittenForm(markup, at, textsToRead)
      continue
    }
    const tag = startTag(markup.slice(open + 1, close))
    if (tag === null || !writer.start(tag.name, tag.written)) return null
  }
  return writer.finish()
}

/**
 * The text of some markup, escaped, without what only a script or a style would hold: what is shown of
 * markup no sanitiser is at hand for. A document of a DOMParser runs and loads nothing.
 */
export function escapedTextOf(view: { DOMParser: new () => DOMParser }, markup: string): string {
  const doc = new view.DOMParser().parseFromString(markup, 'text/html')
  for (const hidden of doc.body.querySelectorAll(
    'script, style, template, noscript, iframe, object, svg, math',
  ))
    hidden.remove()
  const holder = doc.createElement('div')
  holder.textContent = doc.body.textContent ?? ''
  return holder.innerHTML
}
