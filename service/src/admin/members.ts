/*
 * Lets an operator look up one member and change that member's points, level days or calls for
 * today. Each verb finds the member first and checks its options before it writes; the change
 * itself is left to the points and membership modules, and the outcome is printed through the
 * context's out. Bad options end in AdminError, and refusals raised while points or calls are
 * changed are turned into the same error.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db.ts'
import { ServiceError } from '../envelope.ts'
import { findLevelByCode, isFreeLevel } from '../membership/levels.ts'
import { applyLevelPurchase } from '../membership/purchase.ts'
import { activeSubscription, memberLevel } from '../membership/subscriptions.ts'
import { addTimesCardTimes, timesUsage } from '../membership/times.ts'
import { changePoints, pointBalance } from '../points.ts'
import { DAY, formatDateTime } from '../time.ts'
import { AdminError, optionalInteger, requireText, type AdminArea, type AdminValues } from './types.ts'

/**
 * Holds the columns that both queries in findMember select. The cast there is not checked at run
 * time, so a new field needs its column in both SELECT lists.
 */
interface MemberRow {
  id: number
  mobile: string
  nickname: string
  status: string
  create_time: number
}

/**
 * Looks the member up by exactly one key and throws when no row matches, so the verbs can use the
 * result without a null check.
 */
function findMember(db: Db, values: AdminValues): MemberRow {
  const id = optionalInteger(values, 'id')
  const mobile = typeof values.mobile === 'string' ? values.mobile.trim() : undefined
  // The two tests are equal when both options are missing or both are given, and either case is
  // refused. With --id 5 alone they are false and true, so the call goes on.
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

/**
 * Returns a whole number other than 0, between -1000000 and 1000000. The sign carries the
 * direction, and callers use it to choose both the record type and the printed verb.
 */
function signedChange(values: AdminValues): number {
  const change = optionalInteger(values, 'change')
  if (change === undefined) throw new AdminError('缺少 --change（正数增加，负数扣减）')
  if (change === 0) throw new AdminError('--change 不能为 0')
  if (Math.abs(change) > 1_000_000) throw new AdminError('--change 一次最多 1000000')
  return change
}

/**
 * The reason is mandatory because it is stored with the change. The limit counts UTF-16 units, so
 * some emoji use two of the 100.
 */
function reasonOf(values: AdminValues): string {
  const reason = requireText(values, 'reason')
  if (reason.length > 100) throw new AdminError('--reason 不能超过100个字符')
  return reason
}

/** A refusal of the data (a balance too small) is a bad call, not a fault. */
function asAdminError<T>(work: () => T): T {
  try {
    // The work must be synchronous: a promise returned from here would reject after this try block
    // has been left, and its error would not be translated.
    return work()
  } catch (error) {
    // Only the message survives the translation. Other errors go up unchanged, so a real fault is
    // not shown as a wrong call.
    if (error instanceof ServiceError) throw new AdminError(error.message)
    throw error
  }
}

/**
 * The id is declared as text because findMember converts it with optionalInteger. The other verbs
 * spread this object, so a change here reaches all four.
 */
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
        // One clock reading serves all three lookups. With separate readings, a period that ends
        // in between could print a paid level beside the free level's limits.
        const at = now()
        const subscription = activeSubscription(db, member.id, at)
        const level = memberLevel(db, member.id, at)
        const usage = timesUsage(db, member.id, at, level)
        // An empty nickname also gets the placeholder, which is why this uses || and not ??.
        out(`#${member.id}  ${member.mobile}  ${member.nickname || '未设置昵称'}  状态 ${member.status}`)
        out(`注册于 ${formatDateTime(member.create_time)}`)
        out(
          subscription
            ? `等级 ${level.level_name}（${level.level_code}），到期 ${formatDateTime(subscription.endTime)}`
            : `等级 ${level.level_name}（${level.level_code}）`,
        )
        out(`积分 ${pointBalance(db, member.id)}`)
        // With a base of 20, a card total of 3 and nothing used, the line reads 23/23. An
        // unlimited member has no remainder to show, only the used count.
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
        // All options have been read by now, so a missing reason cannot leave a change behind. A
        // deduction larger than the balance is refused inside changePoints and reaches the
        // operator as AdminError.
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
    level: {
      summary: '赠送会员天数（不收费，不送开通积分），记入购买记录',
      options: { ...who, level: { type: 'string' }, days: { type: 'string' }, reason: { type: 'string' } },
      help: [
        ...whoHelp,
        '--level <等级代码>   basic、pro、ultimate …；会员当前有其他付费等级时不能赠送',
        '--days <天数>        赠送天数，从当前到期日顺延',
        '--reason <原因>      记入购买记录',
      ],
      run: ({ db, now, out }, values) => {
        const member = findMember(db, values)
        const level = findLevelByCode(db, requireText(values, 'level'))
        // An unknown code and the free level get the same refusal, as days can be given only for a
        // paid level.
        if (!level || isFreeLevel(level)) throw new AdminError('请给出一个付费等级代码（levels list 查看）')
        const days = optionalInteger(values, 'days')
        if (days === undefined || days < 1 || days > 3660) throw new AdminError('--days 应在 1 到 3660 之间')
        const reason = reasonOf(values)
        const at = now()
        const current = activeSubscription(db, member.id, at)
        // A running period can only be extended with its own level. Without this check the gift
        // would be recorded as a renewal of a different level.
        if (current && current.level.id !== level.id)
          throw new AdminError(`会员当前为${current.level.level_name}，只能赠送同一等级`)
        // The random part keeps two gifts to one member in the same millisecond apart. The note
        // update below finds its row by this number, so it has to be unique.
        const orderNo = `ADMIN-${member.id}-${at}-${randomBytes(4).toString('hex')}`
        // The purchase and its note are stored together or not at all. immediate() takes the write
        // lock at the start, so a service running on the same data cannot write between the two
        // steps.
        db.transaction(() => {
          // A renewal keeps the old start and adds to the old end: 7 days given now and 3 more
          // afterwards end 10 days from now. Without a running period both dates count from this
          // moment.
          applyLevelPurchase(
            db,
            member.id,
            {
              levelId: level.id,
              levelName: level.level_name,
              purchaseMode: current ? 'renewal' : 'first',
              amountFen: 0,
              days,
              points: 0,
              startTime: current?.startTime ?? at,
              endTime: (current?.endTime ?? at) + days * DAY,
              sourceLevelId: current?.level.id ?? null,
              sourceLevelName: current?.level.level_name ?? '',
              remainingDays: 0,
              description: reason,
            },
            orderNo,
            at,
          )
          db.prepare('UPDATE vip_purchase SET note = ? WHERE order_no = ?').run(reason, orderNo)
        }).immediate()
        // The end date is read back from the database, so the operator sees what was stored. The
        // assertion holds because at least one day was added to an end that is not before this
        // moment.
        const after = activeSubscription(db, member.id, at)!
        out(`已赠送${level.level_name} ${days} 天，到期 ${formatDateTime(after.endTime)}`)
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
        // Read after the write and for the same moment, so the printed remainder includes this
        // change and belongs to the same day.
        const usage = timesUsage(db, member.id, at)
        out(
          `已${change > 0 ? '增加' : '扣减'} ${Math.abs(change)} 次，今日剩余 ${usage.unlimited ? '不限' : usage.remainingDailyTimes}`,
        )
      },
    },
  },
}
