/** A web source a reply cites, ready to show. */
export interface SourceRef {
  index: number
  title: string
  url: string
  /** Lower case, without a leading "www.". */
  host: string
  siteName: string
  datePublished: string
  favicon: string
  /** What stands in for the favicon when it does not load. */
  fallback: string
}

export const MAX_SOURCES = 8

const SOURCE_HEADINGS = new Set([
  '资料来源',
  '参考来源',
  '引用来源',
  '信息来源',
  '搜索来源',
  '来源',
  'source',
  'sources',
  'reference',
  'references',
])

const TRAILING_PUNCTUATION = /[.,;:!?，。；：！？]+$/
const HTTP_URL = /^(https?):\/\/([^/?#]+)/i
const LEADING_MARKER = /^\s*(?:[-*•]|\d+[.)、]|\[\d+\])\s*/
const TRAILING_URL = /\s*(?:[-–—|:：]\s*)?https?:\/\/\S+$/i
const EDGE_BRACKETS = /^[\s()[\]{}（）【】［］｛｝]+|[\s()[\]{}（）【】［］｛｝]+$/g

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function firstText(entry: Record<string, unknown>, fields: string[]): string {
  for (const field of fields) {
    const value = text(entry[field])
    if (value.trim()) return value
  }
  return ''
}

function cleanTitle(raw: string, fallback: string): string {
  const title = raw.replace(LEADING_MARKER, '').replace(TRAILING_URL, '').replace(EDGE_BRACKETS, '')
  return title || fallback
}

/** Up to eight distinct http(s) sources from whatever shape the service or the reply text gives. */
export function normalizeSources(list: unknown): SourceRef[] {
  if (!Array.isArray(list)) return []
  const taken = new Set<string>()
  const sources: SourceRef[] = []
  for (let position = 1; position <= list.length && sources.length < MAX_SOURCES; position++) {
    const entry: unknown = list[position - 1]
    const record: Record<string, unknown> =
      typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {}
    const rawUrl = typeof entry === 'string' ? entry : firstText(record, ['url', 'link', 'href'])
    const url = rawUrl.trim().replace(TRAILING_PUNCTUATION, '')
    const parts = HTTP_URL.exec(url)
    if (!parts || taken.has(url)) continue
    taken.add(url)

    const host = parts[2].toLowerCase().replace(/^www\./, '')
    const label = host.split('.')[0]
    const siteName = label.charAt(0).toUpperCase() + label.slice(1)
    const index = typeof record.index === 'number' && record.index > 0 ? record.index : position
    sources.push({
      index,
      title: cleanTitle(firstText(record, ['title', 'name']), siteName),
      url,
      host,
      siteName,
      datePublished: firstText(record, ['datePublished', 'date']).trim(),
      favicon: `${parts[1].toLowerCase()}://${parts[2]}/favicon.ico`,
      fallback: (Array.from(siteName)[0] ?? '').toUpperCase(),
    })
  }
  return sources
}

function isSourceHeading(line: string): boolean {
  const word = line
    .trim()
    .replace(/<[^>]*>/g, '')
    .replace(/^[>#\-+*•·●\s]+/, '')
    .replace(/[*_`~]/g, '')
    .replace(/\s*[:：]\s*$/, '')
    .replace(/\s+/g, '')
    .toLowerCase()
  return SOURCE_HEADINGS.has(word)
}

const DATE_LINE = /^[(（]?\s*\d{4}[-/.年]\d{1,2}(?:[-/.月]\d{1,2}日?)?\s*[)）]?$/
const HAS_URL = /https?:\/\/[^\s<>"')\]，。；;]/i
const CITATION = /\[(\d{1,3})\](?!\()/
const MARKDOWN_LINK = /\[([^\]\n]*)\]\(\s*(https?:\/\/[^)\s]+)[^)]*\)/gi
const BARE_URL = /https?:\/\/[^\s<>"')\]，。；;]+/gi

const isPassable = (line: string) => {
  const trimmed = line.trim()
  return trimmed === '' || DATE_LINE.test(trimmed)
}

function parseSourceLines(lines: string[]): SourceRef[] {
  const entries: { url: string; title: string; index?: number }[] = []
  for (const line of lines) {
    const mark = CITATION.exec(line)
    const index = mark ? Number(mark[1]) : undefined
    const links = [...line.matchAll(MARKDOWN_LINK)]
    if (links.length > 0) {
      for (const link of links) entries.push({ url: link[2], title: link[1], index })
    } else {
      for (const url of line.match(BARE_URL) ?? []) entries.push({ url, title: line, index })
    }
  }
  return normalizeSources(entries)
}

/** Cuts the source list a reply ends with off its text: after a heading such as "参考来源", or a trailing run of links. */
export function splitSources(value: unknown): { content: string; sources: SourceRef[] } {
  const content = typeof value === 'string' ? value : ''
  const unchanged = { content, sources: [] as SourceRef[] }
  if (!content) return unchanged
  const lines = content.split('\n')
  const above = (top: number) => lines.slice(0, top).join('\n').trimEnd()

  let heading = -1
  for (let i = lines.length - 1; i >= 0; i--) {
    if (isSourceHeading(lines[i])) {
      heading = i
      break
    }
  }
  if (heading >= 0) {
    const sources = parseSourceLines(lines.slice(heading + 1))
    return sources.length > 0 ? { content: above(heading), sources } : unchanged
  }

  let top = -1
  let sourceLines = 0
  let cited = false
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]
    if (HAS_URL.test(line)) {
      top = i
      sourceLines++
      cited ||= CITATION.test(line)
    } else if (!isPassable(line)) break
  }
  if (top < 0 || (sourceLines < 2 && !cited)) return unchanged
  const sources = parseSourceLines(lines.slice(top))
  return sources.length > 0 ? { content: above(top), sources } : unchanged
}
