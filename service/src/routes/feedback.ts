/*
 * Takes in members' feedback, lets them read it back, and gives operator code the functions to
 * list and answer it. A submit passes the schema, is trimmed and measured, and then enters a
 * transaction that counts the member's recent rows before inserting. Both read routes filter by
 * member in SQL and send rows through feedbackRecord, so the response has one shape.
 */
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth.ts'
import type { Db } from '../db.ts'
import { ok, ServiceError } from '../envelope.ts'
import { DAY, formatDateTime } from '../time.ts'

// Members' reports, complaints and suggestions. A member reaches only their own records; the operator
// answers them with `npm run admin -- feedback answer`.

export const FEEDBACK_TYPES = ['report', 'complaint', 'suggestion', 'other'] as const
export const HANDLE_TYPES = ['phone', 'business', 'other'] as const
export const FEEDBACK_DETAIL_MAX = 500
/** Submissions one member may make in a day; beyond it the service asks them to wait. */
export const FEEDBACK_DAILY_LIMIT = 20
export const FEEDBACK_NOT_FOUND = '反馈不存在'
const MY_FEEDBACK_LIMIT = 200

/**
 * `status` is '0' for a new record and '1' once answerFeedback has run, which also fills the three
 * handle_ columns that are null until then.
 */
export interface FeedbackRow {
  id: number
  member_id: number
  feedback_type: string
  feedback_detail: string
  status: string
  handle_type: string | null
  handle_detail: string | null
  handle_time: number | null
  create_time: number
}

/**
 * Nulls become empty strings, so an unanswered record has the same keys and types as an answered
 * one. member_id is left out of the response.
 */
export const feedbackRecord = (row: FeedbackRow) => ({
  id: row.id,
  feedbackType: row.feedback_type,
  feedbackDetail: row.feedback_detail,
  status: row.status,
  handleType: row.handle_type ?? '',
  handleDetail: row.handle_detail ?? '',
  handleTime: row.handle_time === null ? '' : formatDateTime(row.handle_time),
  createTime: formatDateTime(row.create_time),
})

/**
 * The WHERE text and its argument appear or vanish together; otherwise the placeholders and bound
 * values would not match in number. The id settles the order of rows with equal times.
 */
export function listFeedback(db: Db, status: '0' | '1' | 'all', limit = 100): FeedbackRow[] {
  const where = status === 'all' ? '' : 'WHERE status = ?'
  const args = status === 'all' ? [] : [status]
  return db
    .prepare(`SELECT * FROM feedback ${where} ORDER BY create_time DESC, id DESC LIMIT ?`)
    .all(...args, limit) as FeedbackRow[]
}

/**
 * Looks up by id alone, without asking who owns the record, so a member route needs ownOne
 * instead.
 */
export function findFeedback(db: Db, id: number): FeedbackRow | undefined {
  return db.prepare('SELECT * FROM feedback WHERE id = ?').get(id) as FeedbackRow | undefined
}

/** Records the operator's handling; answers false when there is no such feedback. */
export function answerFeedback(
  db: Db,
  id: number,
  handling: { handleType: (typeof HANDLE_TYPES)[number]; handleDetail: string },
  now: number,
): boolean {
  // `changes` is 1 when the id exists and 0 when it does not. Answering again overwrites the
  // earlier handling and its time.
  return (
    db
      .prepare(
        "UPDATE feedback SET status = '1', handle_type = ?, handle_detail = ?, handle_time = ? WHERE id = ?",
      )
      .run(handling.handleType, handling.handleDetail, now, id).changes > 0
  )
}

interface SubmitBody {
  feedbackType: (typeof FEEDBACK_TYPES)[number]
  feedbackDetail: string
}

export default async function feedbackRoutes(app: FastifyInstance) {
  const { db, now } = app.kavexa

  const countSince = db.prepare('SELECT count(*) AS n FROM feedback WHERE member_id = ? AND create_time > ?')
  const insert = db.prepare(
    'INSERT INTO feedback (member_id, feedback_type, feedback_detail, create_time) VALUES (?, ?, ?, ?)',
  )
  const mine = db.prepare(
    `SELECT * FROM feedback WHERE member_id = ? ORDER BY create_time DESC, id DESC LIMIT ${MY_FEEDBACK_LIMIT}`,
  )
  // With id and member in one query, a foreign id and an unknown one both come back as no row.
  const ownOne = db.prepare('SELECT * FROM feedback WHERE id = ? AND member_id = ?')

  // The count and the insert run in one transaction, so a burst of parallel submits cannot pass the limit.
  const submit = db.transaction((member: number, body: SubmitBody, time: number, detail: string) => {
    // The window slides over the last 24 hours and does not reset at midnight. A count of 19 lets
    // the twentieth submit through; 20 refuses the next, and the throw leaves the transaction
    // without an insert.
    const { n } = countSince.get(member, time - DAY) as { n: number }
    if (n >= FEEDBACK_DAILY_LIMIT) throw new ServiceError('今天提交的反馈较多，请明天再试', 429)
    return Number(insert.run(member, body.feedbackType, detail, time).lastInsertRowid)
  })

  app.post<{ Body: SubmitBody }>(
    '/member/api/feedback/submit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['feedbackType', 'feedbackDetail'],
          properties: {
            feedbackType: { type: 'string', enum: [...FEEDBACK_TYPES], label: '反馈类型' },
            feedbackDetail: { type: 'string', maxLength: 2000, label: '反馈详情' },
          },
        },
      },
    },
    async (request) => {
      const member = requireMember(request).id
      const detail = request.body.feedbackDetail.trim()
      if (detail === '') throw new ServiceError('请填写反馈详情', 400)
      // Measures the trimmed text, so 500 characters with spaces around them still pass; the
      // schema's 2000 is only an outer bound on what is sent.
      if (detail.length > FEEDBACK_DETAIL_MAX)
        throw new ServiceError(`反馈详情不能超过${FEEDBACK_DETAIL_MAX}个字符`, 400)
      const id = submit(member, request.body, now(), detail)
      return ok({ id })
    },
  )

  app.get('/member/api/feedback/my', async (request) => {
    const member = requireMember(request).id
    return ok((mine.all(member) as FeedbackRow[]).map(feedbackRecord))
  })

  // Another member's id answers exactly like one that does not exist.
  app.get<{ Params: { id: number } }>(
    '/member/api/feedback/:id',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'integer', minimum: 1, label: '反馈编号' } },
        },
      },
    },
    async (request) => {
      const member = requireMember(request).id
      const row = ownOne.get(request.params.id, member) as FeedbackRow | undefined
      if (!row) throw new ServiceError(FEEDBACK_NOT_FOUND, 404)
      return ok(feedbackRecord(row))
    },
  )
}
