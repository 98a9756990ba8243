import { sanitizeHtml } from '@/platform/html'
import { closeOpenFence, closeOpenTableRow, renderMarkdownPieces, splitThinking } from '@/utils/markdown'
import { liveText } from '@/utils/markdown-stream'
import { normalizeMessage, type MediaItem } from '@/utils/message-content'
import { normalizeSources, splitSources, type SourceRef } from '@/utils/reply-insights'
import type { AnswerParts } from './live-answer'

/** What the message item reads of a message; chat and desktop messages both have this shape. */
export interface MessageItemMessage {
  id?: string | number
  role?: string
  content?: unknown
  media?: unknown
  images?: unknown
  videos?: unknown
  sources?: unknown
  isStreaming?: boolean
  /** The user stopped this reply while it was being written. */
  stopped?: boolean
  voiceUrl?: string
  voiceDuration?: number
  voiceStatus?: string
}

export interface MessageView {
  isAssistant: boolean
  isStreaming: boolean
  /** A reply the user stopped: its open fence is closed and "已停止生成" shows under it. */
  stopped: boolean
  /** The model's reasoning section; assistant replies only. */
  reasoning: string
  /** The text shown: for a reply, its answer without the reasoning and without a trailing source list. */
  text: string
  /** Sanitised markup of the answer; empty for user messages. */
  answerHtml: string
  /** While a reply streams with a live answer: the same markup in settled pieces and the open tail. */
  answerParts: AnswerParts | null
  media: MediaItem[]
  images: MediaItem[]
  videos: MediaItem[]
  sources: SourceRef[]
}

/**
 * The text a streaming reply shows: the half-written mark at its end waits, code being written shows as
 * a code block from its first line and a table row being written as a row of its table.
 */
export function streamingText(content: string): string {
  // A view drawn again for the same text (the worker's markup of a long tail arriving) reuses the last.
  if (content !== lastStreamed.content)
    lastStreamed = { content, shown: closeOpenTableRow(liveText(closeOpenFence(content))) }
  return lastStreamed.shown
}
let lastStreamed = { content: '', shown: '' }

export function isStreamingMessage(message: MessageItemMessage): boolean {
  return message.id === 'streaming' || message.isStreaming === true
}

/**
 * Everything the message item shows of a message. `render` is the markdown renderer, giving the markup
 * whole or in pieces that are each whole markup (a long reply's pieces are sanitised one by one); while
 * a reply streams, `live` gives the same markup while reusing the settled part of the reply.
 */
export function messageView(
  message: MessageItemMessage,
  render: (text: string) => string | readonly string[] = renderMarkdownPieces,
  live?: {
    parts?(text: string): AnswerParts
    /** `splitSources` that remembers what it has looked at of the growing reply. */
    splitSources?(content: string): ReturnType<typeof splitSources>
    /**
     * For a reply that is not streaming: the sanitised markup of the answer `shown` when a reply that
     * has just finished streaming can give it from what it rendered already, or null. `text` is the
     * answer without its reasoning and source list, as `MessageView.text`.
     */
    finished?(text: string, shown: string): string | null
  },
): MessageView {
  const normalized = normalizeMessage(message)
  const isAssistant = message.role === 'assistant'
  const media = normalized.media
  const images = media.filter((item) => item.type === 'image')
  const videos = media.filter((item) => item.type === 'video')
  const isStreaming = isStreamingMessage(message)
  if (!isAssistant) {
    return {
      isAssistant,
      isStreaming,
      stopped: false,
      reasoning: '',
      text: normalized.content,
      answerHtml: '',
      answerParts: null,
      media,
      images,
      videos,
      sources: [],
    }
  }
  const { thinking, content } = splitThinking(normalized.content)
  const cut = isStreaming && live?.splitSources ? live.splitSources(content) : splitSources(content)
  const given = normalizeSources(message.sources)
  const stopped = !isStreaming && message.stopped === true
  // A stopped reply gets its open fence and table row closed, as a streaming one has them.
  const shown = isStreaming
    ? streamingText(cut.content)
    : stopped
      ? closeOpenTableRow(closeOpenFence(cut.content))
      : cut.content
  const answerParts = isStreaming && live?.parts ? live.parts(shown) : null
  const finished = isStreaming ? null : (live?.finished?.(cut.content, shown) ?? null)
  const rendered = answerParts || finished !== null ? [] : render(shown)
  return {
    isAssistant,
    isStreaming,
    stopped,
    reasoning: thinking,
    text: cut.content,
    // Every reply passes the sanitiser on its way to v-html, whatever the renderer let through.
    answerHtml: answerParts
      ? answerParts.settled.join('') + answerParts.tail
      : finished !== null
        ? finished
        : typeof rendered === 'string'
          ? sanitizeHtml(rendered)
          : rendered.map(sanitizeHtml).join(''),
    answerParts,
    media,
    images,
    videos,
    sources: given.length > 0 ? given : cut.sources,
  }
}

export const SOURCE_LOGO_LIMIT = 3

export function sourceLogos(sources: SourceRef[]): { logos: SourceRef[]; more: number } {
  return { logos: sources.slice(0, SOURCE_LOGO_LIMIT), more: Math.max(0, sources.length - SOURCE_LOGO_LIMIT) }
}

/** The recorder reports whole seconds; anything unusable shows as 0. */
export function voiceSeconds(duration: unknown): number {
  const seconds = Number(duration)
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0
}

export function voiceDurationLabel(duration: unknown): string {
  return `${voiceSeconds(duration)}"`
}

export function mediaLoadErrorText(kind: string): string {
  return `${kind}加载失败，请稍后重试`
}

/** The text an edit saves, or null when the edit is blank and saves nothing. */
export function editedContent(text: string): string | null {
  const trimmed = text.trim()
  return trimmed ? trimmed : null
}

/**
 * The code of the block whose "复制" label was tapped, or null when the tap was elsewhere. The label is
 * plain text in the rendered reply, so the answer listens for taps once and finds the block from here.
 */
export function codeOfCopyLabel(target: EventTarget | null): string | null {
  const element = target as Element | null
  const label = typeof element?.closest === 'function' ? element.closest('.code-copy-btn') : null
  if (!label) return null
  return label.closest('.code-block')?.querySelector('code')?.textContent ?? ''
}
