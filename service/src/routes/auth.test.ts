/*
 * Runs registration, login, tokens, SMS codes, password reset, the daily check and the captcha
 * over HTTP, mostly against one shared service. Its time is the `clock` variable, which tests push
 * forward to reach expiries, resend intervals and lock-outs without waiting; it is never set back.
 * The usual path is captcha, SMS code, registration, login, and the login's token then opens the
 * member routes. Tests use new mobile numbers, so a lock or code left on one does not reach the
 * next test. The last block builds its own service, since the captcha switch is given at build
 * time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server.ts'
import { DAY, MINUTE, SECOND } from '../time.ts'
import {
  buildTestService,
  callService,
  closeTestService,
  ONE_ADDRESS,
  registerAndLogin,
  requestSmsCode,
  solveCaptcha,
  tempDataDir,
  TEST_PASSWORD,
  uniqueMobile,
} from '../testing.ts'

/**
 * Nine in the morning local time, as the string has no zone. That leaves hours before midnight, so
 * the small steps inside a test do not change the day by accident.
 */
let clock = Date.parse('2026-03-02T09:00:00')
let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestService({
    now: () => clock,
    // every member of this file signs up from one address within a few seconds; the address limit has its own test
    settings: ONE_ADDRESS,
  })
})
afterAll(() => closeTestService(app))
// Every test starts well past the SMS resend interval and any login lock of an earlier one.
beforeEach(() => {
  clock += DAY
})

const post = (url: string, body: object, token?: string) => callService(app, 'POST', url, { body, token })
const get = (url: string, token?: string) => callService(app, 'GET', url, { token })

describe('registration and login', () => {
  it('registers with an SMS code, then logs in and reads the member record', async () => {
    const mobile = uniqueMobile()
    const code = await requestSmsCode(app, mobile, 'register')
    expect(code).toMatch(/^\d{6}$/)
    const registered = await post('/member/api/register', {
      mobile,
      password: TEST_PASSWORD,
      nickname: '小明',
      code,
      inviteCode: '',
    })
    expect(registered.body).toMatchObject({ code: 200 })
    // Registering does not sign the member in; the token comes from the separate login below.
    expect(registered.body.token).toBeUndefined()

    const login = await post('/member/api/login', {
      mobile,
      password: TEST_PASSWORD,
      clientType: 'app',
      forceLogin: false,
    })
    expect(login.status).toBe(200)
    expect(login.body.code).toBe(200)
    expect(typeof login.body.token).toBe('string')

    const info = await get('/member/api/info', login.body.token as string)
    expect(info.body.data).toMatchObject({
      mobile,
      nickname: '小明',
      status: '0',
      gender: '0',
      email: '',
      avatar: '',
    })
    // Searches the whole serialized answer, so a password or its hash is found under whatever
    // field name it might appear.
    expect(JSON.stringify(info.body)).not.toMatch(/password|scrypt/i)
  })

  it('links an invited member to the inviter', async () => {
    const inviter = await registerAndLogin(app)
    const { inviteCode, inviteUrl } = (await get('/member/api/invite/code', inviter.token)).body
    expect(inviteCode).toMatch(/^[A-Z0-9]{8}$/)
    expect(inviteUrl).toBe(`http://127.0.0.1:8787/pages/register/index?inviteCode=${inviteCode}`)
    // The code is issued in capitals and sent back in lower case, so the lookup has to ignore
    // case.
    await registerAndLogin(app, { inviteCode: String(inviteCode).toLowerCase() })
    expect((await get('/member/api/invite/stats', inviter.token)).body.inviteCount).toBe(1)

    const mobile = uniqueMobile()
    const code = await requestSmsCode(app, mobile, 'register')
    // 'NOSUCH99' has the right form, eight capitals and digits, so it is refused for being unknown
    // and not for its shape.
    const refused = await post('/member/api/register', {
      mobile,
      password: TEST_PASSWORD,
      code,
      inviteCode: 'NOSUCH99',
    })
    expect(refused.body).toMatchObject({ code: 500, msg: '邀请码无效' })
    // The code was not spent by the refusal.
    expect((await post('/member/api/register', { mobile, password: TEST_PASSWORD, code })).body.code).toBe(
      200,
    )
  })

  // In order: nothing at all, eleven digits that still make no mobile number, ten digits, twelve
  // digits, and eleven characters with a letter at the end.
  it.each([
    ['', '请输入手机号'],
    ['12345678901', '手机号格式不正确'],
    ['1381234567', '手机号格式不正确'],
    ['138123456789', '手机号格式不正确'],
    ['1381234567a', '手机号格式不正确'],
  ])('refuses the mobile number "%s" with %s', async (mobile, msg) => {
    // One rule and one text on three routes. The code '123456' was never issued, which does not
    // matter here, as the number is refused before a code is compared.
    for (const [url, body] of [
      ['/member/api/sms/send', { mobile, bizType: 'register', ...(await solveCaptcha(app)) }],
      ['/member/api/register', { mobile, password: TEST_PASSWORD, code: '123456' }],
      ['/member/api/login', { mobile, password: TEST_PASSWORD }],
    ] as const) {
      expect((await post(url, body)).body).toEqual({ code: 400, msg })
    }
  })

  // The first two have 7 and 21 characters, one outside each end of the range 8 to 20. The others
  // have a valid length of 8 and lack one kind of character each.
  it.each([
    ['Ab1defg', '密码长度需为8-20位'],
    ['Abcdefgh1234567890XYZ', '密码长度需为8-20位'],
    ['abcdefg1', '密码需包含至少一个大写字母'],
    ['ABCDEFG1', '密码需包含至少一个小写字母'],
    ['Abcdefgh', '密码需包含至少一个数字'],
  ])('refuses the weak password "%s"', async (password, msg) => {
    const mobile = uniqueMobile()
    const code = await requestSmsCode(app, mobile, 'register')
    expect((await post('/member/api/register', { mobile, password, code })).body).toEqual({ code: 400, msg })
  })

  it.each([
    ['register', true, '/member/api/register', '该手机号已注册'],
    ['reset_pwd', false, '/member/api/resetPwd', '该手机号未注册'],
  ] as const)(
    'with %s, says whether a number is registered only to the one who received its code',
    async (bizType, registered, url, answer) => {
      // Each route gets the number it must turn down: registration one that is taken, the reset
      // one that nobody has.
      const mobile = registered ? (await registerAndLogin(app)).mobile : uniqueMobile()
      // Signing up has just used an SMS code for this number, and a number gets one code a minute.
      clock += MINUTE
      // Carries the password under both field names, so the same body fits either route.
      const body = (code: string) => ({ mobile, code, password: TEST_PASSWORD, newPassword: TEST_PASSWORD })
      const code = await requestSmsCode(app, mobile, bizType)
      // Should the issued code happen to be 000000, the other constant is sent, so `wrong` can
      // never be right by chance.
      const wrong = code === '000000' ? '111111' : '000000'
      // The code is judged before the number: with a wrong one the answer is the same for both
      // routes and says nothing about registration.
      expect((await post(url, body(wrong))).body).toEqual({ code: 500, msg: '验证码错误' })
      expect((await post(url, body(code))).body).toEqual({ code: 500, msg: answer })
    },
  )

  it('gives the same text for an unknown mobile number and a wrong password', async () => {
    const member = await registerAndLogin(app)
    const wrong = await post('/member/api/login', { mobile: member.mobile, password: 'Wrong1234' })
    const unknown = await post('/member/api/login', { mobile: uniqueMobile(), password: TEST_PASSWORD })
    expect(wrong.body).toEqual({ code: 500, msg: '手机号或密码错误' })
    // Compares the whole body, so neither the code nor the text tells a caller whether a number is
    // registered.
    expect(unknown.body).toEqual(wrong.body)
  })

  it('locks a mobile number out after five failures within a minute', async () => {
    const member = await registerAndLogin(app)
    for (let i = 0; i < 4; i++) {
      expect(
        (await post('/member/api/login', { mobile: member.mobile, password: 'Wrong1234' })).body.msg,
      ).toBe('手机号或密码错误')
      // Puts the failures at 0, 10, 20 and 30 s, and the fifth at 40 s, all inside one minute.
      clock += 10 * SECOND
    }
    // The fifth failure is already answered with the lock-out and not with the wrong-password
    // text.
    const fifth = await post('/member/api/login', { mobile: member.mobile, password: 'Wrong1234' })
    expect(fifth.body).toEqual({ code: 429, msg: '登录失败次数过多，账号已临时锁定，请10分钟后再试' })
    clock += 3 * MINUTE
    // The password is right this time, but the lock goes first. Three of its ten minutes are gone,
    // so the text names seven.
    const locked = await post('/member/api/login', { mobile: member.mobile, password: member.password })
    expect(locked.body).toEqual({ code: 429, msg: '登录失败次数过多，账号已临时锁定，请7分钟后再试' })
    // 3 + 7 = 10 minutes, so the lock has just run out.
    clock += 7 * MINUTE
    expect(
      (await post('/member/api/login', { mobile: member.mobile, password: member.password })).body.code,
    ).toBe(200)
  })

  it('does not count failures older than a minute', async () => {
    const member = await registerAndLogin(app)
    for (let i = 0; i < 8; i++) {
      await post('/member/api/login', { mobile: member.mobile, password: 'Wrong1234' })
      // With 20 s between them, a minute never holds five failures, so eight in a row bring no
      // lock.
      clock += 20 * SECOND
    }
    expect(
      (await post('/member/api/login', { mobile: member.mobile, password: member.password })).body.code,
    ).toBe(200)
  })
})

describe('tokens', () => {
  it('answers HTTP 200 with code 401 for a missing, unknown or expired token', async () => {
    const member = await registerAndLogin(app)
    const expired = { code: 401, msg: '登录已过期，请重新登录' }
    expect(await get('/member/api/info')).toEqual({ status: 200, body: expired })
    expect(await get('/member/api/info', 'not-a-token')).toEqual({ status: 200, body: expired })
    expect((await get('/member/api/info', member.token)).body.code).toBe(200)
    // One minute short of thirty days the token still works. The next step reaches thirty days
    // exactly and it is refused, which also shows that the use in between did not extend it.
    clock += 30 * DAY - MINUTE
    expect((await get('/member/api/info', member.token)).body.code).toBe(200)
    clock += MINUTE
    expect(await get('/member/api/info', member.token)).toEqual({ status: 200, body: expired })
  })

  it('stores only a hash of the token', async () => {
    const member = await registerAndLogin(app)
    const rows = app.kavexa.db.prepare('SELECT token_hash FROM member_token').all() as {
      token_hash: string
    }[]
    // `some` is false for an empty list, so the check below needs at least one row to mean
    // anything.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.some((row) => row.token_hash === member.token)).toBe(false)
  })

  it('revokes the token on logout, and logout never fails', async () => {
    const member = await registerAndLogin(app)
    // A second login without `forceLogin` leaves the first token valid. The two tokens stand for
    // two devices, and the logout below must end just the one it was sent with.
    const other = await post('/member/api/login', { mobile: member.mobile, password: member.password })
    expect((await post('/member/api/logout', {}, member.token)).body.code).toBe(200)
    expect((await get('/member/api/info', member.token)).body.code).toBe(401)
    expect((await get('/member/api/info', other.body.token as string)).body.code).toBe(200)
    // A token already revoked, and below no token at all, still get a 200, so a client can log out
    // whatever state it is in.
    expect((await post('/member/api/logout', {}, member.token)).body.code).toBe(200)
    expect((await post('/member/api/logout', {})).body.code).toBe(200)
  })

  it('signs other devices out when forceLogin is set', async () => {
    const member = await registerAndLogin(app)
    // The new token in this answer is not needed; the check is that the earlier one has stopped
    // working.
    await post('/member/api/login', { mobile: member.mobile, password: member.password, forceLogin: true })
    expect((await get('/member/api/info', member.token)).body.code).toBe(401)
  })
})

describe('SMS codes', () => {
  it('refuses a wrong, an expired and a reused code', async () => {
    const member = await registerAndLogin(app)
    // Signing up used an SMS code for the same number, so the resend interval has to pass first.
    clock += MINUTE
    const reset = (code: string, newPassword = 'NewPassw0rd') =>
      post('/member/api/resetPwd', { mobile: member.mobile, code, newPassword })

    const code = await requestSmsCode(app, member.mobile, 'reset_pwd')
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await reset(wrong)).body).toEqual({ code: 500, msg: '验证码错误' })
    // Five digits fail the input check with 400, while the six wrong digits above were compared
    // and gave 500.
    expect((await reset('12345')).body).toEqual({ code: 400, msg: '验证码必须为6位' })

    // This is the right code, five minutes after it was sent, and by then it has expired.
    clock += 5 * MINUTE
    expect((await reset(code)).body).toEqual({ code: 500, msg: '验证码已过期，请重新获取' })

    const fresh = await requestSmsCode(app, member.mobile, 'reset_pwd')
    expect((await reset(fresh)).body.code).toBe(200)
    // The successful reset spent the code. The new password is valid and different, so nothing
    // else can explain the refusal.
    expect((await reset(fresh, 'Another1pass')).body).toEqual({ code: 500, msg: '验证码已失效，请重新获取' })
  })

  it('spends a code after five wrong guesses', async () => {
    const member = await registerAndLogin(app)
    clock += MINUTE
    const code = await requestSmsCode(app, member.mobile, 'reset_pwd')
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) {
      await post('/member/api/resetPwd', { mobile: member.mobile, code: wrong, newPassword: 'NewPassw0rd' })
    }
    // After four wrong guesses in the loop, this one spends the code and says so at once, instead
    // of on the next try.
    const fifth = await post('/member/api/resetPwd', {
      mobile: member.mobile,
      code: wrong,
      newPassword: 'NewPassw0rd',
    })
    expect(fifth.body.msg).toBe('验证码错误次数过多，请重新获取')
    // Even the right code no longer helps, so guessing cannot go on until it hits.
    const right = await post('/member/api/resetPwd', {
      mobile: member.mobile,
      code,
      newPassword: 'NewPassw0rd',
    })
    expect(right.body.msg).toBe('验证码已失效，请重新获取')
  })

  it('sends at most one code a minute to a number', async () => {
    const mobile = uniqueMobile()
    await requestSmsCode(app, mobile, 'register')
    // 45 of the 60 seconds are over, so the text must name the remaining 15.
    clock += 45 * SECOND
    const again = await post('/member/api/sms/send', {
      mobile,
      bizType: 'register',
      ...(await solveCaptcha(app)),
    })
    expect(again.body).toEqual({ code: 429, msg: '验证码发送过于频繁，请15秒后再试' })
    // Brings the wait to exactly 60 s, which is enough.
    clock += 15 * SECOND
    expect(await requestSmsCode(app, mobile, 'register')).toMatch(/^\d{6}$/)
  })

  it('needs the picture code, which works once', async () => {
    const mobile = uniqueMobile()
    expect(
      (await post('/member/api/sms/send', { mobile, bizType: 'register', captchaCode: '', uuid: '' })).body,
    ).toEqual({
      code: 400,
      msg: '请输入图片验证码',
    })
    const { uuid, captchaCode } = await solveCaptcha(app)
    // Whichever of the two is not the answer, so the guess is certain to be wrong.
    const wrong = captchaCode === 'AAAA' ? 'CCCC' : 'AAAA'
    expect(
      (await post('/member/api/sms/send', { mobile, bizType: 'register', captchaCode: wrong, uuid })).body,
    ).toEqual({
      code: 500,
      msg: '图片验证码错误',
    })
    // The right answer for the same picture, refused because the wrong guess has used the picture
    // up. A picture allows one attempt, not one success.
    expect(
      (await post('/member/api/sms/send', { mobile, bizType: 'register', captchaCode, uuid })).body,
    ).toEqual({
      code: 500,
      msg: '图片验证码已失效，请刷新后重试',
    })
    const fresh = await solveCaptcha(app)
    // Three minutes are enough to make an unused picture expire.
    clock += 3 * MINUTE
    expect((await post('/member/api/sms/send', { mobile, bizType: 'register', ...fresh })).body.msg).toBe(
      '图片验证码已失效，请刷新后重试',
    )
    const typedInLowerCase = await solveCaptcha(app)
    typedInLowerCase.captchaCode = typedInLowerCase.captchaCode.toLowerCase()
    expect(
      (await post('/member/api/sms/send', { mobile, bizType: 'register', ...typedInLowerCase })).body.code,
    ).toBe(200)
  })

  it('refuses an unknown purpose', async () => {
    const mobile = uniqueMobile()
    // A solved captcha goes along, so the refusal can only come from the unknown purpose.
    const captcha = await solveCaptcha(app)
    expect((await post('/member/api/sms/send', { mobile, bizType: 'login', ...captcha })).body).toEqual({
      code: 400,
      msg: '验证码类型取值不正确',
    })
  })
})

describe('password reset', () => {
  it('sets the new password, signs every device out and lifts a lock-out', async () => {
    const member = await registerAndLogin(app)
    clock += MINUTE
    // Five failures at one clock value lock the number. The clock does not move again in this
    // test, so only the reset can lift the lock.
    for (let i = 0; i < 5; i++)
      await post('/member/api/login', { mobile: member.mobile, password: 'Wrong1234' })
    const code = await requestSmsCode(app, member.mobile, 'reset_pwd')
    // Refused for the password without spending the code, as the next call succeeds with the same
    // one.
    expect(
      (await post('/member/api/resetPwd', { mobile: member.mobile, code, newPassword: 'weak' })).body.msg,
    ).toBe('密码长度需为8-20位')
    expect(
      (await post('/member/api/resetPwd', { mobile: member.mobile, code, newPassword: 'Fresh1234' })).body
        .code,
    ).toBe(200)
    expect((await get('/member/api/info', member.token)).body.code).toBe(401)
    // The old password gets the wrong-password text and not the lock-out text, which shows that
    // the lock is gone.
    expect(
      (await post('/member/api/login', { mobile: member.mobile, password: member.password })).body.msg,
    ).toBe('手机号或密码错误')
    expect(
      (await post('/member/api/login', { mobile: member.mobile, password: 'Fresh1234' })).body.code,
    ).toBe(200)
  })
})

describe('daily login check', () => {
  it('records each day once and counts consecutive days', async () => {
    const member = await registerAndLogin(app)
    const first = await post('/member/api/login/daily-check', {}, member.token)
    expect(first.body.data).toMatchObject({ firstToday: true, continuousDays: 1 })
    expect((await post('/member/api/login/daily-check', {}, member.token)).body.data).toMatchObject({
      firstToday: false,
      continuousDays: 1,
    })
    clock += DAY
    expect((await post('/member/api/login/daily-check', {}, member.token)).body.data).toMatchObject({
      firstToday: true,
      continuousDays: 2,
    })
    // Two days on, one day has no check, so the count starts again at 1 instead of reaching 3.
    clock += 2 * DAY
    expect((await post('/member/api/login/daily-check', {}, member.token)).body.data).toMatchObject({
      continuousDays: 1,
    })
  })
})

describe('captcha picture and other sign-ins', () => {
  it('serves the captcha at the top level of the envelope', async () => {
    const reply = await get('/captchaImage')
    expect(reply.body).toMatchObject({ code: 200, captchaEnabled: true })
    expect(reply.body.uuid).toMatch(/^[0-9a-f]{32}$/)
    // The picture is bare base64; a client has to put the data prefix in front itself.
    expect(String(reply.body.img)).not.toMatch(/^data:/)
    // A JPEG begins with the bytes FF D8 FF, so this checks the decoded content and not just the
    // encoding.
    expect(Buffer.from(String(reply.body.img), 'base64').subarray(0, 3)).toEqual(
      Buffer.from([0xff, 0xd8, 0xff]),
    )
  })

  it('refuses the mini-program sign-ins clearly', async () => {
    const reply = await post('/member/api/wechat/mp-login', { code: 'x' })
    expect(reply.body.code).toBe(501)
    // The text has to mention the mobile number, which points the user to the sign-in that does
    // work.
    expect(reply.body.msg).toContain('手机号')
  })
})

describe('with the captcha switched off', () => {
  it('sends codes without a picture code and says so', async () => {
    const other = tempDataDir()
    const plain = buildServer({
      dataDir: other.dataDir,
      settings: { dev: true, captchaEnabled: false, demoPassword: 'x' },
    })
    try {
      // An exact match: with the captcha off there is no `uuid` and no `img`, just the flag that
      // tells the client to skip the picture.
      expect((await callService(plain, 'GET', '/captchaImage')).body).toEqual({
        code: 200,
        msg: '操作成功',
        data: null,
        captchaEnabled: false,
      })
      // Signing up needs an SMS code, so getting through shows that one was sent without a picture
      // code.
      const { token } = await registerAndLogin(plain)
      expect((await callService(plain, 'GET', '/member/api/info', { token })).body.code).toBe(200)
    } finally {
      // In `finally`, so a failed expectation does not leave the service running or its directory
      // behind.
      await plain.close()
      other.remove()
    }
  })
})
