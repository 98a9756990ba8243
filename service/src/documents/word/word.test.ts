/*
 * Checks the offline cleanup on plain strings, and the Word job by opening the file it returns.
 * The cleanup cases compare the whole output, so one stray space or mark fails them. The document
 * cases run the job at a fixed time, unzip the result and search its XML for text, styles and
 * fields.
 */
import JSZip from 'jszip'
import { describe, expect, it } from 'vitest'
import { Document, Packer, Paragraph } from 'docx'
import { cleanupText } from './polish.ts'
import { runWordJob } from './job.ts'
import { WORD_PRESETS } from './presets.ts'

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 30, 8)

/**
 * A part the archive lacks reads as an empty string, so a missing footer fails the expectation
 * instead of throwing here.
 */
async function documentXml(buffer: Buffer): Promise<{ body: string; footer: string; header: string }> {
  const zip = await JSZip.loadAsync(buffer)
  const read = async (pattern: RegExp) => {
    const name = Object.keys(zip.files).find((file) => pattern.test(file))
    return name ? await zip.file(name)!.async('string') : ''
  }
  return {
    body: await read(/^word\/document\.xml$/),
    footer: await read(/^word\/footer\d*\.xml$/),
    header: await read(/^word\/header\d*\.xml$/),
  }
}

/**
 * Word may split one phrase over several runs; joining them without a separator lets a search
 * match across the splits.
 */
const texts = (xml: string) => [...xml.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('')

describe('the offline cleanup', () => {
  it.each([
    ['spaces between Chinese characters', '今天 我们 开会', '今天我们开会'],
    ['half-width punctuation beside Chinese', '完成了任务,效果很好!', '完成了任务，效果很好！'],
    ['repeated punctuation', '非常重要！！！真的。。', '非常重要！真的。'],
    [
      'a Chinese sentence without its full stop',
      '本季度完成了三个重点项目的交付',
      '本季度完成了三个重点项目的交付。',
    ],
    ['brackets around Chinese', '部门(市场部)负责', '部门（市场部）负责'],
    ['spaces around figures', '销售额 2.27万元,增长 12%', '销售额2.27万元，增长12%。'],
  ])('fixes %s', (_, input, output) => {
    // Each input is a single line, so nothing follows it and it can't become a title. The figures
    // case ends at 15 characters, over the limit of 12, and gains a full stop; "今天我们开会" has 6 and
    // gains none.
    expect(cleanupText(input)).toBe(output)
  })

  it('marks the title and the headings the text implies', () => {
    // "1、提升效率" could be a heading, but no passage follows it, so it becomes a list item.
    const text = cleanupText(
      '年度工作报告\n\n一、工作回顾\n今年完成了目标\n（一）销售情况\n销售额增长\n二、明年计划：\n- 拓展市场\n1、提升效率',
    )
    expect(text.split('\n')).toEqual([
      '# 年度工作报告',
      '',
      '## 一、工作回顾',
      '今年完成了目标',
      '### （一）销售情况',
      '销售额增长',
      '## 二、明年计划',
      '- 拓展市场',
      '1. 提升效率',
    ])
  })

  it('heads the passages of a text that has no numbering', () => {
    // No line starts with "一、", so plain headings get level 2 instead of 3. "存在问题" counts as one
    // because a numbered line follows.
    const text = cleanupText(
      '推广活动总结\n本季度举办了 5 场活动,覆盖用户超过3000人.\n活动效果\n线上转化率达到了 12.5% ,比上季度提升 3 个百分点!\n存在问题\n1.预算超支\n2.人手不足\n下一步计划:\n继续加大投入',
    )
    expect(text.split('\n')).toEqual([
      '# 推广活动总结',
      '本季度举办了5场活动，覆盖用户超过3000人。',
      '## 活动效果',
      '线上转化率达到了12.5%，比上季度提升3个百分点！',
      '## 存在问题',
      '1. 预算超支',
      '2. 人手不足',
      '## 下一步计划',
      '继续加大投入',
    ])
  })

  it('gives the same text every time', () => {
    const input = '项目总结\n我们  做了 很多事情,结果不错'
    expect(cleanupText(input)).toBe(cleanupText(input))
  })
})

describe('Word documents', () => {
  // The two "##" sections let the tests see the section number advance.
  const markup =
    '# 第三季度工作报告\n## 工作情况\n本季度完成三个项目。\n### 销售\n- 新增客户 12 家\n| 月份 | 销售额 |\n| --- | --- |\n| 7月 | 100 |\n## 下一步计划\n继续推进。'

  it.each(WORD_PRESETS)(
    'the %s design opens again with its title, numbered headings, table and page numbers',
    async (preset) => {
      const result = await runWordJob({ content: markup, preset, template: null }, () => {}, NOW)
      expect(result.downloadName).toBe('第三季度工作报告.docx')
      const { body, footer } = await documentXml(result.buffer)
      const text = texts(body)
      expect(text).toContain('第三季度工作报告')
      expect(body).toContain('<w:tbl>')
      expect(text).toContain('7月')
      expect(footer).toContain('PAGE')
      expect(footer).toContain('NUMPAGES')
      if (preset === 'contract') {
        // The number is found in the text itself, which Word's automatic numbering would not show.
        // The gap after it is a full-width space.
        expect(text).toContain('第一条　工作情况')
        expect(text).toContain('第二条　下一步计划')
        expect(text).toContain('甲方（盖章）：')
        expect(text).toContain('乙方（盖章）：')
        expect(text).toContain('合同编号')
      } else {
        expect(text).toContain('一、工作情况')
        expect(text).toContain('（一）销售')
        expect(text).toContain('二、下一步计划')
        expect(body).toContain('w:pStyle w:val="Heading1"')
      }
    },
  )

  it('takes the fonts and heading colour of an uploaded template', async () => {
    const template = await Packer.toBuffer(
      new Document({
        styles: {
          default: {
            document: { run: { font: '楷体' } },
            heading1: { run: { color: 'C00000', font: '仿宋' } },
          },
        },
        sections: [{ children: [new Paragraph('模板')] }],
      }),
    )
    const result = await runWordJob(
      { content: markup, preset: 'report', template: { bytes: template, kind: 'docx' } },
      () => {},
      NOW,
    )
    const { body } = await documentXml(result.buffer)
    // Word takes the font of Chinese characters from the eastAsia attribute. The search covers
    // document.xml alone, so a font set only in the styles part would not pass.
    expect(body).toContain('w:eastAsia="楷体"')
    expect(body).toContain('w:color w:val="C00000"')
  })
})
