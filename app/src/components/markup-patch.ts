/**
 * Keeps an element's children equal to markup that changes mostly at its end (the part of a reply being
 * written), parsing only the markup after the part that is still the same. The markup must be as the
 * browser writes out what it parsed (sanitised markup is): then the markup both versions share before
 * they differ stands for the same nodes in both, and a node that lies wholly inside it is kept. The
 * element that runs past that point is walked into when its start tag is shared; the rest is parsed.
 *
 * Markup the reading below does not follow (a comment, an element it does not know, markup that is not
 * in written form) is handed to `fallback`, which parses the whole of it.
 */

/** One child node: [start, end) of the markup; an element's start tag ends at `open`, its end tag begins at `close`. */
interface Span {
  start: number
  end: number
  /** -1 for text. */
  open: number
  close: number
  name: string
  /** An element's children, read when first walked into. */
  children: Span[] | null
}

interface Level {
  spans: Span[]
  /** Where the parent's end tag begins (or the markup's end, at the top). */
  end: number
}

/**
 * Elements whose content the template parses into the same nodes as the element itself does: not `pre`
 * (which drops a first line break), nor anything with text of its own kind (script, textarea) or foreign
 * content. These are what the sanitiser lets through.
 */
const PLAIN = new Set(
  (
    'div span p a code strong em b i u s del sub sup small mark blockquote ul ol li ' +
    'h1 h2 h3 h4 h5 h6 table thead tbody tr th td'
  ).split(' '),
)
const VOID = new Set(['br', 'hr'])

/** The index after the start tag whose name ends at `from`, or -1. */
function startTagEnd(markup: string, from: number): number {
  for (let i = from; i < markup.length; i++) {
    const code = markup.charCodeAt(i)
    if (code === 62) return i + 1 // >
    if (code === 34) {
      // " — in written form a value's own quotes are &quot;
      const close = markup.indexOf('"', i + 1)
      if (close < 0) return -1
      i = close
    }
  }
  return -1
}

/** Where the name of the tag at `at` ends. */
function nameEnd(markup: string, at: number): number {
  let i = at + 1
  for (; i < markup.length; i++) {
    const code = markup.charCodeAt(i)
    if (code === 62 || code === 47 || code <= 32) break // > / or white space
  }
  return i
}

/**
 * The children written from `from` up to the end tag that closes their parent (or the markup's end), each
 * element read past as a whole; null for markup this reading does not follow.
 */
function readChildren(markup: string, from: number): Level | null {
  const spans: Span[] = []
  let at = from
  while (at < markup.length) {
    if (markup.charCodeAt(at) !== 60) {
      const next = markup.indexOf('<', at)
      const end = next < 0 ? markup.length : next
      spans.push({ start: at, end, open: -1, close: end, name: '', children: null })
      at = end
      continue
    }
    if (markup.charCodeAt(at + 1) === 47) return { spans, end: at } // </ : the parent ends
    const span = readElement(markup, at)
    if (!span) return null
    spans.push(span)
    at = span.end
  }
  return { spans, end: at }
}

/** The element whose start tag is at `at`, read to its end tag. */
function readElement(markup: string, at: number): Span | null {
  const named = nameEnd(markup, at)
  const name = markup.slice(at + 1, named)
  const open = startTagEnd(markup, named)
  if (open < 0) return null
  if (VOID.has(name)) return { start: at, end: open, open, close: open, name, children: null }
  if (!PLAIN.has(name)) return null
  let depth = 1
  for (let i = markup.indexOf('<', open); i >= 0; i = markup.indexOf('<', i)) {
    if (markup.charCodeAt(i + 1) === 47) {
      const end = markup.indexOf('>', i)
      if (end < 0) return null
      if (--depth === 0) {
        if (markup.slice(i + 2, end) !== name) return null
        return { start: at, end: end + 1, open, close: i, name, children: null }
      }
      i = end + 1
      continue
    }
    const named = nameEnd(markup, i)
    const inner = markup.slice(i + 1, named)
    const innerEnd = startTagEnd(markup, named)
    if (innerEnd < 0) return null
    if (!VOID.has(inner)) {
      if (!PLAIN.has(inner)) return null
      depth++
    }
    i = innerEnd
  }
  return null
}

/** How many characters `a` and `b` share from their start. */
export function sharedLength(a: string, b: string): number {
  const length = Math.min(a.length, b.length)
  // Whole slices are compared at once (far faster than character by character), halving on a difference.
  let at = 0
  for (let step = 65536; step > 0;) {
    const to = Math.min(length, at + step)
    if (to > at && a.slice(at, to) === b.slice(at, to)) at = to
    else step >>= 1
    if (at === length) break
  }
  return at
}

/** Nodes of markup that has been through the sanitiser. */
export function fragmentOf(markup: string): DocumentFragment {
  const template = document.createElement('template')
  // A template parses the markup without running or loading anything.
  template.innerHTML = markup
  return template.content
}

/** How many spans end within the first `shared` characters, so that the new markup has the same nodes. */
function keptCount(spans: Span[], shared: number): number {
  let low = 0
  let high = spans.length
  while (low < high) {
    const mid = (low + high) >> 1
    const span = spans[mid]
    // A text run is the same only if what ends it is shared too.
    if (span.open < 0 ? span.end < shared : span.end <= shared) low = mid + 1
    else high = mid
  }
  return low
}

/**
 * Makes `parent`'s children from `from` on equal to the new markup's, given the spans of its children in
 * the old markup; null when the new markup is not one this reading follows (the DOM is then half done).
 */
function patchChildren(
  parent: Node,
  old: Span[],
  oldMarkup: string,
  markup: string,
  from: number,
  shared: number,
): Level | null {
  let index = keptCount(old, shared)
  const spans = old.slice(0, index)
  let at = index > 0 ? old[index - 1].end : from
  const running = old[index]
  if (running && running.open >= 0 && running.open <= shared && running.close > running.open) {
    // Its start tag is shared: the same element, whose content is patched in turn.
    const element = parent.childNodes[index]
    running.children ??= readChildren(oldMarkup, running.open)?.spans ?? null
    if (!element || !running.children) return null
    const inner = patchChildren(element, running.children, oldMarkup, markup, running.open, shared)
    if (!inner) return null
    const endTag = `</${running.name}>`
    if (!markup.startsWith(endTag, inner.end)) return null
    const end = inner.end + endTag.length
    spans.push({ ...running, close: inner.end, end, children: inner.spans })
    at = end
    index++
  }
  const rest = readChildren(markup, at)
  if (!rest) return null
  let first = 0
  const nodeAt = parent.childNodes[index]
  const text = rest.spans[0]
  const data =
    nodeAt?.nodeType === Node.TEXT_NODE && text !== undefined && text.open < 0
      ? markup.slice(text.start, text.end)
      : null
  if (data !== null && !data.includes('&')) {
    // A text that grew: written without references, it is its own data.
    if ((nodeAt as Text).data !== data) (nodeAt as Text).data = data
    first = 1
    index++
  }
  while (parent.childNodes.length > index) parent.lastChild!.remove()
  if (first < rest.spans.length) {
    const fragment = fragmentOf(markup.slice(rest.spans[first].start, rest.end))
    if (fragment.childNodes.length !== rest.spans.length - first) return null
    parent.appendChild(fragment)
  }
  return { spans: spans.concat(rest.spans), end: rest.end }
}

export function createMarkupPatcher(element: Element, fallback: (markup: string) => void) {
  let written = ''
  /** The element's children as spans of `written`; null when they could not be read. */
  let children: Span[] | null = []
  return {
    patch(markup: string) {
      if (markup === written) return
      const shared = sharedLength(written, markup)
      const level = children && patchChildren(element, children, written, markup, 0, shared)
      if (level && level.end === markup.length) {
        children = level.spans
      } else {
        fallback(markup)
        children = readChildren(markup, 0)?.spans ?? null
      }
      written = markup
    },
  }
}
