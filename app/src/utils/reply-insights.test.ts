/*
 * Checks how a reply is turned into source records, text cut above its source list, suggested
 * prompts and time labels. The tests build on each other: normalizeSources runs on raw entries
 * first, then splitSources, whose sources pass through it, and then createSourceSplitter, which is
 * held to the result of splitSources at each step of a streamed text. The list and question
 * extractors are tested alone before buildFollowUps, which ranks, merges and caps what they give.
 * A splitter remembers earlier calls, so each test makes its own.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  buildFollowUps,
  createSourceSplitter,
  extractListItems,
  extractQuestionPrompts,
  formatRelativeTime,
  normalizeSources,
  splitSources,
} from './reply-insights'
import { HOSTILE_URLS } from './safe-url.fixtures'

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

  // A repeated address takes no place, and the loop ends at eight records, so site8 and site9 are
  // not reached.
  it('keeps one source per URL and at most eight', () => {
    const urls = Array.from({ length: 10 }, (_, i) => `https://site${i}.com`)
    const sources = normalizeSources(['https://site0.com', ...urls, 'https://site0.com'])
    expect(sources).toHaveLength(8)
    expect(sources.map((s) => s.url)).toEqual(urls.slice(0, 8))
  })

  // The marker goes first, then a trailing address, then brackets at the edges. "[]" holds no
  // digits, so it is no marker; it is emptied as brackets and the site name steps in. A blank
  // title falls back the same way.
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
  // The quoted "t" after the second address is skipped by the link pattern and reaches neither url
  // nor title.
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

  // These lines become known heading words only once tags, leading quote or list marks, emphasis,
  // a closing colon and inner spaces are gone. The quick test before that clean-up must therefore
  // accept marks and spaces between letters, or "R e f e r e n c e s" would be passed over.
  it.each([
    '## Sources',
    '> 资料来源',
    '<b>References</b>:',
    '来源 ：',
    '* 引用 来源',
    '**S**our*ces*',
    '<b>参考</b><i>来</i>源：',
    'R e f e r e n c e s',
    '~~`SOURCE`~~',
  ])('recognises the heading %j', (heading) => {
    expect(splitSources(`正文\n${heading}\nhttps://a.com`).content).toBe('正文')
  })

  // The cut is made only if at least one source comes out of it; otherwise the text returns whole,
  // with its final line break.
  it('leaves the text alone when nothing parsable follows the heading', () => {
    const text = '正文\n参考来源：\n暂无\n'
    expect(splitSources(text)).toEqual({ content: text, sources: [] })
  })

  // The scan runs upwards from the end. Blank and date lines do not stop it, but the prose line
  // does, so the cut falls at the line marked [1].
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

  // Without a heading, the run needs two lines with addresses, or one that also has a citation
  // mark. A mark directly followed by "(" is link text and does not count. Prose at the very end
  // stops the scan before it meets a link.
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

  // Long inputs that would make a backtracking pattern or a repeated scan slow. The 5,000 link
  // lines share one address, so one source is left, and the content is empty because the heading
  // is the first line.
  it.each([
    ['50 KB of "<"', '<'.repeat(51200), 0],
    ['50 KB of spaces and line breaks', '   \n \n'.repeat(8192), 0],
    ['a storm of headings with nothing under the last', '## 参考来源\n'.repeat(6000), 0],
    ['a storm of heading words in prose', '来源很多的说法\n'.repeat(6000), 0],
    [
      'a heading over 5,000 link lines',
      `## 参考来源\n${'- [站点](https://site.example/page)\n'.repeat(5000)}`,
      1,
    ],
  ])('on %s, gives the text itself or cuts at the heading', (_case, text, count) => {
    const { content, sources } = splitSources(text)
    expect(sources).toHaveLength(count)
    expect(content).toBe(count ? '' : text)
  })

  // The heading line still ends in "\r" when it is tested, so the match relies on trimming. Only
  // the line end just above the cut is removed.
  it('keeps line ends of the content above the cut', () => {
    expect(splitSources('第一行\r\n第二行\r\n来源\r\nhttps://a.com\r\n').content).toBe('第一行\r\n第二行')
  })

  it.each([[''], [undefined], [42]])('gives an empty content for %j', (value) => {
    expect(splitSources(value)).toEqual({ content: '', sources: [] })
  })
})

describe('createSourceSplitter', () => {
  // Every prefix of each reply, fed in order as a stream gives it, cuts exactly as splitSources does.
  it.each([
    [
      'a heading that arrives late',
      '正文第一段。\n\n第二段。\n\n**参考来源：**\n- [甲](https://a.com/1)\n- [乙](https://b.com/2)\n',
    ],
    ['two headings, the later one counts', '来源\n正文 https://x.com\n\n参考资料\n- https://a.com\n'],
    ['a trailing run of links', '结论。\n\n[1] 甲文 https://a.com\n\n[2] 乙文 https://b.com\n'],
    ['no sources at all', '## 标题\n\n- 一\n- 二\n\n```js\nlet a = 1\n```\n'],
  ])('%s', (_case, text) => {
    // One splitter must serve all prefixes: it remembers the whole lines seen and the last heading
    // among them, and a new one per prefix would not test that memory.
    const split = createSourceSplitter()
    for (let end = 0; end <= text.length; end++) {
      expect(split(text.slice(0, end))).toEqual(splitSources(text.slice(0, end)))
    }
  })

  it('cuts as splitSources does on random replies streamed in random steps', () => {
    // The pieces are joined without separators, so a heading may stand alone, run into other text
    // or be completed by a later piece.
    const atom = fc.constantFrom(
      '## 参考来源',
      '参考资料：',
      '来源',
      'https://a.com/x',
      '[1] 甲文 https://b.com',
      '[2](https://c.com)',
      '- [站点](https://s.example/p)',
      '2024-01-02',
      '正文',
      ' ',
      '\n',
      '\n\n',
      '\r\n',
      '<b>参考</b>',
    )
    fc.assert(
      fc.property(fc.array(atom, { maxLength: 40 }), fc.integer({ min: 1, max: 9 }), (atoms, step) => {
        const text = atoms.join('')
        const split = createSourceSplitter()
        // The bound goes one step past the end so that the last slice holds the full text: with
        // length 10 and step 4 the ends are 0, 4, 8 and 12, and slice stops at 10.
        for (let end = 0; end < text.length + step; end += step)
          expect(split(text.slice(0, end))).toEqual(splitSources(text.slice(0, end)))
      }),
      { numRuns: 500 },
    )
  })

  // The second text does not begin with the remembered lines, so the stored heading position must
  // be dropped; kept, it would point into unrelated text. The third call extends the second and
  // finds its new heading.
  it('starts over when the text is replaced rather than extended', () => {
    const split = createSourceSplitter()
    expect(split('正文\n参考来源\nhttps://a.com\n').content).toBe('正文')
    expect(split('另一段\n没有来源\n')).toEqual({ content: '另一段\n没有来源\n', sources: [] })
    expect(split('另一段\n没有来源\n来源\nhttps://b.com').content).toBe('另一段\n没有来源')
  })
})

describe('extractListItems', () => {
  // The cap is reached at the item marked "2、", so the later markers are not read, and "-x" is not
  // reached either.
  it('takes the first 24 characters after each marker, without markup, at most five', () => {
    const text = [
      '引言',
      '- **第一项**内容',
      '  * `代码`项',
      '• 圆点项',
      '1. 编号项',
      '2、顿号项',
      '3) 括号项',
      '4）全角括号项',
      '-x',
      `- ${'长'.repeat(30)}`,
    ].join('\n')
    expect(extractListItems(text)).toEqual(['第一项内容', '代码项', '圆点项', '编号项', '顿号项'])
    // The cut to 24 comes before marks are removed. "#_*" is long enough but cleans to nothing,
    // and "项" is below the two-character minimum.
    expect(extractListItems(`- ${'长'.repeat(30)}\n- #_*\n5. 项`)).toEqual(['长'.repeat(24)])
  })
})

describe('extractQuestionPrompts', () => {
  // Whole questions are collected first, then the words after an offer phrase. One sentence can
  // match both ways, hence the doubled results here; buildFollowUps removes the repeats. In the
  // first case the whole question starts with 你 and is rejected, so only the offer gives a prompt.
  it.each([
    [
      'an offer led by 你可以 becomes a polite request',
      '这是回答。你可以告诉我想要的风格？',
      ['请告诉我想要的风格'],
    ],
    [
      '需要我 is dropped and a request verb is kept as is',
      '以上是方案。需要我写一份详细的执行清单吗？',
      ['写一份详细的执行清单', '写一份详细的执行清单'],
    ],
    ['要不要 offers get 请', '先这样。要不要把它做成表格？', ['请把它做成表格', '请把它做成表格']],
    ['open questions are rejected', '你更喜欢哪个方案？你想用什么颜色？', []],
    ['questions about the user are skipped', '我说清楚了吗？', []],
    ['code and links are cleaned first', '看 `a?b` 和 [链接?](https://x.com/?q) 就行。', []],
    ['a sentence question after a full stop', '回答完毕。 是否继续补充案例？', ['继续补充案例']],
  ])('%s', (_case, reply, texts) => {
    expect(extractQuestionPrompts(reply).map((p) => p.text)).toEqual(texts)
  })
})

describe('normalizeSources and hostile addresses', () => {
  // The accepted address comes last, which also shows that refused entries use up none of the
  // eight places.
  it('keeps no source whose address the URL gate refuses', () => {
    const list = [...HOSTILE_URLS, ...HOSTILE_URLS.map((url) => ({ url, title: '来源' }))]
    expect(normalizeSources([...list, 'https://ok.example/a']).map((source) => source.url)).toEqual([
      'https://ok.example/a',
    ])
  })
})

describe('buildFollowUps', () => {
  // Each reply carries a tempting question outside its answer, in the reasoning or in a source
  // title, next to a real one inside it.
  it.each([
    [
      'a reasoning section',
      '<think>需要我先确认用户的预算吗？这个问题要想清楚。</think>## 方案\n\n**预算**：三千元以内。你想了解更多关于「三亚」的玩法吗？',
    ],
    [
      'a reasoning section a stop left open',
      '## 结论\n\n**明天**出发最好。你想了解更多关于「行程」的安排吗？\n<think>还要不要补充天气？需要我查一下吗',
    ],
    [
      'a source list',
      '北京值得去的地方很多。你想了解更多关于「北京」的景点吗？\n\n参考来源：\n- [需要我推荐酒店吗？](https://a.example/1)\n- [故宫](https://b.example/2)',
    ],
  ])('is built from the words of the answer only, not from %s', (_case, reply) => {
    const texts = buildFollowUps(reply).map((followUp) => followUp.text)
    // Without this check an empty result would pass, since the loop below would have nothing to
    // test.
    expect(texts.length).toBeGreaterThan(0)
    for (const text of texts) expect(text).not.toMatch(/<\/?think|##|\*\*|酒店|天气|预算吗/)
  })

  // 24 characters, above the minimum of 20, and free of the words that select a group of
  // suggestions, so each case is decided by what it adds.
  const padding = '这是一段足够长的回答正文内容，用来超过长度下限。'

  // Candidates are queued as questions, list items, code or plan, summary, then writing, and the
  // first three distinct ones win. In the last case the question about the table is found twice
  // but kept once, the one starting with 我 is rejected, and two summary suggestions fill the rest.
  it.each([
    ['a reply under 20 characters', '一二三四五六七八九十一二三四五六七八九', '', []],
    [
      'code outranks plan words and the cap keeps the first three',
      `${padding}步骤如下：\n\n\`\`\`js\nlet a = 1\n\`\`\``,
      '',
      ['解释这段代码的关键逻辑', '补充错误处理和边界情况', '帮我优化性能和可读性'],
    ],
    [
      'code by a declaration',
      `${padding} const total = 1`,
      '',
      ['解释这段代码的关键逻辑', '补充错误处理和边界情况', '帮我优化性能和可读性'],
    ],
    [
      'a plan word',
      `${padding}这是一个 Roadmap。`,
      '',
      ['把方案拆成按天执行计划', '列出风险点和应对措施', '给出优先级排序和取舍建议'],
    ],
    [
      'two list items come first, cut to 12 characters',
      `${padding}\n- 第一个要点的内容很长很长很长\n- 第二点`,
      '',
      ['详细说说「第一个要点的内容很长很长」', '继续展开「第二点」', '按这个方案给出可执行清单'],
    ],
    [
      'summary words',
      `${padding}总之结论是可行。`,
      '',
      ['再提炼成三条行动建议', '用更简洁的话复述要点', '从另一个角度重新分析'],
    ],
    [
      'writing words in the user text',
      `${padding}好的。`,
      '帮我润色这封信',
      ['再给一个更正式的版本', '改成更口语化的表达', '压缩到一半字数'],
    ],
    ['a single list item alone', `${padding}\n- 唯一一项`, '', ['继续补充更多细节', '下一步我该怎么做？']],
    ['nothing to go on', `${padding}就是这样。`, '', []],
    [
      'question prompts lead, then the rest',
      `${padding}分析完毕。是否需要把结论整理成表格？要不要我再补充几个案例？`,
      '',
      ['请把结论整理成表格', '再提炼成三条行动建议', '用更简洁的话复述要点'],
    ],
  ])('%s', (_case, reply, user, texts) => {
    expect(buildFollowUps(reply, user).map((f) => f.text)).toEqual(texts)
  })

  // The list items differ only in case but sit in different phrases, so both stay. The two offers
  // below reduce to the same lower-case text, and the first spelling is kept.
  it('takes a text once whatever its letter case and gives every suggestion an emoji', () => {
    const reply = `${padding}\n- Todo 清单\n- todo 清单\n- TODO 清单`
    const followUps = buildFollowUps(reply)
    expect(followUps.map((f) => f.text)).toEqual([
      '详细说说「Todo 清单」',
      '继续展开「todo 清单」',
      '按这个方案给出可执行清单',
    ])
    expect(followUps.every((f) => f.emoji)).toBe(true)
    const twice = buildFollowUps(`${padding}要不要补充 Case？是否需要补充 case？`)
    expect(twice.map((f) => f.text)).toEqual(['补充 Case'])
  })
})

describe('formatRelativeTime', () => {
  // Wednesday 2024-05-15 10:00 local time
  const now = new Date(2024, 4, 15, 10, 0).getTime()

  // The weekday range ends at exactly seven days: 9 May 10:01 is a minute inside it and reads 周四,
  // while 8 May 10:00 is on the limit and reads 5/8. A later day gives a negative distance and so
  // a weekday too. A text of digits is read as milliseconds.
  it.each([
    ['', ''],
    ['not a time', ''],
    [new Date(2024, 4, 15, 9, 5).getTime(), '09:05'],
    ['2024-05-15 00:00:00', '00:00'],
    [new Date(2024, 4, 14, 23, 59).toISOString(), '昨天'],
    [new Date(2024, 4, 9, 10, 1).getTime(), '周四'],
    [new Date(2024, 4, 8, 10, 0).getTime(), '5/8'],
    [new Date(2024, 4, 20, 8, 0).getTime(), '周一'],
    [String(new Date(2023, 11, 31, 12, 0).getTime()), '12/31'],
  ])('%j reads %j', (value, label) => {
    expect(formatRelativeTime(value, now)).toBe(label)
  })
})
