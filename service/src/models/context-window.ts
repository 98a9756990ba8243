import type { Settings } from '../settings.ts'
import { CONTINUE_PROMPT } from './offline.ts'
import { turnText, type ChatTurn } from './types.ts'

// What of a conversation goes to the model: its recent turns within the model's context budget. Token
// counts are estimated cheaply (no tokenizer ships with the service); the estimate errs on the high side
// for CJK text, which is what most conversations here are written in.

/** Framing a chat API adds to every turn (role, separators). */
const TURN_OVERHEAD = 4
/** A picture's cost, whatever its URL's length (a data URL would otherwise count as megabytes of text). */
const IMAGE_TOKENS = 800

// Han, kana, Hangul, CJK punctuation and full-width forms (UTF-16 code units): about one token a character.
function isCjk(unit: number): boolean {
  if (unit < 0x1100) return false
  return (
    unit <= 0x11ff ||
    (unit >= 0x2e80 && unit <= 0x2fdf) ||
    (unit >= 0x3000 && unit <= 0x9fff) ||
    (unit >= 0xa960 && unit <= 0xa97f) ||
    (unit >= 0xac00 && unit <= 0xd7ff) ||
    (unit >= 0xf900 && unit <= 0xfaff) ||
    (unit >= 0xfe30 && unit <= 0xfe4f) ||
    (unit >= 0xff00 && unit <= 0xffef)
  )
}

/** One pass over the code units, no allocation: a question may be megabytes. */
export function estimateTokens(text: string): number {
  let cjk = 0
  let other = 0
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index)
    // A character beyond the basic plane (emoji, rare Han) is two units: counted as other text, once.
    if (unit >= 0xd800 && unit <= 0xdbff) {
      other++
      index++
    } else if (isCjk(unit)) cjk++
    else other++
  }
  return cjk + Math.ceil(other / 4)
}

export function turnTokens(turn: ChatTurn): number {
  if (typeof turn.content === 'string') return TURN_OVERHEAD + estimateTokens(turn.content)
  let tokens = TURN_OVERHEAD
  for (const part of turn.content) {
    if (part.type === 'image_url') tokens += IMAGE_TOKENS
    else if (typeof part.text === 'string') tokens += estimateTokens(part.text)
  }
  return tokens
}

/** "model-id=128000,other=8000": the budgets named per model; malformed entries are ignored. */
export function parseContextBudgets(text: string): Map<string, number> {
  const budgets = new Map<string, number>()
  for (const entry of text.split(',')) {
    const at = entry.lastIndexOf('=')
    if (at <= 0) continue
    const id = entry.slice(0, at).trim()
    const value = Number(entry.slice(at + 1).trim())
    if (id && Number.isInteger(value) && value > 0) budgets.set(id, value)
  }
  return budgets
}

export function contextBudget(settings: Settings, modelId: string): number {
  return parseContextBudgets(settings.modelContextTokens).get(modelId) ?? settings.contextTokens
}

/**
 * The turns the model gets: the leading system turns, then the most recent turns that fit the budget,
 * in their order. The newest question and whatever follows it always go (for a broken-off reply being
 * continued: its question, the reply so far and the request to go on), even alone over the budget: without them there is nothing to answer. A history that had to be cut starts at
 * a question, so the model never reads a reply whose question it cannot see.
 */
export function fitContext(turns: readonly ChatTurn[], budget: number): ChatTurn[] {
  let systemEnd = 0
  while (systemEnd < turns.length && turns[systemEnd].role === 'system') systemEnd++
  let newestQuestion = turns.length - 1
  while (newestQuestion >= systemEnd && turns[newestQuestion].role !== 'user') newestQuestion--
  if (newestQuestion < systemEnd) return [...turns]
  // "Go on" after a broken-off reply needs the reply and its question to make sense.
  if (
    turnText(turns[newestQuestion]) === CONTINUE_PROMPT &&
    turns[newestQuestion - 1]?.role === 'assistant' &&
    newestQuestion - 2 >= systemEnd &&
    turns[newestQuestion - 2].role === 'user'
  ) {
    newestQuestion -= 2
  }

  let used = 0
  for (let index = 0; index < turns.length; index++) {
    if (index < systemEnd || index >= newestQuestion) used += turnTokens(turns[index])
  }
  let start = newestQuestion
  while (start > systemEnd) {
    const cost = turnTokens(turns[start - 1])
    if (used + cost > budget) break
    used += cost
    start--
  }
  if (start > systemEnd) {
    while (start < newestQuestion && turns[start].role !== 'user') start++
  }
  return [...turns.slice(0, systemEnd), ...turns.slice(start)]
}
