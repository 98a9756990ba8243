/*
 * Drives whole servers through injected requests, without opening a port, to check which origins
 * get access, which replies are compressed and how the origins setting is parsed. Two servers are
 * built while the tests are being collected, one with an extra web origin and one with added test
 * routes. The last group needs no server and calls the settings reader directly.
 */
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from './server.ts'
import { settingsFromEnv } from './settings.ts'
import { tempDataDir } from './testing.ts'

const folder = tempDataDir()
// Runs after the hooks inside the groups, so the servers are closed before their folder goes.
afterAll(() => folder.remove())

describe('cross-origin access', () => {
  const app = buildServer({
    dataDir: folder.dataDir,
    settings: { allowedOrigins: ['https://chat.example.com'] },
  })
  afterAll(() => app.close())

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://chat.example.com', true],
    ['https://evil.example', false],
    ['http://localhost', false],
    ['https://chat.example.com.evil.example', false],
    ['null', false],
  ])('a call from %s is allowed: %s', async (origin, allowed) => {
    const reply = await app.inject({ method: 'GET', url: '/prod-api/api/crypto-config', headers: { origin } })
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined()
  })

  it('answers the preflight of a bearer call from the native app', async () => {
    // A browser sends this request by itself before a POST that carries an Authorization header,
    // and makes the real call only if the answer permits it.
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/prod-api/member/api/member/info',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    })
    expect(reply.statusCode).toBe(204)
    expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
  })

  it('gives an unknown origin no grant in its preflight', async () => {
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/prod-api/member/api/member/info',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    })
    // The refusal lies in the absent header, which makes the browser block the call, so the status
    // isn't checked.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('compression and health', () => {
  // Both servers exist at once, so the suffix gives this one its own data directory.
  const app = buildServer({ dataDir: folder.dataDir + '-2' })
  // registered as a plugin like every area's routes, so the server's hooks apply to them
  app.register(async (area) => {
    // Each row takes at least 12 bytes of JSON, so 400 rows exceed 4,800 bytes, well over the
    // 1,024 threshold.
    area.get('/prod-api/test/big', async () => ({
      rows: Array.from({ length: 400 }, (_, i) => `第 ${i} 行`),
    }))
    // At over 4,000 bytes the size would qualify for compression, leaving the content type as the
    // reason it is skipped.
    area.get('/prod-api/test/events', (_request, reply) => {
      reply.type('text/event-stream').send('data: ' + 'x'.repeat(4000) + '\n\n')
    })
  })
  afterAll(() => app.close())

  it('compresses a large JSON reply with brotli', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: '/prod-api/test/big',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(reply.headers['content-encoding']).toBe('br')
    // Injected replies arrive still compressed, so the test unpacks the raw bytes itself.
    expect(JSON.parse(brotliDecompressSync(reply.rawPayload).toString()).rows).toHaveLength(400)
  })

  it('never compresses a stream of events', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: '/prod-api/test/events',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.body.startsWith('data: x')).toBe(true)
  })

  it('answers the health check', async () => {
    const reply = await app.inject({ method: 'GET', url: '/healthz' })
    expect(reply.json()).toEqual({ status: 'ok' })
  })
})

describe('allowed origins setting', () => {
  it.each([
    ['', []],
    ['https://a.example, http://192.168.1.5:5173', ['https://a.example', 'http://192.168.1.5:5173']],
    ['https://a.example/', ['https://a.example']],
  ])('%j reads as %j', (value, expected) => {
    // A trailing slash has to go because an Origin header carries none and the comparison is
    // exact.
    expect(settingsFromEnv({ KAVEXA_ALLOWED_ORIGINS: value }).allowedOrigins).toEqual(expected)
  })

  it.each(['*', 'a.example', 'https://a.example/app', 'javascript:alert(1)'])('refuses %j', (value) => {
    // The expected text is a substring of the error message, so the error must name the variable
    // to correct.
    expect(() => settingsFromEnv({ KAVEXA_ALLOWED_ORIGINS: value })).toThrow('KAVEXA_ALLOWED_ORIGINS')
  })
})
