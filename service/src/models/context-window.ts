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

// Han, kana, Hangul, CJK punctuation and full-width forms: about one token a character.
const CJK =
  /[\u1100-\u11ff\u2e80-\u2fdf\u3000-\u303f\u3040-\u30ff\u3100-\u31ff\u3200-\u9fff\ua960-\ua97f\uac00-\ud7ff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef\u{20000}-\u{3134f}]/u

export function estimateTokens(text: string): number {
  let cjk = 0
  let other = 0
  for (const char of text) {
    if (CJK.test(char)) cjk++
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
