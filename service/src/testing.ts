import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { runAdmin } from './admin/run.ts'
import type { AdminContext } from './admin/types.ts'
import { buildServer } from './server.ts'
import type { Settings } from './settings.ts'

// For the integration tests of every workspace: a real service on a random port with its own data folder.

export interface TestServerOptions {
  /** development mode (dev routes and the demo member); on unless false */
  dev?: boolean
  settings?: Partial<Settings>
  now?: () => number
  /** reuse a data folder (for a restart); it is then left in place by close() */
  dataDir?: string
  /** listen on this port (a restart at the same address); a free one when absent */
  port?: number
}

export interface TestServer {
  /** http://127.0.0.1:PORT */
  url: string
  /** url + '/prod-api', the app's service base URL */
  baseUrl: string
  app: FastifyInstance
  dataDir: string
  /** the demo member (development mode) */
  demo: { mobile: string; password: string }
  close(): Promise<void>
}

export const TEST_DEMO_PASSWORD = 'Kavexa2026'

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDataDir = !options.dataDir
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'kavexa-service-'))
  const settings: Partial<Settings> = {
    dev: options.dev ?? true,
    demoPassword: TEST_DEMO_PASSWORD,
    ...options.settings,
  }
  const app = buildServer({ dataDir, now: options.now, settings })
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('the test server has no port')
  const url = `http://127.0.0.1:${address.port}`
  return {
    url,
    baseUrl: `${url}/prod-api`,
    app,
    dataDir,
    demo: { mobile: app.kavexa.settings.demoMobile, password: settings.demoPassword ?? TEST_DEMO_PASSWORD },
    async close() {
      await app.close()
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A fresh temporary data folder and its removal, for tests that build the server themselves. */
export function tempDataDir(): { dataDir: string; remove(): void } {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kavexa-service-'))
  return { dataDir, remove: () => rmSync(dataDir, { recursive: true, force: true }) }
}

/** For a file that signs many members up from one address within seconds: no limits per client address. */
export const ONE_ADDRESS: Partial<Settings> = { loginLimitPerAddress: 0, smsLimitPerAddress: 0 }

/**
 * A ready service for `app.inject()` on a fresh temporary data folder, in development mode with the demo
 * member unless `settings` say otherwise. Close it with closeTestService, which removes the folder.
 */
export async function buildTestService(
  options: { now?: () => number; settings?: Partial<Settings> } = {},
): Promise<FastifyInstance> {
  const { dataDir } = tempDataDir()
  const app = buildServer({
    dataDir,
    now: options.now,
    settings: { dev: true, demoPassword: TEST_DEMO_PASSWORD, ...options.settings },
  })
  await app.ready()
  return app
}

/** Closes a service of buildTestService and removes its data folder. */
export async function closeTestService(app: FastifyInstance): Promise<void> {
  await app.close()
  rmSync(app.kavexa.settings.dataDir, { recursive: true, force: true })
}

let mobileCounter = 0

/** A valid mobile number no other call of this process has handed out. */
export function uniqueMobile(): string {
  mobileCounter++
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(mobileCounter).padStart(4, '0')}`
}

export const TEST_PASSWORD = 'Passw0rdOk'

export interface ServiceReply {
  code: number
  msg: string
  data?: unknown
  [topLevel: string]: unknown
}

/** One JSON call through `app.inject()`, as the app makes it: JSON body, bearer token when given. */
export async function callService(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  options: { token?: string; body?: object } = {},
): Promise<{ status: number; body: ServiceReply }> {
  const response = await app.inject({
    method,
    url: url.startsWith('/prod-api') ? url : `/prod-api${url}`,
    headers: {
      'content-type': 'application/json',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    payload: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  return { status: response.statusCode, body: response.json() as ServiceReply }
}

/** One operator call (`npm run admin -- …`) on the given data: its exit code and the lines it printed. */
export async function runOperator(
  ctx: Omit<AdminContext, 'out'>,
  argv: string[],
): Promise<{ code: number; text: string }> {
  const lines: string[] = []
  const code = await runAdmin(argv, { ...ctx, out: (line) => lines.push(line) })
  return { code, text: lines.join('\n') }
}

/** The member's point balance, as the app reads it. */
export async function currentPoints(app: FastifyInstance, token: string): Promise<number> {
  const reply = await callService(app, 'GET', '/member/api/point/current', { token })
  return (reply.body.data as { totalPoint: number }).totalPoint
}

const call = async (app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: object) =>
  (await callService(app, method, url, { body })).body

/** The captcha of a fresh picture, read through the development route. */
export async function solveCaptcha(app: FastifyInstance): Promise<{ captchaCode: string; uuid: string }> {
  const captcha = await call(app, 'GET', '/captchaImage')
  if (!captcha.captchaEnabled) return { captchaCode: '', uuid: '' }
  const uuid = String(captcha.uuid)
  const peek = await call(app, 'GET', `/dev/captcha/latest?uuid=${uuid}`)
  return { captchaCode: (peek.data as { code: string }).code, uuid }
}

/** Sends an SMS code and reads it back through the development route. */
export async function requestSmsCode(
  app: FastifyInstance,
  mobile: string,
  bizType: 'register' | 'reset_pwd',
): Promise<string> {
  const sent = await call(app, 'POST', '/member/api/sms/send', {
    mobile,
    bizType,
    ...(await solveCaptcha(app)),
  })
  if (sent.code !== 200) throw new Error(`sms/send refused: ${sent.msg}`)
  const sms = await call(app, 'GET', `/dev/sms/latest?mobile=${mobile}`)
  return (sms.data as { code: string }).code
}

/**
 * Registers a member the way the app does (captcha, SMS code, register) and logs in; needs development mode.
 * Returns the token for `Authorization: Bearer …`.
 */
export async function registerAndLogin(
  app: FastifyInstance,
  member: { mobile?: string; password?: string; nickname?: string; inviteCode?: string } = {},
): Promise<{ mobile: string; password: string; token: string }> {
  const mobile = member.mobile ?? uniqueMobile()
  const password = member.password ?? TEST_PASSWORD
  const code = await requestSmsCode(app, mobile, 'register')
  const registered = await call(app, 'POST', '/member/api/register', {
    mobile,
    password,
    nickname: member.nickname ?? '',
    code,
    inviteCode: member.inviteCode ?? '',
  })
  if (registered.code !== 200) throw new Error(`register refused: ${registered.msg}`)
  const login = await call(app, 'POST', '/member/api/login', { mobile, password, clientType: 'app' })
  if (typeof login.token !== 'string') throw new Error(`login refused: ${login.msg}`)
  return { mobile, password, token: login.token }
}
