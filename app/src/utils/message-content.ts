/*
 * Turns message content of mixed shape (a text, an object or a list of parts) into one text and a
 * list of pictures and videos without duplicates. Parts become text or items; the text then passes
 * through four takers in turn, each working on what the one before left, and the media handed in
 * beside it are merged in. Every candidate meets `toMediaItem`, which makes its address loadable,
 * decides its kind and lets `safeUrl` refuse it. Relative and loopback addresses depend on the
 * service base URL at call time, so that must be set first.
 */
import { resolveServicePath, serviceBaseParts, serviceBaseUrl } from './request'
import { safeUrl } from './safe-url'

/** An image or video of a message. */
export interface MediaItem {
  type: 'image' | 'video'
  url: string
  poster?: string
  alt?: string
}

export type MediaKind = MediaItem['type'] | ''

/** Extra media handed in beside a text: each a list or a single reference. */
export interface ExtraMedia {
  media?: unknown
  images?: unknown
  videos?: unknown
}

export interface ExtractedContent {
  content: string
  media: MediaItem[]
  images: string[]
  videos: string[]
}

// Every pattern here runs in linear time: no nested quantifiers, and character classes that stop
// at the next delimiter, so a hostile reply cannot make a match backtrack over the whole text.
const IMAGE_FILE = /\.(?:avif|bmp|gif|jpe?g|png|svg|webp)(?:$|[?#])/i
/**
 * An extension counts only before the end, `?` or `#`: `live.m3u8?token=1` is a video, while
 * `a.png.html` is no image.
 */
const VIDEO_FILE = /\.(?:m3u8|m4v|mov|mp4|mpe?g|ogv|webm)(?:$|[?#])/i
const IMAGE_DATA = /^data:image\//i
const VIDEO_DATA = /^data:video\//i
const HAS_SCHEME = /^[a-z][a-z\d+.-]*:/i
const BASE64_BODY = /^[a-z\d+/=\s]+$/i
const WHITE_SPACE = /\s+/g
const TAB_OR_BREAK = /[\t\n\r]/g
/**
 * The lookahead ends the match before the path, so cutting off the matched length leaves the path;
 * it also keeps `localhost.example` from matching.
 */
const LOOPBACK_URL = /^https?:\/\/(?:localhost|127(?:\.\d{1,3}){3}|0\.0\.0\.0|\[::1\]|::1)(?::\d+)?(?=\/|$)/i
/**
 * Paths kept as they are. Those starting with `/` would otherwise be resolved as paths on the
 * service.
 */
const LOCAL_FILE_PREFIXES = ['_doc/', '_www/', '_downloads/', '/storage/', '/sdcard/', '/data/user/']

const MARKDOWN_IMAGE = /!\[([^[\]\n]*)\]\(\s*<?([^\s()<>]+)>?(?:\s+(?:"[^"\n]*"|'[^'\n]*'))?\s*\)/g
const IMG_TAG = /<img\b([^<>]*)>/gi
const VIDEO_TAG = /<(\/?)video\b([^<>]*)>/gi
const SOURCE_TAG = /<source\b([^<>]*)>/gi
const URL_LINE = /^https?:\/\/\S+$/i
const EXTRA_BREAKS = /\n{3,}/g

const TEXT_PART_TYPES = new Set(['text', 'input_text', 'output_text'])
const TRAILING_PUNCTUATION = new Set([')', ',', '.', ';', '!', '?', '，', '。', '；', '！', '？'])

type Json = Record<string, unknown>

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Anything but a string or a number reads as empty, so `firstText` passes over a field that holds
 * an object.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' ? String(value) : ''
}

/** The first field of `record` among `names` that holds a non-empty text. */
function firstText(record: Json, names: string[]): string {
  for (const name of names) {
    const text = textOf(record[name])
    if (text) return text
  }
  return ''
}

function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  return value === undefined || value === null ? [] : [value]
}

/**
 * The hint outranks the address, and `video` outranks `image`: `a.png` with the hint `video_url`
 * is a video. Without a telling hint the data prefix or the extension decides, and an empty result
 * means neither.
 */
export function mediaKind(url: unknown, hint = ''): MediaKind {
  const lowerHint = textOf(hint).toLowerCase()
  if (lowerHint.includes('video')) return 'video'
  if (lowerHint.includes('image')) return 'image'
  const text = textOf(url)
  if (VIDEO_DATA.test(text) || VIDEO_FILE.test(text)) return 'video'
  if (IMAGE_DATA.test(text) || IMAGE_FILE.test(text)) return 'image'
  return ''
}

interface UrlParts {
  scheme: string
  host: string
  path: string
  query: string
  fragment: string
}

/** Splits an http(s) URL by hand, so no pattern can backtrack over a long one. */
function splitHttpUrl(url: string): UrlParts | null {
  const schemeEnd = url.indexOf('://')
  if (schemeEnd < 0) return null
  const scheme = url.slice(0, schemeEnd).toLowerCase()
  if (scheme !== 'http' && scheme !== 'https') return null
  let rest = url.slice(schemeEnd + 3)
  // The fragment is cut first, then the query, and only then is the first `/` sought: a `?` after
  // the `#`, or a `/` inside a query, must not be taken for a delimiter.
  const hashAt = rest.indexOf('#')
  const fragment = hashAt >= 0 ? rest.slice(hashAt) : ''
  if (hashAt >= 0) rest = rest.slice(0, hashAt)
  const queryAt = rest.indexOf('?')
  const query = queryAt >= 0 ? rest.slice(queryAt) : ''
  if (queryAt >= 0) rest = rest.slice(0, queryAt)
  const slashAt = rest.indexOf('/')
  const host = slashAt >= 0 ? rest.slice(0, slashAt) : rest
  const path = slashAt >= 0 ? rest.slice(slashAt) : ''
  if (!host) return null
  return { scheme, host, path, query, fragment }
}

function isLocalFile(text: string): boolean {
  return LOCAL_FILE_PREFIXES.some((prefix) => text.startsWith(prefix))
}

function base64Mime(body: string): string {
  if (body.startsWith('/9j/')) return 'image/jpeg'
  if (body.startsWith('R0lGOD')) return 'image/gif'
  if (body.startsWith('UklGR')) return 'image/webp'
  if (body.startsWith('PHN2Zy') || body.startsWith('PD94bW')) return 'image/svg+xml'
  // PNG is the fallback, not a finding: the caller must already have decided that the body is an
  // image.
  return 'image/png'
}

/** Rebuilds a URL on the service's own host: the `/profile/` prefix fix and the base URL's scheme. */
function onServiceHost(url: string): string {
  const parts = splitHttpUrl(url)
  const { origin, basePath } = serviceBaseParts()
  const base = origin ? splitHttpUrl(origin) : null
  if (!parts || !base || parts.host.toLowerCase() !== base.host.toLowerCase()) return url
  const tail = parts.path + parts.query + parts.fragment
  // The added slash keeps a path like `/prod-apix/a` from counting as under `/prod-api`.
  const underBase = parts.path === basePath || parts.path.startsWith(`${basePath}/`)
  // With the base path `/prod-api`, `/profile/a.png?x=1#y` gains that prefix, and the base's
  // scheme as well, since the URL is rebuilt from `origin`.
  if (basePath && !underBase && parts.path.startsWith('/profile/')) return origin + basePath + tail
  if (parts.scheme !== base.scheme) return origin + tail
  return url
}

/** The loadable form of one media reference. */
export function normalizeMediaUrl(value: unknown, hint = ''): string {
  // The browser drops tabs and line breaks from an address before it reads the scheme: so do we.
  let text = textOf(value).trim().replace(TAB_OR_BREAK, '')
  if (text.startsWith('<')) text = text.slice(1)
  if (text.endsWith('>')) text = text.slice(0, -1)
  if (!text) return ''
  if (IMAGE_DATA.test(text) || VIDEO_DATA.test(text)) return text
  // Tested before the path cases, or the host would be resolved as part of a path on the service.
  if (text.startsWith('//')) return (serviceBaseUrl().startsWith('http://') ? 'http:' : 'https:') + text
  const loopback = LOOPBACK_URL.exec(text)
  // A loopback address would point at the reader's own device, so its path is moved to the
  // service: from `localhost:8080/profile/upload/a.png` only `/profile/upload/a.png` is resolved,
  // and a missing path becomes `/`.
  if (loopback) return resolveServicePath(text.slice(loopback[0].length) || '/')
  if (isLocalFile(text)) return text
  if (/^https?:\/\//i.test(text)) return onServiceHost(text)
  // Other schemes pass unchanged, `javascript:` included: this method only rewrites, and refusing
  // is left to `safeUrl` in `toMediaItem`.
  if (HAS_SCHEME.test(text)) return text
  const compact = text.replace(WHITE_SPACE, '')
  const wantsImage = textOf(hint).toLowerCase().includes('image')
  // A path such as `/9j/AAAA` is made of base64 characters too, so length and hint decide: 40
  // characters count as data with an image hint but stay a server path without one, where more
  // than 256 are needed. The length must also be a multiple of 4.
  if (
    (wantsImage || compact.length > 256) &&
    compact.length >= 32 &&
    compact.length % 4 === 0 &&
    BASE64_BODY.test(compact)
  ) {
    return `data:${base64Mime(compact)};base64,${compact}`
  }
  return resolveServicePath(text)
}

const TYPE_FIELDS = ['type', 'mediaType', 'media_type', 'mimeType', 'mime_type']
/**
 * Earlier names win. The field's name gives no kind: a reference under `video` still needs a type,
 * a hint or a telling address.
 */
const REFERENCE_FIELDS = ['url', 'src', 'uri', 'fileUrl', 'file_url', 'image', 'video']
const POSTER_FIELDS = ['poster', 'thumbnail', 'thumbnailUrl', 'thumbnail_url']
const ALT_FIELDS = ['alt', 'title', 'name']

function nestedUrl(value: unknown): string {
  if (typeof value === 'string') return value
  return isRecord(value) ? textOf(value.url) : ''
}

export function toMediaItem(value: unknown, hint = ''): MediaItem | null {
  if (typeof value === 'string') {
    const normalized = normalizeMediaUrl(value, hint)
    const type = mediaKind(normalized, hint)
    const url = type ? safeUrl(normalized, type) : ''
    return url && type ? { type, url } : null
  }
  if (!isRecord(value)) return null
  // The object's own type outranks the caller's hint. A text that merely contains `image` or
  // `video` is enough, so `image_url` and `video/mp4` both work.
  const typeHint = firstText(value, TYPE_FIELDS) || hint
  const reference =
    firstText(value, REFERENCE_FIELDS) || nestedUrl(value.image_url) || nestedUrl(value.video_url)
  const normalized = normalizeMediaUrl(reference, typeHint)
  const type = mediaKind(normalized, typeHint)
  // Media whose address the URL gate refuses are dropped, never shown as something else.
  const url = type ? safeUrl(normalized, type) : ''
  if (!url || !type) return null
  const item: MediaItem = { type, url }
  const poster = safeUrl(normalizeMediaUrl(firstText(value, POSTER_FIELDS), 'image'), 'image')
  if (poster) item.poster = poster
  const alt = firstText(value, ALT_FIELDS).trim()
  if (alt) item.alt = alt
  return item
}

/**
 * Only quoted values are read. Requiring the start or white space before the name keeps `data-src`
 * from being read as `src`.
 */
const ATTRIBUTES = {
  src: /(?:^|\s)src\s*=\s*(?:"([^"]*)"|'([^']*)')/i,
  alt: /(?:^|\s)alt\s*=\s*(?:"([^"]*)"|'([^']*)')/i,
  poster: /(?:^|\s)poster\s*=\s*(?:"([^"]*)"|'([^']*)')/i,
}

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  colon: ':',
  tab: '\t',
  newline: '\n',
  sol: '/',
  lpar: '(',
  rpar: ')',
}
const ENTITY = /&(?:#(\d{1,7})|#x([\da-f]{1,6})|([a-z]{2,8}));?/gi

/** Character references in an attribute value, read as the browser reads them. */
function decodeEntities(value: string): string {
  if (!value.includes('&')) return value
  return value.replace(ENTITY, (whole, decimal?: string, hex?: string, name?: string) => {
    if (name) return NAMED_ENTITIES[name.toLowerCase()] ?? whole
    const code = decimal ? Number(decimal) : parseInt(hex ?? '', 16)
    // `String.fromCodePoint` throws above 0x10ffff, and seven digits can reach 9999999, so such
    // numbers become nothing, as does 0.
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
  })
}

/** The quoted value of one attribute inside a tag's attribute text. */
function attribute(attributes: string, name: keyof typeof ATTRIBUTES): string {
  const match = ATTRIBUTES[name].exec(attributes)
  return match ? decodeEntities(match[1] ?? match[2] ?? '') : ''
}

/**
 * A raw find, neither normalized nor checked yet. Its field names must stay ones that
 * `toMediaItem` reads; `type` serves there as the hint that fixes the kind.
 */
interface FoundMedia {
  type: MediaItem['type']
  url: string
  alt?: string
  poster?: string
}

function takeMarkdownImages(text: string, found: FoundMedia[]): string {
  return text.replace(MARKDOWN_IMAGE, (_whole, alt: string, url: string) => {
    found.push({ type: 'image', url, alt })
    return ''
  })
}

function takeImageTags(text: string, found: FoundMedia[]): string {
  return text.replace(IMG_TAG, (whole, attributes: string) => {
    const src = attribute(attributes, 'src')
    if (!src) return whole
    found.push({ type: 'image', url: src, alt: attribute(attributes, 'alt') })
    return ''
  })
}

/** `<video>` elements: pairs each opening tag with the closing tag that follows it, if any. */
function takeVideoElements(text: string, found: FoundMedia[]): string {
  const tags = [...text.matchAll(VIDEO_TAG)]
  let result = ''
  let copiedTo = 0
  for (let i = 0; i < tags.length; i++) {
    const open = tags[i]
    if (open[1] === '/') continue
    const start = open.index
    const openEnd = start + open[0].length
    const selfClosing = open[2].trimEnd().endsWith('/')
    // Only the very next video tag can close this one. In `<video><video></video>` the first
    // opening stays in the text and the second is paired, so the slices taken between tags never
    // overlap and the work stays linear.
    const close = !selfClosing && tags[i + 1]?.[1] === '/' ? tags[i + 1] : null
    if (!selfClosing && !close) continue
    const end = close ? close.index + close[0].length : openEnd
    const inner = close ? text.slice(openEnd, close.index) : ''
    let url = attribute(open[2], 'src')
    if (!url) {
      for (const source of inner.matchAll(SOURCE_TAG)) {
        url = attribute(source[1], 'src')
        if (url) break
      }
    }
    // The closing tag is used up even if no address was found; such an element stays in the text
    // because `copiedTo` does not move.
    if (close) i++
    if (!url) continue
    const poster = attribute(open[2], 'poster')
    found.push(poster ? { type: 'video', url, poster } : { type: 'video', url })
    result += text.slice(copiedTo, start)
    copiedTo = end
  }
  return copiedTo === 0 ? text : result + text.slice(copiedTo)
}

function withoutTrailingPunctuation(url: string): string {
  let end = url.length
  while (end > 0 && TRAILING_PUNCTUATION.has(url[end - 1])) end--
  return url.slice(0, end)
}

const URL_START = /https?:\/\//gi

/** Lines that are a link to a picture or a video and nothing else: the link is taken, the line left empty. */
function takeMediaLines(text: string, found: FoundMedia[]): string {
  if (!text.includes('http')) return text
  // Only lines where a link begins are looked at (a long reply is not split into its lines).
  let result = ''
  let copiedTo = 0
  // The pattern is shared and keeps its position between runs, so each scan puts it back to the
  // start.
  URL_START.lastIndex = 0
  for (let match = URL_START.exec(text); match; match = URL_START.exec(text)) {
    const lineStart = text.lastIndexOf('\n', match.index) + 1
    const next = text.indexOf('\n', match.index)
    const lineEnd = next < 0 ? text.length : next
    // Skips the rest of the line, so a line full of links is judged once, at its first.
    URL_START.lastIndex = lineEnd
    const line = text.slice(lineStart, lineEnd).trim()
    if (!URL_LINE.test(line)) continue
    const url = withoutTrailingPunctuation(line)
    const type = mediaKind(normalizeMediaUrl(url))
    if (!type) continue
    found.push({ type, url })
    result += text.slice(copiedTo, lineStart)
    copiedTo = lineEnd
  }
  return copiedTo === 0 ? text : result + text.slice(copiedTo)
}

/** Takes the media out of a reply text and merges them with the media handed in beside it. */
export function extractMediaFromText(text: unknown, extra: ExtraMedia = {}): ExtractedContent {
  const found: FoundMedia[] = []
  let rest = typeof text === 'string' ? text : ''
  // Each taker removes what it finds, so the later ones do not meet it again. `found` is therefore
  // ordered by form of markup, not by place in the text.
  rest = takeMarkdownImages(rest, found)
  rest = takeImageTags(rest, found)
  rest = takeVideoElements(rest, found)
  rest = takeMediaLines(rest, found)

  const media: MediaItem[] = []
  const seen = new Set<string>()
  const add = (value: unknown, hint?: string) => {
    const item = toMediaItem(value, hint)
    // Compared after normalizing, so two spellings that resolve to one address count once. The
    // first item keeps its own caption and poster; later ones add nothing.
    if (!item || seen.has(item.url)) return
    seen.add(item.url)
    media.push(item)
  }
  for (const value of asList(extra.media)) add(value)
  for (const value of found) add(value)
  for (const value of asList(extra.images)) add(value, 'image')
  for (const value of asList(extra.videos)) add(value, 'video')

  return {
    content: rest.replace(EXTRA_BREAKS, '\n\n').trim(),
    media,
    images: media.filter((item) => item.type === 'image').map((item) => item.url),
    videos: media.filter((item) => item.type === 'video').map((item) => item.url),
  }
}

export type NormalizedMessage<T> = Omit<T, 'content' | 'media' | 'images' | 'videos'> & ExtractedContent

/** A message in normal form: `content` text without its media, and the de-duplicated media lists. */
export function normalizeMessage<
  T extends { content?: unknown; media?: unknown; images?: unknown; videos?: unknown },
>(message: T): NormalizedMessage<T> {
  const { content } = message
  const parts: MediaItem[] = []
  let text = ''
  if (Array.isArray(content)) {
    const texts: string[] = []
    for (const part of content) {
      if (typeof part === 'string') {
        if (part) texts.push(part)
      } else if (isRecord(part) && TEXT_PART_TYPES.has(textOf(part.type).toLowerCase())) {
        const partText = textOf(part.text)
        if (partText) texts.push(partText)
      } else {
        const item = toMediaItem(part)
        if (item) parts.push(item)
      }
    }
    text = texts.join('\n\n')
  } else if (isRecord(content)) {
    const item = toMediaItem(content)
    if (item) {
      parts.push(item)
      text = textOf(content.text)
    } else {
      text = textOf(content.text) || textOf(content.content)
    }
  } else if (typeof content === 'string') {
    text = content
  }
  // Items from the content's parts follow `message.media` and come ahead of finds in the text, so
  // on a duplicate the part's caption is the one kept.
  const extracted = extractMediaFromText(text, {
    media: [...asList(message.media), ...parts],
    images: message.images,
    videos: message.videos,
  })
  // The spread order matters: the extracted fields replace those of the message, while the message
  // object passed in is not changed.
  return { ...message, ...extracted }
}
