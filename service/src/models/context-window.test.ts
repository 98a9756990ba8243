/*
 * Checks how a chat history is cut to a token budget, from the estimate for a piece of text up to
 * a request at the chat API. The first blocks work on plain arrays of turns: text is estimated,
 * turns are added up and fitContext drops the oldest ones. The budget settings are parsed and
 * looked up separately. The last block starts a service with a small budget and lets the offline
 * model's answer tell how much history reached it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { defaultSettings } from '../settings.ts'
import { buildTestService, closeTestService } from '../testing.ts'
import {
  contextBudget,
  estimateTokens,
  fitContext,
  parseContextBudgets,
  turnTokens,
} from './context-window.ts'
import { CONTINUE_PROMPT } from './offline.ts'
import type { ChatTurn } from './types.ts'

/**
 * One shared object, so a test can check with `toBe` that the very same turn was kept.
 */
const SYSTEM: ChatTurn = { role: 'system', content: '你是 Kavexa 办公助手。' }

/** Questions and replies taking turns, numbered so order and identity can be checked. */
function conversation(count: number): ChatTurn[] {
  // Even positions are questions. An odd count therefore ends with a question, and an even count
  // with a reply, after which another question can follow.
  return Array.from({ length: count }, (_, index) => ({
    role: index % 2 === 0 ? 'user' : 'assistant',
    content: `第${index}条：${index % 2 === 0 ? '请帮我整理本周的工作进展' : '好的，这是整理后的要点'}`,
  }))
}

const total = (turns: ChatTurn[]) => turns.reduce((sum, turn) => sum + turnTokens(turn), 0)

describe('estimateTokens', () => {
  // Chinese, Japanese and Korean characters count one each, full-width comma included; other text
  // counts four characters to a token, rounded up, so `abcde` gives 2. Four emoji give 1, so they
  // are counted as whole characters and not as their eight UTF-16 units.
  it.each([
    ['', 0],
    ['你好世界', 4],
    ['abcd', 1],
    ['abcde', 2],
    ['Hello，世界', 2 + 3],
    ['こんにちは', 5],
    ['안녕', 2],
    ['😀😀😀😀', 1],
  ])('%j ≈ %i tokens', (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens)
  })

  it('counts a picture at a fixed cost, not by the length of its data URL', () => {
    // Counted as text, the million characters of the URL would come to about 250,000 tokens.
    const picture: ChatTurn = {
      role: 'user',
      content: [
        { type: 'text', text: '看看这张图' },
        { type: 'image_url', image_url: { url: `data:image/png;base64,${'A'.repeat(1_000_000)}` } },
      ],
    }
    expect(turnTokens(picture)).toBeLessThan(1000)
  })
})

describe('fitContext', () => {
  it('trims a 2,000-message history to the budget, keeping the system prompt, the newest question and the order', () => {
    const turns = [SYSTEM, ...conversation(2000), { role: 'user' as const, content: '最后一个问题' }]
    const budget = 2000
    const kept = fitContext(turns, budget)

    expect(kept.length).toBeLessThan(turns.length)
    expect(total(kept)).toBeLessThanOrEqual(budget)
    expect(kept[0]).toBe(SYSTEM)
    expect(kept.at(-1)).toBe(turns.at(-1))
    // The kept history is the most recent stretch, unbroken and in its order, starting at a question.
    const firstKept = turns.indexOf(kept[1])
    expect(kept.slice(1)).toEqual(turns.slice(firstKept))
    // A cut history must open with a question, so the next step back is a reply together with its
    // question. That is why the check below adds two turns.
    expect(kept[1].role).toBe('user')
    // ...and it is as long as the budget allows: one more turn would not fit.
    expect(total(kept) + turnTokens(turns[firstKept - 1]) + turnTokens(turns[firstKept - 2])).toBeGreaterThan(
      budget,
    )
  })

  it('sends a history that fits unchanged', () => {
    const turns = [SYSTEM, ...conversation(9)]
    expect(fitContext(turns, 100_000)).toEqual(turns)
  })

  it('keeps the newest question even when it alone is over the budget', () => {
    const huge: ChatTurn = { role: 'user', content: '长'.repeat(50_000) }
    expect(fitContext([SYSTEM, ...conversation(10), huge], 1000)).toEqual([SYSTEM, huge])
  })

  it('keeps a broken-off reply being continued with the question it answers', () => {
    const turns: ChatTurn[] = [
      ...conversation(200),
      { role: 'user', content: '写一份季度总结' },
      { role: 'assistant', content: '一、本季度完成'.repeat(100) },
      { role: 'user', content: CONTINUE_PROMPT },
    ]
    // A budget of 10 is far below the 700 characters of the broken-off reply, yet the last three
    // turns stay: the continue prompt makes no sense without the reply and its question.
    expect(fitContext(turns, 10)).toEqual(turns.slice(-3))
    const roomier = fitContext(turns, 1500)
    expect(roomier.length).toBeGreaterThan(3)
    expect(roomier.slice(-3)).toEqual(turns.slice(-3))
    expect(roomier[0].role).toBe('user')
  })

  it('never starts a cut history with a reply whose question was dropped', () => {
    const turns = conversation(101)
    // The budgets differ so that the cut falls at different places, including where a reply would
    // come first.
    for (const budget of [20, 35, 50, 77, 120, 400]) {
      const kept = fitContext(turns, budget)
      expect(kept[0].role).toBe('user')
      expect(kept.at(-1)).toBe(turns.at(-1))
    }
  })

  it('leaves a history without a question alone', () => {
    const turns: ChatTurn[] = [SYSTEM, { role: 'assistant', content: '你好' }]
    // With no question to keep, nothing is dropped, even at a budget of 1.
    expect(fitContext(turns, 1)).toEqual(turns)
  })
})

describe('context budgets', () => {
  it('reads per-model budgets and ignores malformed entries', () => {
    // Spaces around names and numbers are ignored. Skipped are an entry without `=`, one without a
    // name, and values that are not positive whole numbers.
    expect([...parseContextBudgets('gpt-4o=128000, deepseek-chat = 64000,bad,=5,x=-1,y=abc,z=1.5')]).toEqual([
      ['gpt-4o', 128000],
      ['deepseek-chat', 64000],
    ])
  })

  it('falls back to the default budget for a model not named', () => {
    const settings = { ...defaultSettings, contextTokens: 9000, modelContextTokens: 'big=100000' }
    expect(contextBudget(settings, 'big')).toBe(100000)
    expect(contextBudget(settings, 'other')).toBe(9000)
  })
})

describe('a long conversation at the chat API', () => {
  let app: FastifyInstance

  beforeAll(async () => {
    app = await buildTestService({ settings: { offlinePieceDelayMs: 0, contextTokens: 400 } })
  })
  afterAll(() => closeTestService(app))

  it('answers the newest question of 2,000 messages from the history that fits', async () => {
    const messages = [...conversation(2000), { role: 'user', content: '总结一下我们的讨论' }]
    const response = await app.inject({
      method: 'POST',
      url: '/prod-api/api/chat',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ messages, modelId: 'kavexa-offline', stream: false }),
    })
    expect(response.statusCode).toBe(200)
    const content = (response.json() as { choices: { message: { content: string } }[] }).choices[0].message
      .content
    expect(content).toContain('总结一下我们的讨论')
    // The offline model counts the questions it was given: far fewer than the 1,001 sent.
    const asked = Number(/这是本次对话的第 (\d+) 个问题/.exec(content)?.[1] ?? 1)
    // A missing sentence is read as 1 and fails here, as does a history cut down to the last
    // question alone.
    expect(asked).toBeGreaterThan(1)
    // A question and its reply come to roughly 31 estimated tokens, so a budget of 400 holds about
    // a dozen questions.
    expect(asked).toBeLessThan(30)
  })
})
