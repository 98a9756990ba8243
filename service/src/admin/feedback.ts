/*
 * Lets operators list member feedback, read one entry in full and record how it was handled. The
 * verbs validate options and format output, while reading and writing go through the functions of
 * the feedback routes. The usual path is list for the number, show for the text, then answer.
 */
import { answerFeedback, findFeedback, HANDLE_TYPES, listFeedback } from '../routes/feedback.ts'
import { formatDateTime } from '../time.ts'
import { limitedText, oneOf, requireId, shorten, table } from './options.ts'
import { AdminError, type AdminArea } from './types.ts'

/**
 * Display names for the stored feedback types. The list falls back to the raw type when a key is
 * missing here.
 */
const TYPE_TEXT: Record<string, string> = {
  report: '举报',
  complaint: '投诉',
  suggestion: '建议',
  other: '其他',
}

export const feedbackArea: AdminArea = {
  name: 'feedback',
  summary: '会员反馈：查看、处理',
  verbs: {
    list: {
      summary: '列出反馈（默认只列待处理的）',
      options: { status: { type: 'string' } },
      help: ['--status 0|1|all   0 待处理（默认）、1 已处理、all 全部'],
      run(ctx, values) {
        // Status is compared as text, '0' for pending and '1' for handled. Without --status only
        // pending entries are read.
        const rows = listFeedback(ctx.db, oneOf(values, 'status', ['0', '1', 'all'] as const, '0'))
        if (rows.length === 0) return ctx.out('没有反馈')
        table([
          ['编号', '会员', '类型', '状态', '提交时间', '内容'],
          ...rows.map((row) => [
            String(row.id),
            String(row.member_id),
            TYPE_TEXT[row.feedback_type] ?? row.feedback_type,
            row.status === '0' ? '待处理' : '已处理',
            formatDateTime(row.create_time),
            shorten(row.feedback_detail, 30),
          ]),
        ]).forEach(ctx.out)
      },
    },
    show: {
      summary: '查看一条反馈的全文',
      options: { id: { type: 'string' } },
      help: ['--id <编号>   反馈编号'],
      run(ctx, values) {
        const id = requireId(values)
        const row = findFeedback(ctx.db, id)
        // Must precede the output, which reads fields of the row.
        if (!row) throw new AdminError(`没有反馈 ${id}`)
        ctx.out(
          `反馈 ${row.id}（会员 ${row.member_id}，${TYPE_TEXT[row.feedback_type]}，${formatDateTime(row.create_time)}）`,
        )
        ctx.out(row.feedback_detail)
        // The handling fields are printed only for a handled entry; a pending one ends with its
        // text.
        if (row.status === '1')
          ctx.out(
            `已处理（${row.handle_type}，${formatDateTime(row.handle_time ?? 0)}）：${row.handle_detail}`,
          )
      },
    },
    answer: {
      summary: '处理一条反馈，会员随后看到“已处理”和处理结果',
      options: { id: { type: 'string' }, type: { type: 'string' }, detail: { type: 'string' } },
      help: [
        '--id <编号>                  反馈编号',
        '--type phone|business|other  处理方式：电话联系、业务操作、其他',
        '--detail <文字>              处理结果，会员可见，最多 500 个字符',
      ],
      run(ctx, values) {
        const id = requireId(values)
        // Takes its choices from the routes' HANDLE_TYPES, so the command accepts the same values
        // as that module defines.
        const handleType = oneOf(values, 'type', HANDLE_TYPES)
        const handleDetail = limitedText(values, 'detail', 500)
        // An omitted detail arrives here as an empty string. It is refused because the member gets
        // to read the result.
        if (handleDetail === '') throw new AdminError('缺少 --detail')
        // The write itself reports whether the entry exists, so there is no lookup beforehand.
        if (!answerFeedback(ctx.db, id, { handleType, handleDetail }, ctx.now()))
          throw new AdminError(`没有反馈 ${id}`)
        ctx.out(`已处理反馈 ${id}`)
      },
    },
  },
}
