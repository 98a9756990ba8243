/*
 * Handles the account requests of members by joining the number, password, captcha, SMS and token
 * helpers over one database handle taken from app.kavexa. A new member usually passes through the
 * captcha, the SMS code and then registration; login afterwards issues the token that the logout
 * and daily-check routes read. Registration and reset both check the code first and mark it used
 * only when the account change is being written. Mobile numbers are brought to one form before
 * use, so codes, members and failure records are looked up under the same key. Refusals are thrown
 * as ServiceError, and ok() wraps the successful answers.
 */
import type { FastifyInstance } from 'fastify'
import { perAddressPerMinute } from '../address-limits.ts'
import { bearerToken, issueToken, requireMember, revokeMemberTokens, revokeToken } from '../auth.ts'
import { checkLoginPassword, clearLoginFailures } from '../accounts/login-guard.ts'
import { findMemberByMobile, setPassword } from '../accounts/members.ts'
import { hashPassword } from '../accounts/passwords.ts'
import { registerMember } from '../accounts/register.ts'
import { checkPasswordStrength, NICKNAME_MAX, normaliseMobile, validateMobile } from '../accounts/rules.ts'
import { ok, ServiceError } from '../envelope.ts'
import { grantDailyCheckPoints } from '../membership/rewards.ts'
import { DAY, formatDay } from '../time.ts'
import { consumeCaptcha, createCaptcha } from '../verification/captcha.ts'
import { renderCaptcha } from '../verification/captcha-image.ts'
import {
  checkSmsCode,
  markSmsCodeUsed,
  sendSmsCode,
  SMS_BIZ_TYPES,
  type SmsBizType,
} from '../verification/sms.ts'

// Sign-in, registration, password reset, SMS codes and the captcha picture (AuthApi of the app).

const mobileField = { type: 'string', maxLength: 20, label: '手机号' } as const
/**
 * No minLength is set: an empty password passes the schema and is refused in the handlers, which
 * have their own text for it. Anything over 64 characters is stopped before a handler runs.
 */
const passwordField = { type: 'string', maxLength: 64, label: '密码' } as const
const smsCodeField = { type: 'string', maxLength: 10, label: '验证码' } as const

/** The number in its one stored form, or the refusal. */
function checkedMobile(raw: string): string {
  // Normalising comes first, so the form that is validated is the form that is returned and
  // stored.
  const mobile = normaliseMobile(raw)
  const problem = validateMobile(mobile)
  // validateMobile answers with the text of the problem, and a falsy result means the number is
  // fine.
  if (problem) throw new ServiceError(problem, 400)
  return mobile
}

/**
 * Registration and reset pass their own wording for an empty password. That test comes first, so
 * an empty field gets this wording and not a strength message.
 */
function assertStrongPassword(password: string, emptyText: string): void {
  if (!password) throw new ServiceError(emptyText, 400)
  const strength = checkPasswordStrength(password)
  if (!strength.valid) throw new ServiceError(strength.message, 400)
}

/** Consecutive days up to `today` among the recorded login days (newest first). */
function streak(days: string[], today: string): number {
  // With today 2026-03-14 and the days 03-14, 03-13, 03-11 the count is 2: the third day is
  // compared with 03-12 and ends the loop. If today itself is not recorded, the result is 0.
  let count = 0
  // The dates are read as UTC midnights only to do arithmetic on them. UTC has no clock changes,
  // so one step of DAY milliseconds always lands on the midnight before.
  let expected = Date.parse(`${today}T00:00:00Z`)
  for (const day of days) {
    if (Date.parse(`${day}T00:00:00Z`) !== expected) break
    count++
    expected -= DAY
  }
  return count
}

export default async function authRoutes(app: FastifyInstance) {
  const ctx = app.kavexa
  const { db, settings } = ctx
  // Worked out once when the routes are registered and then shared by every login.
  const ttl = settings.tokenTtlDays * DAY
  // Login, registration and reset take this one limit, while SMS sending has a separate setting.
  const loginLimit = perAddressPerMinute(settings.loginLimitPerAddress)

  app.post<{ Body: { mobile: string; password: string; clientType?: string; forceLogin?: boolean } }>(
    '/member/api/login',
    {
      config: { auth: 'none', rateLimit: loginLimit },
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'password'],
          properties: {
            mobile: mobileField,
            password: passwordField,
            clientType: { type: 'string', maxLength: 20, label: '客户端类型' },
            forceLogin: { type: 'boolean', label: '强制登录' },
          },
        },
      },
    },
    async (request) => {
      const { password, clientType = 'app', forceLogin = false } = request.body
      const mobile = checkedMobile(request.body.mobile)
      if (!password) throw new ServiceError('请输入密码', 400)
      // The clock function is handed over, not a time. The check returns the moment it used, and
      // the statements below reuse it so that the token and last_login_time agree.
      const { member, now } = await checkLoginPassword(db, mobile, password, ctx.now)
      // forceLogin: this sign-in replaces the member's sessions on other devices.
      if (forceLogin) revokeMemberTokens(db, member.id, now)
      // Old rows of this member are tidied at login. A token that expired eight days ago is
      // deleted, one that expired six days ago stays.
      db.prepare('DELETE FROM member_token WHERE member_id = ? AND expire_time < ?').run(
        member.id,
        now - 7 * DAY,
      )
      // Must follow the forceLogin revocation, which is given only the member id and so has no way
      // to spare a token issued before it.
      const token = issueToken(db, member.id, clientType, now, ttl)
      db.prepare('UPDATE member SET last_login_time = ? WHERE id = ?').run(now, member.id)
      return ok(null, { token })
    },
  )

  app.post<{
    Body: { mobile: string; password: string; nickname?: string; code: string; inviteCode?: string }
  }>(
    '/member/api/register',
    {
      config: { auth: 'none', rateLimit: loginLimit },
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'password', 'code'],
          properties: {
            mobile: mobileField,
            password: passwordField,
            nickname: { type: 'string', maxLength: NICKNAME_MAX, label: '昵称' },
            code: smsCodeField,
            inviteCode: { type: 'string', maxLength: 20, label: '邀请码' },
          },
        },
      },
    },
    async (request) => {
      const { password, code } = request.body
      const mobile = checkedMobile(request.body.mobile)
      // A nickname of spaces only becomes empty here and then falls back to the default below: a
      // number ending in 1234 gives 用户1234.
      const nickname = (request.body.nickname ?? '').trim()
      const inviteCode = (request.body.inviteCode ?? '').trim()
      // A weak password is refused before the SMS code is looked at, so the member can try again
      // with the same code.
      assertStrongPassword(password, '请输入密码')
      // Only the one who received the code learns whether the number is registered.
      const codeId = checkSmsCode(db, ctx.codeKey, mobile, 'register', code, ctx.now())
      // Thrown before registerMember is called, so this refusal leaves the code unmarked.
      if (findMemberByMobile(db, mobile)) throw new ServiceError('该手机号已注册')
      await registerMember(ctx, {
        mobile,
        password,
        nickname: nickname || `用户${mobile.slice(-4)}`,
        inviteCode,
        // The code is marked used from inside registerMember, so a failure before this hook runs
        // does not cost the member the code. The time is read when the hook runs, not when the
        // request arrived.
        beforeCreate: () => markSmsCodeUsed(db, codeId, ctx.now()),
      })
      return ok()
    },
  )

  app.post<{ Body: { mobile: string; code: string; newPassword: string } }>(
    '/member/api/resetPwd',
    {
      config: { auth: 'none', rateLimit: loginLimit },
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'code', 'newPassword'],
          properties: {
            mobile: mobileField,
            code: smsCodeField,
            newPassword: { ...passwordField, label: '新密码' },
          },
        },
      },
    },
    async (request) => {
      const { code, newPassword } = request.body
      const mobile = checkedMobile(request.body.mobile)
      assertStrongPassword(newPassword, '请输入新密码')
      // The purpose is part of the check: this route asks for a reset_pwd code, registration for a
      // register code.
      const codeId = checkSmsCode(db, ctx.codeKey, mobile, 'reset_pwd', code, ctx.now())
      const member = findMemberByMobile(db, mobile)
      if (!member) throw new ServiceError('该手机号未注册')
      // Hashing is awaited before the transaction because the transaction body is synchronous and
      // cannot wait for it.
      const passwordHash = await hashPassword(newPassword)
      const now = ctx.now()
      // The four writes succeed or fail together. Without that, an error halfway could leave the
      // code spent and the old password still in place.
      db.transaction(() => {
        markSmsCodeUsed(db, codeId, now)
        setPassword(db, member.id, passwordHash, now)
        // Sessions opened with the old password end here. No token is issued in return, so the
        // member logs in again with the new one.
        revokeMemberTokens(db, member.id, now)
        clearLoginFailures(db, mobile)
      })()
      return ok()
    },
  )

  // Always succeeds: the app signs out locally whatever the service says.
  app.post(
    '/member/api/logout',
    { config: { auth: 'optional', allowPendingCancellation: true } },
    async (request) => {
      const token = bearerToken(request)
      if (token) revokeToken(db, token, ctx.now())
      return ok()
    },
  )

  // Records the first check of the day, grants its points and reports the run of consecutive days.
  // Repeated calls on one day are harmless: they answer firstToday false and 0 points.
  app.post('/member/api/login/daily-check', async (request) => {
    const member = requireMember(request)
    // One clock reading gives both the day and the stored time, so a request at midnight cannot
    // mix two days.
    const now = ctx.now()
    const day = formatDay(now)
    // The day row and its points belong together: if granting fails, the row is rolled back and a
    // later call can still earn the reward.
    const { changes, rewardPoints } = db.transaction(() => {
      const { changes } = db
        .prepare('INSERT OR IGNORE INTO member_login_day (member_id, day, first_time) VALUES (?, ?, ?)')
        .run(member.id, day, now)
      // The insert reports 1 change for a new row and 0 when it was ignored as a duplicate, which
      // is what limits the points to once a day.
      const rewardPoints = changes === 1 ? grantDailyCheckPoints(db, settings, member.id, day, now) : 0
      return { changes, rewardPoints }
    })()
    // Read after the insert so that today is included, and newest first as streak() requires. The
    // limit also caps continuousDays at 400.
    const days = db
      .prepare('SELECT day FROM member_login_day WHERE member_id = ? ORDER BY day DESC LIMIT 400')
      .all(member.id)
      .map((row) => (row as { day: string }).day)
    return ok({ day, firstToday: changes === 1, continuousDays: streak(days, day), rewardPoints })
  })

  app.post<{ Body: { mobile: string; bizType: SmsBizType; captchaCode?: string; uuid?: string } }>(
    '/member/api/sms/send',
    {
      config: { auth: 'none', rateLimit: perAddressPerMinute(settings.smsLimitPerAddress) },
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'bizType'],
          properties: {
            mobile: mobileField,
            bizType: { type: 'string', enum: [...SMS_BIZ_TYPES], label: '验证码类型' },
            captchaCode: { type: 'string', maxLength: 10, label: '图片验证码' },
            uuid: { type: 'string', maxLength: 64, label: '图片验证码标识' },
          },
        },
      },
    },
    async (request) => {
      // Both captcha fields are optional in the schema because they matter only while
      // captchaEnabled is on.
      const { bizType, captchaCode = '', uuid = '' } = request.body
      const mobile = checkedMobile(request.body.mobile)
      // Runs before the sending, so an exception from the captcha check means that no SMS goes
      // out.
      if (settings.captchaEnabled) consumeCaptcha(db, ctx.codeKey, uuid, captchaCode, ctx.now())
      // The code goes out whether or not the number is registered: registration and reset say which
      // only after the code has been typed.
      await sendSmsCode(db, ctx.codeKey, ctx.sms, mobile, bizType, ctx.now())
      return ok()
    },
  )

  app.get('/captchaImage', { config: { auth: 'none' } }, async (_request, reply) => {
    // Each answer carries a fresh uuid and picture, and a cached copy would show one that may
    // already be used up. The header is set before the disabled case returns, so that answer is
    // not cached either.
    reply.header('Cache-Control', 'no-store')
    if (!settings.captchaEnabled) return ok(null, { captchaEnabled: false })
    const { uuid, code } = createCaptcha(db, ctx.codeKey, ctx.now())
    ctx.captchaNotebook?.note(uuid, code)
    // The client gets the code only as a picture, in bare base64 without a data: prefix. It sends
    // the uuid back to /member/api/sms/send together with what the user typed.
    return ok(null, { captchaEnabled: true, img: renderCaptcha(code).toString('base64'), uuid })
  })

  // The WeChat mini-program client of the same service signs in here; this service has no WeChat account.
  const noWechat = async () => {
    throw new ServiceError('本服务未开通微信小程序登录，请使用手机号和密码登录', 501)
  }
  // Both paths are registered so that the client receives the explanation above and not a bare
  // 404.
  app.post('/member/api/wechat/mp-login', { config: { auth: 'none' } }, noWechat)
  app.post('/member/api/wechat/mp-phone-login', { config: { auth: 'none' } }, noWechat)
}
