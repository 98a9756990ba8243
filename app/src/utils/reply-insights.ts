import { splitThinking } from './reply-text'
import { safeUrl } from './safe-url'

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
    if (!parts || taken.has(url) || !safeUrl(url)) continue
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

// A heading is a word or two with some marks; anything longer is prose. The cap also keeps the
// patterns below from going quadratic on long runs of "<" or spaces.
const HEADING_LINE_LIMIT = 200
// Every heading word holds one of these, maybe with marks or spaces between its letters: a line (without
// its tags) that holds none is passed over before the clean-up below, which takes a dozen times as long.
const MARKS_BETWEEN = '[\\s*_`~]*'
const HEADING_WORD = new RegExp(
  ['来源', 'source', 'reference'].map((word) => [...word].join(MARKS_BETWEEN)).join('|'),
  'i',
)
const HEADING_TAG = /<[^>]*>/g

function isSourceHeading(line: string): boolean {
  if (line.length > HEADING_LINE_LIMIT) return false
  const bare = line.indexOf('<') < 0 ? line : line.replace(HEADING_TAG, '')
  if (!HEADING_WORD.test(bare)) return false
  const word = bare
    .trim()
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
const MARKDOWN_LINK = /\[([^[\]\n]*)\]\(\s*(https?:\/\/[^)\s]+)[^)]*\)/gi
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
  let heading = -1
  for (let end = content.length; end >= 0 && heading < 0;) {
    const start = lineStart(content, end)
    if (isSourceHeading(content.slice(start, end))) heading = start
    end = start - 1
  }
  return cutSources(content, heading)
}

/** `splitSources` for a growing text (a reply while it streams): each line is looked at once. */
export function createSourceSplitter(): (value: unknown) => { content: string; sources: SourceRef[] } {
  // The text up to the end of its last whole line, and where the last heading among those lines begins.
  let known = ''
  let heading = -1
  return (value) => {
    const content = typeof value === 'string' ? value : ''
    if (content.length < known.length || content.slice(0, known.length) !== known) {
      known = ''
      heading = -1
    }
    const whole = content.lastIndexOf('\n') + 1
    for (let start = known.length; start < whole;) {
      const end = content.indexOf('\n', start)
      if (isSourceHeading(content.slice(start, end))) heading = start
      start = end + 1
    }
    known = content.slice(0, whole)
    return cutSources(content, isSourceHeading(content.slice(whole)) ? whole : heading)
  }
}

/**
 * The cut of `splitSources`, given where the last heading line begins (-1 for none). Only the lines from
 * the cut on are split: the text above is passed over whole.
 */
function cutSources(content: string, heading: number) {
  const unchanged = { content, sources: [] as SourceRef[] }
  if (!content) return unchanged
  // The sources from the line at `from` on; the content is what stands above the line at `above`.
  const cut = (from: number, above: number) => {
    const sources = parseSourceLines(content.slice(from).split('\n'))
    return sources.length > 0 ? { content: content.slice(0, above).trimEnd(), sources } : unchanged
  }
  if (heading >= 0) {
    const below = content.indexOf('\n', heading)
    return below < 0 ? unchanged : cut(below + 1, heading)
  }

  // A run of link lines at the very end (blank and date lines may stand between them).
  let top = -1
  let sourceLines = 0
  let cited = false
  for (let end = content.length; end >= 0;) {
    const start = lineStart(content, end)
    const line = content.slice(start, end)
    if (HAS_URL.test(line)) {
      top = start
      sourceLines++
      cited ||= CITATION.test(line)
    } else if (!isPassable(line)) break
    end = start - 1
  }
  if (top < 0 || (sourceLines < 2 && !cited)) return unchanged
  return cut(top, top)
}

/** Where the line that ends at `end` begins. */
function lineStart(text: string, end: number): number {
  return end === 0 ? 0 : text.lastIndexOf('\n', end - 1) + 1
}

/** A suggested next prompt; the conversation adds an `id` when it shows one. */
export interface FollowUp {
  emoji: string
  text: string
}

const MAX_FOLLOW_UPS = 3
const MAX_LIST_ITEMS = 5
const LIST_MARKER = /^\s*(?:[-*•]|\d+[.、)）])/
const LIST_ITEM_NOISE = /[*_`#]/g

/** The first five list items of a text: each one's first 24 characters after its marker, without markup. */
export function extractListItems(text: string): string[] {
  const items: string[] = []
  let start = 0
  while (start <= text.length && items.length < MAX_LIST_ITEMS) {
    const end = text.indexOf('\n', start)
    const line = text.slice(start, end < 0 ? text.length : end)
    start = end < 0 ? text.length + 1 : end + 1
    const marker = LIST_MARKER.exec(line)
    if (!marker) continue
    const rest = line.slice(marker[0].length).replace(/^\s+/, '')
    if (rest.length < 2) continue
    const item = rest.slice(0, 24).replace(LIST_ITEM_NOISE, '').trim()
    if (item) items.push(item)
  }
  return items
}

// Character classes stay free of nested quantifiers, so each pattern runs in linear time on any reply.
const FENCED_CODE = /```[\s\S]*?(?:```|$)/g
const INLINE_CODE = /`[^`\n]*`/g
const MARKDOWN_LINK_OR_IMAGE = /!?\[[^[\]\n]*\]\([^()\n]*\)/g
const MARKUP_RUN = /[#>*_~-]+/g
const SENTENCE_QUESTION = /(?<=^|[。！？])\s*[^。！？\n]{4,36}[？?]/g
const OFFER = /(?:你可以|你可以告诉我|你想|你是否|是否需要|要不要|需要我)([^。！？\n]{2,30}[？?]?)/g
const LEADING_ASK = /^(?:需要我|要不要|是否需要|是否|可否|能不能)/
const OPEN_QUESTION_WORDS = ['哪个', '哪些', '哪一个', '什么', '如何选择', '还是']
const REQUEST_STARTS = [
  '请',
  '帮',
  '继续',
  '详细',
  '展开',
  '补充',
  '优化',
  '解释',
  '总结',
  '改',
  '写',
  '给',
  '列',
  '分析',
]

function cleanForQuestions(reply: string): string {
  return reply
    .replace(FENCED_CODE, ' ')
    .replace(INLINE_CODE, ' ')
    .replace(MARKDOWN_LINK_OR_IMAGE, ' ')
    .replace(MARKUP_RUN, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

function toPrompt(taken: string): string | null {
  const text = taken
    .replace(/^[。！？\s]+/, '')
    .replace(LEADING_ASK, '')
    .replace(/[吗呢呀]?[？?]$/, '')
    .replace(/[？?]+$/, '')
    .trim()
  if (text.length < 2 || text.length > 36) return null
  if (OPEN_QUESTION_WORDS.some((word) => text.includes(word))) return null
  if (REQUEST_STARTS.some((word) => text.startsWith(word))) return text
  if (text.startsWith('我') || text.startsWith('你')) return null
  return `请${text}`
}

/** Questions and offers the reply ends its turn with, turned into prompts the user can send back. */
export function extractQuestionPrompts(reply: string): FollowUp[] {
  const cleaned = cleanForQuestions(reply)
  const taken = [
    ...Array.from(cleaned.matchAll(SENTENCE_QUESTION), (match) => match[0]),
    ...Array.from(cleaned.matchAll(OFFER), (match) => match[1]),
  ]
  const prompts: FollowUp[] = []
  for (const text of taken) {
    const prompt = toPrompt(text)
    if (prompt) prompts.push({ emoji: '➡️', text: prompt })
  }
  return prompts
}

const CODE_SIGNS = [
  /(?:^|\n)[ \t]*```/,
  /\bfunction\s+[A-Za-z_$][\w$]*/,
  /\bconst\s+[A-Za-z_$][\w$]*\s*=/,
  /\bclass\s+[A-Za-z_$][\w$]*/,
  /\bdef\s+[A-Za-z_]\w*/,
  /\bpublic\s/,
  /\bimport\s/,
]
const PLAN_WORDS = /步骤|计划|方案|流程|roadmap|todo|下一步/i
const SUMMARY_WORDS = /总结|要点|概览|摘要|结论/
const WRITING_WORDS = /文案|邮件|周报|标题|润色|改写/
const ANALYSIS_WORDS = /分析|对比|评估|优缺点|原因/

const CODE_FOLLOW_UPS: FollowUp[] = [
  { emoji: '🧠', text: '解释这段代码的关键逻辑' },
  { emoji: '🛡️', text: '补充错误处理和边界情况' },
  { emoji: '⚡', text: '帮我优化性能和可读性' },
  { emoji: '🧪', text: '写一组单元测试用例' },
]
const PLAN_FOLLOW_UPS: FollowUp[] = [
  { emoji: '📅', text: '把方案拆成按天执行计划' },
  { emoji: '⚠️', text: '列出风险点和应对措施' },
  { emoji: '🎯', text: '给出优先级排序和取舍建议' },
]
const SUMMARY_FOLLOW_UPS: FollowUp[] = [
  { emoji: '📌', text: '再提炼成三条行动建议' },
  { emoji: '🧾', text: '用更简洁的话复述要点' },
  { emoji: '🔄', text: '从另一个角度重新分析' },
]
const WRITING_FOLLOW_UPS: FollowUp[] = [
  { emoji: '✨', text: '再给一个更正式的版本' },
  { emoji: '🗣️', text: '改成更口语化的表达' },
  { emoji: '✂️', text: '压缩到一半字数' },
]
const SINGLE_ITEM_FOLLOW_UPS: FollowUp[] = [
  { emoji: '➕', text: '继续补充更多细节' },
  { emoji: '🧭', text: '下一步我该怎么做？' },
]

/** Up to three follow-up prompts for a finished reply, from its questions, lists and kind of content. */
const THINK_OPEN = '<think>'
const TAG = /<\/?[a-z][a-z\d-]*(?:\s[^<>\n]*)?>|<\/?think\b>?/gi

/**
 * The answer the user read, as words: without the reasoning section (also one a stop left open),
 * without the trailing source list and without tags, so no prompt is made of "</think" or a title.
 */
function answerWords(replyText: string): string {
  let text = splitThinking(replyText).content
  const open = text.indexOf(THINK_OPEN)
  if (open >= 0 && text.indexOf('</think', open) < 0) text = text.slice(0, open)
  return splitSources(text).content.replace(TAG, ' ')
}

export function buildFollowUps(replyText: string, lastUserText = ''): FollowUp[] {
  const reply = typeof replyText === 'string' ? answerWords(replyText) : ''
  const user = typeof lastUserText === 'string' ? lastUserText : ''
  if (reply.trim().length < 20) return []

  const items = extractListItems(reply)
  const code = CODE_SIGNS.some((sign) => sign.test(reply))
  const plan = PLAN_WORDS.test(reply) || items.length >= 3
  const candidates: FollowUp[] = [...extractQuestionPrompts(reply)]
  if (items.length >= 2) {
    candidates.push(
      { emoji: '🔎', text: `详细说说「${items[0].slice(0, 12)}」` },
      { emoji: '➡️', text: `继续展开「${items[1].slice(0, 12)}」` },
      { emoji: '✅', text: '按这个方案给出可执行清单' },
    )
  }
  if (code) candidates.push(...CODE_FOLLOW_UPS)
  if (plan && !code) candidates.push(...PLAN_FOLLOW_UPS)
  if (SUMMARY_WORDS.test(reply) || ANALYSIS_WORDS.test(reply)) candidates.push(...SUMMARY_FOLLOW_UPS)
  if (WRITING_WORDS.test(reply) || WRITING_WORDS.test(user)) candidates.push(...WRITING_FOLLOW_UPS)
  if (candidates.length === 0 && items.length > 0) candidates.push(...SINGLE_ITEM_FOLLOW_UPS)

  const taken = new Set<string>()
  const followUps: FollowUp[] = []
  for (const candidate of candidates) {
    const text = candidate.text.trim()
    const key = text.toLowerCase()
    if (text.length < 2 || text.length > 40 || taken.has(key)) continue
    taken.add(key)
    followUps.push({ emoji: candidate.emoji || '💡', text })
    if (followUps.length === MAX_FOLLOW_UPS) break
  }
  return followUps
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const WEEK_MS = 604800000
const SERVICE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null
  if (typeof value !== 'string' || !value.trim()) return null
  const text = value.trim()
  if (/^\d+$/.test(text)) return new Date(Number(text))
  // "2024-05-01 10:00:00" from the service is local time; Date.parse does not read it everywhere.
  const parts = SERVICE_TIME.exec(text)
  if (parts) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = parts
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  }
  const parsed = Date.parse(text)
  return Number.isNaN(parsed) ? null : new Date(parsed)
}

const startOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime()
const pad = (value: number) => String(value).padStart(2, '0')

/** The time label of the conversation list: a clock time today, 昨天, a weekday within a week, else month/day. */
export function formatRelativeTime(timestamp: unknown, now: number = Date.now()): string {
  const date = toDate(timestamp)
  if (!date) return ''
  const today = startOfDay(new Date(now))
  const day = startOfDay(date)
  if (day === today) return `${pad(date.getHours())}:${pad(date.getMinutes())}`
  if (day === startOfDay(new Date(today - 1))) return '昨天'
  if (now - date.getTime() < WEEK_MS) return WEEKDAYS[date.getDay()]
  return `${date.getMonth() + 1}/${date.getDate()}`
}
