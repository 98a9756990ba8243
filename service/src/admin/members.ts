import type { Db } from '../db.ts'
import { ServiceError } from '../envelope.ts'
import { activeSubscription, memberLevel } from '../membership/subscriptions.ts'
import { addTimesCardTimes, timesUsage } from '../membership/times.ts'
import { changePoints, pointBalance } from '../points.ts'
import { formatDateTime } from '../time.ts'
import { AdminError, optionalInteger, requireText, type AdminArea, type AdminValues } from './types.ts'

interface MemberRow {
  id: number
  mobile: string
  nickname: string
  status: string
  create_time: number
}

function findMember(db: Db, values: AdminValues): MemberRow {
  const id = optionalInteger(values, 'id')
  const mobile = typeof values.mobile === 'string' ? values.mobile.trim() : undefined
  if ((id === undefined) === (mobile === undefined)) throw new AdminError('请给出 --mobile 或 --id 之一')
  const row = (
    id !== undefined
      ? db.prepare('SELECT id, mobile, nickname, status, create_time FROM member WHERE id = ?').get(id)
      : db
          .prepare('SELECT id, mobile, nickname, status, create_time FROM member WHERE mobile = ?')
          .get(mobile)
  ) as MemberRow | undefined
  if (!row) throw new AdminError('没有这个会员')
  return row
}

function signedChange(values: AdminValues): number {
  const change = optionalInteger(values, 'change')
  if (change === undefined) throw new AdminError('缺少 --change（正数增加，负数扣减）')
  if (change === 0) throw new AdminError('--change 不能为 0')
  if (Math.abs(change) > 1_000_000) throw new AdminError('--change 一次最多 1000000')
  return change
}

function reasonOf(values: AdminValues): string {
  const reason = requireText(values, 'reason')
  if (reason.length > 100) throw new AdminError('--reason 不能超过100个字符')
  return reason
}

/** A refusal of the data (a balance too small) is a bad call, not a fault. */
function asAdminError<T>(work: () => T): T {
  try {
    return work()
  } catch (error) {
    if (error instanceof ServiceError) throw new AdminError(error.message)
    throw error
  }
}

const who = { mobile: { type: 'string' }, id: { type: 'string' } } as const
const whoHelp = ['--mobile <手机号> | --id <会员编号>   哪位会员']

export const membersArea: AdminArea = {
  name: 'members',
  summary: '会员：查询，调整积分与今日次数（须写明原因）',
  verbs: {
    show: {
      summary: '查询会员的等级、积分和今日次数',
      options: who,
      help: whoHelp,
      run: ({ db, now, out }, values) => {
        const member = findMember(db, values)
        const at = now()
        const subscription = activeSubscription(db, member.id, at)
        const level = memberLevel(db, member.id, at)
        const usage = timesUsage(db, member.id, at, level)
        out(`#${member.id}  ${member.mobile}  ${member.nickname || '未设置昵称'}  状态 ${member.status}`)
        out(`注册于 ${formatDateTime(member.create_time)}`)
        out(
          subscription
            ? `等级 ${level.level_name}（${level.level_code}），到期 ${formatDateTime(subscription.endTime)}`
            : `等级 ${level.level_name}（${level.level_code}）`,
        )
        out(`积分 ${pointBalance(db, member.id)}`)
        out(
          usage.unlimited
            ? `今日次数 不限（已用 ${usage.usedTimes}）`
            : `今日次数 ${usage.remainingDailyTimes}/${usage.dailyLimit}（基础 ${usage.baseDailyLimit}，次卡 +${usage.timesCardTimes}，已用 ${usage.usedTimes}）`,
        )
      },
    },
    points: {
      summary: '增加或扣减积分，记入积分记录',
      options: { ...who, change: { type: 'string' }, reason: { type: 'string' } },
      help: [
        ...whoHelp,
        '--change <n>         正数增加；扣减写作 --change=-20',
        '--reason <原因>      记入积分记录',
      ],
      run: ({ db, now, out }, values) => {
        const member = findMember(db, values)
        const change = signedChange(values)
        const reason = reasonOf(values)
        const after = asAdminError(() =>
          changePoints(
            db,
            {
              memberId: member.id,
              change,
              actionType: change > 0 ? 'ADMIN_GRANT' : 'ADMIN_DEDUCT',
              actionDesc: reason,
              bizKey: 'admin',
            },
            now(),
          ),
        )
        out(`已${change > 0 ? '增加' : '扣减'} ${Math.abs(change)} 积分，当前 ${after}`)
      },
    },
    times: {
      summary: '增加或扣减今日次数（当日有效），记入次数记录',
      options: { ...who, change: { type: 'string' }, reason: { type: 'string' } },
      help: [
        ...whoHelp,
        '--change <n>         正数增加；扣减写作 --change=-2（不超过今日已加的次数）',
        '--reason <原因>      记入次数记录',
      ],
      run: ({ db, now, out }, values) => {
        const member = findMember(db, values)
        const change = signedChange(values)
        const reason = reasonOf(values)
        const at = now()
        asAdminError(() =>
          addTimesCardTimes(
            db,
            member.id,
            {
              times: change,
              orderNo: null,
              sourceType: 'ADMIN',
              productName: change > 0 ? '客服赠送次数' : '客服扣减次数',
              description: reason,
            },
            at,
          ),
        )
        const usage = timesUsage(db, member.id, at)
        out(
          `已${change > 0 ? '增加' : '扣减'} ${Math.abs(change)} 次，今日剩余 ${usage.unlimited ? '不限' : usage.remainingDailyTimes}`,
        )
      },
    },
  },
}
