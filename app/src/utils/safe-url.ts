import { getPlatform } from '@/platform'
import { resolveServicePath, serviceBaseUrl } from './request'

/**
 * The one gate for URLs that come from outside: reply text and metadata, shares, the service's
 * records. What passes is a web address (http or https, service-relative paths resolved onto the
 * service), a data: picture our code rebuilt from its checked parts, or a local file the platform
 * itself handed out. Everything else (javascript:, vbscript:, data:text/html, file:, a local path
 * named by a reply…) comes back as the empty text, and the caller drops the item.
 */
export type UrlUse = 'image' | 'video' | 'link'

// What the browser's URL parser ignores: leading and trailing controls and spaces, and every tab and
// line break inside. Checking the text without them is checking what the browser would load.
// eslint-disable-next-line no-control-regex -- these are the URL parser's own rules
const EDGE_JUNK = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g
const TAB_OR_BREAK = /[\t\n\r]/g
// eslint-disable-next-line no-control-regex -- a control character left inside is refused
const OTHER_CONTROL = /[\u0000-\u001f\u007f]/
const HAS_SCHEME = /^[a-z][a-z\d+.-]*:/i
const WEB_SCHEME = /^https?:/i
const DATA_IMAGE =
  /^data:image\/(png|jpe?g|gif|webp|bmp|avif|heic|heif|svg\+xml)(?:;[a-z\d=.+-]*)*?;base64,([\s\S]*)$/i
const BASE64_BODY = /^[A-Za-z\d+/]+={0,2}$/
const WHITE_SPACE = /\s+/g
// Where phone builds keep files: a reply that names one gets nothing, only the platform's own files pass.
const LOCAL_FILE_PREFIXES = ['_doc/', '_www/', '_downloads/', '/storage/', '/sdcard/', '/data/user/', 'file:']

function cleaned(value: unknown): string {
  if (typeof value !== 'string') return ''
  const text = value.replace(EDGE_JUNK, '').replace(TAB_OR_BREAK, '')
  return OTHER_CONTROL.test(text) ? '' : text
}

function webAddress(text: string): string {
  let parsed: URL
  try {
    parsed = new URL(text)
  } catch {
    return ''
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) return ''
  return text
}

/** A data: picture, written again by our code: a raster or SVG type and a clean base64 body. */
function dataPicture(text: string): string {
  const match = DATA_IMAGE.exec(text)
  if (!match) return ''
  const body = match[2].replace(WHITE_SPACE, '')
  if (!body || body.length % 4 === 1 || !BASE64_BODY.test(body)) return ''
  const type = match[1].toLowerCase() === 'jpg' ? 'jpeg' : match[1].toLowerCase()
  return `data:image/${type};base64,${body}`
}

/** Whether a local file reference is one the platform's own facilities (pickers, downloads) returned. */
export function isOwnLocalFile(value: unknown): boolean {
  const text = cleaned(value)
  return text !== '' && getPlatform().media.isOwnFile(text)
}

/**
 * The URL as it may be shown, opened, downloaded or saved, or "" when it may not. `use` "image"
 * lets a data: picture through; links and videos are web addresses (or the platform's own files).
 */
export function safeUrl(value: unknown, use: UrlUse = 'link'): string {
  const text = cleaned(value)
  if (!text) return ''
  if (WEB_SCHEME.test(text)) return webAddress(text)
  if (getPlatform().media.isOwnFile(text)) return text
  if (/^data:/i.test(text)) return use === 'image' ? dataPicture(text) : ''
  if (text.startsWith('//') || text.startsWith('\\\\')) {
    const scheme = serviceBaseUrl().startsWith('http://') ? 'http:' : 'https:'
    return webAddress(scheme + text.replace(/\\/g, '/'))
  }
  if (HAS_SCHEME.test(text)) return WEB_SCHEME.test(text) ? webAddress(text) : ''
  if (LOCAL_FILE_PREFIXES.some((prefix) => text.startsWith(prefix))) return ''
  // A path on the service; a service on a relative base stays on the app's own origin.
  const resolved = resolveServicePath(text)
  if (HAS_SCHEME.test(resolved)) return WEB_SCHEME.test(resolved) ? webAddress(resolved) : ''
  return resolved.startsWith('/') && !resolved.startsWith('//') ? resolved : ''
}

/** Opens an outside address with the system's handler; false when the gate refused it or opening failed. */
export function openSafeUrl(value: unknown, use: UrlUse = 'link'): boolean {
  const url = safeUrl(value, use)
  if (!url || /^data:/i.test(url)) return false
  try {
    getPlatform().app.openUrl(url)
    return true
  } catch {
    return false
  }
}
