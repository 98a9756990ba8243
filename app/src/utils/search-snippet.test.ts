/*
 * Pins what a search result shows: which parts are marked, where the window falls in a long text,
 * and how query and markdown are normalised first. Most snippet cases go through one helper that
 * cuts the marked parts out of the returned text, so wrong offsets fail as surely as missing
 * matches.
 */
import { describe, expect, it } from 'vitest'
import { buildSnippet, flattenText, matchRanges, searchTerms, snippetPieces } from './search-snippet'

/**
 * Slices the snippet's own text, not the source, so the ranges must already allow for a leading
 * ellipsis. A null snippet is passed on as null.
 */
const marked = (text: string, query: string) => {
  const snippet = buildSnippet(text, query)
  return snippet && snippet.ranges.map(([from, to]) => snippet.text.slice(from, to))
}

/**
 * 84 characters of filler stand on either side of a 16-character sentence, so a 64-wide window
 * cannot reach either end.
 */
const longAnswer = `${'前面的铺垫内容'.repeat(12)}关键结论是下季度把预算向研发倾斜${'后面的补充说明'.repeat(12)}`

describe('buildSnippet', () => {
  it.each([
    ['Chinese', '今天讨论季度报告的数据', '季度报告', ['季度报告']],
    ['English, any letter case', 'The Quarterly Report is due', 'quarterly REPORT', ['Quarterly', 'Report']],
    ['mixed Chinese and English', '请把 OKR 对齐表发给我', 'okr 对齐', ['OKR', '对齐']],
    ['one character', '明天去杭州', '杭', ['杭']],
    ['two characters', '明天去杭州', '杭州', ['杭州']],
    ['markup as text', 'x <script>alert(1)</script> y', '<script>', ['<script>']],
    ['FTS syntax as text', 'say "hi" NEAR the * OR not', '"hi" NEAR *', ['"hi"', 'NEAR', '*']],
    ['every occurrence', 'ab ab ab', 'ab', ['ab', 'ab', 'ab']],
    ['overlapping terms merged', '数据分析', '数据 据分', ['数据分']],
    ['markdown markers dropped', '这是 **加粗的重点** 内容', '加粗的重点', ['加粗的重点']],
  ])('%s', (_case, text, query, expected) => {
    expect(marked(text, query)).toEqual(expected)
  })

  it.each([
    ['no match', '明天去杭州', '上海'],
    ['an empty query', '明天去杭州', '   '],
  ])('gives null for %s', (_case, text, query) => {
    expect(buildSnippet(text, query)).toBeNull()
  })

  it('shows the middle of a long answer around the match, cut with ellipses', () => {
    const snippet = buildSnippet(longAnswer, '预算向研发')
    expect(snippet?.text.startsWith('…')).toBe(true)
    expect(snippet?.text.endsWith('…')).toBe(true)
    expect(snippet?.text).toContain('关键结论是下季度把预算向研发倾斜')
    // 66 is the 64-character window plus one ellipsis at each end. The match starts at 93, so the
    // window runs from 77 to 141.
    expect(snippet?.text.length).toBeLessThanOrEqual(66)
  })

  it('never cuts a character in half', () => {
    const text = `${'😀'.repeat(40)}目标${'😀'.repeat(40)}`
    const snippet = buildSnippet(text, '目标')
    // Matches half of a surrogate pair standing alone: a high half without a low one after it, or
    // the reverse.
    expect(snippet?.text).not.toMatch(
      /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/,
    )
    expect(marked(text, '目标')).toEqual(['目标'])
  })

  it('prefers the window showing the most different terms', () => {
    // The first window holds one term; the match at 104 covers both, so it wins although it comes
    // later.
    const text = `预算 ${'无关的内容'.repeat(20)} 研发预算都在这里`
    expect(marked(text, '研发 预算')).toEqual(['研发预算'])
  })

  it('stays linear on a long text with many matches', () => {
    // Adjoining matches merge, so the capped 200 hits become [0, 200], clipped to the window.
    const snippet = buildSnippet('a'.repeat(200_000), 'a')
    expect(snippet?.ranges.length).toBeGreaterThan(0)
  })
})

describe('pieces of a snippet', () => {
  it('splits plain text around the matches', () => {
    expect(snippetPieces({ text: '去杭州玩', ranges: [[1, 3]] })).toEqual([
      { text: '去', match: false },
      { text: '杭州', match: true },
      { text: '玩', match: false },
    ])
  })

  it('ignores ranges that are out of order or out of bounds', () => {
    // After [1, 2] the position is 2: [0, 1] starts before it and [2, 99] ends past the text, so
    // both are skipped and "c" remains unmarked.
    expect(
      snippetPieces({
        text: 'abc',
        ranges: [
          [1, 2],
          [0, 1],
          [2, 99],
        ],
      }),
    ).toEqual([
      { text: 'a', match: false },
      { text: 'b', match: true },
      { text: 'c', match: false },
    ])
  })
})

describe('query terms and text', () => {
  it('splits at white space, lower-cases and drops repeats', () => {
    expect(searchTerms('  Budget  budget\t预算 ')).toEqual(['budget', '预算'])
  })

  it('flattens markdown to one line of prose', () => {
    expect(flattenText('# 标题\n\n- 第一项\n- [链接](https://x.example)\n```js\ncode()\n```')).toBe(
      '标题 第一项 链接 code()',
    )
  })

  it('joins paragraphs after Chinese punctuation without a space', () => {
    expect(flattenText('第一段结束。\n\n第二段：开始, then English.\n\nNext')).toBe(
      '第一段结束。第二段：开始, then English. Next',
    )
  })

  it('finds ranges case-insensitively', () => {
    // Terms must arrive in lower case, since matchRanges lowers the text and not the terms.
    expect(matchRanges('Aa aA', ['aa'])).toEqual([
      [0, 2],
      [3, 5],
    ])
  })
})
