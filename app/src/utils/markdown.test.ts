/*
 * Pins down the exact markup of the Markdown renderer and the behaviour of the helpers around it.
 * Most cases are tables of an input and its complete expected output, so a changed line break or
 * paragraph tag fails the test. Two properties compare faster routes with simpler ones on
 * generated text: a long reply rendered in pieces against one piece, and the single paragraph pass
 * against a chain of replacements. The remaining groups cover splitting off the thinking section,
 * closing a fence or table row that was cut short, and the text to copy.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  closeOpenFence,
  closeOpenTableRow,
  escapeHtml,
  finishParagraphs,
  renderMarkdown,
  renderSegment,
  splitThinking,
  visibleText,
} from './markdown'

/**
 * Only the opening tag. The cases write the closing one themselves, because markup that already
 * ends in a tag gets none.
 */
const P = '<p class="md-p">'
const TABLE_OPEN = '<div class="md-table-wrap"><table class="md-table">'
const TABLE_CLOSE = '</table></div>'
/**
 * The wrapper is the same at every depth: the expected markup of an indented item does not differ
 * from that of a top-level one.
 */
const bullet = (content: string) =>
  `<div class="md-list-item"><span class="md-bullet">•</span><span class="md-list-content">${content}</span></div>`
/**
 * Ordered items have no bullet span, and the number typed in the source does not appear in the
 * markup.
 */
const numbered = (content: string) =>
  `<div class="md-list-item md-ordered"><span class="md-list-content">${content}</span></div>`
/**
 * The code argument is finished markup, with highlighting spans and escapes already in it. An
 * empty label leaves out the language span altogether.
 */
const codeBlock = (label: string, code: string) =>
  `<div class="code-block">${label ? `<span class="code-lang-label">${label}</span>` : ''}<span class="code-copy-btn">复制</span><code>${code}</code></div>`

describe('escapeHtml', () => {
  it('escapes the ampersand first, then angle brackets and both quotes', () => {
    // The order shows in the first characters: "&lt;" must become "&amp;lt;". Were the ampersand
    // handled last, the entities just made for the brackets would be escaped a second time.
    expect(escapeHtml(`&lt; <a href="x">'</a>`)).toBe('&amp;lt; &lt;a href=&quot;x&quot;&gt;&#39;&lt;/a&gt;')
  })
})

describe('splitThinking', () => {
  // Only the first closed section is taken, and it ends at the first closing tag, so an inner
  // opening tag stays in the thinking text. In the second case the spaces on both sides of the
  // removed section survive, while the one at the end of the text is trimmed.
  it.each([
    ['<think>\n 先想一想 \n</think>\n\n答案', { thinking: '先想一想', content: '答案' }],
    [
      '前言 <think>a</think> 正文 <think>b</think> ',
      { thinking: 'a', content: '前言  正文 <think>b</think>' },
    ],
    ['<think>a<think>b</think>c', { thinking: 'a<think>b', content: 'c' }],
    // While the reply streams, an open section is ordinary text, and nothing is trimmed.
    ['<think>还在想 ', { thinking: '', content: '<think>还在想 ' }],
    [' 没有推理 ', { thinking: '', content: ' 没有推理 ' }],
  ])('%j', (text, split) => {
    expect(splitThinking(text)).toEqual(split)
  })
})

describe('renderMarkdown', () => {
  // Each row holds a title, the source and the complete markup. Several rows fix how steps
  // interact: three line breaks are one paragraph break followed by one line break, a number in
  // brackets is a citation unless a parenthesis follows, and an asterisk that starts a bullet line
  // is not available as a closing emphasis mark.
  it.each<[string, string | null | undefined, string]>([
    ['an empty text', '', ''],
    ['an absent text', undefined, ''],
    ['plain text with a less-than sign', 'a < b', `${P}a &lt; b</p>`],
    [
      'ampersands and brackets, with quotes left alone',
      `A & B <i>"x"</i>`,
      `${P}A &amp; B &lt;i&gt;"x"&lt;/i&gt;</p>`,
    ],
    [
      'a table that ends the text',
      'Scores:\n| 名字 | 分数 |\n| :-- | --: |\n| 张三 | 90 |\n| 李四 | **85** |',
      `${P}Scores:<br>${TABLE_OPEN}<thead><tr><th>名字</th><th>分数</th></tr></thead><tbody><tr><td>张三</td><td>90</td></tr><tr><td>李四</td><td><strong>85</strong></td></tr></tbody>${TABLE_CLOSE}`,
    ],
    [
      'a table that takes its final line break, rows keeping their own cells',
      'x\n\n| a | b |\n|---|---|\n| 1 |\n| 1 | 2 | 3 |  \nafter',
      `${P}x</p>${TABLE_OPEN}<thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td></tr><tr><td>1</td><td>2</td><td>3</td></tr></tbody>${TABLE_CLOSE}after</p>`,
    ],
    ['table lines without a separator line', '| a |\n| b |', `${P}| a |<br>| b |</p>`],
    [
      'headings: four marks and a mark without a space are text',
      '#### 四级\n#标签\n# 一\n## 二\n### 三',
      `${P}#### 四级<br>#标签<br><h1 class="md-h1">一</h1><br><h2 class="md-h2">二</h2><br><h3 class="md-h3">三</h3>`,
    ],
    [
      'a heading before a paragraph',
      '## 标题\n\n正文',
      '<h2 class="md-h2">标题</h2><p class="md-p">正文</p>',
    ],
    [
      'no paragraph start before a division, nor the line break after it',
      'x\n\n\n- a',
      `${P}x</p>${bullet('a')}`,
    ],
    [
      'no paragraph end after a division, nor the whitespace before it',
      '- a\n \n\nb',
      `${bullet('a')}${P}b</p>`,
    ],
    [
      'citation marks and a link whose text is a number',
      '见 [2] 与 [12]，非 [123]，链接 [1](https://a.example/x)',
      `${P}见 <span class="citation-ref">[2]</span> 与 <span class="citation-ref">[12]</span>，非 [123]，链接 <a href="https://a.example/x" class="link">1</a>`,
    ],
    ['a citation mark directly before a parenthesis', '[3](未完', `${P}[3](未完</p>`],
    [
      'a fence without a language',
      '```\nx = 1\n```',
      codeBlock('', 'x <span class="hl-operator">=</span> <span class="hl-number">1</span>'),
    ],
    ['a fence whose code is only whitespace', '```js\n   \n```', codeBlock('js', '')],
    [
      'a fence word with characters that are not word characters',
      '```c++\nint x;\n```',
      codeBlock('c', '<span class="hl-operator">++</span>\n<span class="hl-keyword">int</span> x;'),
    ],
    [
      'a code block inside a paragraph keeps its line breaks',
      'a\n```py\nif x:\n    y\n```\nb',
      `${P}a<br>${codeBlock('py', '<span class="hl-keyword">if</span> x<span class="hl-operator">:</span>\n    y')}<br>b</p>`,
    ],
    [
      'an unclosed fence while the reply streams',
      '说明\n```js\nconst a = 1',
      `${P}说明<br>\`\`\`js<br>const a = 1</p>`,
    ],
    [
      'numbered items',
      '1. 第一\n2.\t第二\n3.没有空格',
      `${numbered('第一')}<br>${numbered('第二')}<br>3.没有空格</p>`,
    ],
    [
      'a text that begins with bold',
      '**注意**：先备份\n\n再升级',
      '<strong>注意</strong>：先备份</p><p class="md-p">再升级</p>',
    ],
    ['two asterisk bullets in a row', '* 苹果\n* 香蕉', `${bullet('苹果')}<br>${bullet('香蕉')}`],
    [
      'emphasis beside asterisk bullets',
      '*强调* 文本\n* 项目 *一* 个\n  * 子项',
      `<em>强调</em> 文本<br>${bullet('项目 <em>一</em> 个')}<br>${bullet('子项')}`,
    ],
    [
      'an asterisk before a bullet line does not pair with its mark',
      'a *b\n* c',
      `${P}a *b<br>${bullet('c')}`,
    ],
    [
      'dash bullets at any depth',
      '- 一\n  - 二\n\t- 三\n- - 四\n---',
      `${bullet('一')}<br>${bullet('二')}<br>${bullet('三')}<br>${bullet('四')}<br>---</p>`,
    ],
    ['bold inside emphasis', '***x***', '<em><strong>x</strong></em>'],
    [
      'the inline steps also run inside inline code',
      'use `npm i` and `**x**`',
      `${P}use <code class="inline-code">npm i</code> and <code class="inline-code"><strong>x</strong></code>`,
    ],
    ['a lone pair of backticks', 'a `` b', `${P}a \`\` b</p>`],
    [
      'a link target keeps its quotes inside the attribute',
      '见 [a](https://x.example/?q="1") b',
      `${P}见 <a href="https://x.example/?q=&quot;1&quot;" class="link">a</a> b</p>`,
    ],
    [
      'a link target with brackets and line breaks is not touched by the later steps',
      '见 [a](https://x.example/[12]\n\n- y) b',
      `${P}见 <a href="https://x.example/&#91;12&#93;&#10;&#10;- y" class="link">a</a> b</p>`,
    ],
    ['links need a text and a target', '[](x) [a]() [b] (c)', `${P}[](x) [a]() [b] (c)</p>`],
    ['three line breaks make one break and one line break', 'a\n\n\nb', `${P}a</p><p class="md-p"><br>b</p>`],
    ['carriage returns are line breaks', 'a\r\n\r\nb\rc', `${P}a</p><p class="md-p">b<br>c</p>`],
    ['a NUL in the text cannot pose as a code placeholder', 'a\u0000CODE0\u0000b', `${P}aCODE0b</p>`],
  ])('%s', (_name, text, markup) => {
    expect(renderMarkdown(text)).toBe(markup)
  })

  it('shows an unclosed think tag as text', () => {
    const { thinking, content } = splitThinking('<think>先想一想')
    // Without a closing tag there is no thinking section, so the whole text comes back as content
    // and the tag is escaped like any other bracket.
    expect(thinking).toBe('')
    expect(renderMarkdown(content)).toBe(`${P}&lt;think&gt;先想一想</p>`)
  })
})

/**
 * Fragments such as a single backtick or "](" are incomplete on purpose: joined at random they
 * produce marks that open in one place and close much later, or never.
 */
const atoms = [
  '\n',
  '\n\n',
  '\n\n\n',
  '*',
  '**',
  '`',
  '```',
  '```js\n',
  '```py\n',
  '[',
  ']',
  '(',
  ')',
  '[1]',
  '](',
  '|',
  '| a | b |\n',
  '|---|---|\n',
  '# ',
  '## ',
  '- ',
  '* ',
  '1. ',
  '  ',
  '中文',
  '\r',
  '-',
  '&',
  '"',
  '#',
  '12',
]
const words = ['lorem ipsum dolor sit amet ', '这是一段说明文字。', 'word ', 'if (x) { return "a" } // c\n']
/** Markdown-ish text: stray marks are rare, so that most blank lines end a settled piece. */
const replyText = (minAtoms: number, maxAtoms: number) =>
  fc
    .array(
      fc.oneof(
        { weight: 1, arbitrary: fc.constantFrom(...atoms) },
        {
          weight: 4,
          arbitrary: fc.constantFrom(...words, '\n\n', '**粗体**', '`code`', '[链接](https://a.example)\n'),
        },
      ),
      { minLength: minAtoms, maxLength: maxAtoms, size: 'max' },
    )
    .map((parts) => parts.join(''))

// Each text is joined from 2000 to 6000 fragments, long enough to give the piecewise route many
// places to cut. The "max" size matters, because by default fast-check favours much shorter
// arrays.
describe('renderMarkdown on long replies', () => {
  it('renders a long reply in settled pieces to the same markup as in one piece', () => {
    fc.assert(
      fc.property(replyText(2000, 6000), (text) => {
        // Passing Infinity makes renderSegment treat the text as one piece, which gives the
        // reference result for the comparison.
        expect(renderMarkdown(text)).toBe(renderSegment(text, false, Infinity).markup)
      }),
      { numRuns: 60 },
    )
  })
})

describe('finishParagraphs', () => {
  /** Steps 12 to 16 as the plain replacements they are. */
  function stepByStep(text: string, follows: boolean, blocks: string[]): string {
    // Double breaks are replaced first. If single breaks went first, "\n\n" would turn into two
    // line breaks and no paragraph would start.
    let html = text.replaceAll('\n\n', '</p><p class="md-p">')
    // A text that follows earlier pieces gets the paragraph start whatever it begins with.
    // Otherwise it is added only when the markup does not begin with a tag or a code placeholder.
    if (follows || (html[0] !== '<' && html[0] !== '\0')) html = P + html
    if (!html.endsWith('>') && !html.endsWith('\0')) html += '</p>'
    // Paragraph tags next to headings and divisions are removed along with the whitespace between
    // them, before the remaining newlines become breaks. So "</div>\n</p>" shrinks to "</div>" and
    // leaves no stray break behind.
    html = html
      .replace(/<p class="md-p">\s*(?=<(?:h[1-6]|div)[\s>])/g, '')
      .replace(/(<\/(?:h[1-6]|div)>)\s*<\/p>/g, '$1')
      .replaceAll('\n', '<br>')
    // Code goes back in last, so newlines inside a block are not turned into line breaks.
    return html.replace(/\0CODE(\d+)\0/g, (_, index: string) => blocks[Number(index)])
  }
  // The fragments sit at the edges of the rules. The ideographic space counts as whitespace in a
  // regular expression, strong is a tag that does not displace a paragraph, and "&lt;" begins with
  // an ampersand rather than a real bracket.
  const pieces = [
    '\n',
    '\n\n',
    ' ',
    '\t',
    '\u3000',
    'a',
    '中',
    '<div class="md-list-item">',
    '</div>',
    '<h2 class="md-h2">',
    '</h2>',
    '<strong>',
    '</strong>',
    '&lt;',
    '\0CODE0\0',
    '\0CODE1\0',
  ]
  // Two different blocks, matching placeholders 0 and 1, so that mixing up the indexes changes the
  // result.
  const blocks = ['<div class="code-block">A</div>', '<div class="code-block">B</div>']

  it('does in one pass what the replacements do one after another', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...pieces), { maxLength: 30, size: 'max' }),
        fc.boolean(),
        (parts, follows) => {
          const text = parts.join('')
          // Skips an empty text that follows nothing, for which the replacements would produce a
          // bare paragraph start.
          fc.pre(text !== '' || follows)
          expect(finishParagraphs(text, follows, blocks)).toBe(stepByStep(text, follows, blocks))
        },
      ),
      { numRuns: 5000 },
    )
  })
})

describe('closeOpenFence', () => {
  // Whitespace at the end is trimmed before the closing fence is added. A fence that was only
  // partly written is completed rather than followed by another, so one or two trailing backticks
  // give the same result. Text whose fences are already paired stays unchanged.
  it.each([
    ['```py\nprint(1)\n', '```py\nprint(1)\n```'],
    ['先看代码：\n```js\nconst a = 1  ', '先看代码：\n```js\nconst a = 1\n```'],
    ['```a\n1\n```\n然后\n```b\n2', '```a\n1\n```\n然后\n```b\n2\n```'],
    ['```a\n1\n```', '```a\n1\n```'],
    ['没有代码', '没有代码'],
    ['```js\nconst a = 1\n``', '```js\nconst a = 1\n```'],
    ['```js\nconst a = 1\n`', '```js\nconst a = 1\n```'],
    ['```', '```\n```'],
  ])('%j becomes %j', (text, closed) => {
    expect(closeOpenFence(text)).toBe(closed)
  })

  it('turns the dangling code of a stopped reply into a code block', () => {
    expect(renderMarkdown(closeOpenFence('```py\nprint(1)'))).toContain('<div class="code-block">')
  })
})

describe('closeOpenTableRow', () => {
  // The table ends without a line break, so each case adds its own and controls whether the last
  // line is a row, empty or something else.
  const table = '| 城市 | 人口 |\n| --- | --- |\n| 北京 | 2185 |'
  // Only a last line that begins with a bar and continues a table is closed. Spaces at its end are
  // dropped first, and the separator line counts too, so "| -" becomes "| - |". A bar below an
  // ordinary paragraph, or on the very first line, is left alone.
  it.each([
    ['a row begun', `${table}\n| 上海 | 24`, `${table}\n| 上海 | 24 |`],
    ['a row of one bar', `${table}\n|`, `${table}\n| |`],
    ['trailing spaces', `${table}\n| 上海  `, `${table}\n| 上海 |`],
    ['the separator being written', '| 城市 | 人口 |\n| --- | -', '| 城市 | 人口 |\n| --- | - |'],
    ['a row already closed', `${table}\n| 上海 |`, `${table}\n| 上海 |`],
    ['a table whose line has ended', `${table}\n`, `${table}\n`],
    ['a bar line under a paragraph', '说明：\n| 不是表格', '说明：\n| 不是表格'],
    ['a bar on the first line', '| 城市', '| 城市'],
    ['a line that does not begin with a bar', `${table}\n上海`, `${table}\n上海`],
  ])('%s', (_, text, closed) => {
    expect(closeOpenTableRow(text)).toBe(closed)
  })

  it('puts the row being written in its table', () => {
    const html = renderMarkdown(closeOpenTableRow(`${table}\n| 上海 | 24`))
    // The three rows are the header, the finished one and the one being written; the separator
    // line produces none.
    expect(html.match(/<tr>/g)).toHaveLength(3)
    expect(html).toContain('<td>上海</td><td>24</td>')
    // A bar left in the markup would mean that some row had stayed plain text.
    expect(html).not.toContain('|')
  })
})

describe('visibleText', () => {
  // The thinking section is removed from assistant messages only; a user who typed the same tags
  // gets them back. The Markdown marks are kept, and content that is not a string copies as an
  // empty text.
  it.each([
    [{ role: 'assistant', content: '<think>推理</think>\n## 标题\n**粗**' }, '## 标题\n**粗**'],
    [{ role: 'user', content: '<think>我写的</think> 原样' }, '<think>我写的</think> 原样'],
    [{ role: 'assistant', content: ['非文本'] }, ''],
  ])('%j copies as %j', (message, text) => {
    expect(visibleText(message)).toBe(text)
  })
})
