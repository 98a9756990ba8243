/*
 * Stores notices and serves them to members through routes for the list, the popup, the detail and
 * the two marks. The exported functions work on the notice table directly, and the routes read
 * that table joined with notice_member_state, which holds at most one row per notice and member. A
 * missing state row means unread and unconfirmed, so publishing writes nothing per member. The
 * detail and the two marking routes first ask visibleNotice, so a hidden notice gets a refusal
 * before a mark is written.
 */
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth.ts'
import type { Db } from '../db.ts'
import { ok, ServiceError } from '../envelope.ts'
import { formatDateTime } from '../time.ts'

// Notices of the operator to members: the list with its unread count, the popup that stays until it is
// confirmed, the detail. Read and confirm marks are kept per member; a notice targets one client or all.

export const NOTICE_LEVELS = ['0', '1', '2'] as const
export const NOTICE_TYPES = ['1', '2', '3'] as const
export const NOTICE_PLATFORMS = ['all', 'app', 'mini'] as const
/** The newest notices a member is shown; older ones stay in the table. */
export const NOTICE_LIST_LIMIT = 200
export const NOTICE_NOT_FOUND = '通知不存在或已撤回'

export interface NoticeInput {
  title: string
  content?: string
  level?: (typeof NOTICE_LEVELS)[number]
  type?: (typeof NOTICE_TYPES)[number]
  platform?: (typeof NOTICE_PLATFORMS)[number]
  popup?: boolean
}

export interface NoticeRow {
  id: number
  title: string
  content: string
  level: string
  type: string
  platform: string
  popup: number
  publish_time: number
  withdraw_time: number | null
}

/**
 * Fills in what the caller leaves out: empty content, level 0, type 1, all platforms, no popup.
 * The flag is stored as 1 or 0, which record turns back into a boolean.
 */
export function publishNotice(db: Db, input: NoticeInput, now: number): number {
  const { lastInsertRowid } = db
    .prepare(
      'INSERT INTO notice (title, content, level, type, platform, popup, publish_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      input.title,
      input.content ?? '',
      input.level ?? '0',
      input.type ?? '1',
      input.platform ?? 'all',
      input.popup ? 1 : 0,
      now,
    )
  return Number(lastInsertRowid)
}

/** Answers whether a published notice was withdrawn now (false: unknown or already withdrawn). */
export function withdrawNotice(db: Db, id: number, now: number): boolean {
  // The IS NULL condition keeps the first withdraw time: a second call changes no row and returns
  // false.
  return (
    db.prepare('UPDATE notice SET withdraw_time = ? WHERE id = ? AND withdraw_time IS NULL').run(now, id)
      .changes > 0
  )
}

export function listAllNotices(db: Db, includeWithdrawn: boolean): NoticeRow[] {
  return db
    .prepare(
      `SELECT * FROM notice ${includeWithdrawn ? '' : 'WHERE withdraw_time IS NULL'} ORDER BY publish_time DESC, id DESC`,
    )
    .all() as NoticeRow[]
}

interface MemberNoticeRow extends NoticeRow {
  read_time: number | null
}

const record = (row: MemberNoticeRow) => ({
  noticeId: row.id,
  noticeTitle: row.title,
  noticeContent: row.content,
  noticeLevel: row.level,
  noticeType: row.type,
  popup: row.popup === 1,
  publishTime: formatDateTime(row.publish_time),
  read: row.read_time !== null,
})

const VISIBLE = `n.withdraw_time IS NULL AND n.platform IN ('all', @platform)`

/**
 * Any lowercase word of up to 16 letters passes, not just the known platforms; an unknown one
 * simply sees the notices meant for all.
 */
const platformQuery = {
  type: 'object',
  properties: { platform: { type: 'string', pattern: '^[a-z]{1,16}$', label: '平台' } },
} as const
const noticeParams = {
  type: 'object',
  required: ['noticeId'],
  properties: { noticeId: { type: 'integer', minimum: 1, label: '通知编号' } },
} as const

// Notices keep reaching a member whose account awaits cancellation: the app loads them on every return to
// the foreground, and a refusal there would put the restriction dialog over the cancellation screen.
const OPEN_WHILE_CANCELLING = { allowPendingCancellation: true }

type PlatformQuery = { Querystring: { platform?: string } }
type NoticeCall = PlatformQuery & { Params: { noticeId: number } }

export default async function noticeRoutes(app: FastifyInstance) {
  const { db, now } = app.kavexa

  // The member condition belongs in the join: in WHERE it would drop the notices this member has
  // no state row for, which are unread ones.
  const list = db.prepare(
    `SELECT n.*, s.read_time FROM notice n
     LEFT JOIN notice_member_state s ON s.notice_id = n.id AND s.member_id = @member
     WHERE ${VISIBLE} ORDER BY n.publish_time DESC, n.id DESC LIMIT ${NOTICE_LIST_LIMIT}`,
  )
  const unread = db.prepare(
    `SELECT count(*) AS n FROM notice n
     LEFT JOIN notice_member_state s ON s.notice_id = n.id AND s.member_id = @member
     WHERE ${VISIBLE} AND s.read_time IS NULL`,
  )
  // A popup without a state row has a null confirm_time too, so it qualifies; reading sets
  // read_time alone and leaves the popup waiting.
  const popup = db.prepare(
    `SELECT n.*, s.read_time FROM notice n
     LEFT JOIN notice_member_state s ON s.notice_id = n.id AND s.member_id = @member
     WHERE ${VISIBLE} AND n.popup = 1 AND s.confirm_time IS NULL
     ORDER BY n.publish_time DESC, n.id DESC LIMIT 1`,
  )
  const one = db.prepare(
    `SELECT n.*, s.read_time FROM notice n
     LEFT JOIN notice_member_state s ON s.notice_id = n.id AND s.member_id = @member
     WHERE n.id = @id AND ${VISIBLE}`,
  )
  // In the update, read_time is the stored value and excluded.read_time the new one, so the first
  // time wins: read at 10:00 and again at 10:05 stays 10:00.
  const markRead = db.prepare(
    `INSERT INTO notice_member_state (notice_id, member_id, read_time) VALUES (@id, @member, @now)
     ON CONFLICT (notice_id, member_id) DO UPDATE SET read_time = coalesce(read_time, excluded.read_time)`,
  )
  // Covers a notice confirmed without being opened: both times are then set to now. An earlier
  // read time stays as it is.
  const markConfirmed = db.prepare(
    `INSERT INTO notice_member_state (notice_id, member_id, read_time, confirm_time) VALUES (@id, @member, @now, @now)
     ON CONFLICT (notice_id, member_id) DO UPDATE SET read_time = coalesce(read_time, excluded.read_time),
       confirm_time = coalesce(confirm_time, excluded.confirm_time)`,
  )

  const platformOf = (query: { platform?: string }) => query.platform ?? 'app'

  /** The notice as this member may see it, or the refusal. */
  function visibleNotice(member: number, id: number, platform: string): MemberNoticeRow {
    // The visibility rule is part of the query, so an unknown id, a withdrawn notice and one for
    // another platform end in the same 404.
    const row = one.get({ member, id, platform }) as MemberNoticeRow | undefined
    if (!row) throw new ServiceError(NOTICE_NOT_FOUND, 404)
    return row
  }

  app.get<PlatformQuery>(
    '/member/api/notice/list',
    { schema: { querystring: platformQuery }, config: OPEN_WHILE_CANCELLING },
    async (request) => {
      const member = requireMember(request).id
      const platform = platformOf(request.query)
      const rows = (list.all({ member, platform }) as MemberNoticeRow[]).map(record)
      // Counted over every visible notice, also those older than the list shows.
      const { n } = unread.get({ member, platform }) as { n: number }
      // total counts the returned rows and stops at 200, while unreadCount can be higher: 208
      // unread notices give 200 and 208.
      return ok({ rows, total: rows.length, unreadCount: n })
    },
  )

  app.get<PlatformQuery>(
    '/member/api/notice/popup',
    { schema: { querystring: platformQuery }, config: OPEN_WHILE_CANCELLING },
    async (request) => {
      const member = requireMember(request).id
      const row = popup.get({ member, platform: platformOf(request.query) }) as MemberNoticeRow | undefined
      return ok(row ? record(row) : null)
    },
  )

  // Opening the detail is reading it: the mark is kept here too, so the next list agrees with the phone.
  app.get<NoticeCall>(
    '/member/api/notice/:noticeId',
    { schema: { params: noticeParams, querystring: platformQuery }, config: OPEN_WHILE_CANCELLING },
    async (request) => {
      const member = requireMember(request).id
      const { noticeId } = request.params
      const row = visibleNotice(member, noticeId, platformOf(request.query))
      if (row.read_time === null) {
        markRead.run({ id: noticeId, member, now: now() })
        // record tests just for null, so setting the time here makes the answer say read without a
        // second query.
        row.read_time = now()
      }
      return ok(record(row))
    },
  )

  app.post<NoticeCall>(
    '/member/api/notice/:noticeId/read',
    { schema: { params: noticeParams, querystring: platformQuery }, config: OPEN_WHILE_CANCELLING },
    async (request) => {
      const member = requireMember(request).id
      const { noticeId } = request.params
      // Called for its refusal; the row is not needed. Without it a mark could be stored for a
      // notice this member cannot see.
      visibleNotice(member, noticeId, platformOf(request.query))
      markRead.run({ id: noticeId, member, now: now() })
      return ok()
    },
  )

  app.post<NoticeCall>(
    '/member/api/notice/:noticeId/confirm',
    { schema: { params: noticeParams, querystring: platformQuery }, config: OPEN_WHILE_CANCELLING },
    async (request) => {
      const member = requireMember(request).id
      const { noticeId } = request.params
      visibleNotice(member, noticeId, platformOf(request.query))
      markConfirmed.run({ id: noticeId, member, now: now() })
      return ok()
    },
  )
}
