/*
 * Builds decks with the real builder and looks inside the resulting zip, so the tests judge the
 * file a member would get. One path hashes the parts of each deck into a snapshot, which notices a
 * changed byte in any layout; the others read slide text and count charts and tables through
 * slidesOf. The outlines come from the offline reader, so no model or network is involved. The
 * last tests cover the gallery picture and the reading of a theme back out of a finished deck.
 */
import { createHash } from 'node:crypto'
import JSZip from 'jszip'
import { describe, expect, it } from 'vitest'
import { buildDeck, designFromPresentation, runPptJob } from './job.ts'
import { figuresOf, offlineOutline } from './outline.ts'
import { BUILTIN_TEMPLATES } from './templates.ts'
import { renderThumbnail } from './thumbnail.ts'

/**
 * A fixed build time is handed to the builder instead of the clock, so repeated runs get the same
 * input. Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 30, 8)

/**
 * Reads the slide XML straight from the zip. The text runs of a slide are joined with spaces, so a
 * phrase split over several runs can't be matched as one string, and XML entities stay escaped.
 */
async function slidesOf(buffer: Buffer) {
  const zip = await JSZip.loadAsync(buffer)
  // The order of zip entries is not the order of slides, and a plain string sort would put slide10
  // before slide2. The tests rely on the position, with texts[0] as the title and texts.at(-1) as
  // the closing slide.
  const names = Object.keys(zip.files)
    .filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name))
    .sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]))
  const slides = await Promise.all(names.map((name) => zip.file(name)!.async('string')))
  // Charts are counted as parts of the package, but tables as slides that hold at least one, so
  // two tables on one slide count once.
  return {
    zip,
    texts: slides.map((xml) => [...xml.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => m[1]).join(' ')),
    charts: Object.keys(zip.files).filter((name) => /^ppt\/charts\/chart\d+\.xml$/.test(name)).length,
    tables: slides.filter((xml) => xml.includes('<a:tbl>')).length,
  }
}

/**
 * One digest over every part of a deck (embedded workbooks opened too), with the build time masked
 * and charts numbered within the deck (pptxgenjs counts them across the process): the slides'
 * drawing, text, charts and tables exactly as written. A new pptxgenjs or a deliberate change of
 * layout changes it; then look at a deck and update the snapshot.
 */
async function deckDigest(buffer: Buffer): Promise<string> {
  // One hash is shared by the outer zip and the workbooks nested in it, so the order in which
  // parts are added is part of the digest.
  const hash = createHash('sha256')
  const add = async (zip: JSZip, prefix: string) => {
    const names = Object.keys(zip.files).filter((name) => !zip.files[name].dir)
    // Sorted as numbers, the ids give each chart its place in this deck. With chart7 and chart12
    // in the zip, 7 becomes 1 and 12 becomes 2, whatever ran earlier in the process.
    const chartIds = names
      .map((name) => /^ppt\/charts\/chart(\d+)\.xml$/.exec(name)?.[1])
      .filter((id) => id !== undefined)
      .sort((a, b) => Number(a) - Number(b))
    // Applied to part names as well as contents, because relationships and content types refer to
    // charts by file name. An id that belongs to no chart in this zip becomes #0, since indexOf
    // gives -1.
    const local = (text: string) =>
      text
        .replace(/(chart|Worksheet)(\d+)/g, (_, word, id) => `${word}#${chartIds.indexOf(id) + 1}`)
        .replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z/g, 'TIME')
    // Sorting by the masked name keeps the order stable when the process-wide numbers grow, for
    // instance from chart9 to chart10. Parts are awaited one at a time because they all feed the
    // same hash.
    for (const name of names.sort((a, b) => local(a).localeCompare(local(b)))) {
      const file = zip.files[name]
      // A workbook is itself a zip whose raw bytes hold entry times, so it is opened and its parts
      // are hashed under its own name as prefix.
      if (name.endsWith('.xlsx')) {
        await add(await JSZip.loadAsync(await file.async('nodebuffer')), `${prefix}${local(name)}/`)
      } else {
        hash.update(`${prefix}${local(name)}\n${local(await file.async('string'))}\n`)
      }
    }
  }
  await add(await JSZip.loadAsync(buffer), '')
  return hash.digest('hex')
}

/**
 * Only the last topic states figures, which brings the chart and the table into the snapshots.
 * Each topic is also a key in the snapshot, so rewording one changes the snapshot.
 */
const LAYOUT_TOPICS = [
  '2026年度工作总结与展望',
  '新员工入职培训',
  '智能客服产品介绍',
  '云平台迁移项目汇报',
  '社区咖啡店商业计划',
  '周会',
  '2026年销售总结：一季度120万，二季度150万，三季度180万，四季度210万',
]

describe('PPT decks', () => {
  // The id comes first in each pair so that %s in the test name prints it; the callback ignores
  // it.
  it.each(BUILTIN_TEMPLATES.map((t) => [t.id, t] as const))(
    'template %s draws every kind of offline deck as before',
    async (_, template) => {
      const digests: Record<string, string> = {}
      for (const topic of LAYOUT_TOPICS) {
        digests[topic] = await deckDigest(await buildDeck(offlineOutline(topic), template.design, NOW))
      }
      // One snapshot per template, keyed by topic, so a difference shows which kind of deck moved.
      expect(digests).toMatchSnapshot()
    },
  )

  it.each([
    ['2026年度工作总结与展望', '年度工作回顾'],
    ['新员工入职培训', '培训目标'],
    ['智能客服产品介绍', '核心功能'],
    ['云平台迁移项目汇报', '当前进展'],
    ['社区咖啡店商业计划', '商业模式'],
  ])('"%s" becomes a deck with a title, agenda, sections and a closing slide', async (topic, section) => {
    // The null in third place stands for no model, so the job has to end up with the same outline
    // that offlineOutline gives below.
    const result = await runPptJob(
      { topic, design: BUILTIN_TEMPLATES[0].design, uploaded: null },
      () => {},
      null,
      NOW,
    )
    const outline = offlineOutline(topic)
    const { texts, charts } = await slidesOf(result.buffer)
    // The three extra slides are the title, the agenda and the closing one, so an outline of five
    // sections makes eight slides.
    expect(texts.length).toBe(outline.sections.length + 3)
    expect(texts[0]).toContain(topic)
    expect(texts[1]).toContain('目录')
    expect(texts.join('\n')).toContain(section)
    expect(texts.at(-1)).toContain('谢谢观看')
    // These topics hold no series of figures, so a chart here would mean invented numbers.
    expect(charts).toBe(0)
  })

  it('draws the figures of the topic as a chart and a table, and makes none up', async () => {
    expect(figuresOf('年终总结')).toBeNull()
    const topic = '2026年销售总结：一季度120万，二季度150万，三季度180万，四季度210万'
    expect(figuresOf(topic)).toEqual({
      labels: ['一季度', '二季度', '三季度', '四季度'],
      values: [120, 150, 180, 210],
      unit: '万',
    })
    const { texts, charts, tables, zip } = await slidesOf(
      await buildDeck(offlineOutline(topic), BUILTIN_TEMPLATES[2].design, NOW),
    )
    expect(charts).toBe(1)
    expect(tables).toBe(1)
    expect(texts.join('\n')).toContain('关键数据')
    // The value looked for is the third quarter's, taken from the topic, so the chart must carry
    // the stated numbers and not merely exist.
    const chart = await zip.file(/^ppt\/charts\/chart\d+\.xml$/)[0].async('string')
    expect(chart).toContain('<c:v>180</c:v>')
  })

  it.each(BUILTIN_TEMPLATES.map((t) => [t.id, t] as const))(
    'template %s builds and has a picture',
    async (_, template) => {
      const deck = await buildDeck(offlineOutline('项目汇报'), template.design, NOW)
      expect((await slidesOf(deck)).texts.length).toBeGreaterThan(4)
      const svg = renderThumbnail(template.design, template.name)
      expect(svg).toContain(`#${template.design.background}`)
      expect(svg).toContain(template.name)
    },
  )

  it('a picture escapes the name an operator gave', () => {
    expect(renderThumbnail(BUILTIN_TEMPLATES[0].design, '<script>')).not.toContain('<script>')
  })

  it('an uploaded presentation lends its theme colours and fonts', async () => {
    const deck = await buildDeck(offlineOutline('培训'), { ...BUILTIN_TEMPLATES[4].design }, NOW)
    const design = await designFromPresentation(deck)
    expect(design.primary).toMatch(/^[0-9A-F]{6}$/)
    const zip = await JSZip.loadAsync(deck)
    const theme = await zip.file('ppt/theme/theme1.xml')!.async('string')
    // Only accent1 is replaced, with a colour that no built-in design uses, so the value read back
    // can't have come from a default.
    const patched = theme.replace(
      /<a:accent1>[\s\S]*?<\/a:accent1>/,
      '<a:accent1><a:srgbClr val="AB1234"/></a:accent1>',
    )
    zip.file('ppt/theme/theme1.xml', patched)
    const lent = await designFromPresentation(await zip.generateAsync({ type: 'nodebuffer' }))
    expect(lent.primary).toBe('AB1234')
  })
})
