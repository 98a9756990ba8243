import type { TextModel } from '../upstream.ts'

// Polishing before a Word document is made. With a model configured it rewrites the text; offline a
// deterministic cleanup fixes spacing and punctuation and marks the headings the text implies. Both
// answer the same light markup the Word builder reads: "# 标题", "## 一级标题", "### 二级标题",
// "- 列表项", "1. 编号项", "| 表格 | 行 |" and plain paragraphs.

const CJK = '\\u3400-\\u9fff\\uf900-\\ufaff'
const CJK_PUNCT = '，。！？；：、（）《》“”‘’【】'

const POLISH_PROMPT =
  '你是专业的中文公文与商务写作编辑。请润色用户的文字：修正错别字、标点和语病，语气正式、条理清楚，不要编造事实或数字。' +
  '输出使用这种简单标记：第一行“# 文档标题”，一级标题“## ”，二级标题“### ”，列表项“- ”，表格用“| 列 | 列 |”。只输出正文，不要解释。'

const CHINESE_NUMERAL = '一二三四五六七八九十'

const numberedLine = (text: string) => /^\d{1,2}[、.．]\s*\S/.test(text) && !/^\d+\.\d/.test(text)
const isParagraph = (text: string) => text.length > 16 || /[。！？；]$/.test(text)

/**
 * The heading level a line implies. `outline` says the text numbers its sections "一、", so plain
 * headings sit one level below those.
 */
function headingLevel(line: string, next: string, outline: boolean): 2 | 3 | null {
  if (line.length > 40 || /[。！？；]$/.test(line)) return null
  if (new RegExp(`^第[${CHINESE_NUMERAL}百零\\d]+[章节部分篇]`).test(line)) return 2
  if (new RegExp(`^[${CHINESE_NUMERAL}]+[、.．]`).test(line)) return 2
  if (new RegExp(`^[（(][${CHINESE_NUMERAL}]+[)）]`).test(line)) return 3
  const plain = outline ? 3 : 2
  // "1、市场分析" heads a passage; a run of short numbered lines is a list
  if (numberedLine(line)) {
    return line.length <= 24 && !/[，,]/.test(line) && next !== '' && isParagraph(next) && !numberedLine(next)
      ? 3
      : null
  }
  if (/^[^，,。]{2,18}[：:]$/.test(line)) return plain
  // a short line without any punctuation before a passage: "活动效果"
  if (
    /^[^，,。！？；：:!?;、]{2,16}$/.test(line) &&
    (isParagraph(next) || numberedLine(next) || /^[-•·●▪*]/.test(next))
  ) {
    return plain
  }
  return null
}

function fixPunctuation(line: string): string {
  let text = line
    .replace(/[\u200b-\u200d\ufeff]/g, '')
    .replace(/\t/g, ' ')
    .replace(/ {2,}/g, ' ')
  // spaces between Chinese characters, and around Chinese punctuation, are typing slips
  text = text.replace(new RegExp(`([${CJK}${CJK_PUNCT}])\\s+(?=[${CJK}${CJK_PUNCT}])`, 'g'), '$1')
  text = text.replace(new RegExp(`\\s+([${CJK_PUNCT}])`, 'g'), '$1')
  // and so are spaces between Chinese characters and figures ("销售额 12 万" → "销售额12万")
  text = text.replace(new RegExp(`([${CJK}])\\s+(?=[-+]?\\d)`, 'g'), '$1')
  text = text.replace(new RegExp(`(\\d%?)\\s+(?=[${CJK}])`, 'g'), '$1')
  // half-width punctuation beside Chinese text becomes full-width
  const marks: Record<string, string> = { ',': '，', ';': '；', ':': '：', '?': '？', '!': '！' }
  text = text.replace(
    new RegExp(`([${CJK}])\\s*([,;:?!])`, 'g'),
    (_, char: string, mark: string) => char + marks[mark],
  )
  text = text.replace(
    new RegExp(`([,;:?!])\\s*(?=[${CJK}])`, 'g'),
    (mark: string) => marks[mark.trim()] ?? mark,
  )
  text = text.replace(new RegExp(`([${CJK}])\\.(?=\\s|$|[${CJK}])`, 'g'), '$1。')
  text = text.replace(new RegExp(`\\(([^()]*[${CJK}][^()]*)\\)`, 'g'), '（$1）')
  text = text.replace(/([，。！？；：、])\1+/g, '$1').replace(/。+([！？])/g, '$1')
  text = text.replace(new RegExp(`\\s+([${CJK_PUNCT}])`, 'g'), '$1')
  text = text.replace(/[，、；：]+。/g, '。')
  return text.trim()
}

/** The offline cleanup: the same text every time, with spacing, punctuation and headings put right. */
export function cleanupText(raw: string): string {
  const lines = raw
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trim())
  const out: string[] = []
  let titleSet = false
  const outline = lines.some((line) => new RegExp(`^[${CHINESE_NUMERAL}]+[、.．]`).test(line))
  const firstContent = lines.findIndex((line) => line !== '')
  lines.forEach((rawLine, index) => {
    if (!rawLine) {
      if (out.length > 0 && out[out.length - 1] !== '') out.push('')
      return
    }
    if (/^#{1,3}\s/.test(rawLine) || /^\|.*\|$/.test(rawLine)) {
      if (rawLine.startsWith('# ')) titleSet = true
      out.push(
        rawLine.startsWith('|')
          ? rawLine
          : rawLine.replace(/^(#{1,3})\s+(.*)$/, (_, h: string, t: string) => `${h} ${fixPunctuation(t)}`),
      )
      return
    }
    const line = fixPunctuation(rawLine)
    const bullet = /^[-•·●▪*]\s*(.+)$/.exec(line)
    if (bullet) {
      out.push(`- ${bullet[1]}`)
      return
    }
    const moreFollows = lines.slice(index + 1).some((l) => l !== '')
    if (
      !titleSet &&
      index === firstContent &&
      moreFollows &&
      line.length <= 30 &&
      !/[。！？；，]$/.test(line)
    ) {
      titleSet = true
      out.push(`# ${line.replace(/[：:]$/, '')}`)
      return
    }
    const level = headingLevel(
      line,
      fixPunctuation(lines.slice(index + 1).find((l) => l !== '') ?? ''),
      outline,
    )
    if (level) {
      out.push(`${'#'.repeat(level)} ${line.replace(/[：:]$/, '')}`)
      return
    }
    const numbered = /^(\d{1,2})[、.．)）]\s*(.+)$/.exec(line)
    if (numbered && !/^\d+\.\d/.test(line)) {
      out.push(`${numbered[1]}. ${numbered[2]}`)
      return
    }
    // a sentence of Chinese text ends with a full stop
    const ended = new RegExp(`[${CJK}A-Za-z0-9%）)”]$`).test(line) && new RegExp(`[${CJK}]`).test(line)
    out.push(ended && line.length > 12 ? `${line}。` : line)
  })
  while (out.length > 0 && out[out.length - 1] === '') out.pop()
  return out.join('\n')
}

export async function polishText(raw: string, model: TextModel | null): Promise<string> {
  if (model) {
    try {
      const answer = (await model.complete(POLISH_PROMPT, raw)).trim()
      if (answer) return answer.replace(/^```[a-z]*\n?|```$/g, '').trim()
    } catch {
      // the offline cleanup below still gives the member a tidy text
    }
  }
  return cleanupText(raw)
}
