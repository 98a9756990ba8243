/*
 * Turns a topic into a .pptx buffer, reporting progress on the way. runPptJob settles the design,
 * gets an outline from outlineFor and hands both to buildDeck, which adds the slides to one shared
 * PptxGenJS object; the order of those calls is the order of the deck. Every slide is decorated
 * before its text is added, because objects stack in the order they are added. decorate also
 * returns the left edge and title colour that the text on that slide has to use.
 */
import JSZip from 'jszip'
import PptxGenJS from 'pptxgenjs'
import type { JobResult, Report } from '../engine.ts'
import { DocumentError } from '../errors.ts'
import type { TextModel } from '../upstream.ts'
import { outlineFor, type Outline, type OutlineSection } from './outline.ts'
import { BUILTIN_TEMPLATES, type DesignStyle, type SlideDesign } from './templates.ts'

// A deck from an outline in a slide design: title slide, agenda, one slide per section (bullets,
// and a chart and a table where the section has numbers), closing slide. 16:9, 10 × 5.625 in.

type Slide = ReturnType<PptxGenJS['addSlide']>

const W = 10
const H = 5.625

/**
 * Weighs red, green and blue by perceived brightness and calls the result dark below 128 of 255.
 * FFFFFF gives 255, so light; 1E293B gives about 40, so dark. The background must be bare hex
 * digits: a leading # would parse to NaN, which the shifts turn into 0, and any colour would count
 * as dark.
 */
function onDark(design: SlideDesign): boolean {
  const value = parseInt(design.background, 16)
  const r = (value >> 16) & 255
  const g = (value >> 8) & 255
  const b = value & 255
  return r * 0.299 + g * 0.587 + b * 0.114 < 128
}

/** A shape behind the text of a slide, in one of the design's colours. */
interface Mark {
  shape: 'rect' | 'ellipse'
  x: number
  y: number
  w: number
  h: number
  paint: 'primary' | 'accent'
  /** how far the fill lets the background through, in percent */
  fade?: number
  /** the outline: in the fill's colour unless hidden, or a 2.5 pt frame with no fill */
  edge?: 'hidden' | 'frame'
}

/** What a style draws on a title (or closing) slide and on a content slide, and where its text starts. */
interface Look {
  /**
   * Drawn in array order, so a later mark covers an earlier one where they overlap.
   */
  marks: Mark[]
  x: number
  titleColor: 'white' | 'text' | 'primary'
}

/**
 * The first call fixes the shape, the second places it. Options left out stay undefined, which
 * decorate reads as a solid fill with an outline in the same colour.
 */
const mark =
  (shape: Mark['shape']) =>
  (x: number, y: number, w: number, h: number, paint: Mark['paint'], more: Partial<Mark> = {}): Mark => ({
    shape,
    x,
    y,
    w,
    h,
    paint,
    ...more,
  })
const rect = mark('rect')
const ellipse = mark('ellipse')

/** Each design style's look on a title or closing slide (`title`) and on the others. */
const LOOKS: Record<DesignStyle, (title: boolean) => Look> = {
  // White titles depend on the text staying inside the primary block: 3.4 high on a cover, 0.95 on
  // a content slide. Moving a title box or shrinking a block can leave white text on the plain
  // background.
  band: (title) =>
    title
      ? {
          x: 0.7,
          titleColor: 'white',
          marks: [rect(0, 0, W, 3.4, 'primary'), rect(0, 3.4, W, 0.12, 'accent')],
        }
      : {
          x: 0.6,
          titleColor: 'white',
          marks: [rect(0, 0, W, 0.95, 'primary'), rect(0, 0.95, W, 0.06, 'accent')],
        },
  // The text starts to the right of both bars: on a cover they end at 3.2 + 0.1 = 3.3 and the text
  // begins at 3.7.
  sidebar: (title) => {
    const edge = title ? 3.2 : 0.35
    return {
      x: title ? 3.7 : 0.8,
      titleColor: 'text',
      marks: [rect(0, 0, edge, H, 'primary'), rect(edge, 0, 0.1, H, 'accent')],
    }
  },
  // The cover panel starts at 6.3, which is why coverSlide gives this style a fixed text width of
  // 5.4: 0.6 + 5.4 ends at 6.0, just before the panel.
  split: (title) => ({
    x: 0.6,
    titleColor: 'primary',
    marks: title
      ? [rect(6.3, 0, 3.7, H, 'primary'), ellipse(5.5, 3.9, 1.6, 1.6, 'accent', { fade: 15 })]
      : [rect(0.6, 1.0, 0.9, 0.07, 'accent')],
  }),
  frame: (title) => ({
    x: 0.6,
    titleColor: 'primary',
    marks: [
      rect(0.2, 0.2, W - 0.4, H - 0.4, 'primary', { edge: 'frame' }),
      rect(0.6, title ? 3.1 : 1.05, 1.1, 0.08, 'accent'),
    ],
  }),
  // Both circles run past the slide's edges on purpose of the layout: the first ends at 7.2 + 4 =
  // 11.2 on a slide 10 wide, so only part of it shows. The high fade leaves a faint tint behind
  // the text.
  dark: (title) => ({
    x: 0.6,
    titleColor: 'text',
    marks: [
      ellipse(7.2, -1.2, 4, 4, 'primary', { fade: 78, edge: 'hidden' }),
      ellipse(8.4, 3.6, 2.4, 2.4, 'accent', { fade: 72, edge: 'hidden' }),
      rect(0.6, title ? 3.1 : 1.0, 1.0, 0.06, 'primary'),
    ],
  }),
  minimal: (title) => ({
    x: 0.6,
    titleColor: 'primary',
    marks: [rect(0.6, title ? 3.1 : 1.0, 0.8, 0.06, 'accent')],
  }),
}

/**
 * Paints the background and the style's marks, and returns where the text starts and the title's
 * colour. Call it before adding any text to the slide, or the marks will lie over that text.
 */
function decorate(
  pptx: PptxGenJS,
  slide: Slide,
  design: SlideDesign,
  kind: 'title' | 'content',
): { x: number; titleColor: string } {
  slide.background = { color: design.background }
  // A style value with no entry in LOOKS at run time falls back to the minimal look instead of
  // failing.
  const look = (LOOKS[design.style] ?? LOOKS.minimal)(kind === 'title')
  for (const { shape, x, y, w, h, paint, fade, edge } of look.marks) {
    const color = design[paint]
    // A frame has no fill and only a coloured line. A hidden edge keeps its line but makes it
    // fully transparent, so a faded circle shows no solid ring.
    slide.addShape(pptx.ShapeType[shape], {
      x,
      y,
      w,
      h,
      fill:
        edge === 'frame' ? { type: 'none' } : fade === undefined ? { color } : { color, transparency: fade },
      line:
        edge === 'frame'
          ? { color, width: 2.5 }
          : edge === 'hidden'
            ? { color, transparency: 100 }
            : { color },
    })
  }
  return { x: look.x, titleColor: look.titleColor === 'white' ? 'FFFFFF' : design[look.titleColor] }
}

/** A text of a cover slide; `y` is its top on a band design, then on the others. */
interface CoverText {
  text: string
  y: [band: number, other: number]
  h: number
  fontSize: number
}
type CoverLine = CoverText & { muted?: boolean }

/**
 * The opening and the closing slide: a headline over the design's title marks and lines under it
 * (white on a band, muted elsewhere unless `muted` holds them muted on every design).
 */
function coverSlide(
  pptx: PptxGenJS,
  design: SlideDesign,
  headline: CoverText & { fit?: 'shrink' },
  lines: CoverLine[],
) {
  const slide = pptx.addSlide()
  const { x, titleColor } = decorate(pptx, slide, design, 'title')
  const band = design.style === 'band'
  // Other styles run to a right margin of 0.6; the sidebar cover, for example, gets 10 - 3.7 - 0.6
  // = 5.7.
  const width = design.style === 'split' ? 5.4 : W - x - 0.6
  const { text, y, h, fontSize, fit } = headline
  slide.addText(text, {
    x,
    y: band ? y[0] : y[1],
    w: width,
    h,
    fontFace: design.titleFont,
    fontSize,
    bold: true,
    color: titleColor,
    valign: 'bottom',
    ...(fit ? { fit } : {}),
  })
  for (const { text, y, h, fontSize, muted } of lines) {
    slide.addText(text, {
      x,
      y: band ? y[0] : y[1],
      w: width,
      h,
      fontFace: design.bodyFont,
      fontSize,
      color: band && !muted ? 'FFFFFF' : design.muted,
    })
  }
}

function titleSlide(pptx: PptxGenJS, design: SlideDesign, outline: Outline, dateText: string) {
  // On a band cover the date sits at 4.3, below the block that ends at 3.4, so it has to stay
  // muted: white would fall on the plain background.
  const lines: CoverLine[] = [{ text: dateText, y: [4.3, 4.4], h: 0.4, fontSize: 14, muted: true }]
  // Placed inside the band, from 2.55 to 3.05, just under the headline box that ends at 2.5. An
  // empty subtitle adds no text box.
  if (outline.subtitle) lines.unshift({ text: outline.subtitle, y: [2.55, 3.3], h: 0.5, fontSize: 18 })
  coverSlide(pptx, design, { text: outline.title, y: [1.0, 1.3], h: 1.5, fontSize: 36, fit: 'shrink' }, lines)
}

function closingSlide(pptx: PptxGenJS, design: SlideDesign, outline: Outline) {
  // Without closing words the deck's own title stands under the headline, so the line is blank
  // only if both are empty.
  coverSlide(pptx, design, { text: '谢谢观看', y: [1.1, 1.4], h: 1.3, fontSize: 40 }, [
    { text: outline.closing || outline.title, y: [2.5, 3.3], h: 0.6, fontSize: 18 },
  ])
}

/**
 * The box spans 0.15 to 0.85, inside the 0.95 block of the band style and above the accent lines
 * that other styles draw from 1.0 down.
 */
function sectionTitle(slide: Slide, design: SlideDesign, text: string, x: number, color: string) {
  slide.addText(text, {
    x,
    y: 0.15,
    w: W - x - 0.6,
    h: 0.7,
    fontFace: design.titleFont,
    fontSize: 26,
    bold: true,
    color,
    valign: 'middle',
  })
}

function agendaSlide(pptx: PptxGenJS, design: SlideDesign, outline: Outline) {
  const slide = pptx.addSlide()
  const { x, titleColor } = decorate(pptx, slide, design, 'content')
  sectionTitle(slide, design, '目录', x, titleColor)
  // Ten entries are the most that fit: two columns of five, the last row starting at 1.35 + 4 ×
  // 0.78 = 4.47 and ending at 4.97. Sections after the tenth still get their own slide.
  const items = outline.sections.slice(0, 10)
  const columns = items.length > 5 ? 2 : 1
  const perColumn = Math.ceil(items.length / columns)
  items.forEach((section, index) => {
    // Fills the first column from top to bottom before the second. With 7 items perColumn is 4, so
    // index 5 lands in column 1, row 1. With no items perColumn is 0, but then this callback does
    // not run.
    const column = Math.floor(index / perColumn)
    const row = index % perColumn
    const left = x + 0.2 + column * 4.4
    const top = 1.35 + row * 0.78
    slide.addShape(pptx.ShapeType.ellipse, {
      x: left,
      y: top,
      w: 0.5,
      h: 0.5,
      fill: { color: design.accent },
      line: { color: design.accent },
    })
    slide.addText(String(index + 1).padStart(2, '0'), {
      x: left,
      y: top,
      w: 0.5,
      h: 0.5,
      align: 'center',
      valign: 'middle',
      fontSize: 13,
      bold: true,
      color: 'FFFFFF',
      fontFace: design.bodyFont,
    })
    slide.addText(section.title, {
      x: left + 0.65,
      y: top,
      w: 3.6,
      h: 0.5,
      valign: 'middle',
      fontSize: 18,
      color: design.text,
      fontFace: design.bodyFont,
    })
  })
}

function contentSlide(pptx: PptxGenJS, design: SlideDesign, section: OutlineSection, index: number) {
  const slide = pptx.addSlide()
  const { x, titleColor } = decorate(pptx, slide, design, 'content')
  sectionTitle(slide, design, `${String(index + 1).padStart(2, '0')}  ${section.title}`, x, titleColor)
  const hasVisual = Boolean(section.chart || section.table)
  // Chart and table begin at 4.9, so the bullets must end before that. The widest case is the
  // sidebar: 0.8 + 0.1 + 3.9 = 4.8. With no visual the text takes the rest of the slide in a
  // larger font.
  const textWidth = hasVisual ? 3.9 : W - x - 0.8
  slide.addText(
    section.bullets.map((bullet) => ({
      text: bullet,
      options: { bullet: { code: '25A0' }, breakLine: true },
    })),
    {
      x: x + 0.1,
      y: 1.35,
      w: textWidth,
      h: 3.7,
      fontFace: design.bodyFont,
      fontSize: hasVisual ? 16 : 20,
      color: design.text,
      valign: 'top',
      paraSpaceAfter: 10,
      fit: 'shrink',
    },
  )
  if (section.chart) {
    const { labels, values, unit, title } = section.chart
    // A chart that shares the slide with a table is 2.3 high and ends at 3.6, leaving room for the
    // table at 3.7; alone it takes 3.9. The chart title shows the unit and is dropped when the
    // unit is missing or empty.
    slide.addChart(pptx.ChartType.bar, [{ name: title, labels, values }], {
      x: 4.9,
      y: 1.3,
      w: 4.7,
      h: section.table ? 2.3 : 3.9,
      barDir: 'col',
      chartColors: [design.primary, design.accent],
      showValue: true,
      dataLabelFontSize: 10,
      dataLabelColor: design.text,
      catAxisLabelColor: design.muted,
      valAxisLabelColor: design.muted,
      catAxisLabelFontFace: design.bodyFont,
      showTitle: Boolean(unit),
      title: unit ? `单位：${unit}` : undefined,
      titleFontSize: 11,
      titleColor: design.muted,
      valGridLine: { color: onDark(design) ? '334155' : 'E5E7EB', size: 0.5 },
    })
  }
  if (section.table) {
    // Row 0 is the header, so at most seven data rows are shown; the rest are left out. Dark
    // designs use one fill for all data rows, light ones alternate two.
    const rows = section.table.slice(0, 8).map((row, r) =>
      row.map((cell) => ({
        text: cell,
        options:
          r === 0
            ? { bold: true, color: 'FFFFFF', fill: { color: design.primary } }
            : {
                color: design.text,
                fill: { color: onDark(design) ? '1E293B' : r % 2 ? 'FFFFFF' : 'F3F4F6' },
              },
      })),
    )
    slide.addTable(rows, {
      x: 4.9,
      y: section.chart ? 3.7 : 1.35,
      w: 4.7,
      fontFace: design.bodyFont,
      fontSize: 11,
      border: { type: 'solid', pt: 0.5, color: 'D1D5DB' },
      autoPage: false,
    })
  }
}

/**
 * Gives the first capture group of the first match, or undefined when nothing matches, so callers
 * can chain fallbacks with ??.
 */
const attr = (xml: string, pattern: RegExp) => pattern.exec(xml)?.[1]

/**
 * A theme colour is either a fixed srgbClr or a system colour whose last resolved value is in
 * lastClr. A dk1 holding sysClr with lastClr="000000" gives 000000. A missing block becomes an
 * empty string and so gives undefined.
 */
function schemeColor(theme: string, name: string): string | undefined {
  const block = new RegExp(`<a:${name}>([\\s\\S]*?)</a:${name}>`).exec(theme)?.[1] ?? ''
  return attr(block, /srgbClr val="([0-9A-Fa-f]{6})"/) ?? attr(block, /lastClr="([0-9A-Fa-f]{6})"/)
}

/** The theme colours, fonts and background an uploaded .pptx lends to the deck. */
export async function designFromPresentation(bytes: Buffer): Promise<SlideDesign> {
  let zip: JSZip
  try {
    zip = await JSZip.loadAsync(bytes)
  } catch {
    throw new DocumentError('无法读取上传的 PPT 模板，请确认文件未损坏')
  }
  const themeFile = Object.keys(zip.files).find((name) => /^ppt\/theme\/theme\d+\.xml$/.test(name))
  const theme = themeFile ? await zip.file(themeFile)!.async('string') : ''
  const master = (await zip.file('ppt/slideMasters/slideMaster1.xml')?.async('string')) ?? ''
  const bg = /<p:bg>([\s\S]*?)<\/p:bg>/.exec(master)?.[1] ?? ''
  const base = BUILTIN_TEMPLATES[0].design
  const font = (kind: 'major' | 'minor') => {
    const block = new RegExp(`<a:${kind}Font>([\\s\\S]*?)</a:${kind}Font>`).exec(theme)?.[1] ?? ''
    // Themes often leave the East Asian typeface empty. The pattern needs at least one character,
    // so an empty one does not match and the Latin typeface is used.
    const ea = attr(block, /<a:ea typeface="([^"]+)"/)
    return ea || attr(block, /<a:latin typeface="([^"]+)"/) || undefined
  }
  // The master's background may name a theme colour instead of a hex value; then no srgbClr is
  // found and lt1 is tried next.
  const background =
    attr(bg, /srgbClr val="([0-9A-Fa-f]{6})"/) ?? schemeColor(theme, 'lt1') ?? base.background
  const design: SlideDesign = {
    style: 'band',
    background: background.toUpperCase(),
    primary: (schemeColor(theme, 'accent1') ?? schemeColor(theme, 'dk2') ?? base.primary).toUpperCase(),
    accent: (schemeColor(theme, 'accent2') ?? base.accent).toUpperCase(),
    text: (schemeColor(theme, 'dk1') ?? base.text).toUpperCase(),
    muted: (schemeColor(theme, 'dk2') ?? base.muted).toUpperCase(),
    titleFont: font('major') ?? base.titleFont,
    bodyFont: font('minor') ?? base.bodyFont,
  }
  // The design starts out as a band with dk1 text. A dark background switches it to the dark style
  // and to lt1 for text, or white when the theme has no lt1.
  if (onDark(design)) {
    design.text = (schemeColor(theme, 'lt1') ?? 'FFFFFF').toUpperCase()
    design.style = 'dark'
  }
  return design
}

export async function buildDeck(outline: Outline, design: SlideDesign, now: number): Promise<Buffer> {
  const pptx = new PptxGenJS()
  pptx.layout = 'LAYOUT_16x9'
  pptx.title = outline.title
  pptx.company = 'Kavexa'
  // The date follows the time zone of the running process, and getMonth counts from 0, hence the +
  // 1.
  const d = new Date(now)
  titleSlide(pptx, design, outline, `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`)
  agendaSlide(pptx, design, outline)
  outline.sections.forEach((section, index) => contentSlide(pptx, design, section, index))
  closingSlide(pptx, design, outline)
  return (await pptx.write({ outputType: 'nodebuffer' })) as Buffer
}

export async function runPptJob(
  input: { topic: string; design: SlideDesign | null; uploaded: Buffer | null },
  report: Report,
  model: TextModel | null,
  now = Date.now(),
): Promise<JobResult> {
  report(15, '正在分析模板')
  // An uploaded deck wins over a chosen design; with neither, the first built-in is used.
  const design = input.uploaded
    ? await designFromPresentation(input.uploaded)
    : (input.design ?? BUILTIN_TEMPLATES[0].design)
  report(35, model ? 'AI 正在生成大纲' : '正在生成大纲')
  const { outline } = await outlineFor(input.topic, model)
  report(65, '正在填充内容')
  const buffer = await buildDeck(outline, design, now)
  report(90, '正在生成文件')
  // Removes characters that file names may not contain on Windows and cuts to 40: "A/B: C?"
  // becomes "AB C". A title made only of such characters leaves an empty string, so the default
  // name takes over.
  const name = outline.title.replace(/[\\/:*?"<>|]/g, '').slice(0, 40) || '演示文稿'
  return {
    buffer,
    downloadName: `${name}.pptx`,
    message: `PPT 生成完成：共 ${outline.sections.length + 3} 页`,
  }
}
