/*
 * Runs the code routes on real service instances and checks where codes are sent and what the
 * database keeps of them. Each withServer call builds one instance, collects its printed lines and
 * closes it again. The local gateway, its answer status and its list of received requests are
 * shared by the tests, so a test sets the status before it sends and reads the newest entry
 * afterwards.
 */
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildServerOptions } from '../server.ts'
import type { Settings } from '../settings.ts'
import { callService, requestSmsCode, tempDataDir, TEST_PASSWORD, uniqueMobile } from '../testing.ts'
import { CODE_KEY_FILE, codeDigest } from './code-key.ts'
import { SMS_NOT_CONFIGURED_MSG } from './sms.ts'

const folder = tempDataDir()
afterAll(() => folder.remove())
/**
 * Numbers the data folders, so one test's codes, keys and send limits do not reach the next.
 */
let serverCount = 0

async function withServer(
  settings: Partial<Settings>,
  run: (app: FastifyInstance, lines: string[]) => Promise<void>,
  options: Partial<BuildServerOptions> = {},
) {
  const lines: string[] = []
  // The options are spread last, so a dataDir given there replaces the numbered folder and lets
  // two runs share their data.
  const app = buildServer({
    dataDir: path.join(folder.dataDir, `s${++serverCount}`),
    settings: { captchaEnabled: false, ...settings },
    print: (line) => lines.push(line),
    ...options,
  })
  await app.ready()
  try {
    await run(app, lines)
  } finally {
    // Closes the instance even when an expectation in the callback throws; the restart test also
    // needs the first one closed before the second opens the same folder.
    await app.close()
  }
}

const send = (app: FastifyInstance, mobile: string) =>
  callService(app, 'POST', '/member/api/sms/send', { body: { mobile, bizType: 'register' } })

/** A local SMS gateway that records what it is sent and answers with `status`. */
let gateway: Server
/**
 * Read when a request is answered, so a test can change it while the gateway is running.
 */
let gatewayStatus = 200
const received: { headers: IncomingMessage['headers']; body: Record<string, string> }[] = []
beforeAll(async () => {
  gateway = createServer((request, response) => {
    let text = ''
    request.on('data', (chunk) => (text += chunk))
    // A body can arrive in several chunks, so it is parsed only once it is complete.
    request.on('end', () => {
      received.push({ headers: request.headers, body: JSON.parse(text) as Record<string, string> })
      response.writeHead(gatewayStatus, { 'content-type': 'application/json' }).end('{}')
    })
  })
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
})
afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())))
/**
 * A function, because the gateway and its port do not exist until beforeAll has run.
 */
const gatewayUrl = () => `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`

describe('where SMS codes go', () => {
  it('refuses to send, and prints nothing, outside development mode without a gateway', async () => {
    await withServer({ dev: false }, async (app, lines) => {
      const mobile = uniqueMobile()
      expect((await send(app, mobile)).body).toEqual({ code: 503, msg: SMS_NOT_CONFIGURED_MSG })
      expect(lines.join('\n')).not.toContain(mobile)
      // The missing provider is refused before the insert, so no row is left to count toward the
      // resend interval or the daily limit.
      expect(app.kavexa.db.prepare('SELECT COUNT(*) AS n FROM sms_code').get()).toEqual({ n: 0 })
    })
  })

  it('sends through the configured gateway, and the code it carried registers', async () => {
    const settings = {
      dev: false,
      smsGatewayUrl: gatewayUrl(),
      smsGatewayKey: 'gw-key-1',
      smsTemplate: 'SMS_001',
    }
    await withServer(settings, async (app, lines) => {
      const mobile = uniqueMobile()
      gatewayStatus = 200
      expect((await send(app, mobile)).body.code).toBe(200)
      // The service awaits the gateway before it replies, so the request is already recorded here
      // and is the last entry.
      const { headers, body } = received.at(-1)!
      expect(headers.authorization).toBe('Bearer gw-key-1')
      expect(body).toMatchObject({ mobile, template: 'SMS_001', bizType: 'register' })
      // Codes are padded to six digits: a drawn 42 goes out as 000042.
      expect(body.code).toMatch(/^\d{6}$/)
      expect(body.text).toContain(body.code)
      expect(lines.join('\n')).not.toContain(body.code)
      // Only the digest is stored, so registering with the received code shows that the message
      // and the row belong to the same code.
      const registered = await callService(app, 'POST', '/member/api/register', {
        body: { mobile, password: TEST_PASSWORD, code: body.code },
      })
      expect(registered.body.code).toBe(200)
    })
  })

  it('keeps no code when the gateway refuses the message', async () => {
    await withServer({ dev: false, smsGatewayUrl: gatewayUrl(), smsGatewayKey: 'k' }, async (app) => {
      // The row is inserted before the message goes out. A 500 makes the gateway provider throw,
      // and sendSmsCode then deletes that row, so a failed send does not start the one-minute
      // wait.
      gatewayStatus = 500
      expect((await send(app, uniqueMobile())).body).toEqual({ code: 500, msg: '短信发送失败，请稍后重试' })
      expect(app.kavexa.db.prepare('SELECT COUNT(*) AS n FROM sms_code').get()).toEqual({ n: 0 })
    })
  })

  it('prints codes on the console in development mode', async () => {
    await withServer({ dev: true, demoPassword: 'Demo2026ok' }, async (app, lines) => {
      const mobile = uniqueMobile()
      const code = await requestSmsCode(app, mobile, 'register')
      // The number and the code must be on the same line, as the outbox prints one line per
      // message.
      expect(lines.some((line) => line.includes(mobile) && line.includes(code))).toBe(true)
    })
  })
})

describe('how codes are stored', () => {
  it('stores SMS and picture codes under a key kept in the data folder for the service user only', async () => {
    const settings = { dev: true, demoPassword: 'Demo2026ok', captchaEnabled: true }
    await withServer(settings, async (app) => {
      const mobile = uniqueMobile()
      const code = await requestSmsCode(app, mobile, 'register')
      const keyFile = path.join(app.kavexa.settings.dataDir, CODE_KEY_FILE)
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(keyFile).mode & 0o777).toBe(0o600)
      // The file holds the key as base64url text with a newline at the end, so it is trimmed and
      // decoded as loadCodeKey does.
      const key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64url')
      const { code_hash: stored } = app.kavexa.db
        .prepare('SELECT code_hash FROM sms_code WHERE mobile = ?')
        .get(mobile) as { code_hash: string }
      // A bare hash of the code is found again from a million guesses; the keyed one is not.
      expect(stored).not.toBe(createHash('sha256').update(`${mobile}:register:${code}`).digest('hex'))
      // The parts are joined in order before hashing, so they must be given here in the order
      // sendSmsCode uses.
      expect(stored).toBe(codeDigest(key, 'sms', mobile, 'register', code))

      const captcha = (await callService(app, 'GET', '/captchaImage')).body
      // The row has only a digest, so the plain code has to come from the development route.
      const typed = (await callService(app, 'GET', `/dev/captcha/latest?uuid=${String(captcha.uuid)}`)).body
      const row = app.kavexa.db.prepare('SELECT * FROM captcha WHERE uuid = ?').get(captcha.uuid)
      expect(JSON.stringify(row)).not.toContain((typed.data as { code: string }).code)
    })
  })

  it('keeps codes valid across a restart, and takes the key from the setting when given', async () => {
    // A fixed folder for both runs: the second needs the first one's database as well as its key
    // file.
    const dataDir = path.join(folder.dataDir, 'restart')
    const settings = { dev: true, demoPassword: 'Demo2026ok', captchaEnabled: false }
    const mobile = uniqueMobile()
    let code = ''
    await withServer(
      settings,
      async (app) => {
        code = await requestSmsCode(app, mobile, 'register')
      },
      { dataDir },
    )
    // A newly generated key would give another digest for the same code, and registration would be
    // refused.
    await withServer(
      settings,
      async (app) => {
        const registered = await callService(app, 'POST', '/member/api/register', {
          body: { mobile, password: TEST_PASSWORD, code },
        })
        expect(registered.body.code).toBe(200)
      },
      { dataDir },
    )

    // No dataDir is passed, so the folder is a new one and a key file in it could only come from
    // this run.
    await withServer({ ...settings, codeSecret: 'a-secret-from-the-settings-0123456789' }, async (app) => {
      expect(existsSync(path.join(app.kavexa.settings.dataDir, CODE_KEY_FILE))).toBe(false)
      const other = uniqueMobile()
      const sent = await requestSmsCode(app, other, 'register')
      const { code_hash: stored } = app.kavexa.db
        .prepare('SELECT code_hash FROM sms_code WHERE mobile = ?')
        .get(other) as { code_hash: string }
      // A key from the setting is taken as its UTF-8 bytes, unlike the generated one, which is
      // decoded from base64url.
      const key = Buffer.from('a-secret-from-the-settings-0123456789', 'utf8')
      expect(stored).toBe(codeDigest(key, 'sms', other, 'register', sent))
    })
  })
})
