/*
 * Checks the shared test helpers against the real service in two ways: over HTTP on a listening
 * port, and through `app.inject()` without one. The socket tests share one server and its data
 * folder, so whatever one test does to the demo member is still there for the next. The last test
 * builds its own service and closes it itself.
 */
import { existsSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  buildTestService,
  closeTestService,
  currentPoints,
  registerAndLogin,
  startTestServer,
  TEST_PASSWORD,
  uniqueMobile,
  type TestServer,
} from './testing.ts'

// Over a real socket, the way the app's request client and the browser journeys reach the service.

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
// No data folder was passed in, so closing also deletes the temporary one.
afterAll(() => server.close())

/**
 * The JSON content type goes out even without a body, as on the withdraw POST below; the service's
 * parser reads such an empty body as `{}`.
 */
async function json(path: string, init: { method?: string; body?: object; token?: string } = {}) {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body ? JSON.stringify(init.body) : undefined,
  })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

describe('startTestServer', () => {
  it('listens on a random port and answers register → login → info', async () => {
    expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/prod-api$/)
    const mobile = uniqueMobile()
    const captcha = await json('/captchaImage')
    // The `/dev` routes exist only in development mode, which `startTestServer` turns on by
    // default.
    const solved = await json(`/dev/captcha/latest?uuid=${captcha.body.uuid}`)
    const sent = await json('/member/api/sms/send', {
      method: 'POST',
      body: {
        mobile,
        bizType: 'register',
        captchaCode: (solved.body.data as { code: string }).code,
        uuid: captcha.body.uuid,
      },
    })
    // The envelope's code is what counts: a validation failure, for example, arrives as HTTP 200
    // with code 400.
    expect(sent.body.code).toBe(200)
    const sms = await json(`/dev/sms/latest?mobile=${mobile}`)
    const code = (sms.body.data as { code: string }).code
    expect(
      (
        await json('/member/api/register', {
          method: 'POST',
          body: { mobile, password: TEST_PASSWORD, code },
        })
      ).body.code,
    ).toBe(200)
    const login = await json('/member/api/login', {
      method: 'POST',
      body: { mobile, password: TEST_PASSWORD },
    })
    const info = await json('/member/api/info', { token: String(login.body.token) })
    expect(info).toMatchObject({ status: 200, body: { code: 200, data: { mobile } } })
  })

  it('signs the demo member in', async () => {
    const login = await json('/member/api/login', { method: 'POST', body: server.demo })
    expect(typeof login.body.token).toBe('string')
  })

  it('answers the awaiting-cancellation restriction with HTTP 403 over the wire', async () => {
    const login = await json('/member/api/login', { method: 'POST', body: server.demo })
    const token = String(login.body.token)
    await json('/member/api/cancel/apply', { method: 'POST', body: { reason: '' }, token })
    const restricted = await json('/member/api/invite/code', { token })
    expect(restricted.status).toBe(403)
    expect(String(restricted.body.msg)).toContain('待注销')
    // Takes the application back, since the demo member is shared by this server's tests.
    await json('/member/api/cancel/withdraw', { method: 'POST', token })
  })
})

describe('buildTestService', () => {
  it('serves app.inject() in development mode on a folder of its own, removed on close', async () => {
    const app = await buildTestService({ settings: { registerPoints: 7 } })
    // Read before closing, because the helper returns only the app and not its folder.
    const folder = app.kavexa.settings.dataDir
    expect(existsSync(folder)).toBe(true)
    const { token } = await registerAndLogin(app)
    // 7 instead of the default 100 shows that the override reached registration; no invitation
    // code is sent, so no invitee points are expected on top.
    expect(await currentPoints(app, token)).toBe(7)
    await closeTestService(app)
    expect(existsSync(folder)).toBe(false)
  })
})
