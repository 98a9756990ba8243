/*
 * Checks the offline model from its composed markdown up to its stream of pieces. The earlier
 * cases call the composing functions directly and compare strings, which works because a
 * conversation fully determines its reply. The later ones read the generator itself, once with no
 * delay to compare the joined text, and once with a long delay to abort it during the wait.
 */
import { describe, expect, it } from 'vitest'
import {
  composeOfflineReply,
  CONTINUE_PROMPT,
  createOfflineModel,
  offlinePieces,
  offlineReplyText,
} from './offline.ts'
import type { ChatTurn } from './types.ts'

const ask = (text: string): ChatTurn[] => [{ role: 'user', content: text }]

describe('the offline model', () => {
  it('answers in structured markdown and says plainly what it is', () => {
    const reply = composeOfflineReply(ask('怎么写周报？'), false)
    expect(reply).toMatch(/^<think>\n[\s\S]+\n<\/think>\n/)
    expect(reply).toContain('## 关于「怎么写周报？」')
    expect(reply).toContain('离线模型')
    expect(reply).toMatch(/\n1\. \*\*明确目标\*\*/)
    // The count is in characters and includes the full-width question mark: five Han characters
    // plus one make 6.
    expect(reply).toMatch(/\| 项目 \| 内容 \|\n\| --- \| --- \|\n\| 问题字数 \| 6 \|/)
    expect(reply).not.toContain('```')
  })

  it('gives the same reply to the same conversation', () => {
    const messages = ask('同一个问题')
    expect(composeOfflineReply(messages, true)).toBe(composeOfflineReply(messages, true))
  })

  // The Python row gets its language from the fallback of `languageOf`, which has no pattern for
  // Python; the other rows each match one.
  it.each([
    ['用 Python 写一个函数', 'python'],
    ['写一段 SQL 查询语句', 'sql'],
    ['给我一段 JavaScript 代码', 'javascript'],
    ['写个 shell 脚本', 'bash'],
  ])('adds a fenced code block when asked for code: %s', (question, language) => {
    expect(composeOfflineReply(ask(question), false)).toMatch(
      new RegExp('```' + language + '\\n[\\s\\S]+\\n```'),
    )
  })

  it('is honest about pictures and web search it cannot use, and keeps the table intact', () => {
    const reply = composeOfflineReply(
      [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'a|b 是什么' },
            { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
          ],
        },
      ],
      true,
    )
    expect(reply).toContain('附上了 1 张图片')
    expect(reply).toContain('离线模型不会访问网络')
    // A pipe does not separate keywords, so `a|b` stays one word and has to be escaped, or the row
    // would gain a column.
    expect(reply).toContain('| 关键词 | a\\|b、是什么 |')
  })

  it('continues an interrupted reply with exactly what was missing', () => {
    const history = ask('如何准备面试？')
    const full = composeOfflineReply(history, false)
    // The cut falls inside the thinking sentence. The rest is found by composing the reply to
    // `history` again and dropping these 57 units, so both calls need the same web search flag.
    const partial = full.slice(0, 57)
    const rest = offlineReplyText({
      messages: [
        ...history,
        { role: 'assistant', content: partial },
        { role: 'user', content: CONTINUE_PROMPT },
      ],
      webSearchEnabled: false,
    })
    expect(partial + rest).toBe(full)
  })

  it('says so when asked to continue text it did not write', () => {
    const rest = offlineReplyText({
      messages: [
        ...ask('问'),
        { role: 'assistant', content: '别人写的' },
        { role: 'user', content: CONTINUE_PROMPT },
      ],
      webSearchEnabled: false,
    })
    expect(rest).toContain('离线模型无法接上')
  })

  it('streams pieces that never split a character and add up to the reply', async () => {
    // The first piece takes three characters, ending with the first emoji. Cutting at three UTF-16
    // units instead would leave half of it behind.
    const text = '表情😀与文字' + '🙂'.repeat(10)
    const pieces = offlinePieces(text)
    expect(pieces.join('')).toBe(text)
    expect(pieces.every((piece) => !/[\ud800-\udbff]$/.test(piece))).toBe(true)

    const model = createOfflineModel(0)
    let streamed = ''
    for await (const piece of model.reply({
      modelId: 'kavexa-offline',
      messages: ask('你好'),
      webSearchEnabled: false,
      webSearchQuery: '',
      signal: new AbortController().signal,
    })) {
      streamed += piece.content
    }
    expect(streamed).toBe(composeOfflineReply(ask('你好'), false))
  })

  it('stops at once when the caller hangs up', async () => {
    const controller = new AbortController()
    const model = createOfflineModel(60_000)
    const pieces = model.reply({
      modelId: 'kavexa-offline',
      messages: ask('你好'),
      webSearchEnabled: false,
      webSearchQuery: '',
      signal: controller.signal,
    })
    expect((await pieces.next()).done).toBe(false)
    // Not awaited yet: the call runs up to the sleep before the second piece, so the abort lands
    // during that wait. Had the sleep run out, `done` would be false.
    const next = pieces.next()
    controller.abort()
    expect((await next).done).toBe(true)
  })
})
