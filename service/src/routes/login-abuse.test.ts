/*
 * Checks the login limits per mobile number and the request limits per client address. The first
 * suite shares one app whose time is the `clock` variable; tests move it by hand to step past
 * locks and day limits, and register fresh members so that their failures do not mix. Most of them
 * go through the login endpoint, while one calls the guard's reserve and settle functions directly
 * to fix their order. The second suite runs a separate server with small limits and chooses the
 * socket address of each call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  LOGIN_DAILY_MAX_FAILURES,
  LOGIN_MAX_FAILURES,
  reserveLoginAttempt,
  settleLoginFailure,
  settleLoginSuccess,
} from '../accounts/login-guard.ts'
import { buildServer } from '../server.ts'
import { DAY, MINUTE } from '../time.ts'
import {
  buildTestService,
  callService,
  closeTestService,
  ONE_ADDRESS,
  registerAndLogin,
  type ServiceReply,
  tempDataDir,
  TEST_PASSWORD,
} from '../testing.ts'

// Guessing passwords and codes the way an attacker does: many at once, from many spellings of a number
// and from one address.

let clock = Date.parse('2026-05-04T09:00:00')
let app: FastifyInstance

// `now` reads the variable at each call, so moving `clock` takes effect in the running app.
beforeAll(async () => {
  app = await buildTestService({ now: () => clock, settings: ONE_ADDRESS })
})
afterAll(() => closeTestService(app))
// A day's step before each test keeps earlier attempts out of the daily count.
beforeEach(() => {
  clock += DAY
})

const login = async (mobile: string, password: string) =>
  (await callService(app, 'POST', '/member/api/login', { body: { mobile, password } })).body
const LOCKED = /^登录失败次数过多，账号已临时锁定/

describe('parallel password guesses', () => {
  // The first five attempts of a minute are checked, sent at once or one by one; every later one is not.
  it.each([LOGIN_MAX_FAILURES, 15, 30])(
    'gives no token to 30 wrong passwords and the right one (at position %i) sent at once',
    async (position) => {
      const member = await registerAndLogin(app)
      clock += MINUTE
      const passwords = Array.from({ length: 30 }, (_, i) => `Wrong${1000 + i}x`)
      // Inserts without replacing, so 31 attempts go out. Even at the earliest position,
      // LOGIN_MAX_FAILURES wrong ones stand before the right password.
      passwords.splice(position, 0, member.password)
      const replies = await Promise.all(passwords.map((password) => login(member.mobile, password)))
      expect(replies.filter((reply) => reply.token !== undefined)).toEqual([])
      // The attempt that reaches the limit already gets the lock message, so at most four of the
      // five checked ones say the password is wrong. That leaves at least 27 of 31 locked, above
      // the 25 asked for below.
      expect(replies.filter((reply) => reply.msg === '手机号或密码错误').length).toBeLessThan(
        LOGIN_MAX_FAILURES,
      )
      expect(replies.filter((reply) => LOCKED.test(reply.msg)).length).toBeGreaterThan(25)
      // The lock holds after the burst, also for the right password.
      clock += 5 * MINUTE
      // This refused attempt must not prolong the lock: five minutes later the same password has
      // to work.
      expect((await login(member.mobile, member.password)).msg).toMatch(LOCKED)
      clock += 5 * MINUTE
      expect((await login(member.mobile, member.password)).token).toEqual(expect.any(String))
    },
  )

  it('keeps the failures made alongside a success, and forgets those made before it', async () => {
    const member = await registerAndLogin(app)
    clock += MINUTE
    // The success runs beside three failures, which must survive it. The next failure is the
    // fourth and gets the ordinary message; the fifth locks.
    const burst = await Promise.all([
      login(member.mobile, member.password),
      login(member.mobile, 'Wrong1000x'),
      login(member.mobile, 'Wrong1001x'),
      login(member.mobile, 'Wrong1002x'),
    ])
    expect(burst[0].token).toEqual(expect.any(String))
    expect((await login(member.mobile, 'Wrong1003x')).msg).toBe('手机号或密码错误')
    expect((await login(member.mobile, 'Wrong1004x')).msg).toMatch(LOCKED)

    const other = await registerAndLogin(app)
    clock += MINUTE
    // Awaited one by one, these failures have ended before the success begins. Had they been kept,
    // the second failure after it would be the fifth and would lock.
    for (let i = 0; i < 3; i++) await login(other.mobile, 'Wrong1000x')
    expect((await login(other.mobile, other.password)).token).toEqual(expect.any(String))
    expect((await login(other.mobile, 'Wrong1003x')).msg).toBe('手机号或密码错误')
    expect((await login(other.mobile, 'Wrong1004x')).msg).toBe('手机号或密码错误')
  })

  it('forgets on success only the failures that had ended when the attempt began', () => {
    const { db } = app.kavexa
    const mobile = '13700001111'
    const remaining = () =>
      (db.prepare('SELECT COUNT(*) AS n FROM login_attempt WHERE mobile = ?').get(mobile) as { n: number }).n
    // The three attempts share one clock value, so time alone cannot tell their order. `before`
    // has failed by the time `success` is reserved, while `slow` is still open then and fails only
    // afterwards.
    const before = reserveLoginAttempt(db, mobile, clock)
    settleLoginFailure(db, before, clock)
    const slow = reserveLoginAttempt(db, mobile, clock)
    const success = reserveLoginAttempt(db, mobile, clock)
    settleLoginFailure(db, slow, clock)
    settleLoginSuccess(db, success, clock)
    // The row that stays is the failure of `slow`.
    expect(remaining()).toBe(1)
  })

  it('counts every spelling of a number as that number', async () => {
    const member = await registerAndLogin(app)
    clock += MINUTE
    const m = member.mobile
    const spellings = [
      `+86${m}`,
      `0086${m}`,
      `${m.slice(0, 3)} ${m.slice(3, 7)} ${m.slice(7)}`,
      `${m.slice(0, 3)}-${m.slice(3)}`,
    ]
    // Four spellings make four failures, so the plain number below reaches the fifth and locks.
    // Counted separately, none would.
    for (const spelling of spellings)
      expect((await login(spelling, 'Wrong1000x')).msg).toBe('手机号或密码错误')
    expect((await login(m, 'Wrong1000x')).msg).toMatch(LOCKED)
    expect((await login(`+86 ${m}`, member.password)).msg).toMatch(LOCKED)
  })

  it('closes a number for the day after twenty failures, whatever the pauses between them', async () => {
    const member = await registerAndLogin(app)
    clock += MINUTE
    const replies: ServiceReply[] = []
    // Twenty failures three minutes apart span one hour, so they fall on the same day.
    for (let i = 0; i < LOGIN_DAILY_MAX_FAILURES; i++) {
      replies.push(await login(member.mobile, 'Wrong1000x'))
      clock += 3 * MINUTE
    }
    expect(replies.every((reply) => reply.token === undefined)).toBe(true)
    const closed = await login(member.mobile, member.password)
    // Even the right password is refused, with a code and message other than those of the short
    // lock.
    expect(closed).toEqual({ code: 429, msg: '该手机号今日登录失败次数过多，请明天再试或通过忘记密码重置' })
    clock += DAY
    expect((await login(member.mobile, member.password)).token).toEqual(expect.any(String))
  })
})

describe('calls from one client address', () => {
  const limited = tempDataDir()
  let server: FastifyInstance

  beforeAll(async () => {
    // No clock is passed in, so moving `clock` does not affect this server.
    server = buildServer({
      dataDir: limited.dataDir,
      settings: { dev: true, demoPassword: 'Demo2026ok', loginLimitPerAddress: 3, smsLimitPerAddress: 2 },
    })
    await server.ready()
  })
  // The server is closed before its data directory is removed.
  afterAll(async () => {
    await server.close()
    limited.remove()
  })

  const call = async (url: string, body: object, remoteAddress: string, forwardedFor?: string) => {
    const reply = await server.inject({
      method: 'POST',
      url: `/prod-api${url}`,
      remoteAddress,
      headers: {
        'content-type': 'application/json',
        ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
      },
      payload: JSON.stringify(body),
    })
    return reply.json() as ServiceReply
  }

  // Each row has its own address, so the counts of the four endpoints do not mix. The calls need
  // not succeed; what matters is whether the code is 429.
  it.each([
    ['/member/api/login', { mobile: '13912340000', password: TEST_PASSWORD }, 3, '192.168.1.7'],
    [
      '/member/api/resetPwd',
      { mobile: '13912340001', code: '123456', newPassword: TEST_PASSWORD },
      3,
      '192.168.1.8',
    ],
    [
      '/member/api/register',
      { mobile: '13912340002', code: '123456', password: TEST_PASSWORD },
      3,
      '192.168.1.9',
    ],
    [
      '/member/api/sms/send',
      { mobile: '13912340003', bizType: 'register', captchaCode: 'x', uuid: 'y' },
      2,
      '10.1.1.1',
    ],
  ])('%s answers an address at most the limit a minute', async (url, body, max, address) => {
    for (let i = 0; i < max; i++) {
      // A different forwarded-for on each call changes nothing: the socket's address counts.
      expect((await call(url, body, address, `203.0.113.${i}`)).code).not.toBe(429)
    }
    // One call more than the limit, from the same address, is refused.
    const refused = await call(url, body, address, '203.0.113.99')
    expect(refused.code).toBe(429)
    expect(refused.msg).toMatch(/^请求过于频繁，请\d+秒后再试$/)
    // The same body from another address is still answered, so the count belongs to the address
    // and not to the mobile number.
    expect((await call(url, body, '172.16.0.5')).code).not.toBe(429)
  })
})
