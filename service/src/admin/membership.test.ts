/*
 * Runs the operator commands for levels and members against a temporary database with a fixed
 * clock, and checks the exit code, the printed text and the stored rows. The tests share that
 * database, so changes stay in place from one to the next. Within a test, later steps build on the
 * balances and periods left by earlier ones.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { createMember } from '../accounts/members.ts'
import { openDatabase } from '../db.ts'
import { findLevelByCode } from '../membership/levels.ts'
import { activeSubscription } from '../membership/subscriptions.ts'
import { timesUsage } from '../membership/times.ts'
import { pointBalance } from '../points.ts'
import { defaultSettings } from '../settings.ts'
import { runOperator, tempDataDir, uniqueMobile } from '../testing.ts'
import { DAY } from '../time.ts'

const folder = tempDataDir()
/**
 * Months count from 0 here, so this is 10 January 2026, 04:00 UTC. A fixed time keeps all commands
 * on the same day and makes end dates exact.
 */
const NOW = Date.UTC(2026, 0, 10, 4, 0, 0)
const db = openDatabase(folder.dataDir, NOW)
// The database is closed before its folder is removed, as some systems refuse to delete files that
// are still open.
afterAll(() => {
  db.close()
  folder.remove()
})

/**
 * Passes the arguments as separate words, as a shell would, and resolves to the exit code and the
 * collected text.
 */
const admin = (...argv: string[]) => runOperator({ db, settings: defaultSettings, now: () => NOW }, argv)

describe('levels', () => {
  it('edits prices in fen and benefits from the operator text', async () => {
    // The price is typed in yuan and stored in fen, so 29.9 becomes 2990. In the benefits text a
    // semicolon separates entries and a colon separates name from description.
    const edited = await admin(
      'levels',
      'edit',
      'basic',
      '--price',
      '29.9',
      '--benefits',
      '快:回复快;稳:不掉线',
    )
    expect(edited.code).toBe(0)
    const basic = findLevelByCode(db, 'basic')!
    expect(basic.price_fen).toBe(2990)
    expect(JSON.parse(basic.benefits)).toEqual([
      { benefitName: '快', benefitDesc: '回复快' },
      { benefitName: '稳', benefitDesc: '不掉线' },
    ])
    expect((await admin('levels', 'list')).text).toContain('¥29.90/30天')
  })

  // Each row pairs a call with a part of its message. The value 1e3 is refused although JavaScript
  // would read it as 1000, so prices must be written as plain decimals.
  it.each([
    [['levels', 'edit', 'free', '--price', '9.9'], '免费等级不能设置价格'],
    [['levels', 'edit', 'basic', '--price', '0'], '付费等级的价格应大于 0'],
    [['levels', 'edit', 'basic', '--price', '1.999'], '--price 应为金额'],
    [['levels', 'edit', 'basic', '--price', '1e3'], '--price 应为金额'],
    [['levels', 'edit', 'basic', '--daily-limit', '0'], '--daily-limit 至少为 1'],
    [['levels', 'edit', 'basic', '--tier', '4'], '--tier 应在 0 到 3 之间'],
    [['levels', 'edit', 'basic', '--unlimited', 'maybe'], '--unlimited 应为 yes 或 no'],
    [['levels', 'edit', 'gold', '--price', '1'], '没有这个等级：gold'],
    [['levels', 'edit', 'basic'], '没有要修改的项'],
  ])('%j is refused', async (argv, text) => {
    // The stored row is compared before and after the call, which shows that a refused edit left
    // the basic level as it was.
    const before = findLevelByCode(db, 'basic')
    const result = await admin(...argv)
    expect(result.code).toBe(2)
    expect(result.text).toContain(text)
    expect(findLevelByCode(db, 'basic')).toEqual(before)
  })
})

describe('members', () => {
  const mobile = uniqueMobile()
  // Runs while the tests are being collected, before the first one starts, so the member already
  // exists for the whole group.
  const memberId = createMember(db, { mobile, passwordHash: 'x', nickname: '小王' }, NOW)

  it('grants and deducts points with the reason in the point log', async () => {
    expect(
      (await admin('members', 'points', '--mobile', mobile, '--change', '50', '--reason', '活动补偿')).code,
    ).toBe(0)
    // Negative numbers are joined with an equals sign, because a separate word that begins with a
    // dash looks like another option.
    expect(
      (await admin('members', 'points', '--mobile', mobile, '--change=-20', '--reason', '误发收回')).code,
    ).toBe(0)
    // The balance is 50 - 20 = 30 here, so taking 100 is refused. The log checked below has two
    // rows, which shows that the refusal was not recorded.
    const refused = await admin('members', 'points', '--mobile', mobile, '--change=-100', '--reason', '超额')
    expect(refused).toMatchObject({ code: 2 })
    expect(refused.text).toContain('积分不足')
    expect(pointBalance(db, memberId)).toBe(30)
    expect(
      db
        .prepare('SELECT change_value, action_desc FROM point_log WHERE member_id = ? ORDER BY id')
        .all(memberId),
    ).toEqual([
      { change_value: 50, action_desc: '活动补偿' },
      { change_value: -20, action_desc: '误发收回' },
    ])
  })

  it('adds and takes back today’s calls with a logged reason, and shows the member', async () => {
    expect(
      (await admin('members', 'times', '--id', String(memberId), '--change', '5', '--reason', '故障补偿'))
        .code,
    ).toBe(0)
    // The free level gives 20 calls a day, and the 5 added ones make 25.
    expect(timesUsage(db, memberId, NOW)).toMatchObject({ timesCardTimes: 5, remainingDailyTimes: 25 })
    // Only calls added today can be taken back, so 6 is too many for 5. The following -2 succeeds
    // and leaves 3, hence 23/23 in the output at the end.
    expect(
      (await admin('members', 'times', '--mobile', mobile, '--change=-6', '--reason', 'x')).text,
    ).toContain('今日次卡只有5次')
    expect(
      (await admin('members', 'times', '--mobile', mobile, '--change=-2', '--reason', '多给了')).code,
    ).toBe(0)
    expect(
      db
        .prepare(
          'SELECT change_count, source_type, description FROM times_log WHERE member_id = ? ORDER BY id',
        )
        .all(memberId),
    ).toEqual([
      { change_count: 5, source_type: 'ADMIN', description: '故障补偿' },
      { change_count: -2, source_type: 'ADMIN', description: '多给了' },
    ])
    const shown = await admin('members', 'show', '--mobile', mobile)
    expect(shown.text).toContain('等级 免费（free）')
    expect(shown.text).toContain('今日次数 23/23（基础 20，次卡 +3，已用 0）')
  })

  it('gives days of a paid level, extending a running period of the same level only', async () => {
    const other = uniqueMobile()
    const otherId = createMember(db, { mobile: other, passwordHash: 'x', nickname: '' }, NOW)
    const give = (level: string, days: string) =>
      admin('members', 'level', '--mobile', other, '--level', level, '--days', days, '--reason', '故障补偿')
    expect((await give('basic', '7')).code).toBe(0)
    expect((await give('basic', '3')).text).toContain('已赠送基础 3 天')
    // The clock does not move between the two gifts, so 7 and 3 days add up to exactly 10 from
    // NOW.
    expect(activeSubscription(db, otherId, NOW)).toMatchObject({ endTime: NOW + 10 * DAY })
    const refused = await give('pro', '3')
    expect(refused).toMatchObject({ code: 2 })
    expect(refused.text).toContain('会员当前为基础，只能赠送同一等级')
    // The free level is turned down for its code, before the running basic period is looked at, so
    // the message differs from the one for pro.
    expect((await give('free', '3')).text).toContain('请给出一个付费等级代码')
    // Two rows for four calls: the refused ones left no purchase behind, and both gifts carry
    // amount 0 and the reason as their note.
    expect(db.prepare('SELECT amount_fen, note FROM vip_purchase WHERE member_id = ?').all(otherId)).toEqual([
      { amount_fen: 0, note: '故障补偿' },
      { amount_fen: 0, note: '故障补偿' },
    ])
  })

  // The last two rows name member 1, who must exist: the member is looked up before --change and
  // --reason are read, and would otherwise be the first complaint.
  it.each([
    [['members', 'show'], '请给出 --mobile 或 --id 之一'],
    [['members', 'show', '--mobile', '19900000000'], '没有这个会员'],
    [['members', 'points', '--id', '1', '--change', '5'], '缺少 --reason'],
    [['members', 'times', '--id', '1', '--change', '0', '--reason', 'x'], '--change 不能为 0'],
  ])('%j is refused', async (argv, text) => {
    const result = await admin(...argv)
    expect(result.code).toBe(2)
    expect(result.text).toContain(text)
  })
})
