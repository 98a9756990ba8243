import type { Db } from '../db.ts'
import { changePoints } from '../points.ts'
import type { Settings } from '../settings.ts'

/** Points for both sides of an invitation, inside the transaction that creates the new member. */
export function grantInviteRewards(
  db: Db,
  settings: Settings,
  inviterId: number,
  inviteeId: number,
  now: number,
): void {
  if (settings.inviterPoints > 0) {
    changePoints(
      db,
      {
        memberId: inviterId,
        change: settings.inviterPoints,
        actionType: 'INVITE_REWARD',
        actionDesc: '邀请好友注册奖励',
        bizKey: `invitee:${inviteeId}`,
      },
      now,
    )
  }
  if (settings.inviteePoints > 0) {
    changePoints(
      db,
      {
        memberId: inviteeId,
        change: settings.inviteePoints,
        actionType: 'INVITED_GIFT',
        actionDesc: '受邀注册奖励',
        bizKey: `inviter:${inviterId}`,
      },
      now,
    )
  }
}

/** Points for the first daily check of a day, inside the transaction that records the day. */
export function grantDailyCheckPoints(
  db: Db,
  settings: Settings,
  memberId: number,
  day: string,
  now: number,
) {
  if (settings.dailyCheckPoints <= 0) return 0
  changePoints(
    db,
    {
      memberId,
      change: settings.dailyCheckPoints,
      actionType: 'DAILY_CHECK',
      actionDesc: '每日登录奖励',
      bizKey: `daily:${day}`,
    },
    now,
  )
  return settings.dailyCheckPoints
}
