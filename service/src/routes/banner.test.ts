/*
 * Exercises the banner routes over a test service whose clock the tests can move. The cases share
 * one database and run in order, so banners published by one are still there for the next. That is
 * why the empty list is checked first and the last case only looks for its own banner among the
 * others.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestService, callService, closeTestService } from '../testing.ts'
import { publishBanner } from './banner.ts'

let app: FastifyInstance
/**
 * Months count from zero, so 2 is March; the expected times below read 2026-03-14 10:00:00.
 */
let clock = new Date(2026, 2, 14, 10, 0).getTime()

beforeAll(async () => {
  // The closure reads the variable on each call, so assigning to clock moves the time of the
  // running service.
  app = await buildTestService({ now: () => clock })
})
afterAll(() => closeTestService(app))

/**
 * Reads the counters straight from the table, since the public list does not return them.
 */
const counts = (id: number) =>
  app.kavexa.db.prepare('SELECT view_count, click_count FROM promotion_banner WHERE id = ?').get(id)

describe('banners', () => {
  it('ship with none: the active list is empty', async () => {
    const reply = await callService(app, 'GET', '/public/banner/active/app_home')
    expect(reply.body).toMatchObject({ code: 200, data: [] })
  })

  it('lists the active banners of a position in their order, with their version times', async () => {
    const { db } = app.kavexa
    // Published before the banner with sortOrder 1, so the expected order can come only from
    // sortOrder and not from the ids.
    const second = publishBanner(db, { bannerTitle: '第二', sortOrder: 2, linkType: '3' }, clock)
    const first = publishBanner(
      db,
      {
        bannerTitle: '第一',
        remark: '立即下载',
        bannerImage: '/profile/a.png',
        linkUrl: 'https://x.example',
        sortOrder: 1,
      },
      clock,
    )
    // These four each break exactly one condition of the active list: switched off, another
    // position, ended a millisecond ago, starting in a minute.
    publishBanner(db, { bannerTitle: '关闭的', status: '1' }, clock)
    publishBanner(db, { bannerTitle: '别处的', position: 'member_home' }, clock)
    publishBanner(db, { bannerTitle: '过期的', endTime: clock - 1 }, clock)
    publishBanner(db, { bannerTitle: '未开始', startTime: clock + 60_000 }, clock)

    const reply = await callService(app, 'GET', '/public/banner/active/app_home')
    expect(reply.body.data).toEqual([
      {
        bannerId: first,
        bannerTitle: '第一',
        remark: '立即下载',
        bannerImage: '/profile/a.png',
        linkUrl: 'https://x.example',
        linkType: '1',
        createTime: '2026-03-14 10:00:00',
        updateTime: '2026-03-14 10:00:00',
      },
      expect.objectContaining({ bannerId: second, bannerTitle: '第二', linkType: '3' }),
    ])

    // Two minutes later the start time has passed. That banner has the default sortOrder 0 and
    // therefore comes before 1 and 2.
    clock += 2 * 60_000
    const later = await callService(app, 'GET', '/public/banner/active/app_home')
    expect((later.body.data as { bannerTitle: string }[]).map((b) => b.bannerTitle)).toEqual([
      '未开始',
      '第一',
      '第二',
    ])
  })

  it('counts views and clicks without a token, and refuses an unknown banner', async () => {
    const id = publishBanner(app.kavexa.db, { bannerTitle: '计数' }, clock)
    await callService(app, 'POST', `/public/banner/view/${id}`)
    await callService(app, 'POST', `/public/banner/view/${id}`)
    const click = await callService(app, 'POST', `/public/banner/click/${id}`)
    expect(click.body.code).toBe(200)
    expect(counts(id)).toEqual({ view_count: 2, click_count: 1 })

    // 99999 is a well-formed id that matches no row, hence 404; abc is not an integer and is
    // refused by the schema with 400.
    const unknown = await callService(app, 'POST', '/public/banner/click/99999')
    expect(unknown.body).toEqual({ code: 404, msg: '推广内容不存在' })
    const bad = await callService(app, 'POST', '/public/banner/view/abc')
    expect(bad.body).toMatchObject({ code: 400, msg: '推广标识格式不正确' })
  })

  it('refuses a malformed position', async () => {
    const reply = await callService(app, 'GET', "/public/banner/active/app_home'--")
    expect(reply.body).toMatchObject({ code: 400, msg: '推广位置格式不正确' })
  })

  it('development mode publishes one', async () => {
    const reply = await callService(app, 'POST', '/dev/banner', {
      body: { bannerTitle: '测试推广', linkUrl: '/pages/member/index' },
    })
    const bannerId = (reply.body.data as { bannerId: number }).bannerId
    const list = await callService(app, 'GET', '/public/banner/active/app_home')
    expect(list.body.data).toContainEqual(expect.objectContaining({ bannerId, bannerTitle: '测试推广' }))
  })
})
