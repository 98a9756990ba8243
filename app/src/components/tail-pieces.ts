import { sanitizeRendererMarkup } from '@/platform/renderer-markup'
import { renderSegment } from '@/utils/markdown'

/** Asks for the markup of a tail: its text, and whether it follows settled pieces. */
export interface TailRequest {
  id: number
  text: string
  follows: boolean
}

/** A piece the quick check passed, sanitised; or one it declined, raw, for the page's sanitiser. */
export type TailPiece = string | { raw: string }

export interface TailReply {
  id: number
  pieces: TailPiece[]
}

/** A tail rendered and checked as the worker does it: only the quick check, which needs no document. */
export function renderTail(text: string, follows: boolean): TailPiece[] {
  return renderSegment(text, follows).pieces.map((piece) => sanitizeRendererMarkup(piece) ?? { raw: piece })
}
