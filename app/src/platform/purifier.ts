import DOMPurify, { type Config, type WindowLike } from 'dompurify'
import { ALLOWED_CLASSES, SAFE_LINK, escapedTextOf, sanitizeRendererMarkup } from './renderer-markup'

/** What the reply renderer emits. */
const RENDERER_TAGS = [
  'div',
  'span',
  'code',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'h1',
  'h2',
  'h3',
  'strong',
  'em',
  'a',
  'p',
  'br',
]
/** Plain text formatting that notices and agreements may also carry. */
const BASIC_TAGS = [
  'h4',
  'h5',
  'h6',
  'b',
  'i',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'small',
  'mark',
  'blockquote',
  'pre',
  'ul',
  'ol',
  'li',
  'hr',
]

const CONFIG: Config = {
  ALLOWED_TAGS: [...RENDERER_TAGS, ...BASIC_TAGS],
  ALLOWED_ATTR: ['href', 'class'],
  // Relative, javascript:, data: and every other target loses its href.
  ALLOWED_URI_REGEXP: SAFE_LINK,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}

export type HtmlSanitizer = (markup: string) => string

const PROBE = '<p><i>a</i><img src="x" onerror="x()"><a href="javascript:x()">b</a><script>x()</script></p>'

/**
 * DOMPurify walks the parsed markup with a NodeIterator and removes nodes as it goes; a DOM whose
 * iterator stops at a removed node (happy-dom does) leaves everything after it untouched. Such a DOM
 * gets only the escaped text of the markup.
 */
function sanitizesSoundly(sanitize: HtmlSanitizer): boolean {
  const out = sanitize(PROBE)
  return out.includes('<i>a</i>') && !/<img|onerror|javascript:|<script/i.test(out)
}

/** DOMPurify with the app's rules over the given window, or null when that window cannot run it soundly. */
export function createPurifier(view: WindowLike): HtmlSanitizer | null {
  const purify = DOMPurify(view)
  purify.addHook('uponSanitizeAttribute', (_node, event) => {
    if (event.attrName !== 'class') return
    const kept = event.attrValue
      .split(/\s+/)
      .filter((name) => ALLOWED_CLASSES.has(name))
      .join(' ')
    if (kept) event.attrValue = kept
    else event.keepAttr = false
  })
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return
    const href = node.getAttribute('href')
    if (href !== null && !SAFE_LINK.test(href.trim())) node.removeAttribute('href')
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  })
  const purified: HtmlSanitizer = (markup) => purify.sanitize(markup, CONFIG)
  return purify.isSupported && sanitizesSoundly(purified) ? purified : null
}

/**
 * A sanitizer over the given window (the page's own, or a test document's): the reply renderer's own
 * markup is checked and written out in one pass, anything else goes through DOMPurify.
 */
export function createHtmlSanitizer(view: WindowLike): HtmlSanitizer {
  const purified = createPurifier(view)
  if (purified) return (markup) => sanitizeRendererMarkup(markup) ?? purified(markup)
  return (markup) => escapedTextOf(view, markup)
}
