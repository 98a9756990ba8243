/*
 * Drives the development-route guard with injected requests whose socket address and headers each
 * test picks, so no real connection is opened. The first group sends calls from network addresses,
 * from loopback and with forwarding headers, then checks the address predicate by itself. The
 * second group calls settingsFromEnv directly and needs no service. One instance is built before
 * the tests and closed after them, so the route tests share whatever state it holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { isLoopbackAddress } from './network.ts'
import { settingsFromEnv } from './settings.ts'
import { buildTestService, closeTestService } from './testing.ts'

let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestService()
})
afterAll(() => closeTestService(app))

/**
 * Each tuple is spread into the test's arguments; an entry without a body leaves it undefined, and
 * no payload is sent.
 */
const devCalls: [method: 'GET' | 'POST' | 'DELETE', url: string, body?: object][] = [
  ['GET', '/prod-api/dev/sms/latest?mobile=13800138000'],
  ['GET', '/prod-api/dev/captcha/latest?uuid=abc'],
  ['POST', '/prod-api/dev/app-version', { versionCode: 999, versionName: '9.9.9', forceUpdate: true }],
  ['DELETE', '/prod-api/dev/app-version'],
  ['POST', '/prod-api/dev/banner', { bannerTitle: '中奖了', linkUrl: 'https://evil.example' }],
  ['POST', '/prod-api/dev/chat/next-stream', { status: 500 }],
]

describe('development routes', () => {
  it.each(devCalls)('%s %s answers a network client as if it did not exist', async (method, url, body) => {
    const reply = await app.inject({
      method,
      url,
      remoteAddress: '192.168.1.7',
      // A forwarded-for header is the client's own claim, not its address.
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '127.0.0.1' },
      payload: body ? JSON.stringify(body) : undefined,
    })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ code: 404, msg: '接口不存在' })
  })

  // The order matters: the refused publish comes first, the public check then shows nothing was
  // stored, and only afterwards does loopback publish the same body successfully.
  it('publishes nothing for a network client, and still answers this machine', async () => {
    const version = { versionCode: 999, versionName: '9.9.9', forceUpdate: true }
    const publish = (remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/prod-api/dev/app-version', remoteAddress, payload: version })
    expect((await publish('10.0.0.3')).statusCode).toBe(404)
    const latest = await app.inject({
      method: 'GET',
      url: '/prod-api/app/version/check?versionCode=1&platform=android',
    })
    expect(JSON.stringify(latest.json())).not.toContain('9.9.9')
    const local = await publish('127.0.0.1')
    expect(local.json()).toMatchObject({ code: 200 })
    const fromIpv6 = await app.inject({
      method: 'DELETE',
      url: '/prod-api/dev/app-version',
      remoteAddress: '::1',
    })
    expect(fromIpv6.json()).toMatchObject({ code: 200 })
  })

  it.each(['x-forwarded-for', 'forwarded', 'x-real-ip', 'via'])(
    'answers a request a local proxy passed on (%s) as if the route did not exist',
    async (header) => {
      // The socket address is loopback here, so only the header's presence can cause the refusal;
      // the guard never looks at its value.
      const reply = await app.inject({
        method: 'GET',
        url: '/prod-api/dev/captcha/latest?uuid=abc',
        remoteAddress: '127.0.0.1',
        headers: { [header]: '203.0.113.9' },
      })
      expect(reply.json()).toEqual({ code: 404, msg: '接口不存在' })
    },
  )

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:192.168.1.7', false],
    ['192.168.1.7', false],
    ['1270.0.0.1', false],
    ['', false],
    [undefined, false],
  ])('counts %s as this machine: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback)
  })
})

describe('development mode and the listening address', () => {
  // The last row repeats the HOST of the fourth, so KAVEXA_DEV alone flips the expected result.
  it.each([
    [{}, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.168.1.20' }, false],
    [{ HOST: '::' }, false],
    [{ HOST: '0.0.0.0', KAVEXA_DEV: '1' }, true],
  ])('is on for %o: %s', (env, dev) => {
    expect(settingsFromEnv(env).dev).toBe(dev)
  })
})
