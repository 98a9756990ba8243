/*
 * Calls the image and video generation endpoints and, separately, judges from a message's wording
 * whether such a call is wanted. generateImages and generateVideos give postGeneration a path, a
 * time limit, their texts and a callback; it collects the reply's bytes, parses them and passes
 * status and body to that callback. The callback turns an error status into an exception, reads
 * the list element by element, drops what is unusable and rejects when nothing is left.
 * detectGenerationMode first rules out questions, then tests for video before image and reads the
 * options named in the text. The two halves share no state; pickOption merges an explicit choice
 * with an inferred one.
 */
import { getPlatform } from '@/platform'
import type { StreamHandle } from '@/platform/types'
import { normalizeMediaUrl } from './message-content'
import { safeUrl } from './safe-url'
import { extractErrorText, getMemberToken, joinServiceUrl } from './request'

/**
 * Both limits are in milliseconds: 300000 is five minutes, and 1800000 below is thirty.
 */
export const IMAGE_GENERATION_TIMEOUT = 300000
export const VIDEO_GENERATION_TIMEOUT = 1800000

export type GenerationMode = 'chat' | 'image' | 'video'

export interface ImageOptions {
  aspectRatio: string
  /** "standard", "high" or "auto" */
  quality: string
  /**
   * Inference yields 1 to 4 or 'auto'; a message asking for 13 pictures gives 'auto'.
   */
  count: number | 'auto'
  /** "1024x768", or empty */
  size: string
}

export interface VideoOptions {
  aspectRatio: string
  /**
   * Whole seconds from 1 to 30 when inferred from a message, otherwise 'auto'.
   */
  duration: number | 'auto'
  /** "720p", "1080p" or "auto" */
  resolution: string
}

/**
 * The object is serialised as it stands into the POST body, so these field names are the wire
 * names. A key set to undefined disappears in JSON.stringify.
 */
export interface ImageGenerationRequest {
  prompt: string
  image_urls?: string[]
  aspect_ratio?: string
  quality?: string
  n?: number
}

export interface VideoGenerationRequest {
  prompt: string
  first_frame_url?: string
  aspect_ratio?: string
  duration?: number
  resolution?: string
}

export interface ImageGenerationResult {
  /**
   * Holds at least one address when the promise resolves, since an empty list rejects instead.
   */
  images: string[]
  created?: number
  taskId?: string
  /** What the service says about the result, e.g. that the pictures are offline samples. */
  note?: string
}

export interface GeneratedVideo {
  url: string
  poster?: string
  duration?: number
}

export interface VideoGenerationResult {
  videos: GeneratedVideo[]
  created?: number
  taskId?: string
  note?: string
}

/**
 * abort doesn't settle the result itself. It aborts the reader, and the result rejects once the
 * reader's done promise settles, so a caller still has to handle the rejection.
 */
export interface GenerationHandle<T> {
  result: Promise<T>
  abort(): void
}

type Json = Record<string, unknown>

/**
 * Arrays are excluded, so a reply that is a bare array at the top level counts as holding no list.
 */
const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
/**
 * Anything but a string becomes '', which lets the || chains below move on to the next candidate
 * field.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/**
 * The name is what lets a caller tell a stop from a failure, as the other errors made here keep
 * the plain name "Error".
 */
function abortError(message: string): Error {
  const error = new Error(message)
  error.name = 'AbortError'
  return error
}

interface Texts {
  stopped: string
  transport: string
  empty: string
  failed: (status: number) => string
}

const IMAGE_TEXTS: Texts = {
  stopped: '图片生成已停止',
  transport: '图片生成请求失败',
  empty: '图片服务未返回可用图片',
  failed: (status) => `图片生成失败（HTTP ${status}）`,
}

const VIDEO_TEXTS: Texts = {
  stopped: '视频生成已停止',
  transport: '视频生成请求失败',
  empty: '视频服务未返回可用视频',
  failed: (status) => `视频生成失败（HTTP ${status}）`,
}

/**
 * Text that isn't JSON is returned as the raw string instead of throwing. Later steps find no
 * object in it, so it ends as "no usable result" or as the message with the HTTP status.
 */
function parseBody(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}

function listOf(body: unknown, field: 'images' | 'videos'): unknown[] {
  if (!isRecord(body)) return []
  // An array under data wins even when it is empty: { data: [], images: ['a'] } gives no elements.
  if (Array.isArray(body.data)) return body.data
  return Array.isArray(body[field]) ? body[field] : []
}

// What the generation service names goes through the same URL gate as a reply: refused ones are skipped.
function readImage(element: unknown): string {
  if (typeof element === 'string') return safeUrl(normalizeMediaUrl(element, 'image'), 'image')
  if (!isRecord(element)) return ''
  const reference = text(element.url) || text(element.image)
  if (reference.trim()) return safeUrl(normalizeMediaUrl(reference, 'image'), 'image')
  // Reached when neither url nor image holds visible text. Bare base64 gets a PNG data header,
  // text that already starts with "data:" is kept, and both still have to pass the gate.
  const base64 = text(element.b64_json).trim()
  if (!base64) return ''
  return safeUrl(base64.startsWith('data:') ? base64 : `data:image/png;base64,${base64}`, 'image')
}

/**
 * Returns null for an element without a usable address, and the caller filters those out.
 */
function readVideo(element: unknown): GeneratedVideo | null {
  if (typeof element === 'string') {
    const url = safeUrl(normalizeMediaUrl(element, 'video'), 'video')
    return url ? { url } : null
  }
  if (!isRecord(element)) return null
  // video_url may be a string or an object with its own url. For an object,
  // text(element.video_url) below is '', so the chain goes on to video and then to this nested
  // value.
  const nested = isRecord(element.video_url) ? text(element.video_url.url) : ''
  const url = safeUrl(
    normalizeMediaUrl(text(element.url) || text(element.video_url) || text(element.video) || nested, 'video'),
    'video',
  )
  if (!url) return null
  const video: GeneratedVideo = { url }
  // The poster is checked as an image, apart from the video. If it is missing or refused, the
  // video is kept without one.
  const poster = safeUrl(
    normalizeMediaUrl(
      text(element.poster) || text(element.thumbnail) || text(element.thumbnail_url),
      'image',
    ),
    'image',
  )
  if (poster) video.poster = poster
  const duration = Number(element.duration)
  // Number(null) is 0, so null is ruled out by hand; otherwise an unknown length would show as 0
  // seconds. The string "12" becomes 12, and "abc" becomes NaN and is dropped.
  if (element.duration !== undefined && element.duration !== null && Number.isFinite(duration))
    video.duration = duration
  return video
}

// A note is one short line of text; anything longer is not a note.
const NOTE_LIMIT = 200

/**
 * Sets a key only when its value is valid, so spreading the result adds no undefined entries.
 */
function resultFields(body: unknown): { created?: number; taskId?: string; note?: string } {
  if (!isRecord(body)) return {}
  const fields: { created?: number; taskId?: string; note?: string } = {}
  if (typeof body.created === 'number') fields.created = body.created
  if (typeof body.taskId === 'string' || typeof body.taskId === 'number') fields.taskId = String(body.taskId)
  const note = typeof body.note === 'string' ? body.note.trim() : ''
  // The length is measured after trimming, so 200 characters with spaces around them still pass
  // and 201 don't.
  if (note && note.length <= NOTE_LIMIT) fields.note = note
  return fields
}

/** The reply stored after a picture result: the count, and the service's note under it when it sent one. */
export function generatedImagesText(count: number, note?: string): string {
  return note ? `已生成 ${count} 张图片。\n\n${note}` : `已生成 ${count} 张图片。`
}

export function generatedVideoText(note?: string): string {
  return note ? `视频已生成。\n\n${note}` : '视频已生成。'
}

/**
 * One generation call over the platform's abortable reader: the JSON reply is collected whole, the
 * time limit aborts it, and an abort by the caller always ends as "AbortError", even when the reply
 * arrives in the same turn.
 */
function postGeneration<T>(
  path: string,
  body: object,
  timeout: number,
  texts: Texts,
  read: (status: number, body: unknown) => T,
): GenerationHandle<T> {
  // The reader rejects in the same way whoever aborted it, so these two flags record the reason.
  // When both are set, the caller's stop takes precedence over the time-out.
  let stoppedByCaller = false
  let timedOut = false
  let handle: StreamHandle | null = null
  let timer: ReturnType<typeof setTimeout> | undefined

  const result = new Promise<T>((resolve, reject) => {
    const token = getMemberToken()
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    if (token) headers.Authorization = `Bearer ${token}`
    // Stands if the reader never reports a status, so such a reply is read as a success.
    let status = 200
    // Created before the stream is opened because a reader may deliver its chunks during the open
    // call itself.
    const pieces: Uint8Array[] = []
    // Any failure text containing "abort", in any letter case, also counts as a stop, even if the
    // caller never asked for one. An empty text is replaced by the default transport message.
    const fail = (failure: string) => {
      if (stoppedByCaller || failure.toLowerCase().includes('abort')) reject(abortError(texts.stopped))
      else reject(new Error(failure || texts.transport))
    }
    try {
      handle = getPlatform().stream.open({
        url: joinServiceUrl(path),
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        onResponse: (code) => {
          status = code
        },
        // Chunks are kept by reference and decoded after the stream ends, so the reader must not
        // reuse a buffer it has handed over.
        onChunk: (piece) => void pieces.push(piece),
      })
    } catch (error) {
      // An open that throws rejects the result just as a later failure does. Returning here means
      // no timer is started for a stream that doesn't exist.
      fail(error instanceof Error ? error.message : '')
      return
    }
    // The timer only marks the time-out and aborts the reader; the rejection comes from the
    // handler of done below.
    timer = setTimeout(() => {
      timedOut = true
      handle?.abort()
    }, timeout)
    handle.done.then(
      () => {
        clearTimeout(timer)
        // The reply may be complete when the caller stops, with this callback still queued. The
        // stop wins and the data is thrown away.
        if (stoppedByCaller) return fail('')
        const decoder = new TextDecoder()
        // One decoder runs over the pieces in order and holds back an unfinished character. If 猫
        // (E7 8C AB) is cut after two bytes, the first piece yields nothing for it and the next
        // one completes it; the last decode call flushes what remains.
        const raw = pieces.map((piece) => decoder.decode(piece, { stream: true })).join('') + decoder.decode()
        try {
          resolve(read(status, parseBody(raw)))
        } catch (error) {
          // read throws on an error status or an empty result. Uncaught, that would reject the
          // promise returned by then, which nobody holds, and leave the result pending forever.
          reject(error)
        }
      },
      (error: unknown) => {
        clearTimeout(timer)
        // Our own time limit aborts the reader too; it is a time-out, not a stop.
        if (timedOut && !stoppedByCaller) reject(new Error('request:fail timeout'))
        else fail(error instanceof Error ? error.message : typeof error === 'string' ? error : '')
      },
    )
  })

  return {
    result,
    // Clearing the timer keeps a stopped call from being aborted a second time by its limit. A
    // call made after the result has settled can't change it, since a promise settles once.
    abort() {
      stoppedByCaller = true
      clearTimeout(timer)
      handle?.abort()
    },
  }
}

/**
 * Only an object is searched for an error text. A 502 with the plain body "Bad Gateway" therefore
 * gives "图片生成失败（HTTP 502）".
 */
function failureOf(status: number, body: unknown, texts: Texts): Error {
  const detail = isRecord(body) ? extractErrorText(body) : ''
  return new Error(detail || texts.failed(status))
}

export function generateImages(request: ImageGenerationRequest): GenerationHandle<ImageGenerationResult> {
  return postGeneration(
    '/member/api/v1/images/generations',
    request,
    IMAGE_GENERATION_TIMEOUT,
    IMAGE_TEXTS,
    (status, body) => {
      // The status is checked before the list, so pictures inside an error reply are ignored.
      if (status < 200 || status > 299) throw failureOf(status, body, IMAGE_TEXTS)
      const images = listOf(body, 'images').map(readImage).filter(Boolean)
      if (images.length === 0) throw new Error(IMAGE_TEXTS.empty)
      return { images, ...resultFields(body) }
    },
  )
}

export function generateVideos(request: VideoGenerationRequest): GenerationHandle<VideoGenerationResult> {
  return postGeneration(
    '/member/api/v1/videos/generations',
    request,
    VIDEO_GENERATION_TIMEOUT,
    VIDEO_TEXTS,
    (status, body) => {
      if (status < 200 || status > 299) throw failureOf(status, body, VIDEO_TEXTS)
      // readVideo marks a bad element with null rather than '', hence the typed filter, which also
      // narrows the element type for the result.
      const videos = listOf(body, 'videos')
        .map(readVideo)
        .filter((video): video is GeneratedVideo => video !== null)
      if (videos.length === 0) throw new Error(VIDEO_TEXTS.empty)
      return { videos, ...resultFields(body) }
    },
  )
}

/** The explicit choice unless it is "auto" or missing, else what the wording implied. */
export function pickOption<T>(explicit: T | 'auto' | '' | null | undefined, inferred: T): T {
  // Comparing with each value keeps 0 and false as real choices: pickOption(0, 5) is 0, where a
  // plain || would give 5.
  return explicit === 'auto' || explicit === '' || explicit === null || explicit === undefined
    ? inferred
    : (explicit as T)
}

// ---- Wording rules -------------------------------------------------------------------------------
// Every pattern is built from fixed word lists and bounded gaps, so it runs in linear time.

const alternatives = (words: string[]) =>
  words.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')
/**
 * The word boundaries make these whole-word matches, so "icon" isn't found in "iconic", and a
 * plural such as "images" isn't matched by "image" either.
 */
const englishWords = (words: string[]) => new RegExp(`\\b(?:${alternatives(words)})\\b`, 'i')

/**
 * Looked up as plain substrings of the lowercased message, so Latin entries must be lowercase
 * here: "logo" then matches "LOGO" as well.
 */
const IMAGE_NOUNS = [
  '图片',
  '图像',
  '海报',
  '插画',
  '头像',
  '封面',
  '壁纸',
  'logo',
  '图标',
  '表情包',
  '宣传图',
  '效果图',
  '配图',
  '照片',
  '一张图',
  '这张图',
]
/**
 * Single characters such as 出 or 做 also occur inside longer words, so a verb from this list counts
 * only together with a noun.
 */
const IMAGE_VERBS = [
  '生成',
  '画',
  '绘制',
  '制作',
  '创建',
  '设计',
  '出',
  '做',
  '改成',
  '变成',
  '转换成',
  '转成',
]
/**
 * The phrases ending in 动起来 pair with the verb of the same name below, so "让这张图动起来" satisfies both
 * lists with one expression.
 */
const VIDEO_NOUNS = [
  '视频',
  '短视频',
  '短片',
  '影片',
  '动画',
  '动态视频',
  '一段视频',
  '这张图动起来',
  '图片动起来',
]
const VIDEO_VERBS = [
  '生成',
  '制作',
  '创建',
  '做',
  '拍',
  '输出',
  '合成',
  '改成',
  '变成',
  '转换成',
  '转成',
  '动起来',
]
const GENERATE_VERBS = [...new Set([...IMAGE_VERBS, ...VIDEO_VERBS, '生图'])]
const MEDIA_NOUNS = [...new Set([...IMAGE_NOUNS, ...VIDEO_NOUNS])]
const WRITING_NOUNS = [
  '提示词',
  'prompt',
  '脚本',
  '文案',
  '教程',
  '方法',
  '方案',
  '分镜',
  '创意点子',
  '标题',
  '描述词',
  '关键词',
]

/**
 * These are bare alternations without a group. Wrap them in (?:...) when building a pattern, or
 * the | would split the whole expression.
 */
const GEN = alternatives(GENERATE_VERBS)
const NOUN = alternatives(MEDIA_NOUNS)

/**
 * Messages that use a prompt to make something rather than ask for one to be written. The Chinese
 * gaps exclude 。！？ and so stay within a sentence: in "用下面的提示词生成图片" three characters lie between 用
 * and 提示词, within the six allowed.
 */
const PROMPT_DRIVEN = [
  new RegExp(
    `(?:用|使用|根据|按照|按|以|基于|拿)[^。！？]{0,6}(?:提示词|prompt)[^。！？]{0,12}(?:${GEN})`,
    'i',
  ),
  new RegExp(
    `(?:${GEN})[^。！？]{0,12}(?:${NOUN})[^。！？]{0,20}(?:提示词|prompt)\\s?(?:是|为|如下|[:：])`,
    'i',
  ),
  new RegExp(`^(?:提示词|prompt)\\s?(?:是|为|如下|[:：])[^。！？]{0,200}?(?:${GEN})`, 'i'),
  /\b(?:use|using|with)\b.{0,20}\bprompts?\b.{0,20}\b(?:generate|create|make|draw|design)\b/i,
  /\b(?:generate|create|make|draw|design)\b.{0,30}\bprompt\s?(?::|is\b)/i,
]
const HOW_TO =
  /(?:怎么|如何|怎样|教程|方法).{0,18}?(?:生成|制作|创建|画|绘制|生图).{0,12}?(?:图片|图像|海报|视频|动画)/
/**
 * Anchored at both ends, with at most four characters between the noun and the closing particle.
 * "请问你可以画海报吗" matches, but a message that goes on to describe the poster at length doesn't and can
 * still count as a request.
 */
const CAPABILITY_QUESTION = new RegExp(
  `^(?:请问)?你?(?:能不能|能否|会不会|是否可以|可以不可以|支持不支持|支持|可以|会).{0,18}?(?:${GEN}).{0,12}?(?:${NOUN}).{0,4}?[吗嘛呢]?[?？]?$`,
  'i',
)
const ASKING_WORDS = englishWords([
  'prompt',
  'script',
  'storyboard',
  'tutorial',
  'guide',
  'how to',
  'idea',
  'ideas',
  'description',
  'copywriting',
])
const ENGLISH_VIDEO_WORDS = englishWords(['video', 'clip', 'movie', 'animation'])
const ENGLISH_IMAGE_WORDS = englishWords([
  'image',
  'picture',
  'photo',
  'poster',
  'illustration',
  'avatar',
  'wallpaper',
  'logo',
  'icon',
])
const ENGLISH_VERBS = englishWords(['generate', 'create', 'make', 'draw', 'design', 'turn', 'convert'])
// A request to draw, not a question about drawing: "怎么画猫的教程" asks how, "帮我画一只猫" asks for it.
const DRAW_REQUEST = /(?:^|请|帮我|给我|替我)([^。！？]{0,8}?)(?:画|绘制)(?!法|画法|教程)/g
const HOW_WORDS = /怎么|如何|怎样/

/**
 * Gives the earliest position of any of the words, or -1 if none occurs; the order of the list
 * doesn't matter.
 */
function firstIndexOf(text: string, words: string[]): number {
  let first = -1
  for (const word of words) {
    const at = text.indexOf(word)
    if (at >= 0 && (first < 0 || at < first)) first = at
  }
  return first
}

const hasAny = (text: string, words: string[]) => words.some((word) => text.includes(word))

function asksAboutGeneration(text: string, lower: string): boolean {
  // Must come first, because "generate an image with this prompt: a red fox" contains "prompt" and
  // would otherwise be taken for a question by the next check.
  if (PROMPT_DRIVEN.some((pattern) => pattern.test(text))) return false
  if (HOW_TO.test(text) || CAPABILITY_QUESTION.test(text) || ASKING_WORDS.test(text)) return true
  const noun = firstIndexOf(lower, MEDIA_NOUNS)
  const writing = firstIndexOf(lower, WRITING_NOUNS)
  // A media noun close to a writing noun means a text about media is wanted. In "写一个生成图片的提示词" 图片
  // is at 5 and 提示词 at 8, a distance of 3, well within 20.
  return noun >= 0 && writing >= 0 && Math.abs(noun - writing) <= 20
}

function isDrawRequest(text: string): boolean {
  // matchAll works on a copy of the pattern, so the shared global regex keeps no position between
  // calls. All matches are tried: in "怎么画不好，帮我画一只猫" the first is skipped because of 怎么, and the
  // second makes it a request.
  for (const match of text.matchAll(DRAW_REQUEST)) {
    if (!HOW_WORDS.test(match[1])) return true
  }
  return false
}

const RATIO_PAIR = /(?<!\d)(\d{1,2})[:：](\d{1,2})(?!\d)/
const VIDEO_RATIOS = ['16:9', '9:16', '1:1']
const IMAGE_RATIOS = ['1:1', '16:9', '9:16', '4:3', '3:4']
const PORTRAIT = /竖屏|竖版|纵向|\bportrait\b/i
const SQUARE = /方形|正方形|\bsquare\b/i
const LANDSCAPE = /横屏|横版|横向|\blandscape\b/i
const HIGH_QUALITY = /高清|高质量|精细|细节丰富|\bhd\b|\bhigh quality\b|\b[248]k\b/i
const STANDARD_QUALITY = /标准|普通清晰度|\bstandard\b/i
/**
 * The lookbehind keeps "13张" from being read as 3; the digit must stand alone.
 */
const DIGIT_COUNT = /(?<!\d)([1-4])[张幅个]/
const WORD_COUNT = /([一两二三四])[张幅个]/
const WORD_NUMBERS: Record<string, number> = { 一: 1, 两: 2, 二: 2, 三: 3, 四: 4 }
const SIZE_PAIR = /(?<!\d)(\d{2,5})\s?[xX×*]\s?(\d{2,5})(?!\d)/
/**
 * The final lookahead stops a unit from matching the start of a word, so "5 sheets" isn't 5
 * seconds.
 */
const DURATION = /(?<!\d)(\d{1,2})\s?(?:秒钟|秒|seconds|second|secs|sec|s)(?![a-z])/i
const FULL_HD = /(?<!\d)1080p\b|全高清|\bfull hd\b/i
const HD = /(?<!\d)720p\b|高清|\bhd\b/i

function inferAspectRatio(text: string, allowed: string[]): string {
  const pair = RATIO_PAIR.exec(text)
  if (pair) {
    // Going through Number drops a leading zero and the template writes an ASCII colon, so "09：16"
    // becomes "9:16" and can be found in the list.
    const ratio = `${Number(pair[1])}:${Number(pair[2])}`
    // A pair that isn't allowed doesn't end the search. "21:9 横屏" goes on to the orientation words
    // and gives 16:9, and so would a clock time such as 10:30 beside 横屏.
    if (allowed.includes(ratio)) return ratio
  }
  if (PORTRAIT.test(text)) return '9:16'
  if (SQUARE.test(text)) return '1:1'
  if (LANDSCAPE.test(text)) return '16:9'
  return 'auto'
}

function inferImageOptions(text: string): ImageOptions {
  // A digit takes precedence over a number word when a message holds both.
  const digit = DIGIT_COUNT.exec(text)
  const word = WORD_COUNT.exec(text)
  const size = SIZE_PAIR.exec(text)
  return {
    aspectRatio: inferAspectRatio(text, IMAGE_RATIOS),
    quality: HIGH_QUALITY.test(text) ? 'high' : STANDARD_QUALITY.test(text) ? 'standard' : 'auto',
    count: digit ? Number(digit[1]) : word ? WORD_NUMBERS[word[1]] : 'auto',
    size: size ? `${size[1]}x${size[2]}` : '',
  }
}

function inferVideoOptions(text: string): VideoOptions {
  const duration = DURATION.exec(text)
  // 0 means that no duration was found; it lies outside the range of 1 to 30 checked below, so it
  // becomes 'auto' just as 45 does.
  const seconds = duration ? Number(duration[1]) : 0
  return {
    aspectRatio: inferAspectRatio(text, VIDEO_RATIOS),
    duration: seconds >= 1 && seconds <= 30 ? seconds : 'auto',
    resolution: FULL_HD.test(text) ? '1080p' : HD.test(text) ? '720p' : 'auto',
  }
}

/**
 * imageOptions is set just for the image mode and videoOptions for the video mode; a chat result
 * carries neither.
 */
export interface DetectedGeneration {
  mode: GenerationMode
  confidence: 'high' | 'none'
  imageOptions?: ImageOptions
  videoOptions?: VideoOptions
}

/**
 * Returned as a spread copy, so a caller that changes its result doesn't alter this shared
 * constant.
 */
const CHAT: DetectedGeneration = { mode: 'chat', confidence: 'none' }

/** Whether a message asks for an image, a video or a reply, by its wording, with the options it names. */
export function detectGenerationMode(
  input: unknown,
  imageEnabled?: boolean,
  videoEnabled?: boolean,
): DetectedGeneration {
  // Line breaks become single spaces, which matters because the dot in the patterns doesn't match
  // a newline: a request spread over two lines is still seen as one.
  const text = (typeof input === 'string' ? input : '').replace(/\s+/g, ' ').trim()
  if (!text) return { ...CHAT }
  const lower = text.toLowerCase()
  if (asksAboutGeneration(text, lower)) return { ...CHAT }

  // Tested before the image rule because a video request often names a picture too: "把这张照片做成短视频"
  // has 照片 and 做 and would pass as an image request.
  const videoWanted =
    (hasAny(lower, VIDEO_NOUNS) && hasAny(lower, VIDEO_VERBS)) ||
    (ENGLISH_VIDEO_WORDS.test(text) && ENGLISH_VERBS.test(text))
  if (videoEnabled !== false && videoWanted) {
    return { mode: 'video', confidence: 'high', videoOptions: inferVideoOptions(text) }
  }
  const imageWanted =
    (hasAny(lower, IMAGE_NOUNS) && hasAny(lower, IMAGE_VERBS)) ||
    isDrawRequest(text) ||
    (ENGLISH_IMAGE_WORDS.test(text) && ENGLISH_VERBS.test(text))
  // Also reached when a video was wanted but videos are off, so such a message can still become an
  // image if its wording fits; otherwise it ends as chat.
  if (imageEnabled !== false && imageWanted) {
    return { mode: 'image', confidence: 'high', imageOptions: inferImageOptions(text) }
  }
  return { ...CHAT }
}
