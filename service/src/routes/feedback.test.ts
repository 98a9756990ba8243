/*
 * Runs the feedback routes against one service built for the whole suite, with two logged-in
 * members and a clock that the tests move by hand. It covers trimming, refusal messages, the
 * separation between members, the operator's answer and the daily limit. Database and clock are
 * shared, so order matters: the first test expects alice's list to hold exactly one record.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestService, callService, closeTestService, registerAndLogin } from '../testing.ts'
import { DAY } from '../time.ts'
import { answerFeedback, FEEDBACK_DAILY_LIMIT } from './feedback.ts'

let app: FastifyInstance
/**
 * Date counts months from 0, so 4 is May; the value reappears below as 2026-05-02 09:30:00.
 */
let clock = new Date(2026, 4, 2, 9, 30).getTime()
let alice = ''
let bob = ''

beforeAll(async () => {
  app = await buildTestService({ now: () => clock })
  alice = (await registerAndLogin(app)).token
  bob = (await registerAndLogin(app)).token
})
afterAll(() => closeTestService(app))

/**
 * Resolves with the reply body for refusals too, so tests read `code` and `msg` instead of
 * catching errors.
 */
const submit = (token: string, body: object) =>
  callService(app, 'POST', '/member/api/feedback/submit', { token, body }).then((reply) => reply.body)

describe('feedback', () => {
  it('is stored trimmed and listed as the member sent it', async () => {
    const sent = await submit(alice, { feedbackType: 'suggestion', feedbackDetail: '  希望支持导出 PDF  ' })
    expect(sent.code).toBe(200)
    const mine = await callService(app, 'GET', '/member/api/feedback/my', { token: alice })
    expect(mine.body.data).toEqual([
      {
        id: (sent.data as { id: number }).id,
        feedbackType: 'suggestion',
        feedbackDetail: '希望支持导出 PDF',
        status: '0',
        handleType: '',
        handleDetail: '',
        handleTime: '',
        createTime: '2026-05-02 09:30:00',
      },
    ])
  })

  // A missing detail is stopped by the schema and blanks by the handler after trimming, hence the
  // two messages. 501 characters pass the schema's 2000 and fail the handler's 500.
  it.each([
    ['an unknown type', { feedbackType: 'praise', feedbackDetail: '好' }, '反馈类型取值不正确'],
    ['blanks', { feedbackType: 'report', feedbackDetail: '   ' }, '请填写反馈详情'],
    ['no detail', { feedbackType: 'report' }, '请输入反馈详情'],
    [
      '501 characters',
      { feedbackType: 'report', feedbackDetail: '字'.repeat(501) },
      '反馈详情不能超过500个字符',
    ],
    ['an object', { feedbackType: 'report', feedbackDetail: { text: '好' } }, '反馈详情格式不正确'],
  ])('refuses %s: %s', async (_case, body, msg) => {
    expect(await submit(alice, body)).toMatchObject({ code: 400, msg })
  })

  it('takes exactly 500 characters', async () => {
    expect((await submit(bob, { feedbackType: 'other', feedbackDetail: '字'.repeat(500) })).code).toBe(200)
  })

  it("shows a member their own record, another member's id as not found", async () => {
    const sent = await submit(alice, { feedbackType: 'report', feedbackDetail: '有人发广告' })
    const id = (sent.data as { id: number }).id
    const foreign = await callService(app, 'GET', `/member/api/feedback/${id}`, { token: bob })
    expect(foreign.body).toEqual({ code: 404, msg: '反馈不存在' })
    const missing = await callService(app, 'GET', '/member/api/feedback/99999', { token: alice })
    // Comparing whole bodies shows that the answer does not give away whether the id exists.
    expect(missing.body).toEqual(foreign.body)
    const bobs = await callService(app, 'GET', '/member/api/feedback/my', { token: bob })
    expect((bobs.body.data as { id: number }[]).map((row) => row.id)).not.toContain(id)

    // One hour on, so handleTime must read 10:30.
    clock += 3_600_000
    expect(
      answerFeedback(app.kavexa.db, id, { handleType: 'business', handleDetail: '已封禁该账号' }, clock),
    ).toBe(true)
    const own = await callService(app, 'GET', `/member/api/feedback/${id}`, { token: alice })
    expect(own.body.data).toMatchObject({
      status: '1',
      handleType: 'business',
      handleDetail: '已封禁该账号',
      handleTime: '2026-05-02 10:30:00',
    })
  })

  it('holds a burst of submissions to the daily limit, counted atomically', async () => {
    // A new member has no earlier submissions counting towards the limit.
    const { token } = await registerAndLogin(app)
    // Sends 30 at once, of which 20 must succeed.
    const replies = await Promise.all(
      Array.from({ length: FEEDBACK_DAILY_LIMIT + 10 }, (_, i) =>
        submit(token, { feedbackType: 'other', feedbackDetail: `第${i}条` }),
      ),
    )
    expect(replies.filter((reply) => reply.code === 200)).toHaveLength(FEEDBACK_DAILY_LIMIT)
    expect(replies.find((reply) => reply.code !== 200)?.msg).toBe('今天提交的反馈较多，请明天再试')
    // Exactly one day later the old rows sit on the edge of the window, and the strict `>` in the
    // count leaves them out.
    clock += DAY
    expect((await submit(token, { feedbackType: 'other', feedbackDetail: '第二天' })).code).toBe(200)
  })
})
