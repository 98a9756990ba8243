/*
 * Drives the member record, avatar and account cancellation routes through one in-process server
 * that all the tests share, together with its data folder and a hand-moved clock. Each test
 * registers its own members, so the shared database does not tie one test to the rows of another.
 * JSON calls go through small wrappers around callService, while uploads are built byte by byte
 * and injected straight into the server. Replies are judged mostly by the code inside the body,
 * because many refusals still travel with HTTP 200.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth.ts'
import { ok } from '../envelope.ts'
import { buildServer } from '../server.ts'
import { DAY } from '../time.ts'
import { callService, registerAndLogin, tempDataDir } from '../testing.ts'

/**
 * Created while the module loads, because the server setup below needs its path. It is removed
 * only after the server has closed.
 */
const folder = tempDataDir()
/**
 * The text has no zone offset, so it is read as local time. The variable is reassigned before
 * every test and must stay a let.
 */
let clock = Date.parse('2026-05-11T08:30:00')
let app: FastifyInstance

/**
 * The same bytes are uploaded and later compared with what is served. They must be recognised as
 * PNG and stay under the 4096 byte limit set below.
 */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

beforeAll(async () => {
  app = buildServer({
    dataDir: folder.dataDir,
    // A closure rather than a value, so the running server sees each later change of the clock.
    now: () => clock,
    settings: {
      dev: true,
      demoPassword: 'Demo2026ok',
      avatarMaxBytes: 4096,
      // every member of this file signs up from one address within a few seconds
      loginLimitPerAddress: 0,
      smsLimitPerAddress: 0,
    },
  })
  // A route of a later area: it declares nothing, so it needs a token and is closed while cancellation is pending.
  app.register(
    async (area) => {
      area.get('/member/api/later-area/thing', async (request) => ok({ memberId: requireMember(request).id }))
    },
    { prefix: '/prod-api' },
  )
  // The extra route has to be registered before this call, since Fastify accepts no new routes
  // once it is ready.
  await app.ready()
})
afterAll(async () => {
  // Closing comes first so that the server is no longer working in the folder when it is deleted.
  await app.close()
  folder.remove()
})
beforeEach(() => {
  // Runs before the first test too, so that one already sees 12 May, and no two tests share a day.
  clock += DAY
})

const get = (url: string, token: string) => callService(app, 'GET', url, { token })
/**
 * The body defaults to an empty object, so calls without input, such as withdraw and logout, still
 * send JSON.
 */
const post = (url: string, token: string, body: object = {}) => callService(app, 'POST', url, { token, body })
const put = (url: string, token: string, body: object) => callService(app, 'PUT', url, { token, body })

/**
 * Assembles a single-part form body by hand: part headers, the raw bytes, then the closing
 * boundary. Joining buffers instead of strings keeps binary content unchanged. The result can be
 * spread into app.inject as it stands.
 */
function multipart(filename: string, contentType: string, bytes: Buffer, field = 'file') {
  // Must not occur inside the uploaded bytes, or the part would end early.
  const boundary = '----kavexa-test-boundary'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        `Content-Type: ${contentType}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The header has to name exactly the boundary used in the payload, otherwise the parser finds no
  // part.
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Uses the full /prod-api path because it bypasses callService, whose callers leave that prefix
 * out. An omitted field arrives as undefined, which lets the default name of multipart apply.
 */
async function uploadAvatar(
  token: string,
  filename: string,
  contentType: string,
  bytes: Buffer,
  field?: string,
) {
  const form = multipart(filename, contentType, bytes, field)
  const response = await app.inject({
    method: 'POST',
    url: '/prod-api/member/api/avatar',
    headers: { ...form.headers, authorization: `Bearer ${token}` },
    payload: form.payload,
  })
  // HTTP status and body are returned separately because a refused upload differs only in the
  // body's code.
  return { status: response.statusCode, body: response.json() }
}

describe('member record', () => {
  // The request also carries a mobile and a status. The handler takes just its four known fields,
  // so the registered mobile and status 0 must come back unchanged, and the nickname must come
  // back trimmed.
  it('updates nickname, gender and e-mail and keeps the rest', async () => {
    const { token, mobile } = await registerAndLogin(app, { nickname: '原来的名字' })
    const update = await put('/member/api/info', token, {
      nickname: '  新名字 ',
      avatar: '',
      gender: '2',
      email: 'me@example.com',
      mobile: '13000000000',
      status: '3',
    })
    expect(update.body.code).toBe(200)
    expect((await get('/member/api/info', token)).body.data).toMatchObject({
      mobile,
      nickname: '新名字',
      gender: '2',
      email: 'me@example.com',
      status: '0',
    })
  })

  // The rows reach different checks. The blank nickname passes the schema and fails in the
  // handler, 31 characters and gender 5 fail in the schema, and the e-mail and avatar fail in
  // their validators.
  it.each([
    [{ nickname: '   ' }, '请输入昵称'],
    [{ nickname: '名'.repeat(31) }, '昵称不能超过30个字符'],
    [{ gender: '5' }, '性别取值不正确'],
    [{ email: 'not-an-address' }, '邮箱格式不正确'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
  ])('refuses %o', async (fields, msg) => {
    const { token } = await registerAndLogin(app)
    expect((await put('/member/api/info', token, fields)).body).toEqual({ code: 400, msg })
  })

  it('stores and returns quotes and SQL-looking text verbatim', async () => {
    const { token } = await registerAndLogin(app)
    const nickname = `' OR 1=1 --`
    const email = `a'--@x.com`
    expect((await put('/member/api/info', token, { nickname, email })).body.code).toBe(200)
    expect((await get('/member/api/info', token)).body.data).toMatchObject({ nickname, email })
    // Applying comes after the profile edit, because that edit is closed once a cancellation is
    // pending. The status route stays open, so the stored reason can still be read back.
    const cancel = await post('/member/api/cancel/apply', token, { reason: `"; DROP TABLE member; --` })
    expect(cancel.body.code).toBe(200)
    expect((await get('/member/api/cancel/status', token)).body.apply).toMatchObject({
      reason: `"; DROP TABLE member; --`,
    })
  })

  it('never lets one member read or change another member', async () => {
    const alice = await registerAndLogin(app, { nickname: 'Alice' })
    const bob = await registerAndLogin(app, { nickname: 'Bob' })
    await put('/member/api/info', alice.token, { nickname: 'Alice 2', email: 'alice@example.com' })
    await post('/member/api/cancel/apply', alice.token, { reason: 'bye' })
    await uploadAvatar(alice.token, 'a.png', 'image/png', TINY_PNG)

    // Bob has changed nothing, so his record must still show what registration gave him.
    const bobInfo = (await get('/member/api/info', bob.token)).body.data as Record<string, unknown>
    expect(bobInfo).toMatchObject({ mobile: bob.mobile, nickname: 'Bob', email: '', avatar: '', status: '0' })
    expect((await get('/member/api/cancel/status', bob.token)).body).toMatchObject({
      hasPendingApply: false,
      apply: null,
    })
    // Bob's one row is his own registration grant.
    expect((await get('/member/api/point/log/page', bob.token)).body.data).toMatchObject({ total: 1 })
    // Alice's application is pending at this moment, yet Bob's withdraw must find none, as the
    // lookup is by member id. The last check confirms that hers survived his attempt.
    expect((await post('/member/api/cancel/withdraw', bob.token)).body.msg).toBe('当前没有待审核的注销申请')
    expect((await get('/member/api/cancel/status', alice.token)).body.hasPendingApply).toBe(true)
  })
})

describe('avatar upload', () => {
  it('stores a picture under a generated name and serves it below /prod-api/profile/', async () => {
    const { token } = await registerAndLogin(app)
    // The path in the file name must leave no trace in the result, and a field name other than
    // file is accepted as well.
    const reply = await uploadAvatar(token, '../../evil.png', 'image/png', TINY_PNG, 'avatarfile')
    expect(reply.body.code).toBe(200)
    const url = String(reply.body.url)
    // The name is 32 hex digits, and the extension follows the detected picture kind.
    expect(url).toMatch(/^\/profile\/avatar\/[0-9a-f]{32}\.png$/)
    expect(reply.body.fullUrl).toBe(`http://127.0.0.1:8787/prod-api${url}`)
    expect(reply.body.data).toEqual({ url, fullUrl: reply.body.fullUrl })

    const served = await app.inject({ method: 'GET', url: `/prod-api${url}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // Compared as raw bytes, since decoding a picture to text would alter it.
    expect(served.rawPayload.equals(TINY_PNG)).toBe(true)
    // The member record holds the path with /prod-api in front, whereas the upload reply gives it
    // without.
    expect((await get('/member/api/info', token)).body.data).toMatchObject({ avatar: `/prod-api${url}` })
  })

  // The text file claims to be a PNG by name and type, so only its content can give it away. The
  // big file starts with a real PNG and adds 5000 bytes, which passes 4096 and makes size the sole
  // reason for refusal.
  it.each([
    [
      'a text file named like a picture',
      'notes.png',
      'image/png',
      Buffer.from('just some text, not a picture'),
      415,
    ],
    [
      'a file over the size limit',
      'big.png',
      'image/png',
      Buffer.concat([TINY_PNG, Buffer.alloc(5000)]),
      413,
    ],
  ])('refuses %s', async (_what, filename, type, bytes, code) => {
    const { token } = await registerAndLogin(app)
    const reply = await uploadAvatar(token, filename, type, bytes)
    // The refusal is carried by the body, here 415 or 413, while HTTP itself reports 200.
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(code)
    // Only the start of the size message is matched, because the limit is worked into its end.
    expect(reply.body.msg).toMatch(code === 413 ? '图片大小不能超过' : '只能上传')
    expect((await get('/member/api/info', token)).body.data).toMatchObject({ avatar: '' })
  })

  it('refuses a request that is not a form upload, and an upload without a token', async () => {
    const { token } = await registerAndLogin(app)
    expect((await post('/member/api/avatar', token, { file: 'x' })).body).toMatchObject({ code: 406 })
    const form = multipart('a.png', 'image/png', TINY_PNG)
    // The form is valid and only the authorization header is absent, so the refusal can come from
    // nothing else.
    const anonymous = await app.inject({ method: 'POST', url: '/prod-api/member/api/avatar', ...form })
    expect(anonymous.json()).toEqual({ code: 401, msg: '登录已过期，请重新登录' })
  })

  it('does not serve paths outside the upload folder', async () => {
    // The slashes are encoded because plain ../ segments would be resolved away while the URL is
    // parsed and never reach the file route.
    const reply = await app.inject({ method: 'GET', url: '/prod-api/profile/..%2f..%2fkavexa.sqlite' })
    expect(reply.statusCode).toBe(404)
  })
})

describe('account cancellation', () => {
  // Walks one member through the whole cycle, so the order matters: a refused application, an
  // accepted one, the restricted state, the withdrawal and the restored state.
  it('applies, restricts every other call with HTTP 403, and withdraws', async () => {
    const { token } = await registerAndLogin(app)
    expect((await get('/member/api/cancel/status', token)).body).toMatchObject({
      hasPendingApply: false,
      apply: null,
    })
    // One character over the limit of 200. Nothing is stored, which is why the next application is
    // not a duplicate.
    expect((await post('/member/api/cancel/apply', token, { reason: 'x'.repeat(201) })).body).toEqual({
      code: 400,
      msg: '注销原因不能超过200个字符',
    })
    expect((await post('/member/api/cancel/apply', token, { reason: '不再使用' })).body.code).toBe(200)

    const status = await get('/member/api/cancel/status', token)
    // The 100 points are the registration grant, recorded at the time of applying. These fields
    // sit beside code in the body, not under data.
    expect(status.body).toMatchObject({
      code: 200,
      hasPendingApply: true,
      apply: { reason: '不再使用', remainingPoint: 100 },
    })
    expect((status.body.apply as { createTime: string }).createTime).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    )
    expect((await get('/member/api/info', token)).body.data).toMatchObject({ status: '3' })

    // These routes set allowPendingCancellation and must keep answering. The url given to expect
    // names the failing route.
    for (const [method, url] of [
      ['GET', '/member/api/info'],
      ['GET', '/member/api/vip/info'],
      ['GET', '/member/api/point/current'],
      ['GET', '/member/api/cancel/status'],
    ] as const) {
      expect((await callService(app, method, url, { token })).status, url).toBe(200)
    }
    // None of these declares the option, so the gate closes them. A second application is stopped
    // here too, before its own duplicate check is reached.
    for (const [method, url] of [
      ['GET', '/member/api/point/log/page'],
      ['POST', '/member/api/login/daily-check'],
      ['PUT', '/member/api/info'],
      ['GET', '/member/api/invite/code'],
      ['GET', '/member/api/invite/stats'],
      ['GET', '/member/api/v1/client-config'],
      ['POST', '/member/api/cancel/apply'],
      ['GET', '/member/api/later-area/thing'],
    ] as const) {
      const reply = await callService(app, method, url, { token, body: {} })
      // Unlike the refusals above, this one also sets the HTTP status.
      expect(reply.status, url).toBe(403)
      expect(reply.body.code).toBe(403)
      expect(reply.body.msg).toContain('待注销')
    }

    expect((await post('/member/api/cancel/withdraw', token)).body.code).toBe(200)
    expect((await get('/member/api/info', token)).body.data).toMatchObject({ status: '0' })
    // The same token works again, so withdrawing needs no new login.
    expect((await get('/member/api/later-area/thing', token)).status).toBe(200)
    expect((await get('/member/api/cancel/status', token)).body).toMatchObject({
      hasPendingApply: false,
      apply: null,
    })
    // The withdrawn application no longer counts as pending, so a second withdrawal finds nothing.
    expect((await post('/member/api/cancel/withdraw', token)).body.msg).toBe('当前没有待审核的注销申请')
  })

  it('lets a member awaiting cancellation log in and out', async () => {
    const member = await registerAndLogin(app)
    await post('/member/api/cancel/apply', member.token, {})
    // A fresh login, not the token from registration, shows that status 3 does not block signing
    // in. The new token is then the one logged out.
    const login = await callService(app, 'POST', '/member/api/login', {
      body: { mobile: member.mobile, password: member.password },
    })
    expect(login.body.code).toBe(200)
    expect((await post('/member/api/logout', String(login.body.token))).status).toBe(200)
  })
})
