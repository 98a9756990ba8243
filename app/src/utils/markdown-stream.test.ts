/*
 * Checks that rendering a reply piece by piece while it grows gives the same markup as rendering
 * the whole text at once. Generated and hand-picked texts are cut into growing prefixes, fed to
 * one streaming renderer, and compared with renderMarkdown at each step. The settled length is
 * checked as well, since equal markup alone would not show that earlier work was reused. The last
 * group covers liveText, which holds back unpaired marks on the line being written.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { renderMarkdown } from './markdown'
import { createStreamingRenderer, liveText } from './markdown-stream'

// Every construct whose closing mark may arrive later, with blank lines common enough to cut at.
const atoms = [
  '\n',
  '\n\n',
  '\n\n\n',
  '*',
  '**',
  '`',
  '```',
  '```js\n',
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
  '### ',
  '- ',
  '* ',
  '1. ',
  '  ',
  '\t',
  '中文',
  'abc ',
  '\r',
  '\u0000',
  '&',
  '<',
  '"',
  '#',
  '-',
  '12',
  '<think>',
]
/**
 * Complete constructs, each with its closing mark, so that blank lines between them often leave a
 * piece that can settle.
 */
const prose = [
  '这是一段说明。',
  'plain words ',
  '**粗体**',
  '*斜体*',
  '`code`',
  '[链接](https://a.example)',
  '[2]',
]
// Mostly well-formed text with blank lines, so that pieces settle, and now and then a stray mark.
const streamedText = fc
  .array(
    fc.oneof(
      { weight: 1, arbitrary: fc.constantFrom(...atoms) },
      { weight: 3, arbitrary: fc.constantFrom(...prose, '\n\n', '\n') },
    ),
    { maxLength: 120, size: 'max' },
  )
  .map((parts) => parts.join(''))

/** The texts a streaming reply shows: every `step` characters and the whole text at the end. */
function prefixes(text: string, step: number): string[] {
  const out: string[] = []
  // The bound is strict, so the full text is added once by the push below. With step 2, "abcde"
  // gives "ab", "abcd" and "abcde"; an empty text gives one empty prefix.
  for (let end = step; end < text.length; end += step) out.push(text.slice(0, end))
  out.push(text)
  return out
}

describe('createStreamingRenderer', () => {
  it('renders every prefix of a streaming reply exactly as a full render does', () => {
    fc.assert(
      fc.property(streamedText, fc.integer({ min: 1, max: 40 }), (text, step) => {
        // One renderer serves all prefixes of a text. A new one per prefix would have no kept
        // markup and would prove nothing about reuse.
        const renderer = createStreamingRenderer()
        for (const prefix of prefixes(text, step))
          expect(renderer.render(prefix)).toBe(renderMarkdown(prefix))
      }),
      { numRuns: 400 },
    )
  })

  it.each([
    '**a\n\nb** c\n\nd',
    '*a\n\nb* c\n\nd',
    '`a\n\nb` c\n\nd',
    '[a\n\nb](u) c\n\nd',
    '[a](u\n\nv) c\n\nd',
    '```\na\n\nb\n```\n\nd',
    '``\u0000`\n`\n\nb\n```\n\nd',
    '| a |\n|---|\n\n\n\nb',
  ])('waits for a mark that closes after a blank line: %j', (text) => {
    const renderer = createStreamingRenderer()
    // Growing by single characters shows the renderer the blank line before the closing mark has
    // arrived, the moment at which settling would fix the wrong markup.
    for (const prefix of prefixes(text, 1)) expect(renderer.render(prefix)).toBe(renderMarkdown(prefix))
  })

  it('follows a text that is replaced rather than extended', () => {
    fc.assert(
      fc.property(fc.array(streamedText, { minLength: 2, maxLength: 6 }), (texts) => {
        const renderer = createStreamingRenderer()
        // The renderer is kept from one text to the next, so a text that does not extend the last
        // one has to make it drop pieces that no longer apply.
        for (const text of texts) {
          for (const prefix of prefixes(text, 17))
            expect(renderer.render(prefix)).toBe(renderMarkdown(prefix))
        }
      }),
      { numRuns: 100 },
    )
  })

  it('keeps the finished blocks of a long reply and re-renders only the open tail', () => {
    // Each section includes a table and a code block with a blank line inside it, so not every
    // blank line is a valid place to cut.
    const section = (i: number) =>
      `## 第 ${i} 步\n\n这一步**很重要**，参见 [${i}] 与 \`config.json\`。\n\n- 检查\n- 提交\n\n| 项 | 值 |\n|---|---|\n| a | ${i} |\n\n\`\`\`js\nconst x = ${i}\n\nfunction f() {}\n\`\`\`\n\n`
    let reply = ''
    for (let i = 0; i < 40; i++) reply += section(i)
    reply += '最后一段还在生成，**未闭合'
    const renderer = createStreamingRenderer()
    for (const prefix of prefixes(reply, 40)) renderer.render(prefix)
    expect(renderer.render(reply)).toBe(renderMarkdown(reply))
    // Only the last paragraph, whose bold is still open, is left to render on each update.
    expect(renderer.settledLength).toBe(reply.lastIndexOf('\n\n') + 2)
  })

  it('does not settle inside an open code block', () => {
    const reply = '前言\n\n```py\ndef f():\n\n    pass\n\n'
    const renderer = createStreamingRenderer()
    for (const prefix of prefixes(reply, 5)) renderer.render(prefix)
    // The blank line inside the function body must not count: only the four characters before the
    // fence are settled.
    expect(renderer.settledLength).toBe('前言\n\n'.length)
    expect(renderer.render(reply + '```\n\n后记')).toBe(renderMarkdown(reply + '```\n\n后记'))
    // The closing fence and its blank line add five characters, after which everything but the
    // last two characters is settled.
    expect(renderer.settledLength).toBe(reply.length + 5)
  })
})

describe('liveText', () => {
  // A lone asterisk at the end can be half of a closing pair: in "**1.6%*" all three marks are
  // hidden, whereas in "*明确*" it completes the emphasis and stays.
  it.each([
    ['好的，**明', '好的，明'],
    ['好的，**', '好的，'],
    ['好的，*明', '好的，明'],
    ['调用 `np', '调用 np'],
    ['调用 ``', '调用 '],
    ['- **要点', '- 要点'],
    ['完成 **明白** 了', '完成 **明白** 了'],
    ['完成 *明白* 了 `x` 和 **b**', '完成 *明白* 了 `x` 和 **b**'],
    ['* 第一项', '* 第一项'],
    ['3 * 4 = 12', '3 * 4 = 12'],
    ['**上一行的开头\n还没完', '**上一行的开头\n还没完'],
    ['```py\nx = a ** b `', '```py\nx = a ** b `'],
    ['```py\nx = 1\n```\n然后 **看', '```py\nx = 1\n```\n然后 看'],
    ['', ''],
    ['| 上海 | **1.6%*', '| 上海 | 1.6%'],
    ['结论 **明确*', '结论 明确'],
    ['*a* **b*', '*a* b'],
    ['结论 *明确*', '结论 *明确*'],
    ['**粗** 和 *斜*', '**粗** 和 *斜*'],
  ])('%j shows as %j', (text, shown) => {
    expect(liveText(text)).toBe(shown)
  })

  it('only ever leaves out marks of the last line, and what it gives renders like any text', () => {
    fc.assert(
      fc.property(streamedText, (text) => {
        const renderer = createStreamingRenderer()
        for (const prefix of prefixes(text, 7)) {
          const shown = liveText(prefix)
          const lineStart = prefix.lastIndexOf('\n') + 1
          expect(shown.slice(0, lineStart)).toBe(prefix.slice(0, lineStart))
          const removed = [...prefix.slice(lineStart)]
          for (const ch of shown.slice(lineStart)) removed.splice(removed.indexOf(ch), 1)
          // With the shown characters crossed off the original line, only hidden marks may remain;
          // "- **要点" leaves two asterisks.
          expect(removed.every((ch) => ch === '*' || ch === '`')).toBe(true)
          // A hidden mark returns once its partner arrives, so successive shown texts need not
          // extend each other, and the shared renderer must cope with that.
          expect(renderer.render(shown)).toBe(renderMarkdown(shown))
        }
      }),
      { numRuns: 200 },
    )
  })
})
