/*
 * Sends broken and random requests to one running test service and checks that each refusal stays
 * readable and in the service's own format. Two members are registered once before all tests: one
 * in good standing for ordinary calls and one awaiting cancellation for the 403 rule. The first
 * groups pin down known hard cases, such as broken uploads, huge page numbers, bad addresses and
 * deep nesting, some with the exact text expected. The last group mixes methods, paths, queries
 * and bodies at random, and so can only check rules that hold for every reply.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildTestService, callService, closeTestService, ONE_ADDRESS, registerAndLogin } from './testing.ts'

// Requests a fuzzer sends: each is refused with a clear Chinese text in the reply format of its route,
// never a 500, a stack trace or the framework's own body.

let app: FastifyInstance
/**
 * Both tokens are set in beforeAll and shared by all tests, so a test that signed this member out
 * would break those after it.
 */
let token = ''
let pendingToken = ''

beforeAll(async () => {
  app = await buildTestService({ settings: ONE_ADDRESS })
  token = (await registerAndLogin(app)).token
  pendingToken = (await registerAndLogin(app)).token
  // Applying for cancellation is what puts the second member into the pending state.
  const applied = await callService(app, 'POST', '/member/api/cancel/apply', {
    token: pendingToken,
    body: {},
  })
  // Stops the run at the setup if the application fails; otherwise the 403 test would fail later
  // for a reason that is hard to see.
  expect(applied.body.code).toBe(200)
})
afterAll(() => closeTestService(app))

/**
 * Matches one Chinese character anywhere in the text. Chinese punctuation alone does not count.
 */
const CHINESE = /[\u4e00-\u9fff]/

/** The member envelope: any status below 500, a non-200 code and a Chinese text. */
function expectEnvelopeRefusal(reply: { statusCode: number; body: string }) {
  expect(reply.statusCode).toBeLessThan(500)
  const body = JSON.parse(reply.body) as Record<string, unknown>
  // Exactly these two keys: a `data` field or anything added by the framework fails the check.
  expect(Object.keys(body).sort()).toEqual(['code', 'msg'])
  expect(body.code).not.toBe(200)
  expect(body.msg).toMatch(CHINESE)
  // Looks for traces of a stack or of the framework's default error body in the raw text, so they
  // are found inside `msg` too.
  expect(reply.body).not.toMatch(/at .*\.ts|Error|statusCode/)
}

const UPLOADS = ['/prod-api/member/api/avatar', '/prod-api/member/api/chat/voice/recognize']
/**
 * Just 20 bytes, too few for a complete picture; the cases below break the form around it.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex')
/**
 * Opens a form part and ends with the blank line after its headers, so whatever the caller appends
 * becomes the file content. The closing boundary is left to the caller, which lets a case omit it.
 */
const part = (boundary: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`

/**
 * Each entry breaks one thing. The 300-character boundary is used consistently in header and body,
 * but the multipart standard allows at most 70 characters. The truncated body is a Buffer so that
 * the file bytes are sent unchanged, and it never reaches a closing line.
 */
const malformedForms: [name: string, contentType: string, payload: string | Buffer][] = [
  ['no boundary', 'multipart/form-data', `${part('x')}${PNG.toString('latin1')}\r\n--x--\r\n`],
  [
    'a 300-character boundary',
    `multipart/form-data; boundary=${'b'.repeat(300)}`,
    `${part('b'.repeat(300))}abc\r\n--${'b'.repeat(300)}--\r\n`,
  ],
  ['a truncated body', 'multipart/form-data; boundary=cut', Buffer.concat([Buffer.from(part('cut')), PNG])],
  ['an empty body', 'multipart/form-data; boundary=empty', ''],
  ['only the closing line', 'multipart/form-data; boundary=z', '--z--\r\n'],
  [
    'a broken part header',
    'multipart/form-data; boundary=h',
    '--h\r\nContent-Disposition\r\n\r\nabc\r\n--h--\r\n',
  ],
]

describe('malformed multipart uploads', () => {
  // Crosses both upload routes with the six forms, giving 12 cases. The form's name serves only
  // the test title.
  it.each(
    UPLOADS.flatMap((url) =>
      malformedForms.map(([name, type, payload]) => [url, name, type, payload] as const),
    ),
  )('%s with %s is refused with the envelope', async (url, _name, contentType, payload) => {
    const reply = await app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      payload,
    })
    expectEnvelopeRefusal(reply)
  })
})

describe('huge page numbers', () => {
  // The values are too large in different ways: `1e300` is an exponent form, 18446744073709551616
  // is 2^64, just past an unsigned 64-bit integer, and 9007199254740993 is 2^53 + 1, which a
  // JavaScript number cannot hold exactly.
  it.each([
    ['/prod-api/member/api/chat/sessions', '1e300'],
    ['/prod-api/member/api/chat/sessions', '18446744073709551616'],
    ['/prod-api/member/api/chat/sessions/search?keyword=a&', '1e300'],
    ['/prod-api/member/api/chat/sessions/search?keyword=a&', '18446744073709551616'],
    ['/prod-api/member/api/point/log/page', '1e300'],
    ['/prod-api/member/api/point/log/page', '18446744073709551616'],
    ['/prod-api/member/api/point/log/page', '9007199254740993'],
  ])('%s pageNum=%s is refused with the envelope', async (path, pageNum) => {
    // The search paths already carry `?keyword=a&`, so the page number is appended directly; the
    // others still need their question mark.
    const url = `${path}${path.includes('?') ? '' : '?'}pageNum=${pageNum}&pageSize=10`
    const reply = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
    expectEnvelopeRefusal(reply)
    // The exact text proves that the page limit refused the call, not some other check that also
    // answers in Chinese.
    expect(reply.json().msg).toBe('页码不能大于100000')
  })

  // The other side of the limit: page 100000 itself is allowed. With 100 rows a page it lies
  // 99,999 × 100 = 9,999,900 rows in, so the list is empty but the call succeeds.
  it('still serves a large page that exists in the range', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: '/prod-api/member/api/point/log/page?pageNum=100000&pageSize=100',
      headers: { authorization: `Bearer ${token}` },
    })
    expect(reply.json()).toMatchObject({ code: 200, data: { rows: [] } })
  })
})

describe('bad addresses', () => {
  // The first three end in broken percent escapes, which cannot be decoded; the others put a
  // 5,000-character value where an id or code belongs.
  it.each<InjectOptions>([
    { method: 'GET', url: '/prod-api/member/api/agreement/%E0%A4%A' },
    { method: 'GET', url: '/prod-api/member/api/agreement/%zz' },
    { method: 'DELETE', url: '/prod-api/member/api/chat/session/%' },
    { method: 'GET', url: `/prod-api/member/api/agreement/${'a'.repeat(5000)}` },
    {
      method: 'PUT',
      url: `/prod-api/member/api/chat/session/${'s'.repeat(5000)}/title`,
      payload: { title: 'x' },
    },
    { method: 'GET', url: `/prod-api/api/share/${'s'.repeat(5000)}` },
  ])('$method $url is answered with the envelope', async (options) => {
    const reply = await app.inject({ ...options, headers: { authorization: `Bearer ${token}` } })
    expect(reply.statusCode).toBeLessThan(500)
    const body = JSON.parse(reply.body) as Record<string, unknown>
    // Member routes carry their text in `msg` and the share route in `error`, so either is
    // accepted here.
    const text = String(body.msg ?? body.error ?? '')
    expect(text).toMatch(CHINESE)
    // The reply must not repeat the address sent: ten letters in a row would come from the long
    // agreement code, and `%zz` from the broken escape.
    expect(reply.body).not.toContain('aaaaaaaaaa')
    expect(reply.body).not.toContain('%zz')
    // Words of the framework's default error replies, which would mean that its own handler had
    // answered.
    expect(reply.body).not.toMatch(/Bad Request|statusCode|not a valid url/)
  })
})

describe('the share API', () => {
  // A string goes out exactly as given, which lets a test send JSON text it built by hand; any
  // other value is turned into JSON first. Without the second argument the call is anonymous.
  const share = (body: unknown, authorization?: string) =>
    app.inject({
      method: 'POST',
      url: '/prod-api/api/share',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    })

  it('answers a member awaiting cancellation with the 403 rule', async () => {
    // The message itself is valid, so the refusal can only come from the state of the account.
    const reply = await share({ messages: [{ role: 'user', content: '你好' }] }, `Bearer ${pendingToken}`)
    expect(reply.statusCode).toBe(403)
    expect(reply.json().error).toContain('待注销')
  })

  // Each function builds JSON text around a 1: depth 2 gives `{"a":{"a":1}}` or `[[1]]`. Repeating
  // strings avoids having to build and serialise a deeply nested value in the test.
  it.each([
    ['an object', (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`],
    ['a list', (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`],
  ])('refuses message content that is %s nested 10,000 deep', async (_name, nested) => {
    const reply = await share(`{"messages":[{"role":"user","content":${nested(10_000)}}]}`)
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ error: '请求内容嵌套过深' })
  })

  it('still accepts content nested a few levels, sent as its value', async () => {
    // Here the content is a list holding an object, so a depth check that refused every nested
    // value would fail this test. The call also shows that sharing works without a token.
    const reply = await share({ messages: [{ role: 'user', content: [{ type: 'text', text: '你好' }] }] })
    expect(reply.statusCode).toBe(200)
  })
})

describe('deeply nested bodies elsewhere', () => {
  // The third column names the reply format of the route, which decides the body expected below.
  it.each([
    ['/prod-api/member/api/info', 'PUT', 'envelope'],
    ['/prod-api/api/chat', 'POST', 'error'],
    ['/prod-api/api/chat/message', 'POST', 'error'],
  ])('%s refuses a body nested 10,000 deep', async (url, method, form) => {
    // One payload serves all three routes, as the nesting must be refused whatever fields a route
    // expects. The brackets are balanced, so this is valid JSON and depth is its only extreme.
    const payload = `{"messages":[{"role":"user","content":${'['.repeat(10_000)}${']'.repeat(10_000)}}],"modelId":"m"}`
    const reply = await app.inject({
      method: method as 'PUT' | 'POST',
      url,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload,
    })
    expect(reply.statusCode).toBeLessThan(500)
    // Both formats give the same text; the envelope adds the code 400.
    if (form === 'envelope') expect(reply.json()).toEqual({ code: 400, msg: '请求内容嵌套过深' })
    else expect(reply.json()).toEqual({ error: '请求内容嵌套过深' })
  })
})

describe('random requests', () => {
  const paths = [
    '/prod-api/member/api/login',
    '/prod-api/member/api/register',
    '/prod-api/member/api/resetPwd',
    '/prod-api/member/api/sms/send',
    '/prod-api/member/api/info',
    '/prod-api/member/api/avatar',
    '/prod-api/member/api/chat/sessions',
    '/prod-api/member/api/chat/sessions/search',
    '/prod-api/member/api/chat/session',
    '/prod-api/member/api/chat/session/abc/title',
    '/prod-api/member/api/chat/session/abc/messages',
    '/prod-api/member/api/chat/voice/recognize',
    '/prod-api/member/api/point/log/page',
    '/prod-api/member/api/agreement/user_agreement',
    '/prod-api/member/api/cancel/status',
    '/prod-api/public/banner/view/1',
    '/prod-api/app/version/check',
    '/prod-api/api/share',
    '/prod-api/api/share/abc',
    '/prod-api/api/chat/session',
    '/prod-api/api/chat/message',
    '/prod-api/api/chat/messages',
    '/prod-api/api/models',
    '/prod-api/dev/sms/latest',
  ]
  // Mixes valid JSON, arbitrary text and chosen edge cases: `1e999` parses to Infinity, and
  // `__proto__` is a key that can upset code copying properties. All of them produce strings.
  const bodies = fc.oneof(
    fc.json({ maxDepth: 4 }),
    fc.string({ maxLength: 200 }),
    fc.constantFrom('', '{', '[]', 'null', '{"mobile":1e999}', '{"__proto__":{"a":1}}', '\u0000\uffff'),
  )
  // Up to three pairs, and the same key may come up twice, so repeated parameters are tried as
  // well.
  const queries = fc.array(
    fc.tuple(
      fc.constantFrom('pageNum', 'pageSize', 'keyword', 'mobile', 'uuid', 'platform', 'versionCode'),
      fc.oneof(
        fc.string({ maxLength: 30 }),
        fc.constantFrom('1e300', '-1', '0x10', '%', '%zz', 'NaN', '18446744073709551616'),
      ),
    ),
    { maxLength: 3 },
  )

  it('never answers 500 and always answers in a reply format of the service', async () => {
    // Runs the property 400 times with fresh values. When a run fails, fast-check shrinks the
    // input and reports the seed, which can be used to repeat the failure.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE'),
        fc.constantFrom(...paths),
        fc.oneof(
          fc.constant(''),
          fc.string({ maxLength: 20 }).map((tail) => `/${tail}`),
        ),
        queries,
        fc.constantFrom(
          'application/json',
          'multipart/form-data',
          'multipart/form-data; boundary=x',
          'text/plain',
        ),
        bodies,
        fc.boolean(),
        async (method, path, tail, query, contentType, body, signedIn) => {
          // Deliberately not URL-encoded, so that a raw `%` or `%zz` reaches the service as a
          // broken escape.
          const search = query.map(([key, value]) => `${key}=${value}`).join('&')
          const payload = typeof body === 'string' ? body : JSON.stringify(body)
          // `?` and `#` are taken out of the tail, so it stays part of the path instead of
          // starting a query or fragment. GET is sent without a body.
          const reply = await app.inject({
            method: method as 'GET' | 'POST' | 'PUT' | 'DELETE',
            url: `${path}${tail.replace(/[?#]/g, '')}${search ? `?${search}` : ''}`,
            headers: {
              'content-type': contentType,
              ...(signedIn ? { authorization: `Bearer ${token}` } : {}),
            },
            payload: method === 'GET' ? undefined : payload,
            remoteAddress: '192.168.1.7',
          })
          expect(reply.statusCode).toBeLessThan(500)
          // Throws on anything that is not JSON, so an empty or HTML reply fails the property
          // here.
          const parsed = JSON.parse(reply.body) as Record<string, unknown>
          const text = typeof parsed.msg === 'string' ? parsed.msg : parsed.error
          // A refusal shows in either place: the HTTP status, or an envelope code other than 200
          // in a reply whose status is 200. Successful replies need no Chinese text.
          const refused = reply.statusCode >= 300 || (typeof parsed.code === 'number' && parsed.code !== 200)
          if (refused) expect(text).toMatch(CHINESE)
          // Narrower than the check in expectEnvelopeRefusal: it wants the quoted key and a line
          // number after `.ts`, since random input might bring words such as Error into a
          // legitimate reply.
          expect(reply.body).not.toMatch(/"statusCode"|at .*\.ts:\d/)
        },
      ),
      { numRuns: 400 },
    )
  })
})
