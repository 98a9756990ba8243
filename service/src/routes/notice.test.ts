/*
 * Checks the notice routes over HTTP while publishing and withdrawing notices directly in the
 * service's database. The tests share one service, a clock moved by hand and the members alice and
 * bob, and they build on each other: the read test needs the two notices left by the test before
 * it, and the popup test leaves one popup that the cancellation test confirms. Run alone, those
 * later tests would find nothing to open or confirm.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestService, callService, closeTestService, registerAndLogin } from '../testing.ts'
import { NOTICE_LIST_LIMIT, publishNotice, withdrawNotice } from './notice.ts'

let app: FastifyInstance
/**
 * Months count from zero here, so 4 is May; the first notice is published at this instant and must
 * come back as 2026-05-02 09:30:00.
 */
let clock = new Date(2026, 4, 2, 9, 30).getTime()
let alice = ''
let bob = ''

beforeAll(async () => {
  // The service reads the clock through this closure, so a later change of the variable reaches it
  // at once.
  app = await buildTestService({ now: () => clock })
  alice = (await registerAndLogin(app)).token
  bob = (await registerAndLogin(app)).token
})
afterAll(() => closeTestService(app))

const get = async (path: string, token: string) => (await callService(app, 'GET', path, { token })).body
const post = async (path: string, token: string) => (await callService(app, 'POST', path, { token })).body
/**
 * A minute between two notices gives them different publish times, so newest first does not have
 * to fall back to the id.
 */
const later = () => (clock += 60_000)

interface Listed {
  rows: { noticeId: number; noticeTitle: string; read: boolean }[]
  unreadCount: number
}
const listOf = async (token: string, platform = 'app') =>
  (await get(`/member/api/notice/list?platform=${platform}`, token)).data as Listed

describe('notices', () => {
  it('need a member', async () => {
    expect((await callService(app, 'GET', '/member/api/notice/list?platform=app')).body.code).toBe(401)
  })

  it('reach the platform they target, newest first, with the fields the app reads', async () => {
    const db = app.kavexa.db
    const everyone = publishNotice(
      db,
      { title: '全体', content: '<p>你好</p>', level: '1', type: '2' },
      clock,
    )
    later()
    const appOnly = publishNotice(db, { title: '只给应用', platform: 'app' }, clock)
    later()
    publishNotice(db, { title: '只给小程序', platform: 'mini' }, clock)
    later()
    const withdrawn = publishNotice(db, { title: '已撤回' }, clock)
    // The second withdrawal matches no row, because the update skips a notice that already has a
    // withdraw time.
    expect(withdrawNotice(db, withdrawn, clock)).toBe(true)
    expect(withdrawNotice(db, withdrawn, clock)).toBe(false)

    const list = await listOf(alice)
    expect(list.rows.map((row) => row.noticeTitle)).toEqual(['只给应用', '全体'])
    expect(list.unreadCount).toBe(2)
    // toEqual compares the whole record, so a field added to or dropped from the answer fails
    // here, although Listed names just three.
    expect(list.rows[1]).toEqual({
      noticeId: everyone,
      noticeTitle: '全体',
      noticeContent: '<p>你好</p>',
      noticeLevel: '1',
      noticeType: '2',
      popup: false,
      publishTime: '2026-05-02 09:30:00',
      read: false,
    })
    expect((await listOf(alice, 'mini')).rows.map((row) => row.noticeTitle)).toEqual(['只给小程序', '全体'])
    // A notice of another client, or a withdrawn one, cannot be opened either.
    const mini = (await listOf(alice, 'mini')).rows[0].noticeId
    // The three ids stand for another client's notice, a withdrawn one and one that was never
    // published; they share one text, so the answer does not tell them apart.
    for (const id of [mini, withdrawn, 9999]) {
      expect(await get(`/member/api/notice/${id}?platform=app`, alice)).toMatchObject({
        code: 404,
        msg: '通知不存在或已撤回',
      })
    }
    expect(appOnly).toBeGreaterThan(everyone)
  })

  it('keep read marks per member: opening the detail reads it for that member only', async () => {
    const { rows } = await listOf(alice)
    const detail = await get(`/member/api/notice/${rows[0].noticeId}?platform=app`, alice)
    expect(detail.data).toMatchObject({ noticeId: rows[0].noticeId, read: true })
    // Opening one of the two notices takes alice from 2 unread to 1, while bob, who opened none,
    // stays at 2.
    expect((await listOf(alice)).unreadCount).toBe(1)
    expect((await listOf(bob)).unreadCount).toBe(2)

    expect((await post(`/member/api/notice/${rows[1].noticeId}/read?platform=app`, bob)).code).toBe(200)
    expect((await listOf(bob)).rows.map((row) => row.read)).toEqual([false, true])
  })

  it('show a popup notice until that member confirms it, then the next one', async () => {
    const db = app.kavexa.db
    later()
    const older = publishNotice(db, { title: '旧弹窗', popup: true, level: '2' }, clock)
    later()
    const newer = publishNotice(db, { title: '新弹窗', popup: true }, clock)
    later()
    // This popup is the newest of all but targets the other client, so the app must not be offered
    // it.
    publishNotice(db, { title: '小程序弹窗', popup: true, platform: 'mini' }, clock)

    const popupOf = async (token: string) =>
      ((await get('/member/api/notice/popup?platform=app', token)).data as { noticeId: number } | null)
        ?.noticeId ?? null
    expect(await popupOf(alice)).toBe(newer)
    // Reading it is not confirming it.
    await get(`/member/api/notice/${newer}?platform=app`, alice)
    expect(await popupOf(alice)).toBe(newer)

    expect((await post(`/member/api/notice/${newer}/confirm?platform=app`, alice)).code).toBe(200)
    expect(await popupOf(alice)).toBe(older)
    expect(await popupOf(bob)).toBe(newer)
    await post(`/member/api/notice/${older}/confirm?platform=app`, alice)
    expect(await popupOf(alice)).toBeNull()
    // Confirming marks it read as well.
    const read = (await listOf(alice)).rows.find((row) => row.noticeId === older)
    expect(read?.read).toBe(true)

    withdrawNotice(db, newer, clock)
    expect(await popupOf(bob)).toBe(older)
  })

  it.each([
    ['/member/api/notice/abc?platform=app', 'GET', '通知编号格式不正确'],
    ['/member/api/notice/0/confirm?platform=app', 'POST', '通知编号不能小于1'],
    ['/member/api/notice/list?platform=APP%27--', 'GET', '平台格式不正确'],
  ] as const)('refuse %s with a clear text', async (path, method, msg) => {
    const reply = await callService(app, method, path, { token: alice })
    expect(reply.body).toMatchObject({ code: 400, msg })
  })
})

describe('notices while the account awaits cancellation', () => {
  it('still list, pop up and confirm', async () => {
    const { token } = await registerAndLogin(app)
    const apply = await callService(app, 'POST', '/member/api/cancel/apply', { token, body: { reason: '' } })
    expect(apply.body.code).toBe(200)
    const list = await callService(app, 'GET', '/member/api/notice/list?platform=app', { token })
    expect(list.status).toBe(200)
    expect(list.body.code).toBe(200)
    const popup = await callService(app, 'GET', '/member/api/notice/popup?platform=app', { token })
    // A fresh member has confirmed nothing, so the older popup of the test above is waiting; the
    // newer one is withdrawn.
    const id = (popup.body.data as { noticeId: number }).noticeId
    expect((await post(`/member/api/notice/${id}/confirm?platform=app`, token)).code).toBe(200)
    // other member calls stay restricted
    expect((await callService(app, 'GET', '/member/api/feedback/my', { token })).status).toBe(403)
  })
})

describe('a long notice history', () => {
  it('lists the newest notices and counts every unread one', async () => {
    const { token } = await registerAndLogin(app)
    // Earlier tests left three notices visible to the app, so a new member starts at 3 and must
    // end at 3 + 205 = 208 unread.
    const before = (await listOf(token)).unreadCount
    const insert = app.kavexa.db.transaction(() => {
      // Publish times rise by one millisecond, so number 204 is the newest and the 200 listed rows
      // run from 204 down to 5.
      for (let i = 0; i < NOTICE_LIST_LIMIT + 5; i++)
        publishNotice(app.kavexa.db, { title: `第${i}条` }, clock + i)
    })
    insert()
    const list = await listOf(token)
    expect(list.rows).toHaveLength(NOTICE_LIST_LIMIT)
    expect(list.rows[0].noticeTitle).toBe(`第${NOTICE_LIST_LIMIT + 4}条`)
    expect(list.unreadCount).toBe(before + NOTICE_LIST_LIMIT + 5)
  })
})
