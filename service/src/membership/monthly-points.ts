import type { Db } from '../db.ts'
import { changePoints } from '../points.ts'
import { memberLevel } from './subscriptions.ts'
import { monthIn, serviceTimeZone } from './zone.ts'

/**
 * Gives the level's monthly points once per calendar month; after an upgrade in the same month only the
 * difference to what this month already gave. Runs inside the caller's transaction when there is one.
 * Answers the points given now.
 */
export function grantMonthlyPoints(db: Db, memberId: number, now: number): number {
  return db
    .transaction(() => {
      const level = memberLevel(db, memberId, now)
      if (level.monthly_points <= 0) return 0
      const month = monthIn(serviceTimeZone(db), now)
      const row = db
        .prepare('SELECT points FROM monthly_point_grant WHERE member_id = ? AND month = ?')
        .get(memberId, month) as { points: number } | undefined
      const due = level.monthly_points - (row?.points ?? 0)
      if (due <= 0) return 0
      db.prepare(
        `INSERT INTO monthly_point_grant (member_id, month, points, update_time) VALUES (?, ?, ?, ?)
       ON CONFLICT (member_id, month) DO UPDATE SET points = excluded.points, update_time = excluded.update_time`,
      ).run(memberId, month, level.monthly_points, now)
      changePoints(
        db,
        {
          memberId,
          change: due,
          actionType: 'MONTHLY_GIFT',
          actionDesc: `${level.level_name}会员每月赠送积分`,
          bizKey: `monthly:${month}`,
        },
        now,
      )
      return due
    })
    .immediate()
}
