import { describe, expect, it } from 'vitest'
import { normalizeSources, splitSources } from './reply-insights'

describe('normalizeSources', () => {
  it('builds a full record from an entry', () => {
    expect(
      normalizeSources([
        {
          url: ' https://www.Example.com/a/b?x=1。',
          title: '1. 示例标题 - https://example.com/a',
          date: ' 2024-05-01 ',
        },
      ]),
    ).toEqual([
      {
        index: 1,
        title: '示例标题',
        url: 'https://www.Example.com/a/b?x=1',
        host: 'example.com',
        siteName: 'Example',
        datePublished: '2024-05-01',
        favicon: 'https://www.Example.com/favicon.ico',
        fallback: 'E',
      },
    ])
  })

  it('takes texts, url, link or href; skips what is not an http(s) URL; counts skipped positions', () => {
    const sources = normalizeSources([
      'https://a.com',
      { link: 'http://b.org/x' },
      'ftp://c.net',
      { href: 'https://d.io', index: 9 },
      { url: 'https:///nohost' },
      { url: 'https://e.cn', index: 0, name: '【E 站】' },
      42,
      null,
    ])
    expect(sources.map((s) => [s.index, s.url, s.title])).toEqual([
      [1, 'https://a.com', 'A'],
      [2, 'http://b.org/x', 'B'],
      [9, 'https://d.io', 'D'],
      [6, 'https://e.cn', 'E 站'],
    ])
  })

  it('keeps one source per URL and at most eight', () => {
    const urls = Array.from({ length: 10 }, (_, i) => `https://site${i}.com`)
    const sources = normalizeSources(['https://site0.com', ...urls, 'https://site0.com'])
    expect(sources).toHaveLength(8)
    expect(sources.map((s) => s.url)).toEqual(urls.slice(0, 8))
  })

  it.each([
    ['- 标题一', '标题一'],
    ['[3] 标题三', '标题三'],
    ['2) 第二条', '第二条'],
    ['3、第三条', '第三条'],
    ['• （带括号）', '带括号'],
    ['标题 | https://x.com/y', '标题'],
    ['标题：https://x.com/y', '标题'],
    ['[]', 'Site'],
    ['   ', 'Site'],
  ])('cleans the title %j to %j', (title, cleaned) => {
    expect(normalizeSources([{ url: 'https://site.com', title }])[0].title).toBe(cleaned)
  })

  it('gives nothing for what is not a list', () => {
    expect(normalizeSources(undefined)).toEqual([])
    expect(normalizeSources('https://a.com')).toEqual([])
  })
})

describe('splitSources', () => {
  it('cuts the list under the last source heading', () => {
    const text =
      '回答正文。\n\n**参考来源：**\n- [第一篇](https://a.com/1)\n- [第二篇](https://b.com/2 "t")\n'
    const { content, sources } = splitSources(text)
    expect(content).toBe('回答正文。')
    expect(sources.map((s) => [s.title, s.url])).toEqual([
      ['第一篇', 'https://a.com/1'],
      ['第二篇', 'https://b.com/2'],
    ])
  })

  it.each(['## Sources', '> 资料来源', '<b>References</b>:', '来源 ：', '* 引用 来源'])(
    'recognises the heading %j',
    (heading) => {
      expect(splitSources(`正文\n${heading}\nhttps://a.com`).content).toBe('正文')
    },
  )

  it('leaves the text alone when nothing parsable follows the heading', () => {
    const text = '正文\n参考来源：\n暂无\n'
    expect(splitSources(text)).toEqual({ content: text, sources: [] })
  })

  it('takes two bare URL lines at the very end as sources, numbered by their marks', () => {
    const { content, sources } = splitSources(
      '结论如下。\n\n[1] 甲文 https://a.com\n2024-01-02\n\n[2] 乙文 https://b.com\n\n',
    )
    expect(content).toBe('结论如下。')
    expect(sources.map((s) => [s.index, s.title])).toEqual([
      [1, '甲文'],
      [2, '乙文'],
    ])
  })

  it.each([
    ['a single URL line without a mark stays', '参见：\nhttps://a.com', 0],
    ['a single URL line with a mark counts', '参见：\n[1] https://a.com', 1],
    ['a citation mark that is a link target does not count', '参见：\n[1](https://a.com)', 0],
    ['a prose line under the links ends the scan', 'x\nhttps://a.com\nhttps://b.com\n以上仅供参考', 0],
  ])('%s', (_case, text, count) => {
    const { content, sources } = splitSources(text)
    expect(sources).toHaveLength(count)
    expect(content).toBe(count ? '参见：' : text)
  })

  it('keeps line ends of the content above the cut', () => {
    expect(splitSources('第一行\r\n第二行\r\n来源\r\nhttps://a.com\r\n').content).toBe('第一行\r\n第二行')
  })

  it.each([[''], [undefined], [42]])('gives an empty content for %j', (value) => {
    expect(splitSources(value)).toEqual({ content: '', sources: [] })
  })
})
