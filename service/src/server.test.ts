/*
 * Tests the server as a whole: how errors are worded, how the built app is served, what survives a
 * restart, how development mode sets up its demo member, and how environment variables become
 * settings. Servers are built on named subfolders of one temporary folder. The restart tests build
 * two servers on the same subfolder, one after the other, so anything the second one knows must
 * have been stored by the first. The settings tests need no server and pass their own environment
 * objects.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from './db.ts'
import { buildServer } from './server.ts'
import { repoRoot, settingsFromEnv } from './settings.ts'
import { callService, registerAndLogin, tempDataDir } from './testing.ts'

const folder = tempDataDir()
afterAll(() => folder.remove())

/**
 * A separate name for each test keeps the databases apart; a test that simulates a restart uses
 * its name twice.
 */
const dataDir = (name: string) => path.join(folder.dataDir, name)

describe('the envelope', () => {
  const app = buildServer({ dataDir: dataDir('envelope') })
  // Registered before the first request, because Fastify takes no new routes once it is ready. The
  // message imitates a database error, so that a leak of internal detail would be visible.
  app.get('/prod-api/test/boom', async () => {
    throw new Error('SQLITE_ERROR: no such column: secret_column')
  })
  afterAll(() => app.close())

  it('answers an unknown API route with 404 in the envelope', async () => {
    expect(await callService(app, 'GET', '/member/api/no-such-thing')).toEqual({
      status: 404,
      body: { code: 404, msg: '接口不存在' },
    })
    expect((await callService(app, 'DELETE', '/nothing-here')).status).toBe(404)
  })

  it('hides internal failures behind a plain text', async () => {
    const reply = await app.inject({ method: 'GET', url: '/prod-api/test/boom' })
    expect(reply.statusCode).toBe(500)
    expect(reply.json()).toEqual({ code: 500, msg: '服务器内部错误，请稍后重试' })
    // Looks for the database's name, the column from the thrown message and a stack trace line.
    expect(reply.body).not.toMatch(/SQLITE|secret|at .*\.ts/)
  })

  // The cases are cut-off JSON, a body without a password, a password that is an object, and an
  // array in place of an object. In the second, the mobile is a number, and the complaint is still
  // about the missing password.
  it.each([
    ['{"mobile":', '请求内容不是有效的 JSON'],
    ['{"mobile":13800138000}', '请输入密码'],
    ['{"mobile":"13800138000","password":{"$ne":1}}', '密码格式不正确'],
    ['[1,2]', '请求参数格式不正确'],
  ])('answers the body %s with a Chinese text', async (payload, msg) => {
    const reply = await app.inject({
      method: 'POST',
      url: '/prod-api/member/api/login',
      headers: { 'content-type': 'application/json' },
      payload,
    })
    // A refused request keeps HTTP status 200; the 400 is in the envelope's `code`.
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 400, msg })
  })

  it('accepts a JSON POST without a body, as the app sends it', async () => {
    expect((await callService(app, 'POST', '/member/api/logout')).body.code).toBe(200)
  })
})

describe('serving the app', () => {
  it('serves the built app with a history fallback, and never the app for API paths', async () => {
    // The smallest build that serves the purpose: one page and one asset with a hash in its name.
    const dist = dataDir('dist')
    mkdirSync(path.join(dist, 'assets'), { recursive: true })
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kavexa</title>')
    writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)')
    const app = buildServer({ dataDir: dataDir('with-app'), settings: { appDistDir: dist } })
    // Closing in `finally` frees the data folder even when an assertion fails, so the cleanup at
    // the end can remove it.
    try {
      // None of these but the first stands for a file in the build; the app's own router handles
      // such paths, so each must answer the index page.
      for (const url of ['/', '/pages/chat/index', '/pages/member/order-detail?orderNo=1']) {
        const reply = await app.inject({ method: 'GET', url })
        expect(reply.statusCode, url).toBe(200)
        expect(reply.body).toContain('<title>Kavexa</title>')
      }
      const asset = await app.inject({ method: 'GET', url: '/assets/main-abc123.js' })
      // The hash in the name stands for the content, so a browser may keep the file without asking
      // again.
      expect(asset.headers['cache-control']).toContain('immutable')
      // The fallback must not cover assets: a browser would otherwise receive the index page where
      // it expects a script.
      expect((await app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
      expect((await app.inject({ method: 'GET', url: '/prod-api/unknown' })).json()).toEqual({
        code: 404,
        msg: '接口不存在',
      })
    } finally {
      await app.close()
    }
  })

  it('says how to build the app when it is missing', async () => {
    // The app folder named here is never created, which is the state before a first build.
    const app = buildServer({ dataDir: dataDir('no-app'), settings: { appDistDir: dataDir('nothing') } })
    try {
      const reply = await app.inject({ method: 'GET', url: '/' })
      // The hint is a normal HTML page with status 200, not an error in the envelope.
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-type']).toContain('text/html')
      expect(reply.body).toContain('npm run build')
    } finally {
      await app.close()
    }
  })
})

describe('data folder', () => {
  it('keeps members, tokens and profile changes across a restart', async () => {
    const dir = dataDir('restart')
    const first = buildServer({ dataDir: dir, settings: { dev: true, demoPassword: 'Demo2026ok' } })
    const member = await registerAndLogin(first, { nickname: '重启前' })
    await callService(first, 'PUT', '/member/api/info', {
      token: member.token,
      body: { email: 'keep@example.com' },
    })
    // The first server must be closed before the second one opens the same folder.
    await first.close()

    const second = buildServer({ dataDir: dir, settings: { dev: true, demoPassword: 'Demo2026ok' } })
    try {
      // Uses the token issued by the first server, so this read checks the token and the profile
      // together; the login after it checks the stored password.
      expect(
        (await callService(second, 'GET', '/member/api/info', { token: member.token })).body.data,
      ).toMatchObject({
        mobile: member.mobile,
        nickname: '重启前',
        email: 'keep@example.com',
      })
      const login = await callService(second, 'POST', '/member/api/login', {
        body: { mobile: member.mobile, password: member.password },
      })
      expect(login.body.code).toBe(200)
    } finally {
      await second.close()
    }
  })

  it('applies each migration once', () => {
    const db = openDatabase(dataDir('migrations'), 0)
    try {
      // Opening the database has already applied the migrations, so a further run finds nothing
      // left and returns an empty list.
      expect(migrate(db, 1)).toEqual([])
      const names = db.prepare('SELECT name FROM schema_migration').all() as { name: string }[]
      expect(names.map((row) => row.name)).toContain('001-accounts')
    } finally {
      db.close()
    }
  })
})

describe('development mode', () => {
  it('creates the demo member once, printing a generated password that signs in', async () => {
    const dir = dataDir('demo')
    // Both servers print into this one list, so its length at the end tells whether the second
    // start printed anything.
    const lines: string[] = []
    const first = buildServer({ dataDir: dir, settings: { dev: true }, print: (line) => lines.push(line) })
    await first.ready()
    const password = first.demoAccount?.password
    // The three lookaheads ask for an upper-case letter, a lower-case letter and a digit; the rest
    // fixes the length at 12.
    expect(password).toMatch(/^(?=.*[A-Z])(?=.*[a-z])(?=.*\d).{12}$/)
    expect(lines.join('\n')).toContain(String(password))
    await first.close()

    const again = buildServer({ dataDir: dir, settings: { dev: true }, print: (line) => lines.push(line) })
    try {
      await again.ready()
      // On the second start the member already exists, so no new password is generated and there
      // is none to show. The list still holds only the line from the first start.
      expect(again.demoAccount).toEqual({ mobile: '13800138000', password: null })
      expect(lines).toHaveLength(1)
      // The password from the first start has to work here, which shows that the restart did not
      // replace it.
      const login = await callService(again, 'POST', '/member/api/login', {
        body: { mobile: '13800138000', password },
      })
      expect(login.body.code).toBe(200)
    } finally {
      await again.close()
    }
  })

  it('keeps a configured demo password in force', async () => {
    const dir = dataDir('demo-set')
    const first = buildServer({ dataDir: dir, settings: { dev: true, demoPassword: 'FirstPass1' } })
    await first.ready()
    await first.close()
    // The demo member exists already from the first start, so this login succeeds only if a
    // configured password is applied to an existing account as well.
    const second = buildServer({ dataDir: dir, settings: { dev: true, demoPassword: 'SecondPass2' } })
    try {
      const login = await callService(second, 'POST', '/member/api/login', {
        body: { mobile: '13800138000', password: 'SecondPass2' },
      })
      expect(login.body.code).toBe(200)
    } finally {
      await second.close()
    }
  })
})

describe('settings from the environment', () => {
  it('uses the documented defaults, development mode on outside CI', () => {
    // The empty object stands in for the environment, so variables set on the machine that runs
    // the tests have no influence.
    const settings = settingsFromEnv({})
    expect(settings).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dev: true,
      tokenTtlDays: 30,
      captchaEnabled: true,
    })
    expect(settings.dataDir).toBe(path.join(repoRoot, '.data'))
    expect(settings.appDistDir).toBe(path.join(repoRoot, 'app', 'dist'))
  })

  // KAVEXA_DEV decides when it is set, even under CI, as the second case shows; CI alone turns
  // development mode off.
  it.each([
    [{ CI: 'true' }, false],
    [{ CI: 'true', KAVEXA_DEV: '1' }, true],
    [{ KAVEXA_DEV: '0' }, false],
    [{ KAVEXA_DEV: 'off' }, false],
  ])('reads development mode from %o', (env, dev) => {
    expect(settingsFromEnv(env).dev).toBe(dev)
  })

  it('takes relative folders from the repository root and refuses bad numbers', () => {
    // A relative folder is joined to the repository root, not to the directory the process starts
    // in; an absolute one is kept as it is.
    expect(settingsFromEnv({ KAVEXA_DATA_DIR: 'tmp/data' }).dataDir).toBe(path.join(repoRoot, 'tmp', 'data'))
    expect(settingsFromEnv({ KAVEXA_DATA_DIR: '/var/kavexa' }).dataDir).toBe('/var/kavexa')
    // The error names the variable, so whoever starts the service knows which one to correct.
    expect(() => settingsFromEnv({ PORT: 'eighty' })).toThrow('PORT')
    expect(settingsFromEnv({ KAVEXA_CAPTCHA: 'false', KAVEXA_PAYMENT: 'no' })).toMatchObject({
      captchaEnabled: false,
      paymentEnabled: false,
    })
  })
})

describe('development mode chosen', () => {
  // `devChosen` tells whether KAVEXA_DEV was given, not what it says: '0' counts as a choice,
  // while a value of blanks counts as none.
  it.each([
    [{}, false],
    [{ KAVEXA_DEV: '0' }, true],
    [{ KAVEXA_DEV: '1', HOST: '0.0.0.0' }, true],
    [{ KAVEXA_DEV: '  ' }, false],
  ])('%j: chosen %s', (env, chosen) => {
    expect(settingsFromEnv(env).devChosen).toBe(chosen)
  })
})
