import type { ServiceContext } from '../context.ts'
import { ServiceError } from '../envelope.ts'
import { grantInviteRewards } from '../membership/rewards.ts'
import { changePoints } from '../points.ts'
import { createMember, findInviter, findMemberByMobile } from './members.ts'
import { hashPassword } from './passwords.ts'

export interface Registration {
  mobile: string
  password: string
  nickname: string
  /** the inviter's code, already checked by the caller when it came from a request */
  inviteCode?: string
  /** runs inside the transaction that creates the member (the route spends the SMS code there) */
  beforeCreate?: () => void
}

/** Creates a member with its registration gift; the rules of the input are checked by the caller. */
export async function registerMember(ctx: ServiceContext, registration: Registration): Promise<number> {
  const passwordHash = await hashPassword(registration.password)
  const { db, settings } = ctx
  const now = ctx.now()
  return db.transaction(() => {
    if (findMemberByMobile(db, registration.mobile)) throw new ServiceError('该手机号已注册')
    const invitedBy = registration.inviteCode ? findInviter(db, registration.inviteCode) : undefined
    if (registration.inviteCode && invitedBy === undefined) throw new ServiceError('邀请码无效')
    registration.beforeCreate?.()
    const memberId = createMember(
      db,
      { mobile: registration.mobile, passwordHash, nickname: registration.nickname, invitedBy },
      now,
    )
    if (settings.registerPoints > 0) {
      changePoints(
        db,
        {
          memberId,
          change: settings.registerPoints,
          actionType: 'REGISTER_GIFT',
          actionDesc: '新用户注册赠送',
        },
        now,
      )
    }
    if (invitedBy !== undefined) grantInviteRewards(db, settings, invitedBy, memberId, now)
    return memberId
  })()
}
