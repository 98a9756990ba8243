/*
 * Drives the operator commands for notices, feedback, versions and banners end to end, then checks
 * both the reply and what reached the database. The tests share one database in a temporary folder
 * and a clock that stands still, so rows left by one test are visible to the next. That is why the
 * tests withdraw, answer or remove what they add: several expect an exact "nothing here" list
 * afterwards. Refused calls are checked by exit code, message and an unchanged row count.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkForUpdate } from '../app-versions.ts'
import { openDatabase, type Db } from '../db.ts'
import { defaultSettings } from '../settings.ts'
import { runOperator, tempDataDir } from '../testing.ts'

const folder = tempDataDir()
let db: Db
/**
 * Months count from 0, so this is 2 May 2026, 09:30 local time. The banner dates further down are
 * chosen around it.
 */
const clock = new Date(2026, 4, 2, 9, 30).getTime()

beforeAll(() => {
  db = openDatabase(folder.dataDir, clock)
  // Gives the feedback row below, stored under `member_id` 1, a member to belong to. The hash `x`
  // is not in the scrypt form, which does not matter as no test here signs in.
  db.prepare(
    `INSERT INTO member (mobile, password_hash, invite_code, create_time, update_time)
     VALUES ('13900000001', 'x', 'INV1', ?, ?)`,
  ).run(clock, clock)
})
// The database is closed before its folder goes, since some systems refuse to delete a file that
// is still open.
afterAll(() => {
  db.close()
  folder.remove()
})

/**
 * Runs one command line against the shared database and resolves to its exit code and text. `now`
 * is the fixed clock, so results do not depend on the day the tests run.
 */
const admin = (...argv: string[]) =>
  runOperator({ db, settings: { ...defaultSettings, dataDir: folder.dataDir }, now: () => clock }, argv)

/**
 * The table name is put into the SQL text because a bound parameter cannot stand for an
 * identifier; the names come from the case table below.
 */
const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n

describe('operator areas', () => {
  it('lists every area and their verbs', async () => {
    const { text } = await admin('--help')
    for (const area of ['notices', 'feedback', 'versions', 'banners']) expect(text).toContain(area)
    expect((await admin('notices', 'publish', '--help')).text).toContain('--popup')
  })

  it('publish, list and withdraw a notice', async () => {
    const file = path.join(folder.dataDir, 'notice.html')
    writeFileSync(file, '<p>系统将于今晚维护</p>')
    const published = await admin(
      'notices',
      'publish',
      '--title',
      '维护通知',
      '--content-file',
      file,
      '--level',
      '2',
      '--type',
      '3',
      '--platform',
      'app',
      '--popup',
    )
    expect(published).toEqual({ code: 0, text: expect.stringMatching(/^已发布通知 (\d+)：维护通知$/) })
    // The highest id is the notice just published. Its flags arrive as text, and `--popup`, which
    // takes no value, is stored as 1.
    const row = db.prepare('SELECT * FROM notice ORDER BY id DESC').get() as Record<string, unknown>
    expect(row).toMatchObject({
      content: '<p>系统将于今晚维护</p>',
      level: '2',
      type: '3',
      platform: 'app',
      popup: 1,
    })
    // 紧急 is in neither the title nor the content, so the list has to turn a stored code into a
    // word.
    expect((await admin('notices', 'list')).text).toContain('紧急')
    expect(await admin('notices', 'withdraw', '--id', String(row.id))).toEqual({
      code: 0,
      text: `已撤回通知 ${row.id}`,
    })
    // A second withdrawal of the same id is refused with exit 2. The row itself is kept: the plain
    // list hides it and `--all` still shows it as withdrawn.
    expect((await admin('notices', 'withdraw', '--id', String(row.id))).code).toBe(2)
    expect((await admin('notices', 'list')).text).toBe('没有通知')
    expect((await admin('notices', 'list', '--all')).text).toContain('已撤回')
  })

  // Each case holds the table the command would write to, the arguments, and a fragment of the
  // expected refusal. Some values are well formed but still wrong: 2026-02-30 looks like a date,
  // though February has no 30th, and `--id 0` is an integer but not a positive one. In the `--end`
  // case a bare 2026-05-01 falls before the start on 2 May at 10:00.
  it.each([
    ['notice', ['notices', 'publish', '--content', 'x'], '缺少 --title'],
    ['notice', ['notices', 'publish', '--title', 't', '--level', '5'], '--level 应为 0 / 1 / 2 之一'],
    [
      'notice',
      ['notices', 'publish', '--title', 't', '--platform', 'web'],
      '--platform 应为 all / app / mini 之一',
    ],
    ['notice', ['notices', 'publish', '--title', 't', '--content', 'a', '--content-file', 'b'], '只能给一个'],
    ['notice', ['notices', 'publish', '--title', 't', '--content-file', '/nonexistent/x.html'], '读不到文件'],
    ['notice', ['notices', 'withdraw', '--id', 'abc'], '--id 应为整数'],
    [
      'feedback',
      ['feedback', 'answer', '--id', '1', '--type', 'email', '--detail', 'x'],
      '--type 应为 phone / business / other 之一',
    ],
    [
      'feedback',
      ['feedback', 'answer', '--id', '999', '--type', 'phone', '--detail', '已回电'],
      '没有反馈 999',
    ],
    ['feedback', ['feedback', 'answer', '--id', '1', '--type', 'phone'], '缺少 --detail'],
    [
      'app_version',
      ['versions', 'publish', '--name', '1.2.0', '--url', 'https://x.example/a.apk'],
      '缺少 --code',
    ],
    [
      'app_version',
      ['versions', 'publish', '--code', '10200', '--name', '1.2.0'],
      '至少要给 --url 或 --store-url',
    ],
    [
      'app_version',
      ['versions', 'publish', '--code', '10200', '--name', '1.2.0', '--url', 'javascript:alert(1)'],
      '--url 应为 http(s) 地址',
    ],
    [
      'app_version',
      ['versions', 'publish', '--code', '10200', '--name', '1.2.0', '--url', '/a/../../etc'],
      '--url 应为 http(s) 地址',
    ],
    [
      'app_version',
      ['versions', 'publish', '--code', '10200', '--name', '1', '--url', '/a', '--type', 'zip'],
      '--type 应为 wgt / full 之一',
    ],
    [
      'promotion_banner',
      ['banners', 'add', '--title', 't', '--link', 'javascript:x()'],
      '--link 应为 http(s) 地址或 /pages/',
    ],
    ['promotion_banner', ['banners', 'add', '--title', 't', '--link-type', '1'], '有链接的横幅需要 --link'],
    [
      'promotion_banner',
      ['banners', 'add', '--title', 't', '--start', '2026-05-02 10:00', '--end', '2026-05-01'],
      '--end 应晚于 --start',
    ],
    ['promotion_banner', ['banners', 'add', '--title', 't', '--start', '2026-02-30'], '不是有效的时间'],
    ['promotion_banner', ['banners', 'remove', '--id', '0'], '--id 应为正整数'],
  ])('refuses a bad %s call %j with exit 2, writing nothing', async (table, argv, text) => {
    // Counted just before the call, because earlier tests may have left rows; only the difference
    // matters.
    const before = count(table)
    const reply = await admin(...argv)
    expect(reply.code).toBe(2)
    expect(reply.text).toContain(text)
    expect(count(table)).toBe(before)
  })

  it('lists and answers feedback', async () => {
    // Put in by SQL with the stored type `complaint`, which the list must show as 投诉.
    const { lastInsertRowid } = db
      .prepare(
        "INSERT INTO feedback (member_id, feedback_type, feedback_detail, create_time) VALUES (1, 'complaint', '客服不回复', ?)",
      )
      .run(clock)
    const id = String(lastInsertRowid)
    expect((await admin('feedback', 'list')).text).toContain('投诉')
    const answered = await admin(
      'feedback',
      'answer',
      '--id',
      id,
      '--type',
      'phone',
      '--detail',
      '已电话回访',
    )
    expect(answered).toEqual({ code: 0, text: `已处理反馈 ${id}` })
    // Answering takes the entry off the plain list, but `show` still finds it by id, together with
    // the answer.
    expect((await admin('feedback', 'list')).text).toBe('没有反馈')
    expect((await admin('feedback', 'show', '--id', id)).text).toContain('已电话回访')
  })

  it('publishes a forced resource update that the update check then offers, and withdraws it', async () => {
    const published = await admin(
      'versions',
      'publish',
      '--code',
      '10200',
      '--name',
      '1.2.0',
      '--force',
      '--url',
      '/index.html',
      '--content',
      '修复了一些问题',
      '--platform',
      'web',
    )
    expect(published.code).toBe(0)
    // A client at 10000 is behind the published 10200, so the update is offered. The command gave
    // no `--type`, yet the check reports `wgt`.
    expect(checkForUpdate(db, { versionCode: '10000', platform: 'web' })).toMatchObject({
      hasUpdate: true,
      versionName: '1.2.0',
      forceUpdate: true,
      updateType: 'wgt',
      downloadUrl: '/index.html',
      updateContent: '修复了一些问题',
    })
    // The same old version on another platform gets no offer, as the release was published for
    // `web`.
    expect(checkForUpdate(db, { versionCode: '10000', platform: 'android' })).toEqual({ hasUpdate: false })
    // The id is read from the success text, so the wording 编号 followed by a number is something
    // this test relies on.
    const id = /编号 (\d+)/.exec(published.text)?.[1] ?? ''
    expect((await admin('versions', 'list')).text).toContain('1.2.0')
    expect((await admin('versions', 'withdraw', '--id', id)).code).toBe(0)
    // With the release withdrawn, the client that was offered it a moment ago is told there is
    // nothing.
    expect(checkForUpdate(db, { versionCode: '10000', platform: 'web' })).toEqual({ hasUpdate: false })
  })

  it('adds, lists and removes a banner', async () => {
    const added = await admin(
      'banners',
      'add',
      '--title',
      '新功能上线',
      '--remark',
      '去体验',
      '--link',
      '/pages/doc-tools/index',
      '--start',
      '2026-05-01 08:00',
      '--end',
      '2026-06-01',
    )
    expect(added.code).toBe(0)
    const row = db.prepare('SELECT * FROM promotion_banner ORDER BY id DESC').get() as Record<string, unknown>
    // No `--link-type` was given, yet a banner with a link is stored with type 1. The start text
    // is read as local time, so 08:00 on 1 May must equal the same local `Date`.
    expect(row).toMatchObject({
      link_url: '/pages/doc-tools/index',
      link_type: '1',
      start_time: new Date(2026, 4, 1, 8).getTime(),
    })
    // The clock, 2 May, lies inside the banner's span of 1 May to 1 June.
    expect((await admin('banners', 'list')).text).toContain('新功能上线')
    expect((await admin('banners', 'remove', '--id', String(row.id))).code).toBe(0)
    expect((await admin('banners', 'list')).text).toBe('没有推广横幅')
  })
})
