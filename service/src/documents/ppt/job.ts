import JSZip from 'jszip'
import PptxGenJS from 'pptxgenjs'
import type { JobResult, Report } from '../engine.ts'
import { DocumentError } from '../errors.ts'
import type { TextModel } from '../upstream.ts'
import { outlineFor, type Outline, type OutlineSection } from './outline.ts'
import { BUILTIN_TEMPLATES, type SlideDesign } from './templates.ts'

// A deck from an outline in a slide design: title slide, agenda, one slide per section (bullets,
// and a chart and a table where the section has numbers), closing slide. 16:9, 10 × 5.625 in.

type Slide = ReturnType<PptxGenJS['addSlide']>

const W = 10
const H = 5.625

function onDark(design: SlideDesign): boolean {
  const value = parseInt(design.background, 16)
  const r = (value >> 16) & 255
  const g = (value >> 8) & 255
  const b = value & 255
  return r * 0.299 + g * 0.587 + b * 0.114 < 128
}

function decorate(
  pptx: PptxGenJS,
  slide: Slide,
  design: SlideDesign,
  kind: 'title' | 'content',
): { x: number; titleColor: string } {
  slide.background = { color: design.background }
  const rect = pptx.ShapeType.rect
  switch (design.style) {
    case 'band':
      if (kind === 'title') {
        slide.addShape(rect, {
          x: 0,
          y: 0,
          w: W,
          h: 3.4,
          fill: { color: design.primary },
          line: { color: design.primary },
        })
        slide.addShape(rect, {
          x: 0,
          y: 3.4,
          w: W,
          h: 0.12,
          fill: { color: design.accent },
          line: { color: design.accent },
        })
        return { x: 0.7, titleColor: 'FFFFFF' }
      }
      slide.addShape(rect, {
        x: 0,
        y: 0,
        w: W,
        h: 0.95,
        fill: { color: design.primary },
        line: { color: design.primary },
      })
      slide.addShape(rect, {
        x: 0,
        y: 0.95,
        w: W,
        h: 0.06,
        fill: { color: design.accent },
        line: { color: design.accent },
      })
      return { x: 0.6, titleColor: 'FFFFFF' }
    case 'sidebar':
      slide.addShape(rect, {
        x: 0,
        y: 0,
        w: kind === 'title' ? 3.2 : 0.35,
        h: H,
        fill: { color: design.primary },
        line: { color: design.primary },
      })
      slide.addShape(rect, {
        x: kind === 'title' ? 3.2 : 0.35,
        y: 0,
        w: 0.1,
        h: H,
        fill: { color: design.accent },
        line: { color: design.accent },
      })
      return { x: kind === 'title' ? 3.7 : 0.8, titleColor: design.text }
    case 'split':
      if (kind === 'title') {
        slide.addShape(rect, {
          x: 6.3,
          y: 0,
          w: 3.7,
          h: H,
          fill: { color: design.primary },
          line: { color: design.primary },
        })
        slide.addShape(pptx.ShapeType.ellipse, {
          x: 5.5,
          y: 3.9,
          w: 1.6,
          h: 1.6,
          fill: { color: design.accent, transparency: 15 },
          line: { color: design.accent },
        })
      } else {
        slide.addShape(rect, {
          x: 0.6,
          y: 1.0,
          w: 0.9,
          h: 0.07,
          fill: { color: design.accent },
          line: { color: design.accent },
        })
      }
      return { x: 0.6, titleColor: design.primary }
    case 'frame':
      slide.addShape(rect, {
        x: 0.2,
        y: 0.2,
        w: W - 0.4,
        h: H - 0.4,
        fill: { type: 'none' },
        line: { color: design.primary, width: 2.5 },
      })
      slide.addShape(rect, {
        x: 0.6,
        y: kind === 'title' ? 3.1 : 1.05,
        w: 1.1,
        h: 0.08,
        fill: { color: design.accent },
        line: { color: design.accent },
      })
      return { x: 0.6, titleColor: design.primary }
    case 'dark':
      slide.addShape(pptx.ShapeType.ellipse, {
        x: 7.2,
        y: -1.2,
        w: 4,
        h: 4,
        fill: { color: design.primary, transparency: 78 },
        line: { color: design.primary, transparency: 100 },
      })
      slide.addShape(pptx.ShapeType.ellipse, {
        x: 8.4,
        y: 3.6,
        w: 2.4,
        h: 2.4,
        fill: { color: design.accent, transparency: 72 },
        line: { color: design.accent, transparency: 100 },
      })
      slide.addShape(rect, {
        x: 0.6,
        y: kind === 'title' ? 3.1 : 1.0,
        w: 1.0,
        h: 0.06,
        fill: { color: design.primary },
        line: { color: design.primary },
      })
      return { x: 0.6, titleColor: design.text }
    case 'minimal':
    default:
      slide.addShape(rect, {
        x: 0.6,
        y: kind === 'title' ? 3.1 : 1.0,
        w: 0.8,
        h: 0.06,
        fill: { color: design.accent },
        line: { color: design.accent },
      })
      return { x: 0.6, titleColor: design.primary }
  }
}

function titleSlide(pptx: PptxGenJS, design: SlideDesign, outline: Outline, dateText: string) {
  const slide = pptx.addSlide()
  const { x, titleColor } = decorate(pptx, slide, design, 'title')
  const band = design.style === 'band'
  const width = design.style === 'split' ? 5.4 : W - x - 0.6
  slide.addText(outline.title, {
    x,
    y: band ? 1.0 : 1.3,
    w: width,
    h: 1.5,
    fontFace: design.titleFont,
    fontSize: 36,
    bold: true,
    color: titleColor,
    valign: 'bottom',
    fit: 'shrink',
  })
  if (outline.subtitle) {
    slide.addText(outline.subtitle, {
      x,
      y: band ? 2.55 : 3.3,
      w: width,
      h: 0.5,
      fontFace: design.bodyFont,
      fontSize: 18,
      color: band ? 'FFFFFF' : design.muted,
    })
  }
  slide.addText(dateText, {
    x,
    y: band ? 4.3 : 4.4,
    w: width,
    h: 0.4,
    fontFace: design.bodyFont,
    fontSize: 14,
    color: design.muted,
  })
}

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
  const items = outline.sections.slice(0, 10)
  const columns = items.length > 5 ? 2 : 1
  const perColumn = Math.ceil(items.length / columns)
  items.forEach((section, index) => {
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
      color: onDark(design) ? design.text : design.text,
      fontFace: design.bodyFont,
    })
  })
}

function contentSlide(pptx: PptxGenJS, design: SlideDesign, section: OutlineSection, index: number) {
  const slide = pptx.addSlide()
  const { x, titleColor } = decorate(pptx, slide, design, 'content')
  sectionTitle(slide, design, `${String(index + 1).padStart(2, '0')}  ${section.title}`, x, titleColor)
  const hasVisual = Boolean(section.chart || section.table)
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

function closingSlide(pptx: PptxGenJS, design: SlideDesign, outline: Outline) {
  const slide = pptx.addSlide()
  const { x, titleColor } = decorate(pptx, slide, design, 'title')
  const width = design.style === 'split' ? 5.4 : W - x - 0.6
  slide.addText('谢谢观看', {
    x,
    y: design.style === 'band' ? 1.1 : 1.4,
    w: width,
    h: 1.3,
    fontFace: design.titleFont,
    fontSize: 40,
    bold: true,
    color: titleColor,
    valign: 'bottom',
  })
  slide.addText(outline.closing || outline.title, {
    x,
    y: design.style === 'band' ? 2.5 : 3.3,
    w: width,
    h: 0.6,
    fontFace: design.bodyFont,
    fontSize: 18,
    color: design.style === 'band' ? 'FFFFFF' : design.muted,
  })
}

const attr = (xml: string, pattern: RegExp) => pattern.exec(xml)?.[1]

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
    const ea = attr(block, /<a:ea typeface="([^"]+)"/)
    return ea || attr(block, /<a:latin typeface="([^"]+)"/) || undefined
  }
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
  const design = input.uploaded
    ? await designFromPresentation(input.uploaded)
    : (input.design ?? BUILTIN_TEMPLATES[0].design)
  report(35, model ? 'AI 正在生成大纲' : '正在生成大纲')
  const { outline } = await outlineFor(input.topic, model)
  report(65, '正在填充内容')
  const buffer = await buildDeck(outline, design, now)
  report(90, '正在生成文件')
  const name = outline.title.replace(/[\\/:*?"<>|]/g, '').slice(0, 40) || '演示文稿'
  return {
    buffer,
    downloadName: `${name}.pptx`,
    message: `PPT 生成完成：共 ${outline.sections.length + 3} 页`,
  }
}
