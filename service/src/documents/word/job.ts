/*
 * Turns marked-up text into the bytes of a .docx. runWordJob picks a preset, lets
 * designFromTemplate overlay the look of an uploaded .docx, and passes text and design to
 * buildWordDocument. There parseMarkup cuts the text into blocks, and one pass over them makes
 * paragraphs and tables, numbering headings and list items on the way. The helpers take their
 * fonts and colours from the design they are given. The presets are shared constants, so a design
 * must be copied before it is changed.
 */
import {
  AlignmentType,
  BorderStyle,
  Document,
  Footer,
  Header,
  HeadingLevel,
  Packer,
  PageBreak,
  PageNumber,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx'
import JSZip from 'jszip'
import type { JobResult, Report } from '../engine.ts'
import { DocumentError } from '../errors.ts'
import type { WordPreset } from './presets.ts'

// Word documents from the polished markup (see polish.ts), in one of four designs or in the styles
// lent by an uploaded .docx: its fonts, heading colour and accent colour.

export interface WordDesign {
  /**
   * Also stands in for the title when the text has none, and so can end up in the file name.
   */
  label: string
  bodyFont: string
  headingFont: string
  titleColor: string
  headingColor: string
  /**
   * Colours the rules under the cover's label, the date line and the page header.
   */
  accent: string
  tableHeaderFill: string
  tableHeaderText: string
  /** the running head on every page */
  headerText: string
  /** "一、" before section headings, "（一）" before sub-headings; contracts number "第一条" */
  numbering: 'chinese' | 'articles' | 'none'
  /**
   * Puts title, label and date on a page of their own. It is tested before contract, so a design
   * with both would get the cover and not the contract's opening lines.
   */
  cover: boolean
  /**
   * Adds the contract number, blank lines for the parties and the signature table, and uses
   * smaller headings.
   */
  contract: boolean
}

/**
 * Typed as a Record over WordPreset, so a new preset doesn't compile until it has a design here.
 */
export const WORD_DESIGNS: Record<WordPreset, WordDesign> = {
  report: {
    label: '工作报告',
    bodyFont: '宋体',
    headingFont: '黑体',
    titleColor: '1F3864',
    headingColor: '1F3864',
    accent: '2F5597',
    tableHeaderFill: '1F3864',
    tableHeaderText: 'FFFFFF',
    headerText: '工作报告',
    numbering: 'chinese',
    cover: false,
    contract: false,
  },
  summary: {
    label: '工作总结',
    bodyFont: '宋体',
    headingFont: '微软雅黑',
    titleColor: '0F766E',
    headingColor: '115E59',
    accent: '14B8A6',
    tableHeaderFill: '0F766E',
    tableHeaderText: 'FFFFFF',
    headerText: '工作总结',
    numbering: 'chinese',
    cover: false,
    contract: false,
  },
  proposal: {
    label: '方案',
    bodyFont: '宋体',
    headingFont: '微软雅黑',
    titleColor: '5B21B6',
    headingColor: '6D28D9',
    accent: 'F59E0B',
    tableHeaderFill: '6D28D9',
    tableHeaderText: 'FFFFFF',
    headerText: '方案',
    numbering: 'chinese',
    cover: true,
    contract: false,
  },
  contract: {
    label: '合同',
    bodyFont: '宋体',
    headingFont: '宋体',
    titleColor: '000000',
    headingColor: '000000',
    accent: '000000',
    tableHeaderFill: 'F2F2F2',
    tableHeaderText: '000000',
    headerText: '',
    numbering: 'articles',
    cover: false,
    contract: true,
  },
}

/**
 * What the markup can express. Headings have just the levels 2 and 3, because level 1 is either
 * the title or lowered to 2.
 */
type Block =
  | { kind: 'title'; text: string }
  | { kind: 'heading'; level: 2 | 3; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'bullet'; text: string }
  | { kind: 'numbered'; text: string }
  | { kind: 'table'; rows: string[][] }

/**
 * Works line by line without failing: a line that fits no pattern becomes a paragraph. The order
 * of the tests matters, since the first that fits wins.
 */
export function parseMarkup(text: string): Block[] {
  const blocks: Block[] = []
  // The rows of the table being read, or null outside one.
  let table: string[][] | null = null
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim()
    if (/^\|.*\|$/.test(line)) {
      const cells = line
        .slice(1, -1)
        .split('|')
        .map((cell) => cell.trim())
      // A separator row such as "| --- | :--: |" is dropped, but leaves the table open, so the
      // rows after it join the header above.
      if (cells.every((cell) => /^:?-{2,}:?$/.test(cell))) continue
      // The same array goes into the block and into table, so rows pushed later reach the block
      // already in the list.
      if (!table) blocks.push({ kind: 'table', rows: (table = []) })
      table.push(cells)
      continue
    }
    // Any line that isn't a row ends the table, a blank one included; rows after it start a new
    // table.
    table = null
    if (!line) continue
    const heading = /^(#{1,4})\s+(.+)$/.exec(line)
    if (heading) {
      const level = heading[1].length
      // Only the first '#' line is the title. A second one becomes a level 2 heading, and '###'
      // and '####' both become level 3.
      if (level === 1 && !blocks.some((b) => b.kind === 'title'))
        blocks.push({ kind: 'title', text: heading[2] })
      else blocks.push({ kind: 'heading', level: level <= 2 ? 2 : 3, text: heading[2] })
      continue
    }
    // The blank after the mark is required, which keeps a line starting with **bold** text from
    // being read as a bullet.
    const bullet = /^[-*•]\s+(.+)$/.exec(line)
    if (bullet) {
      blocks.push({ kind: 'bullet', text: bullet[1] })
      continue
    }
    const numbered = /^\d{1,2}[.、]\s*(.+)$/.exec(line)
    // Keeps a decimal at the start of a line from being taken for a list item: "1.5倍" would
    // otherwise lose its "1." and become an item "5倍". The number itself is not kept, as
    // buildWordDocument counts anew.
    if (numbered && !/^\d+\.\d/.test(line)) {
      blocks.push({ kind: 'numbered', text: numbered[1] })
      continue
    }
    blocks.push({ kind: 'paragraph', text: line })
  }
  return blocks
}

const NUMERALS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十']

/**
 * Expects a whole number from 0 up. 7 gives 七, 15 gives 十五, 20 gives 二十 and 42 gives 四十二; from 100
 * on plain digits are used.
 */
export function chineseNumber(n: number): string {
  if (n <= 10) return NUMERALS[n]
  if (n < 20) return `十${NUMERALS[n - 10]}`
  // A round ten leaves out the last digit, or 20 would read 二十零.
  if (n < 100) return `${NUMERALS[Math.floor(n / 10)]}十${n % 10 === 0 ? '' : NUMERALS[n % 10]}`
  return String(n)
}

/**
 * Recognises a number the text brought along, such as "第三条", "二、", "（一）" or "3.", so that it isn't
 * numbered twice. Digits need a mark after them, so "2026年计划" counts as unnumbered.
 */
const ALREADY_NUMBERED =
  /^(第[一二三四五六七八九十百零\d]+[章节条部分篇]|[一二三四五六七八九十]+[、.．]|[（(][一二三四五六七八九十]+[)）]|\d+[、.．])/

/**
 * Splits the text at its **bold** parts. The group in the pattern makes split keep them:
 * "共**12**项" gives "共", "**12**" and "项". A part at either end leaves an empty string beside it,
 * which the filter removes. Sizes are in half points, so 24 is 12 pt.
 */
function runs(
  text: string,
  design: WordDesign,
  options: { bold?: boolean; color?: string; size?: number; font?: string } = {},
): TextRun[] {
  const font = options.font ?? design.bodyFont
  return text
    .split(/(\*\*[^*]+\*\*)/)
    .filter(Boolean)
    .map((part) => {
      const strong = part.startsWith('**') && part.endsWith('**')
      // The eastAsia slot is set as well because Word takes the font of Chinese characters from
      // it, not from ascii.
      return new TextRun({
        text: strong ? part.slice(2, -2) : part,
        bold: options.bold || strong,
        color: options.color,
        size: options.size,
        font: { ascii: font, eastAsia: font, hAnsi: font },
      })
    })
}

/**
 * Uses the time zone of the process, so near midnight the day depends on where the service runs.
 */
function dateText(now: number): string {
  const d = new Date(now)
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`
}

/**
 * The first row is the header, and its tableHeader flag makes Word repeat it on each page the
 * table spans. There must be at least one row, which holds for parseMarkup, as it opens a table
 * only to push a row.
 */
function tableOf(rows: string[][], design: WordDesign): Table {
  // Rows may differ in length, so the widest sets the number of columns and shorter ones are
  // filled with empty cells.
  const width = Math.max(...rows.map((row) => row.length))
  const border = { style: BorderStyle.SINGLE, size: 4, color: 'BFBFBF' }
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    borders: {
      top: border,
      bottom: border,
      left: border,
      right: border,
      insideHorizontal: border,
      insideVertical: border,
    },
    rows: rows.map(
      (row, index) =>
        new TableRow({
          tableHeader: index === 0,
          children: Array.from({ length: width }, (_, column) => {
            const header = index === 0
            // The header takes the design's fill; below it rows 2, 4 and so on are light grey and
            // the odd ones stay plain.
            return new TableCell({
              shading: header
                ? { fill: design.tableHeaderFill, type: ShadingType.CLEAR, color: 'auto' }
                : index % 2 === 0
                  ? { fill: 'F7F7F9', type: ShadingType.CLEAR, color: 'auto' }
                  : undefined,
              margins: { top: 60, bottom: 60, left: 100, right: 100 },
              children: [
                new Paragraph({
                  alignment: header ? AlignmentType.CENTER : AlignmentType.LEFT,
                  children: runs(row[column] ?? '', design, {
                    bold: header,
                    color: header ? design.tableHeaderText : undefined,
                    size: 21,
                  }),
                }),
              ],
            })
          }),
        }),
    ),
  })
}

/**
 * A table without visible borders, used just to set the two parties side by side in equal halves.
 */
function signatureBlock(design: WordDesign): Table {
  const none = { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' }
  const line = (text: string) => new Paragraph({ spacing: { before: 240 }, children: runs(text, design) })
  const party = (name: string) =>
    new TableCell({
      width: { size: 50, type: WidthType.PERCENTAGE },
      children: [
        line(`${name}（盖章）：`),
        line('法定代表人或授权代表（签字）：'),
        line('日期：______年____月____日'),
      ],
    })
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    borders: {
      top: none,
      bottom: none,
      left: none,
      right: none,
      insideHorizontal: none,
      insideVertical: none,
    },
    rows: [new TableRow({ children: [party('甲方'), party('乙方')] })],
  })
}

/**
 * Collects the opening, the body and, for a contract, the closing in children, in reading order,
 * then wraps them with styles, header and footer.
 */
export function buildWordDocument(markup: string, design: WordDesign, now: number): Document {
  const blocks = parseMarkup(markup)
  const titleBlock = blocks.find((block) => block.kind === 'title')
  const title = titleBlock?.kind === 'title' ? titleBlock.text : design.label
  // The title is drawn by the opening below, so it is taken out here to keep it from appearing
  // twice.
  const body = blocks.filter((block) => block.kind !== 'title')
  const children: (Paragraph | Table)[] = []

  if (design.cover) {
    // The empty paragraph pushes the title down the page: 3600 twentieths of a point are 180 pt.
    // The page break at the end starts the body on a new page.
    children.push(
      new Paragraph({ spacing: { before: 3600 } }),
      new Paragraph({
        heading: HeadingLevel.TITLE,
        alignment: AlignmentType.CENTER,
        children: runs(title, design, {
          font: design.headingFont,
          color: design.titleColor,
          size: 56,
          bold: true,
        }),
      }),
      new Paragraph({
        alignment: AlignmentType.CENTER,
        spacing: { before: 240 },
        border: { bottom: { style: BorderStyle.SINGLE, size: 12, color: design.accent, space: 8 } },
        children: runs(design.label, design, { color: design.accent, size: 28 }),
      }),
      new Paragraph({
        alignment: AlignmentType.CENTER,
        spacing: { before: 2400 },
        children: runs(dateText(now), design, { size: 24 }),
      }),
      new Paragraph({ children: [new PageBreak()] }),
    )
  } else {
    children.push(
      new Paragraph({
        heading: HeadingLevel.TITLE,
        alignment: AlignmentType.CENTER,
        spacing: { after: 120 },
        children: runs(title, design, {
          font: design.headingFont,
          color: design.titleColor,
          size: design.contract ? 36 : 44,
          bold: true,
        }),
      }),
    )
    if (design.contract) {
      children.push(
        new Paragraph({
          alignment: AlignmentType.RIGHT,
          spacing: { after: 240 },
          children: runs('合同编号：________________', design),
        }),
      )
      // The blank lines for the parties are left out when the text names 甲方 with a colon itself,
      // or the parties would be listed twice. The raw markup is searched, so it may stand anywhere
      // in the text.
      if (!/甲方[：:]/.test(markup)) {
        children.push(
          new Paragraph({
            spacing: { after: 80 },
            children: runs('甲方：________________________________', design),
          }),
          new Paragraph({
            spacing: { after: 240 },
            children: runs('乙方：________________________________', design),
          }),
        )
      }
    } else {
      children.push(
        new Paragraph({
          alignment: AlignmentType.CENTER,
          spacing: { after: 360 },
          border: { bottom: { style: BorderStyle.SINGLE, size: 8, color: design.accent, space: 6 } },
          children: runs(`${design.label}\u3000${dateText(now)}`, design, { color: '7F7F7F', size: 21 }),
        }),
      )
    }
  }

  // The counters run through the whole body: section over level 2 headings, sub within one
  // section, numbered within one list.
  let section = 0
  let sub = 0
  let numbered = 0
  for (const block of body) {
    // A block of another kind ends the list, so the next one starts at 1 again. Blank lines make
    // no block and don't interrupt the count.
    if (block.kind !== 'numbered') numbered = 0
    switch (block.kind) {
      case 'heading': {
        let text = block.text
        if (block.level === 2) {
          // Counted even when the heading brings its own number, so the next one goes on
          // correctly: "背景", "二、目标", "计划" become "一、背景", "二、目标", "三、计划".
          section++
          sub = 0
          if (!ALREADY_NUMBERED.test(text)) {
            if (design.numbering === 'chinese') text = `${chineseNumber(section)}、${text}`
            if (design.numbering === 'articles') text = `第${chineseNumber(section)}条\u3000${text}`
          }
        } else {
          // Sub-headings are numbered only in the 'chinese' scheme; under 'articles' they keep
          // their text as it is.
          sub++
          if (design.numbering === 'chinese' && !ALREADY_NUMBERED.test(text))
            text = `（${chineseNumber(sub)}）${text}`
        }
        // The built-in heading levels let Word list the sections in its navigation and in a table
        // of contents. keepNext stops a heading from being left alone at the foot of a page.
        children.push(
          new Paragraph({
            heading: block.level === 2 ? HeadingLevel.HEADING_1 : HeadingLevel.HEADING_2,
            spacing: { before: block.level === 2 ? 360 : 240, after: 120 },
            keepNext: true,
            children: runs(text, design, {
              font: design.headingFont,
              bold: true,
              color: design.headingColor,
              size: block.level === 2 ? (design.contract ? 24 : 32) : 28,
            }),
          }),
        )
        break
      }
      case 'paragraph':
        // A first line indent of 480 is 24 pt, the width of two Chinese characters at 12 pt, and a
        // line value of 360 is one and a half lines.
        children.push(
          new Paragraph({
            alignment: AlignmentType.JUSTIFIED,
            indent: { firstLine: 480 },
            spacing: { line: 360, after: 120 },
            children: runs(block.text, design, { size: 24 }),
          }),
        )
        break
      case 'bullet':
        children.push(
          new Paragraph({
            bullet: { level: 0 },
            spacing: { line: 360 },
            children: runs(block.text, design, { size: 24 }),
          }),
        )
        break
      case 'numbered':
        numbered++
        // The number is written as text rather than as a Word list, so it restarts with the
        // counter. The hanging indent lines up wrapped lines to the right of it.
        children.push(
          new Paragraph({
            indent: { left: 480, hanging: 360 },
            spacing: { line: 360 },
            children: runs(`${numbered}. ${block.text}`, design, { size: 24 }),
          }),
        )
        break
      case 'table':
        // Word runs two tables together when nothing stands between them, so an empty paragraph
        // follows each one.
        children.push(tableOf(block.rows, design), new Paragraph({ spacing: { after: 120 } }))
        break
    }
  }
  if (design.contract) {
    children.push(
      new Paragraph({
        spacing: { before: 480 },
        children: runs('（以下无正文）', design, { color: '7F7F7F' }),
      }),
      signatureBlock(design),
    )
  }

  const font = { ascii: design.bodyFont, eastAsia: design.bodyFont, hAnsi: design.bodyFont }
  const headingFont = { ascii: design.headingFont, eastAsia: design.headingFont, hAnsi: design.headingFont }
  // The styles repeat the fonts and colours already set on the runs, so that text a member adds
  // later in Word matches. The page header is made only for a non-empty headerText, and what it
  // prints is the title; an empty one, as for contracts, leaves it out.
  return new Document({
    creator: 'Kavexa',
    title,
    description: design.label,
    styles: {
      default: {
        document: { run: { font, size: 24 } },
        title: { run: { font: headingFont, color: design.titleColor, bold: true } },
        heading1: { run: { font: headingFont, color: design.headingColor, bold: true, size: 32 } },
        heading2: { run: { font: headingFont, color: design.headingColor, bold: true, size: 28 } },
      },
    },
    sections: [
      {
        properties: { page: { margin: { top: 1440, bottom: 1440, left: 1588, right: 1474 } } },
        headers: design.headerText
          ? {
              default: new Header({
                children: [
                  new Paragraph({
                    alignment: AlignmentType.RIGHT,
                    border: {
                      bottom: { style: BorderStyle.SINGLE, size: 4, color: design.accent, space: 4 },
                    },
                    children: runs(`${title}`, design, { size: 18, color: '7F7F7F' }),
                  }),
                ],
              }),
            }
          : undefined,
        footers: {
          default: new Footer({
            children: [
              new Paragraph({
                alignment: AlignmentType.CENTER,
                children: [
                  new TextRun({ text: '第 ', size: 18, color: '7F7F7F' }),
                  new TextRun({ children: [PageNumber.CURRENT], size: 18, color: '7F7F7F' }),
                  new TextRun({ text: ' 页 / 共 ', size: 18, color: '7F7F7F' }),
                  new TextRun({ children: [PageNumber.TOTAL_PAGES], size: 18, color: '7F7F7F' }),
                  new TextRun({ text: ' 页', size: 18, color: '7F7F7F' }),
                ],
              }),
            ],
          }),
        },
        children,
      },
    ],
  })
}

/**
 * Gives the first group of the first match, or undefined, which lets the callers chain fallbacks
 * with ??.
 */
const attr = (xml: string, pattern: RegExp) => pattern.exec(xml)?.[1]

/** The fonts and colours an uploaded .docx lends: its theme, its default run and its first heading style. */
export async function designFromTemplate(bytes: Buffer, base: WordDesign): Promise<WordDesign> {
  let zip: JSZip
  try {
    zip = await JSZip.loadAsync(bytes)
  } catch {
    // Bytes that are no zip, such as a damaged upload, become an error with a message for the
    // member.
    throw new DocumentError('无法读取上传的 Word 模板，请确认文件未损坏')
  }
  // A missing part is read as an empty string: the patterns then find nothing and the values of
  // base remain.
  const styles = (await zip.file('word/styles.xml')?.async('string')) ?? ''
  const theme = (await zip.file('word/theme/theme1.xml')?.async('string')) ?? ''
  // A copy, because base can be one of the shared presets and the fields are overwritten below.
  // Numbering, cover and contract carry over from base.
  const design = { ...base, label: '文档', headerText: '文档' }
  const majorEa = attr(theme, /<a:majorFont>[\s\S]*?<a:ea typeface="([^"]+)"/)
  const majorLatin = attr(theme, /<a:majorFont>[\s\S]*?<a:latin typeface="([^"]+)"/)
  const minorEa = attr(theme, /<a:minorFont>[\s\S]*?<a:ea typeface="([^"]+)"/)
  const minorLatin = attr(theme, /<a:minorFont>[\s\S]*?<a:latin typeface="([^"]+)"/)
  // Matches only a colour written as six hex digits; a theme that gives accent1 in another form
  // lends none.
  const accent = attr(theme, /<a:accent1>\s*<a:srgbClr val="([0-9A-Fa-f]{6})"/)
  const defaults = /<w:docDefaults>[\s\S]*?<\/w:docDefaults>/.exec(styles)?.[0] ?? ''
  const defaultFont = attr(defaults, /w:eastAsia="([^"]+)"/) ?? attr(defaults, /w:ascii="([^"]+)"/)
  // The style is found by its name because ids differ between language versions of Word. The
  // guarded repeat can't cross a closing style tag, so the name must belong to the same style
  // whose fonts and colour are read.
  const heading =
    /<w:style [^>]*w:styleId="[^"]*"[^>]*>(?:(?!<\/w:style>)[\s\S])*?<w:name w:val="(?:heading 1|Heading 1|标题 1)"\/>[\s\S]*?<\/w:style>/.exec(
      styles,
    )?.[0] ?? ''
  // A colour of "auto" doesn't match the six digits, and the accent is used for headings instead.
  const headingColor = attr(heading, /<w:color w:val="([0-9A-Fa-f]{6})"/)
  const headingFont = attr(heading, /w:eastAsia="([^"]+)"/) ?? attr(heading, /w:ascii="([^"]+)"/)
  // Drops empty names and those starting with '+', such as +mn-ea, which point to a theme font
  // instead of naming one.
  const usable = (font: string | undefined) => (font && !font.startsWith('+') ? font : undefined)
  // What the document's styles name outright goes before the theme, East Asian before Latin, and
  // the font of base comes last.
  design.bodyFont = usable(defaultFont) ?? usable(minorEa) ?? usable(minorLatin) ?? design.bodyFont
  design.headingFont = usable(headingFont) ?? usable(majorEa) ?? usable(majorLatin) ?? design.headingFont
  if (accent) {
    design.accent = accent.toUpperCase()
    design.tableHeaderFill = accent.toUpperCase()
  }
  const color = headingColor ?? accent
  if (color) {
    design.headingColor = color.toUpperCase()
    design.titleColor = color.toUpperCase()
  }
  return design
}

/**
 * Reports 20, 60 and 90 percent on the way. An unreadable .docx template stops the job with the
 * error from designFromTemplate, while another kind of template leaves the preset in use and only
 * adds a note to the message.
 */
export async function runWordJob(
  input: { content: string; preset: WordPreset; template: { bytes: Buffer; kind: string } | null },
  report: Report,
  now: number,
): Promise<JobResult> {
  report(20, '正在套用模板')
  let design = WORD_DESIGNS[input.preset]
  let note = ''
  if (input.template) {
    if (input.template.kind === 'docx') design = await designFromTemplate(input.template.bytes, design)
    else note = '（旧版 .doc 模板无法读取样式，已使用默认报告版式）'
  }
  report(60, '正在生成文档')
  const document = buildWordDocument(input.content, design, now)
  const buffer = await Packer.toBuffer(document)
  report(90, '正在保存文件')
  // The text is parsed a second time because the built Document doesn't hand its title back.
  const title = parseMarkup(input.content).find((block) => block.kind === 'title')
  // Takes out characters that file names can't hold on Windows and cuts to 40. A title of nothing
  // but such characters, say "???", ends up empty and the fallback name is used.
  const name =
    (title?.kind === 'title' ? title.text : design.label).replace(/[\\/:*?"<>|]/g, '').slice(0, 40) || '文档'
  return { buffer, downloadName: `${name}.docx`, message: `文档生成完成${note}` }
}
