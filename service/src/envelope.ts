/**
 * The member API envelope `{code, msg, data}`. Refusals travel as HTTP 200 with a non-200 `code` so that
 * the app's request client and its upload helper both show `msg`; only the awaiting-cancellation
 * restriction uses HTTP 403, and unknown routes HTTP 404.
 */
export interface Envelope {
  code: number
  msg: string
  data?: unknown
  [topLevel: string]: unknown
}

export const OK_MSG = '操作成功'

/** A success; `extra` holds the results the app reads beside `code` (`token`, `inviteCode` …). */
export function ok(data: unknown = null, extra: Record<string, unknown> = {}): Envelope {
  return { code: 200, msg: OK_MSG, data, ...extra }
}

export function fail(msg: string, code = 500): Envelope {
  return { code, msg }
}

/** A page of a list: `data.rows` with `data.total` counting every page. */
export function paged<T>(rows: T[], total: number): { rows: T[]; total: number } {
  return { rows, total }
}

/** A refusal thrown from anywhere below a route; the error handler turns it into the envelope. */
export class ServiceError extends Error {
  readonly code: number
  readonly httpStatus: number

  constructor(msg: string, code = 500, httpStatus = 200) {
    super(msg)
    this.name = 'ServiceError'
    this.code = code
    this.httpStatus = httpStatus
  }
}

export const LOGIN_EXPIRED_MSG = '登录已过期，请重新登录'
export const loginExpired = () => new ServiceError(LOGIN_EXPIRED_MSG, 401)

export interface PageQuery {
  pageNum?: number
  pageSize?: number
}

/** Beyond any list a member has; it keeps the row offset a number SQLite can bind. */
export const PAGE_NUM_MAX = 100_000

/** Query schema of a paged list; later areas spread it into their own query schemas. */
export const pageQuerySchema = {
  pageNum: { type: 'integer', minimum: 1, maximum: PAGE_NUM_MAX, label: '页码' },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, label: '每页条数' },
} as const

export function readPage(query: PageQuery, defaultSize = 10): { limit: number; offset: number } {
  const pageNum = query.pageNum ?? 1
  const limit = query.pageSize ?? defaultSize
  return { limit, offset: (pageNum - 1) * limit }
}
