// The models the chat API answers with: the built-in offline model and an OpenAI-compatible upstream,
// behind one interface.

/** A model as `/api/models` offers it. */
export interface ModelRecord {
  id: string
  alias: string
}

export interface ContentPart {
  type: string
  text?: string
  image_url?: { url: string }
  [field: string]: unknown
}

export interface ChatTurn {
  role: 'system' | 'user' | 'assistant'
  content: string | ContentPart[]
}

export interface ChatCall {
  modelId: string
  messages: ChatTurn[]
  webSearchEnabled: boolean
  webSearchQuery: string
  /** aborted when the caller hangs up */
  signal: AbortSignal
}

/** One step of a reply: a piece of text and/or metadata (`sources`, `media` …) merged into the reply's. */
export interface ReplyPiece {
  content?: string
  meta?: Record<string, unknown>
}

export interface ChatModel {
  models(): ModelRecord[]
  /**
   * The reply piece by piece. Refusals before the first piece throw a `ModelError`; a reply that breaks off
   * later throws `ReplyInterrupted` after its last received piece.
   */
  reply(call: ChatCall): AsyncGenerator<ReplyPiece, void, undefined>
}

/** A model service's refusal: its HTTP status and its own error text, passed on to the app. */
export class ModelError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(body)
    this.name = 'ModelError'
  }
}

/**
 * A reply that broke off after it had begun (the upstream's connection broke, or its stream ended without
 * the end marker): everything received before it has been handed out, and the reply is not complete.
 */
export class ReplyInterrupted extends Error {
  constructor(detail: string) {
    super(detail)
    this.name = 'ReplyInterrupted'
  }
}

/** The text parts of a turn joined; pictures counted apart. */
export function turnText(turn: ChatTurn | undefined): string {
  if (!turn) return ''
  if (typeof turn.content === 'string') return turn.content
  return turn.content
    .map((part) => (typeof part.text === 'string' && part.type.endsWith('text') ? part.text : ''))
    .filter(Boolean)
    .join('\n')
}

export function turnImages(turn: ChatTurn | undefined): number {
  if (!turn || typeof turn.content === 'string') return 0
  return turn.content.filter((part) => part.type === 'image_url').length
}
