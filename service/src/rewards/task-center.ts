/*
 * Builds the task center's answer and, on the way, pays out login, streak, profile and invitation
 * rewards that have come due. Settlement runs first in one transaction, and the task lists,
 * today's earnings and the balance are read afterwards, so they include what was just granted. Ad
 * tasks are only displayed here; their points are granted elsewhere. What counts as done comes
 * from the point log for the daily login and from task_reward for the one-time tasks.
 */
import type { Db } from '../db.ts'
import { changePoints, pointBalance } from '../points.ts'
import { DAY, formatDay } from '../time.ts'
import { adTasks, startOfDay, taskStanding } from './ad-tasks.ts'

// Daily and growth tasks, read from the member's own records; a task that is done is rewarded once per
// period the first time the center is read afterwards (the task_reward key makes it happen only once). The
// daily login and invitation rewards use the same point-log keys as the rewards granted at login and at
// registration, so a reward already given there is never given again here.

export const DAILY_LOGIN_POINTS = 5
/**
 * Paid once per member, not for every further seven days.
 */
export const SEVEN_DAY_POINTS = 50
export const PROFILE_POINTS = 20
export const INVITE_POINTS = 20

interface MemberFacts {
  nickname: string
  avatar: string
}

/**
 * Counts consecutive login days back from today. With logins on the 10th, 9th and 7th and today
 * the 10th, it matches two, then expects the 8th, meets the 7th and returns 2. Without a login
 * today the result is 0, and the query caps it at 60.
 */
function loginStreak(db: Db, memberId: number, now: number): number {
  const days = db
    .prepare('SELECT day FROM member_login_day WHERE member_id = ? ORDER BY day DESC LIMIT 60')
    .all(memberId)
    .map((row) => (row as { day: string }).day)
  let count = 0
  // Both sides are parsed as UTC midnights, so stepping back by DAY lands exactly on the previous
  // date with no daylight-saving shift.
  let expected = Date.parse(`${formatDay(now)}T00:00:00Z`)
  for (const day of days) {
    if (Date.parse(`${day}T00:00:00Z`) !== expected) break
    count++
    expected -= DAY
  }
  return count
}

/** The points a reward with this log key brought, when it was given (here or where the event happened). */
function grantedPoints(db: Db, memberId: number, bizKey: string): number | null {
  // Null means never granted, which callers tell apart from an amount. Only positive changes
  // count, so a deduction under the same key is not taken for a grant.
  const row = db
    .prepare(
      'SELECT change_value FROM point_log WHERE member_id = ? AND biz_key = ? AND change_value > 0 LIMIT 1',
    )
    .get(memberId, bizKey) as { change_value: number } | undefined
  return row ? row.change_value : null
}

/**
 * Looks in task_reward, not in the point log: a reward skipped because its log key already existed
 * has no row here.
 */
const rewarded = (db: Db, memberId: number, code: string, period: string) =>
  db
    .prepare('SELECT 1 FROM task_reward WHERE member_id = ? AND task_code = ? AND period = ?')
    .get(memberId, code, period) !== undefined

interface RewardLog {
  actionType: string
  bizKey: string
}

/**
 * Grants at most once behind two guards: the point log catches a reward given elsewhere under the
 * same key, and the task_reward insert catches one given here. Callers therefore repeat it on each
 * read without tracking what was paid.
 */
function reward(
  db: Db,
  memberId: number,
  code: string,
  period: string,
  points: number,
  desc: string,
  now: number,
  log: RewardLog = { actionType: 'TASK_REWARD', bizKey: `${code}:${period}` },
) {
  // Leaves before the insert, so a grant made elsewhere adds no task_reward row.
  if (grantedPoints(db, memberId, log.bizKey) !== null) return
  const { changes } = db
    .prepare(
      'INSERT OR IGNORE INTO task_reward (member_id, task_code, period, points, create_time) VALUES (?, ?, ?, ?, ?)',
    )
    .run(memberId, code, period, points, now)
  // An ignored insert reports 0 changes, meaning this member, task and period were already
  // settled, and no points move.
  if (changes === 1)
    changePoints(
      db,
      { memberId, change: points, actionType: log.actionType, actionDesc: desc, bizKey: log.bizKey },
      now,
    )
}

const dailyKey = (day: string) => `daily:${day}`
const inviteeKey = (memberId: number) => `invitee:${memberId}`

/**
 * Gives 0, 1 or 2; a field holding only spaces counts as unset.
 */
const profileSteps = (facts: MemberFacts) =>
  [facts.nickname.trim() !== '', facts.avatar.trim() !== ''].filter(Boolean).length

/**
 * Runs in one transaction, so a failure in any grant undoes them all and the next read tries
 * again.
 */
function settleRewards(db: Db, memberId: number, facts: MemberFacts, now: number) {
  db.transaction(() => {
    const today = formatDay(now)
    const loggedInToday = db
      .prepare('SELECT 1 FROM member_login_day WHERE member_id = ? AND day = ?')
      .get(memberId, today)
    if (loggedInToday)
      reward(db, memberId, 'DAILY_LOGIN', today, DAILY_LOGIN_POINTS, '每日登录奖励', now, {
        actionType: 'DAILY_CHECK',
        bizKey: dailyKey(today),
      })
    // Seven or more, not exactly seven, so a member who first reads the center on day nine of a
    // streak is still paid.
    if (loginStreak(db, memberId, now) >= 7)
      reward(db, memberId, 'LOGIN_7_DAYS', 'once', SEVEN_DAY_POINTS, '连续登录7天奖励', now)
    if (profileSteps(facts) === 2)
      reward(db, memberId, 'PROFILE_COMPLETE', 'once', PROFILE_POINTS, '完善资料奖励', now)
    const invited = db.prepare('SELECT id FROM member WHERE invited_by = ? ORDER BY id').all(memberId) as {
      id: number
    }[]
    // Each friend is a period of its own: friend 42 gives period member:42 and log key invitee:42,
    // so every invitation pays once however often this loop runs.
    for (const friend of invited)
      reward(db, memberId, 'INVITE_FRIENDS', `member:${friend.id}`, INVITE_POINTS, '邀请好友注册奖励', now, {
        actionType: 'INVITE_REWARD',
        bizKey: inviteeKey(friend.id),
      })
  })()
}

export function taskCenter(db: Db, memberId: number, clientPlatform: string, now: number) {
  // The id must belong to an existing member; the row is used without a check for undefined.
  const facts = db.prepare('SELECT nickname, avatar FROM member WHERE id = ?').get(memberId) as MemberFacts
  // Has to come before the reads below, or a reward granted by this call would still show as open.
  settleRewards(db, memberId, facts, now)
  const today = formatDay(now)
  const loginPoints = grantedPoints(db, memberId, dailyKey(today))
  const loginDone = loginPoints !== null
  const onApp = clientPlatform.toUpperCase() === 'APP'

  const dailyTasks = [
    {
      taskCode: 'DAILY_LOGIN',
      taskId: 0,
      taskName: '每日登录',
      description: '每天打开App即可自动领取',
      rewardPoints: loginPoints ?? DAILY_LOGIN_POINTS,
      status: loginDone ? 'COMPLETED' : 'AVAILABLE',
      actionType: 'NONE',
      actionText: loginDone ? '已领取' : '自动发放',
      clientSupported: true,
      dailyLimit: 1,
      todayCompletedCount: loginDone ? 1 : 0,
      remainingCount: loginDone ? 0 : 1,
      cooldownRemainingSeconds: 0,
    },
    ...adTasks(db).map((task) => {
      // No device id is passed, so this shows the member's own standing. Opening a session also
      // counts the device and may refuse a task listed here as available.
      const standing = taskStanding(db, task, memberId, now)
      // Order matters: a used-up limit shows as COMPLETED even outside the app, and the platform
      // is tested before the cool-down. What is left for IN_PROGRESS is a task in the app that is
      // cooling down.
      const status =
        standing.remainingCount === 0
          ? 'COMPLETED'
          : !onApp
            ? 'UNAVAILABLE'
            : standing.available
              ? 'AVAILABLE'
              : 'IN_PROGRESS'
      // An unlimited task's -1 is sent as remainingCount 0, so that 0 alone does not mean used up;
      // status makes the difference.
      return {
        taskCode: `AD_${task.id}`,
        taskId: task.id,
        taskName: task.task_name,
        description: task.description || '完整观看一段激励视频广告',
        rewardPoints: task.reward_points,
        status,
        actionType: 'AD',
        actionText: '去观看',
        clientSupported: onApp,
        unavailableReason: onApp ? '' : '请在App中观看',
        dailyLimit: task.daily_limit,
        todayCompletedCount: standing.todayRewardedCount,
        remainingCount: standing.remainingCount < 0 ? 0 : standing.remainingCount,
        cooldownRemainingSeconds: standing.cooldownRemainingSeconds,
      }
    }),
  ]

  // Matters only until the reward is given. Afterwards the task stays at 7 of 7 even if the streak
  // breaks.
  const streak = loginStreak(db, memberId, now)
  const sevenDone = rewarded(db, memberId, 'LOGIN_7_DAYS', 'once')
  const profileDone = rewarded(db, memberId, 'PROFILE_COMPLETE', 'once')
  // Current state, unlike profileDone: clearing the avatar after the reward lowers progress to 1
  // while the status stays COMPLETED.
  const steps = profileSteps(facts)
  const inviteCount = (
    db.prepare('SELECT COUNT(*) AS n FROM member WHERE invited_by = ?').get(memberId) as { n: number }
  ).n
  // The latest invitation reward in the log sets the advertised amount, with INVITE_POINTS as the
  // fallback before the first one.
  const lastInvite = db
    .prepare(
      "SELECT change_value FROM point_log WHERE member_id = ? AND action_type = 'INVITE_REWARD' ORDER BY id DESC LIMIT 1",
    )
    .get(memberId) as { change_value: number } | undefined
  const invitePoints = lastInvite?.change_value ?? INVITE_POINTS
  const growthTasks = [
    {
      taskCode: 'LOGIN_7_DAYS',
      taskId: 0,
      taskName: '连续登录7天',
      description: '连续7天打开App，断签后重新计算',
      rewardPoints: SEVEN_DAY_POINTS,
      status: sevenDone ? 'COMPLETED' : streak > 0 ? 'IN_PROGRESS' : 'AVAILABLE',
      actionType: 'NONE',
      actionText: sevenDone ? '已完成' : '坚持登录',
      clientSupported: true,
      target: 7,
      progress: sevenDone ? 7 : Math.min(streak, 7),
      totalCompletedCount: sevenDone ? 1 : 0,
    },
    {
      taskCode: 'PROFILE_COMPLETE',
      taskId: 0,
      taskName: '完善个人资料',
      description: '设置昵称和头像',
      rewardPoints: PROFILE_POINTS,
      status: profileDone ? 'COMPLETED' : steps > 0 ? 'IN_PROGRESS' : 'AVAILABLE',
      actionType: 'PROFILE',
      actionText: profileDone ? '已完成' : '去完善',
      clientSupported: true,
      target: 2,
      progress: steps,
      totalCompletedCount: profileDone ? 1 : 0,
    },
    {
      taskCode: 'INVITE_FRIENDS',
      taskId: 0,
      taskName: '邀请好友',
      description: `每邀请一位好友注册得${invitePoints}积分`,
      rewardPoints: invitePoints,
      status: 'AVAILABLE',
      actionType: 'INVITE',
      actionText: '去邀请',
      clientSupported: true,
      progress: inviteCount,
      totalCompletedCount: inviteCount,
    },
  ]

  // Sums gains of these four action types only, so other positive entries in the log, whatever
  // their source, are left out. COALESCE turns the NULL that SUM gives over no rows into 0.
  const { earned } = db
    .prepare(
      `SELECT COALESCE(SUM(change_value), 0) AS earned FROM point_log
       WHERE member_id = ? AND create_time >= ? AND change_value > 0
         AND action_type IN ('AD_REWARD', 'TASK_REWARD', 'DAILY_CHECK', 'INVITE_REWARD')`,
    )
    .get(memberId, startOfDay(now)) as { earned: number }

  return {
    currentPoints: pointBalance(db, memberId),
    dailyTaskCount: dailyTasks.length,
    dailyCompletedCount: dailyTasks.filter((task) => task.status === 'COMPLETED').length,
    todayEarnedPoints: earned,
    dailyTasks,
    growthTasks,
  }
}
