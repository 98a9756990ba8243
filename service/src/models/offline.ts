import { setTimeout as sleep } from 'node:timers/promises'
import {
  turnImages,
  turnText,
  type ChatCall,
  type ChatModel,
  type ChatTurn,
  type ModelRecord,
  type ReplyPiece,
} from './types.ts'

// The built-in offline model: no network, no language model. It answers every question with the same
// structured markdown template filled from the question, says plainly what it is, and streams the
// text in small pieces. The same conversation always gets the same reply, so tests can rely on it.

export const OFFLINE_MODEL: ModelRecord = { id: 'kavexa-offline', alias: 'Kavexa 离线模型' }

/** The user turn the app appends when it asks for the rest of an interrupted reply. */
export const CONTINUE_PROMPT = '请从上次中断处继续输出，不要重复已有内容，直接接着写。'

const CODE_WORDS =
  /代码|编程|程序|函数|脚本|实现|code|function|script|python|javascript|typescript|java|sql|bash|shell/i
const PIECE_SIZES = [3, 5, 2, 4, 6, 3, 4]

type Language = 'python' | 'javascript' | 'sql' | 'bash'

const SNIPPETS: Record<Language, string> = {
  python: [
    'def key_points(text: str, limit: int = 3) -> list[str]:',
    '    """把一段文字按句号切开，取前几句作为要点。"""',
    '    sentences = [s.strip() for s in text.replace("！", "。").replace("？", "。").split("。")]',
    '    return [s for s in sentences if s][:limit]',
    '',
    '',
    'if __name__ == "__main__":',
    '    print(key_points("离线模型不联网。它按模板回答。接入在线模型可获得真实回复。"))',
  ].join('\n'),
  javascript: [
    '/** 把一段文字按句号切开，取前几句作为要点。 */',
    'function keyPoints(text, limit = 3) {',
    '  return text',
    '    .split(/[。！？]/)',
    '    .map((sentence) => sentence.trim())',
    '    .filter(Boolean)',
    '    .slice(0, limit)',
    '}',
    '',
    "console.log(keyPoints('离线模型不联网。它按模板回答。接入在线模型可获得真实回复。'))",
  ].join('\n'),
  sql: [
    '-- 按月统计订单数和金额，最近的月份在前',
    'SELECT substr(created_at, 1, 7) AS month,',
    '       COUNT(*)                 AS orders,',
    '       SUM(amount)              AS total_amount',
    'FROM orders',
    'GROUP BY month',
    'ORDER BY month DESC;',
  ].join('\n'),
  bash: [
    '#!/usr/bin/env bash',
    '# 统计当前目录下每种扩展名的文件个数',
    'set -euo pipefail',
    "find . -type f -name '*.*' | sed 's/.*\\.//' | sort | uniq -c | sort -rn",
  ].join('\n'),
}

function languageOf(question: string): Language {
  if (/sql|数据库|查询语句/i.test(question)) return 'sql'
  if (/javascript|typescript|\bjs\b|\bts\b|node|前端|vue|react/i.test(question)) return 'javascript'
  if (/bash|shell|命令行|终端/i.test(question)) return 'bash'
  return 'python'
}

/** One line of plain text for quoting the question inside the template. */
function oneLine(text: string, limit: number): string {
  const characters = Array.from(text.replace(/\s+/g, ' ').trim())
  return characters.length > limit ? `${characters.slice(0, limit).join('')}…` : characters.join('')
}

const tableCell = (text: string) => text.replace(/\|/g, '\\|')

function keywordsOf(question: string): string[] {
  const words = question
    .split(/[\s，。！？、；：,.!?;:()（）"'“”‘’[\]【】]+/)
    .map((word) => word.trim())
    .filter((word) => word.length > 0)
  return [...new Set(words)].slice(0, 3).map((word) => oneLine(word, 12))
}

/** The whole reply to a conversation whose last turn is the user's question. */
export function composeOfflineReply(messages: ChatTurn[], webSearchEnabled: boolean): string {
  const last = messages[messages.length - 1]
  const question = turnText(last).trim()
  const images = turnImages(last)
  const turn = messages.filter((message) => message.role === 'user').length
  const quoted = question ? oneLine(question, 60) : '（只有图片，没有文字）'
  const keywords = question ? keywordsOf(question) : []

  const understanding = [`你问的是：“${quoted}”。`]
  if (images > 0) understanding.push(`你还附上了 ${images} 张图片，离线模型看不到图片的内容。`)
  if (webSearchEnabled)
    understanding.push('你开启了联网搜索，但离线模型不会访问网络，所以这条回复没有引用来源。')
  if (turn > 1) understanding.push(`这是本次对话的第 ${turn} 个问题，离线模型不会结合前面的内容作答。`)

  const sections = [
    '<think>',
    `这是 Kavexa 本地服务内置的离线模型。问题是“${oneLine(question || '图片', 40)}”，我不联网、也不调用任何大模型，只按固定的模板把它整理成一份结构化的回答。`,
    '</think>',
    '',
    `## 关于「${oneLine(question || '图片', 20)}」`,
    '',
    '**说明**：这条回复来自 Kavexa 本地服务内置的**离线模型**，内容按模板生成，仅用于演示和测试，不代表真实模型的判断。要接入真实模型，请在服务端设置 `KAVEXA_UPSTREAM_BASE_URL`、`KAVEXA_UPSTREAM_API_KEY` 和 `KAVEXA_UPSTREAM_MODELS`。',
    '',
    '### 我理解的问题',
    '',
    understanding.join(''),
    '',
    '### 可以这样着手',
    '',
    '1. **明确目标**：先写下你最想得到的结果，以及它要交给谁、什么时候要。',
    '2. **拆分步骤**：把事情拆成三到五个能在一天内完成的小步骤。',
    '3. **检查结果**：每完成一步，对照目标看看是否需要调整。',
    '',
    '### 概览',
    '',
    '| 项目 | 内容 |',
    '| --- | --- |',
    `| 问题字数 | ${Array.from(question).length} |`,
    `| 关键词 | ${keywords.length > 0 ? tableCell(keywords.join('、')) : '无'} |`,
    `| 对话轮次 | 第 ${turn} 轮 |`,
    `| 联网搜索 | ${webSearchEnabled ? '已开启（离线模型不联网）' : '未开启'} |`,
  ]
  if (CODE_WORDS.test(question)) {
    const language = languageOf(question)
    sections.push(
      '',
      '### 示例代码',
      '',
      '下面是一段可以直接运行的示例，和你的问题未必完全对应：',
      '',
      '```' + language,
      SNIPPETS[language],
      '```',
    )
  }
  sections.push(
    '',
    '### 下一步',
    '',
    '- 把问题说得更具体一些，例如补充背景、限制条件和期望的格式。',
    '- 需要真正的回答时，请让管理员为服务接入在线模型。',
  )
  return sections.join('\n')
}

/**
 * The text this call should produce. A request to continue an interrupted reply gets what follows
 * the part already received, when that part is the beginning of the full reply.
 */
export function offlineReplyText(call: Pick<ChatCall, 'messages' | 'webSearchEnabled'>): string {
  const { messages } = call
  const last = messages[messages.length - 1]
  const partial = messages[messages.length - 2]
  if (messages.length >= 3 && turnText(last) === CONTINUE_PROMPT && partial?.role === 'assistant') {
    const question = messages.length - 3
    const full = composeOfflineReply(messages.slice(0, question + 1), call.webSearchEnabled)
    const received = turnText(partial)
    if (full.startsWith(received)) return full.slice(received.length)
    return '\n\n（离线模型无法接上这段内容：它只能续写自己给出的回复。）'
  }
  return composeOfflineReply(messages, call.webSearchEnabled)
}

/** Pieces of a few characters each, never splitting a character made of two UTF-16 units. */
export function offlinePieces(text: string): string[] {
  const characters = Array.from(text)
  const pieces: string[] = []
  for (let at = 0, turn = 0; at < characters.length; turn++) {
    const size = PIECE_SIZES[turn % PIECE_SIZES.length]
    pieces.push(characters.slice(at, at + size).join(''))
    at += size
  }
  return pieces
}

export function createOfflineModel(pieceDelayMs: number): ChatModel {
  return {
    models: () => [OFFLINE_MODEL],
    async *reply(call): AsyncGenerator<ReplyPiece, void, undefined> {
      const pieces = offlinePieces(offlineReplyText(call))
      for (let i = 0; i < pieces.length; i++) {
        if (call.signal.aborted) return
        if (i > 0 && pieceDelayMs > 0) {
          try {
            await sleep(pieceDelayMs, undefined, { signal: call.signal })
          } catch {
            return
          }
        }
        yield { content: pieces[i] }
      }
    },
  }
}
