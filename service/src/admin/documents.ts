/*
 * Lets operators list document tasks and list, add, withdraw or restore PPT templates. Tasks are
 * read with a filtered query built from the given options. A new template is a built-in design
 * with some values replaced; it is checked in full before addTemplate stores it. Several template
 * verbs seed the built-in templates first, so that those rows are present before the table is read
 * or changed.
 */
import { formatDateTime } from '../time.ts'
import {
  addTemplate,
  BUILTIN_TEMPLATES,
  DESIGN_STYLES,
  findTemplate,
  PPT_CATEGORIES,
  seedBuiltinTemplates,
  setTemplateWithdrawn,
  type DesignStyle,
  type SlideDesign,
} from '../documents/ppt/templates.ts'
import { TASK_TYPES } from '../documents/tasks.ts'
import { AdminError, optionalInteger, requireText, type AdminArea, type AdminValues } from './types.ts'

/**
 * 'all' is left out so that no template can be filed under it.
 */
const CATEGORIES = PPT_CATEGORIES.map((c) => c.value).filter((value) => value !== 'all')
/**
 * Serves both as the check on --status and as the help text, so it has to agree with the statuses
 * stored in doc_task.
 */
const STATUSES = ['pending', 'processing', 'completed', 'failed']

/**
 * Treats a blank value like a missing one: '  ' gives undefined, so callers can use ?? for their
 * defaults.
 */
function optionalText(values: AdminValues, name: string): string | undefined {
  const value = values[name]
  return typeof value === 'string' && value.trim() ? value.trim() : undefined
}

/**
 * Normalises a colour to six upper-case hex digits without the '#': '#1f4e79' becomes '1F4E79'.
 * Names such as 'red' and three-digit forms are refused. An absent option stays undefined so that
 * the base colour can take over.
 */
function colour(values: AdminValues, name: string): string | undefined {
  const value = optionalText(values, name)
  if (value === undefined) return undefined
  const hex = value.replace(/^#/, '')
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) throw new AdminError(`--${name} 应为六位十六进制颜色，如 #1F4E79`)
  return hex.toUpperCase()
}

export const documentsArea: AdminArea = {
  name: 'documents',
  summary: '文档工具：查看任务，上架或下架 PPT 模板',
  verbs: {
    tasks: {
      summary: '列出文档任务（最新的在前）',
      options: {
        member: { type: 'string' },
        type: { type: 'string' },
        status: { type: 'string' },
        limit: { type: 'string' },
      },
      help: [
        '--member <手机号>   只看这个会员的任务',
        `--type <类型>       ${TASK_TYPES.join(' / ')}`,
        `--status <状态>     ${STATUSES.join(' / ')}`,
        '--limit <数量>      最多列出多少条（默认 20）',
      ],
      run(ctx, values) {
        // where and params must grow together, because the nth condition takes the nth bound
        // value.
        const where: string[] = []
        const params: (string | number)[] = []
        const member = optionalText(values, 'member')
        const type = optionalText(values, 'type')
        const status = optionalText(values, 'status')
        const limit = optionalInteger(values, 'limit') ?? 20
        // The cast only quiets the type checker, as type is a plain string here; the comparison
        // still happens at run time.
        if (type && !TASK_TYPES.includes(type as never))
          throw new AdminError(`--type 应为 ${TASK_TYPES.join(' / ')}`)
        if (status && !STATUSES.includes(status))
          throw new AdminError(`--status 应为 ${STATUSES.join(' / ')}`)
        if (limit < 1 || limit > 1000) throw new AdminError('--limit 应在 1 到 1000 之间')
        if (member) {
          where.push('m.mobile = ?')
          params.push(member)
        }
        if (type) {
          where.push('t.task_type = ?')
          params.push(type)
        }
        if (status) {
          where.push('t.status = ?')
          params.push(status)
        }
        // Only fixed fragments enter the SQL text; operator values are bound. With --member and
        // --status the clause is "m.mobile = ? AND t.status = ?" and the values are member,
        // status, limit, so limit has to stay last. The inner join leaves out a task whose member
        // row does not exist.
        const rows = ctx.db
          .prepare(
            `SELECT t.id, m.mobile, t.task_type, t.status, t.progress, t.instruction, t.error, t.create_time
             FROM doc_task t JOIN member m ON m.id = t.member_id
             ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
             ORDER BY t.create_time DESC LIMIT ?`,
          )
          .all(...params, limit) as {
          id: string
          mobile: string
          task_type: string
          status: string
          progress: number
          instruction: string
          error: string
          create_time: number
        }[]
        if (rows.length === 0) {
          ctx.out('没有符合条件的任务')
          return
        }
        for (const row of rows) {
          // Collapses line breaks and runs of spaces so that an instruction cannot split the
          // task's output line, then keeps 40 characters.
          const what = row.instruction.replace(/\s+/g, ' ').slice(0, 40)
          // The padding keeps the columns aligned: ten characters fit 'processing', the longest
          // status, and three digits fit 100.
          ctx.out(
            `${row.id}  ${formatDateTime(row.create_time)}  ${row.mobile}  ${row.task_type.padEnd(5)} ${row.status.padEnd(10)} ${String(row.progress).padStart(3)}%  ${what}${row.error ? `  错误：${row.error.slice(0, 60)}` : ''}`,
          )
        }
      },
    },
    templates: {
      summary: '列出 PPT 模板（含已下架的）',
      run(ctx) {
        // Seeding before the query means the built-in designs are listed even on a database that
        // did not hold them yet. Listing may therefore write.
        seedBuiltinTemplates(ctx.db, ctx.now())
        const rows = ctx.db
          .prepare('SELECT id, name, category, builtin, withdrawn FROM ppt_template ORDER BY sort_order, id')
          .all() as { id: string; name: string; category: string; builtin: number; withdrawn: number }[]
        for (const row of rows) {
          ctx.out(
            `${row.id.padEnd(24)} ${row.name}  ${row.category}${row.builtin ? '  内置' : ''}${row.withdrawn ? '  已下架' : ''}`,
          )
        }
      },
    },
    'template-add': {
      summary: '上架一个 PPT 模板（以内置模板为底，换上自己的颜色）',
      options: {
        id: { type: 'string' },
        name: { type: 'string' },
        category: { type: 'string' },
        base: { type: 'string' },
        style: { type: 'string' },
        primary: { type: 'string' },
        accent: { type: 'string' },
        background: { type: 'string' },
        text: { type: 'string' },
        font: { type: 'string' },
        description: { type: 'string' },
        icon: { type: 'string' },
      },
      help: [
        '--id <标识>          小写字母、数字和连字符，如 brand-navy',
        '--name <名称>        画廊里显示的名称',
        `--category <分类>    ${CATEGORIES.join(' / ')}`,
        `--base <内置模板>    底版（默认 ${BUILTIN_TEMPLATES[0].id}）：${BUILTIN_TEMPLATES.map((t) => t.id).join('、')}`,
        `--style <版式>       ${DESIGN_STYLES.join(' / ')}（默认取底版的）`,
        '--primary <#颜色>    主色；--accent 强调色；--background 背景色；--text 文字色',
        '--font <字体>        标题和正文字体（默认 微软雅黑）',
        '--description <说明> --icon <表情>',
      ],
      run(ctx, values) {
        const id = requireText(values, 'id')
        // One letter or digit plus 1 to 39 further characters makes the 2 to 40 of the message.
        // 'brand-navy' passes; 'a' and '-navy' do not.
        if (!/^[a-z0-9][a-z0-9-]{1,39}$/.test(id))
          throw new AdminError('--id 只能用小写字母、数字和连字符（2 到 40 个字符）')
        const name = requireText(values, 'name')
        if (name.length > 20) throw new AdminError('--name 不能超过 20 个字')
        const category = requireText(values, 'category')
        if (!CATEGORIES.includes(category)) throw new AdminError(`--category 应为 ${CATEGORIES.join(' / ')}`)
        // Has to come before the lookup, so that built-in ids already count as taken.
        seedBuiltinTemplates(ctx.db, ctx.now())
        if (findTemplate(ctx.db, id, true)) throw new AdminError(`已经有模板 ${id}`)
        const baseId = optionalText(values, 'base') ?? BUILTIN_TEMPLATES[0].id
        // The base is looked up in the constant list and not in the table. Templates added by
        // operators therefore cannot serve as a base, and withdrawing a built-in one does not stop
        // its use here.
        const base = BUILTIN_TEMPLATES.find((t) => t.id === baseId)
        if (!base) throw new AdminError(`没有内置模板 ${baseId}`)
        const style = optionalText(values, 'style') ?? base.design.style
        // The cast to DesignStyle further down relies on this check.
        if (!DESIGN_STYLES.includes(style as DesignStyle))
          throw new AdminError(`--style 应为 ${DESIGN_STYLES.join(' / ')}`)
        const font = optionalText(values, 'font')
        if (font && font.length > 40) throw new AdminError('--font 过长')
        // The spread comes first, so whatever the operator leaves out keeps the base's value, and
        // the base object itself is not changed. With only --primary #112244, primary becomes
        // '112244' and the rest stays. A given font replaces both title and body font.
        const design: SlideDesign = {
          ...base.design,
          style: style as DesignStyle,
          primary: colour(values, 'primary') ?? base.design.primary,
          accent: colour(values, 'accent') ?? base.design.accent,
          background: colour(values, 'background') ?? base.design.background,
          text: colour(values, 'text') ?? base.design.text,
          ...(font ? { titleFont: font, bodyFont: font } : {}),
        }
        // An overlong description is cut to 60 characters without a message, unlike an overlong
        // name, which is refused above.
        addTemplate(
          ctx.db,
          {
            id,
            name,
            category,
            description: (optionalText(values, 'description') ?? '').slice(0, 60),
            icon: (optionalText(values, 'icon') ?? '🎨').slice(0, 4),
            design,
          },
          ctx.now(),
        )
        ctx.out(`已上架模板 ${id}（${name}）`)
      },
    },
    'template-withdraw': {
      summary: '下架一个 PPT 模板（已提交的任务不受影响）',
      options: { id: { type: 'string' } },
      help: ['--id <标识>   模板标识（npm run admin -- documents templates 查看）'],
      run(ctx, values) {
        const id = requireText(values, 'id')
        // Makes sure a built-in template has a row that can be marked as withdrawn.
        seedBuiltinTemplates(ctx.db, ctx.now())
        // A falsy result is taken to mean that the id is unknown.
        if (!setTemplateWithdrawn(ctx.db, id, true)) throw new AdminError(`没有模板 ${id}`)
        ctx.out(`已下架模板 ${id}`)
      },
    },
    'template-restore': {
      summary: '重新上架一个已下架的 PPT 模板',
      options: { id: { type: 'string' } },
      help: ['--id <标识>   模板标识'],
      run(ctx, values) {
        const id = requireText(values, 'id')
        if (!setTemplateWithdrawn(ctx.db, id, false)) throw new AdminError(`没有模板 ${id}`)
        ctx.out(`已重新上架模板 ${id}`)
      },
    },
  },
}
