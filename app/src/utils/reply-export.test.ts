/*
 * Checks what an export takes from a Markdown reply: its first table, with rows cut or padded to
 * the header's width, and a title.
 */
import { describe, expect, it } from 'vitest'
import { firstMarkdownTable, replyTitle } from './reply-export'

describe('reply tables', () => {
  it('reads the first table of a reply', () => {
    const text =
      '## 销售\n\n| 月份 | 销售额 |\n| :--- | ---: |\n| 1月 | **1,200** |\n| 2月 | 900 | 多余 |\n\n结论'
    expect(firstMarkdownTable(text)).toEqual({
      headers: ['月份', '销售额'],
      rows: [
        ['1月', '1,200'],
        ['2月', '900'],
      ],
    })
  })

  it.each(['没有表格的回复', 'a | b\nnot a divider', '| a |'])('finds none in %j', (text) => {
    expect(firstMarkdownTable(text)).toBeNull()
  })

  it('keeps an escaped bar inside a cell and pads short rows', () => {
    expect(firstMarkdownTable('|a|b|\n|---|---|\n|x\\|y|')).toEqual({
      headers: ['a', 'b'],
      rows: [['x|y', '']],
    })
  })

  it('stays linear on a long reply', () => {
    const long = `| a |\n|---|\n${'| 1 |\n'.repeat(20000)}`
    // 20000 rows go in and 5000 come out: the result is capped.
    expect(firstMarkdownTable(long)?.rows).toHaveLength(5000)
  })

  it('titles an export by its first line', () => {
    // Heading and bold marks are dropped; an empty reply gets a fixed title.
    expect(replyTitle('# **季度销售**\n正文')).toBe('季度销售')
    expect(replyTitle('')).toBe('AI回复')
  })
})
