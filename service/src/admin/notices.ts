/*
 * Lets an operator publish, list and withdraw notices. Options are checked here and the storage
 * work is handed to the notice route module, whose lists of allowed levels, types and platforms
 * are reused, so both sides accept the same codes. Problems with the input are thrown as
 * AdminError, and results go to the context's out.
 */
import { readFileSync } from 'node:fs'
import {
  listAllNotices,
  NOTICE_LEVELS,
  NOTICE_PLATFORMS,
  NOTICE_TYPES,
  publishNotice,
  withdrawNotice,
} from '../routes/notice.ts'
import { formatDateTime } from '../time.ts'
import { limitedText, oneOf, requireId, shorten, table } from './options.ts'
import { AdminError, requireText, type AdminArea, type AdminValues } from './types.ts'

/**
 * Applies to typed content and to file content alike, counted in UTF-16 units and with HTML tags
 * included.
 */
const CONTENT_MAX = 20000
/**
 * The keys are the stored codes. A code without an entry here or in TYPE_TEXT is printed as it is,
 * so a new one still shows up in the list.
 */
const LEVEL_TEXT: Record<string, string> = { '0': '普通', '1': '重要', '2': '紧急' }
const TYPE_TEXT: Record<string, string> = { '1': '通知', '2': '公告', '3': '系统' }

/**
 * Takes the text from the file or from --content. File text is kept exactly as read, while typed
 * text is trimmed by limitedText and becomes empty when the option is absent.
 */
function contentOf(values: AdminValues): string {
  const file = values['content-file']
  if (file !== undefined && values.content !== undefined)
    throw new AdminError('--content 与 --content-file 只能给一个')
  if (typeof file === 'string') {
    let text: string
    try {
      text = readFileSync(file, 'utf8')
    } catch {
      // A missing file, a folder and a denied read all give this message. The length check stands
      // outside the try block, so its own message is not replaced by this one.
      throw new AdminError(`读不到文件：${file}`)
    }
    if (text.length > CONTENT_MAX) throw new AdminError(`通知内容不能超过 ${CONTENT_MAX} 个字符`)
    return text
  }
  return limitedText(values, 'content', CONTENT_MAX)
}

export const noticesArea: AdminArea = {
  name: 'notices',
  summary: '通知：发布、查看、撤回',
  verbs: {
    publish: {
      summary: '发布一条通知',
      options: {
        title: { type: 'string' },
        content: { type: 'string' },
        'content-file': { type: 'string' },
        level: { type: 'string' },
        type: { type: 'string' },
        platform: { type: 'string' },
        popup: { type: 'boolean' },
      },
      help: [
        '--title <标题>          必填，最多 100 个字符',
        '--content <HTML>        通知内容（富文本，应用会净化后显示）',
        '--content-file <文件>   从文件读取通知内容（与 --content 二选一）',
        '--level 0|1|2           0 普通（默认）、1 重要、2 紧急',
        '--type 1|2|3            1 通知（默认）、2 公告、3 系统',
        '--platform all|app|mini 面向的客户端，默认 all',
        '--popup                 作为弹窗通知，会员确认前每次都会弹出',
      ],
      run(ctx, values) {
        const title = requireText(values, 'title')
        if (title.length > 100) throw new AdminError('--title 不能超过 100 个字符')
        const content = contentOf(values)
        // The arguments are evaluated before the call, so a wrong level, type or platform throws
        // before anything is published.
        const id = publishNotice(
          ctx.db,
          {
            title,
            content,
            level: oneOf(values, 'level', NOTICE_LEVELS, '0'),
            type: oneOf(values, 'type', NOTICE_TYPES, '1'),
            platform: oneOf(values, 'platform', NOTICE_PLATFORMS, 'all'),
            popup: values.popup === true,
          },
          ctx.now(),
        )
        ctx.out(`已发布通知 ${id}：${title}`)
      },
    },
    list: {
      summary: '列出通知（默认只列未撤回的）',
      options: { all: { type: 'boolean' } },
      help: ['--all   也列出已撤回的通知'],
      run(ctx, values) {
        const rows = listAllNotices(ctx.db, values.all === true)
        if (rows.length === 0) return ctx.out('没有通知')
        // The headings go in as the first row, so they count towards the column widths and fix the
        // number of columns. Cells must be strings, which is why the id is converted.
        table([
          ['编号', '级别', '类型', '平台', '弹窗', '发布时间', '状态', '标题'],
          ...rows.map((row) => [
            String(row.id),
            LEVEL_TEXT[row.level] ?? row.level,
            TYPE_TEXT[row.type] ?? row.type,
            row.platform,
            row.popup ? '是' : '否',
            formatDateTime(row.publish_time),
            row.withdraw_time === null ? '有效' : '已撤回',
            shorten(row.title),
          ]),
        ]).forEach(ctx.out)
      },
    },
    withdraw: {
      summary: '撤回一条通知（会员不再看到它）',
      options: { id: { type: 'string' } },
      help: ['--id <编号>   通知编号（notices list 可查）'],
      run(ctx, values) {
        const id = requireId(values)
        // A false result covers an unknown id and a notice that was already withdrawn, so
        // repeating the command is refused and not reported as a second success.
        if (!withdrawNotice(ctx.db, id, ctx.now())) throw new AdminError(`没有未撤回的通知 ${id}`)
        ctx.out(`已撤回通知 ${id}`)
      },
    },
  },
}
