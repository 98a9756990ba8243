/*
 * Keeps the slide designs of the gallery in the ppt_template table and reads them back. The design
 * travels as JSON text in one column: both writers stringify it and both readers go through
 * fromRow. Built-in and added templates share the table and are told apart by the builtin flag,
 * which decides whether seeding may overwrite a row. Nothing here deletes a row; a template leaves
 * the gallery through its withdrawn flag.
 */
import type { Db } from '../../db.ts'

// The PPT template gallery. Each template is a slide design the deck builder draws; the built-in
// ones are written on start (an operator's withdrawal of one is kept), operators add more from a
// built-in base with their own colours (npm run admin -- documents template-add).

export type DesignStyle = 'band' | 'sidebar' | 'minimal' | 'split' | 'frame' | 'dark'
/**
 * The styles as values, for use at run time. The type rejects an unknown entry but not a missing
 * one, so a new style has to be added to both. It also needs its case in renderThumbnail, which
 * otherwise draws just the background, the name and the two bars.
 */
export const DESIGN_STYLES: DesignStyle[] = ['band', 'sidebar', 'minimal', 'split', 'frame', 'dark']

export interface SlideDesign {
  style: DesignStyle
  /** colours as six hex digits */
  background: string
  /**
   * Stored without a leading '#', which renderThumbnail puts in front, so 1F4E79 is drawn as
   * #1F4E79.
   */
  primary: string
  accent: string
  text: string
  muted: string
  titleFont: string
  bodyFont: string
}

export interface PptTemplate {
  id: string
  name: string
  category: string
  description: string
  icon: string
  design: SlideDesign
}

export const TEMPLATE_REF_PREFIX = 'ppt-template:'

/**
 * 'all' is a choice for the filter, and no built-in template carries it as its category.
 * listTemplates takes an empty string for no filter and compares any other value literally.
 */
export const PPT_CATEGORIES = [
  { value: 'all', label: '全部' },
  { value: 'general', label: '通用' },
  { value: 'business', label: '商务' },
  { value: 'education', label: '教育' },
  { value: 'tech', label: '科技' },
]

const YAHEI = '微软雅黑'

/**
 * The id is what seeding matches on, so renaming one adds a second row and leaves the old one in
 * place. The position becomes the sort_order of a newly inserted row, and the deck tests pick
 * templates by index.
 */
export const BUILTIN_TEMPLATES: PptTemplate[] = [
  {
    id: 'business-blue',
    name: '商务蓝',
    category: 'business',
    description: '稳重大气，适合工作汇报与方案',
    icon: '💼',
    design: {
      style: 'band',
      background: 'FFFFFF',
      primary: '1F4E79',
      accent: '2E75B6',
      text: '1F2937',
      muted: '6B7280',
      titleFont: YAHEI,
      bodyFont: YAHEI,
    },
  },
  {
    id: 'business-slate',
    name: '沉稳灰橙',
    category: 'business',
    description: '侧栏版式，适合项目汇报',
    icon: '📈',
    design: {
      style: 'sidebar',
      background: 'F5F6F8',
      primary: '2D3748',
      accent: 'DD6B20',
      text: '1A202C',
      muted: '718096',
      titleFont: YAHEI,
      bodyFont: YAHEI,
    },
  },
  {
    id: 'tech-dark',
    name: '科技深空',
    category: 'tech',
    description: '深色背景与霓虹强调色，适合产品发布',
    icon: '🚀',
    design: {
      style: 'dark',
      background: '0F172A',
      primary: '38BDF8',
      accent: 'A78BFA',
      text: 'E2E8F0',
      muted: '94A3B8',
      titleFont: YAHEI,
      bodyFont: YAHEI,
    },
  },
  {
    id: 'tech-split',
    name: '极光紫',
    category: 'tech',
    description: '左右分栏，适合技术分享与产品介绍',
    icon: '💡',
    design: {
      style: 'split',
      background: 'FFFFFF',
      primary: '6D28D9',
      accent: '06B6D4',
      text: '1E1B4B',
      muted: '6B7280',
      titleFont: YAHEI,
      bodyFont: YAHEI,
    },
  },
  {
    id: 'education-green',
    name: '清新绿',
    category: 'education',
    description: '边框版式，适合培训课件',
    icon: '📚',
    design: {
      style: 'frame',
      background: 'FFFFFF',
      primary: '15803D',
      accent: 'F59E0B',
      text: '14532D',
      muted: '6B7280',
      titleFont: YAHEI,
      bodyFont: YAHEI,
    },
  },
  {
    id: 'education-warm',
    name: '暖阳橙',
    category: 'education',
    description: '温暖明快，适合课程与分享',
    icon: '🎓',
    design: {
      style: 'band',
      background: 'FFF7ED',
      primary: 'C2410C',
      accent: '0EA5E9',
      text: '431407',
      muted: '9A3412',
      titleFont: YAHEI,
      bodyFont: YAHEI,
    },
  },
  {
    id: 'general-minimal',
    name: '简约白',
    category: 'general',
    description: '极简留白，适合任何场合',
    icon: '📄',
    design: {
      style: 'minimal',
      background: 'FFFFFF',
      primary: '111827',
      accent: '6366F1',
      text: '111827',
      muted: '6B7280',
      titleFont: YAHEI,
      bodyFont: YAHEI,
    },
  },
  {
    id: 'general-red',
    name: '中国红',
    category: 'general',
    description: '喜庆庄重，适合年终总结与表彰',
    icon: '🏮',
    design: {
      style: 'band',
      background: 'FFFFFF',
      primary: 'B91C1C',
      accent: 'D97706',
      text: '1F2937',
      muted: '6B7280',
      titleFont: YAHEI,
      bodyFont: YAHEI,
    },
  },
]

/**
 * A row as the queries return it, with design still as JSON text.
 */
interface TemplateRow {
  id: string
  name: string
  category: string
  description: string
  icon: string
  design: string
}

/**
 * The spread comes first so that the parsed design replaces the text. The other columns of SELECT
 * *, such as sort_order, stay on the object at run time although the type doesn't show them. A
 * design that isn't valid JSON throws here.
 */
const fromRow = (row: TemplateRow): PptTemplate => ({ ...row, design: JSON.parse(row.design) as SlideDesign })

/**
 * Can run on each start: new ids are inserted, known ones refreshed in place.
 */
export function seedBuiltinTemplates(db: Db, now: number): void {
  // The update leaves out withdrawn, sort_order and create_time, so a withdrawn template stays
  // withdrawn and existing rows keep their place even when the array is reordered. The WHERE keeps
  // an operator's row with the same id untouched.
  const insert = db.prepare(
    `INSERT INTO ppt_template (id, name, category, description, icon, design, builtin, sort_order, create_time)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, category = excluded.category,
       description = excluded.description, icon = excluded.icon, design = excluded.design
     WHERE ppt_template.builtin = 1`,
  )
  // db.transaction only wraps the function; the trailing call runs it. Seeding in one transaction
  // keeps a failure from leaving half of the new designs.
  db.transaction(() => {
    BUILTIN_TEMPLATES.forEach((t, index) =>
      insert.run(t.id, t.name, t.category, t.description, t.icon, JSON.stringify(t.design), index, now),
    )
  })()
}

export function listTemplates(db: Db, category: string): PptTemplate[] {
  // The category is bound twice, once to test for the empty string and once to compare.
  // create_time and id settle the order of rows that share a sort_order.
  const rows = db
    .prepare(
      `SELECT * FROM ppt_template WHERE withdrawn = 0 AND (? = '' OR category = ?) ORDER BY sort_order, create_time, id`,
    )
    .all(category, category) as TemplateRow[]
  return rows.map(fromRow)
}

/** A template by id; a withdrawn one only for tasks already submitted with it. */
export function findTemplate(db: Db, id: string, includeWithdrawn: boolean): PptTemplate | null {
  // The flag only chooses between two fixed pieces of SQL, while the id is bound as a parameter.
  const row = db
    .prepare(`SELECT * FROM ppt_template WHERE id = ? ${includeWithdrawn ? '' : 'AND withdrawn = 0'}`)
    .get(id) as TemplateRow | undefined
  return row ? fromRow(row) : null
}

/**
 * A plain INSERT without a conflict clause: an id that is already taken makes it throw instead of
 * replacing that template.
 */
export function addTemplate(db: Db, template: PptTemplate, now: number): void {
  // Places the new template last. After seeding the eight built-in ones with 0 to 7, the first
  // added template gets 8; an empty table gives 1.
  const next = (
    db.prepare('SELECT COALESCE(MAX(sort_order), 0) + 1 AS n FROM ppt_template').get() as { n: number }
  ).n
  db.prepare(
    `INSERT INTO ppt_template (id, name, category, description, icon, design, builtin, sort_order, create_time)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  ).run(
    template.id,
    template.name,
    template.category,
    template.description,
    template.icon,
    JSON.stringify(template.design),
    next,
    now,
  )
}

/**
 * False means there is no such id. Setting the value a template already has still counts as a
 * changed row, so repeating the call returns true.
 */
export function setTemplateWithdrawn(db: Db, id: string, withdrawn: boolean): boolean {
  return (
    db.prepare('UPDATE ppt_template SET withdrawn = ? WHERE id = ?').run(withdrawn ? 1 : 0, id).changes > 0
  )
}
