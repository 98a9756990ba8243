/*
 * Stores promotion banners, lists those showing at a position and counts their views and clicks.
 * Whether a banner shows is decided by the query on each request from its status and time window,
 * so it appears and disappears without its row being rewritten. The counting routes use the number
 * of changed rows to tell whether the banner exists. The statements are prepared once at
 * registration, so the promotion_banner table must exist by then.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db.ts'
import { ok, ServiceError } from '../envelope.ts'
import { formatDateTime } from '../time.ts'

// Promotion banners of the chat screen. They are operator data (none ship with the service); the
// reports only count views and taps. Development mode can publish one for testing.

const POSITION_PATTERN = '^[a-z0-9_]{1,32}$'
/**
 * The same text answers for an id that does not exist and for a banner that is switched off.
 */
const BANNER_NOT_FOUND = '推广内容不存在'

/**
 * The columns picked by the active query. The rows are cast to this type unchecked, so the two
 * have to be changed together.
 */
interface BannerRow {
  id: number
  title: string
  remark: string
  image: string
  link_url: string
  link_type: string
  create_time: number
  update_time: number
}

/**
 * Input of publishBanner and also the body of /dev/banner. Only the title is required;
 * publishBanner fills in the rest.
 */
export interface BannerInput {
  position?: string
  bannerTitle: string
  remark?: string
  bannerImage?: string
  linkUrl?: string
  linkType?: string
  sortOrder?: number
  /**
   * '0' means shown: the list and both counters skip rows with any other status.
   */
  status?: '0' | '1'
  /**
   * Times are in milliseconds. The start is inclusive and the end exclusive: with 1000 and 2000
   * the banner shows at 1000 and at 1999, but not at 2000. Leaving one out leaves that side open.
   */
  startTime?: number
  endTime?: number
}

/**
 * Inserts one banner and returns its id. Nothing is validated here, so callers other than the dev
 * route must pass sensible values. The arguments of run() have to stay in the order of the column
 * list.
 */
export function publishBanner(db: Db, input: BannerInput, now: number): number {
  const result = db
    .prepare(
      `INSERT INTO promotion_banner
         (position, title, remark, image, link_url, link_type, sort_order, status, start_time, end_time, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.position ?? 'app_home',
      input.bannerTitle,
      input.remark ?? '',
      input.bannerImage ?? '',
      input.linkUrl ?? '',
      input.linkType ?? '1',
      input.sortOrder ?? 0,
      input.status ?? '0',
      input.startTime ?? null,
      input.endTime ?? null,
      now,
      now,
    )
  // SQLite drivers may report the row id as a bigint, which JSON cannot carry.
  return Number(result.lastInsertRowid)
}

/**
 * Fastify converts the path text to a number by this schema, so the handlers receive an integer of
 * at least 1.
 */
const bannerIdParams = {
  type: 'object',
  required: ['bannerId'],
  properties: { bannerId: { type: 'integer', minimum: 1, label: '推广标识' } },
} as const

export default async function bannerRoutes(app: FastifyInstance) {
  const { db, settings, now } = app.kavexa

  // The current time is bound twice, once for each end of the window. Banners with equal
  // sort_order come in order of id.
  const active = db.prepare(
    `SELECT id, title, remark, image, link_url, link_type, create_time, update_time FROM promotion_banner
     WHERE position = ? AND status = '0' AND (start_time IS NULL OR start_time <= ?) AND (end_time IS NULL OR end_time > ?)
     ORDER BY sort_order, id`,
  )
  // The time window is not part of the condition, so a view reported just after a banner has ended
  // still counts.
  const countView = db.prepare(
    "UPDATE promotion_banner SET view_count = view_count + 1 WHERE id = ? AND status = '0'",
  )
  const countClick = db.prepare(
    "UPDATE promotion_banner SET click_count = click_count + 1 WHERE id = ? AND status = '0'",
  )

  app.get<{ Params: { position: string } }>(
    '/public/banner/active/:position',
    {
      schema: {
        params: {
          type: 'object',
          required: ['position'],
          properties: { position: { type: 'string', pattern: POSITION_PATTERN, label: '推广位置' } },
        },
      },
    },
    async (request) => {
      // One reading serves both comparisons, so start and end are judged at the same moment.
      const time = now()
      const rows = active.all(request.params.position, time, time) as BannerRow[]
      return ok(
        rows.map((row) => ({
          bannerId: row.id,
          bannerTitle: row.title,
          remark: row.remark,
          bannerImage: row.image,
          linkUrl: row.link_url,
          linkType: row.link_type,
          createTime: formatDateTime(row.create_time),
          updateTime: formatDateTime(row.update_time),
        })),
      )
    },
  )

  app.post<{ Params: { bannerId: number } }>(
    '/public/banner/view/:bannerId',
    { schema: { params: bannerIdParams } },
    async (request) => {
      // No changed row means that the id is unknown or the banner is off. Update and check are one
      // statement, so no separate lookup is needed.
      if (countView.run(request.params.bannerId).changes === 0) throw new ServiceError(BANNER_NOT_FOUND, 404)
      return ok()
    },
  )

  app.post<{ Params: { bannerId: number } }>(
    '/public/banner/click/:bannerId',
    { schema: { params: bannerIdParams } },
    async (request) => {
      if (countClick.run(request.params.bannerId).changes === 0) throw new ServiceError(BANNER_NOT_FOUND, 404)
      return ok()
    },
  )

  // Decided at registration: outside development mode the route does not exist at all.
  if (settings.dev) {
    app.post<{ Body: BannerInput }>(
      '/dev/banner',
      {
        schema: {
          body: {
            type: 'object',
            required: ['bannerTitle'],
            properties: {
              position: { type: 'string', pattern: POSITION_PATTERN, label: '推广位置' },
              bannerTitle: { type: 'string', minLength: 1, maxLength: 60, label: '标题' },
              remark: { type: 'string', maxLength: 120, label: '说明' },
              bannerImage: { type: 'string', maxLength: 1000, label: '图片地址' },
              linkUrl: { type: 'string', maxLength: 1000, label: '链接' },
              linkType: { type: 'string', enum: ['1', '2', '3'], label: '链接类型' },
              sortOrder: { type: 'integer', label: '排序' },
              status: { type: 'string', enum: ['0', '1'], label: '状态' },
              startTime: { type: 'integer', label: '开始时间' },
              endTime: { type: 'integer', label: '结束时间' },
            },
          },
        },
      },
      async (request) => ok({ bannerId: publishBanner(db, request.body, now()) }),
    )
  }
}
