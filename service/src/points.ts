import type { Db } from './db.ts'
import { ServiceError } from './envelope.ts'
import { formatDateTime } from './time.ts'

export interface PointChange {
  memberId: number
  /** signed: positive adds, negative spends */
  change: number
  /** a stable code of what happened, for example "REGISTER_GIFT" */
  actionType: string
  /** the text the point log shows */
  actionDesc: string
  /** what caused it (an order number, an ad session …) */
  bizKey?: string
}

/**
 * The one way a balance changes: the balance and its log row are written in the same transaction, and a
 * spend larger than the balance is refused. Returns the balance afterwards.
 */
export function changePoints(db: Db, change: PointChange, now: number): number {
  if (!Number.isInteger(change.change) || change.change === 0)
    throw new Error('a point change is a non-zero integer')
  return db.transaction(() => {
    const row = db.prepare('SELECT total_point FROM member WHERE id = ?').get(change.memberId) as
      { total_point: number } | undefined
    if (!row) throw new ServiceError('账号不存在', 404)
    const after = row.total_point + change.change
    if (after < 0) throw new ServiceError('积分不足')
    db.prepare('UPDATE member SET total_point = ?, update_time = ? WHERE id = ?').run(
      after,
      now,
      change.memberId,
    )
    db.prepare(
      `INSERT INTO point_log (member_id, change_value, balance_after, action_type, action_desc, biz_key, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      change.memberId,
      change.change,
      after,
      change.actionType,
      change.actionDesc,
      change.bizKey ?? null,
      now,
    )
    return after
  })()
}

export function pointBalance(db: Db, memberId: number): number {
  const row = db.prepare('SELECT total_point FROM member WHERE id = ?').get(memberId) as
    { total_point: number } | undefined
  return row?.total_point ?? 0
}

interface PointLogRow {
  id: number
  change_value: number
  balance_after: number
  action_type: string
  action_desc: string
  create_time: number
}

/** Newest first. */
export function pointLogPage(db: Db, memberId: number, limit: number, offset: number) {
  const rows = db
    .prepare(
      `SELECT id, change_value, balance_after, action_type, action_desc, create_time FROM point_log
       WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(memberId, limit, offset) as PointLogRow[]
  const { total } = db
    .prepare('SELECT COUNT(*) AS total FROM point_log WHERE member_id = ?')
    .get(memberId) as {
    total: number
  }
  return {
    rows: rows.map((row) => ({
      id: row.id,
      changeValue: row.change_value,
      balanceAfter: row.balance_after,
      actionType: row.action_type,
      actionDesc: row.action_desc,
      createTime: formatDateTime(row.create_time),
    })),
    total,
  }
}
