/*
 * Runs the encrypted channel against a fake platform whose HTTP handler plays the service, with
 * Node's own AES as the other end. Each test gets a newly loaded channel module, then sets up
 * routes and inspects both the result and the log of sent requests. That log matters as much as
 * the replies: it shows when the key pair is fetched, which bodies go out sealed, and that a
 * refused call sends nothing.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/testing'
import type { HttpRequest, HttpResponse } from '@/platform/types'

/**
 * A type-only reference, so naming the module here does not load it before the platform is
 * installed.
 */
type Channel = typeof import('./secure-channel')

/**
 * Shorter than 32 characters on purpose, so tests using it also depend on the "0" padding; the IV
 * is exactly 16.
 */
const KEY = 'k'.repeat(20)
const IV = 'initvector123456'
let channel: Channel
let platform: FakePlatform

// The channel keeps its key pair for the process's lifetime, so every test loads a fresh copy.
beforeEach(async () => {
  // The reset must come before the imports below. The platform and request modules are loaded
  // again along with the channel, because installing a platform into an old copy would leave the
  // new channel without one.
  vi.resetModules()
  const { installPlatform } = await import('@/platform')
  const { createFakePlatform } = await import('@/platform/testing')
  const { setServiceBaseUrl } = await import('./request')
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl('https://kavexa.example/prod-api')
  channel = await import('./secure-channel')
})

/**
 * Seals a value independently of the channel, so an error the channel made alike in both
 * directions would still show up.
 */
function nodeEncrypt(value: unknown, key: Buffer, iv: Buffer): string {
  const cipher = createCipheriv('aes-256-cbc', key, iv)
  return Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]).toString('base64')
}

/**
 * Expects a 32-byte key and a 16-byte IV, and throws on bad padding, which fails the test that
 * called it.
 */
function nodeDecrypt(text: string, key: Buffer, iv: Buffer): unknown {
  const decipher = createDecipheriv('aes-256-cbc', key, iv)
  return JSON.parse(Buffer.concat([decipher.update(text, 'base64'), decipher.final()]).toString('utf8'))
}

/**
 * Routes are keyed by method and path, such as "POST /api/chat"; a request without a method counts
 * as GET and an unknown route gets 404. The route's partial reply is spread last, so it can
 * override the status 200.
 */
function serve(routes: Record<string, (req: HttpRequest) => Partial<HttpResponse>>) {
  platform.http.handle = (req) => {
    const path = req.url.replace('https://kavexa.example/prod-api', '')
    const route = routes[`${req.method ?? 'GET'} ${path}`]
    if (!route) return { status: 404, data: '', headers: {} }
    return { status: 200, data: '', headers: {}, ...route(req) }
  }
}

const cryptoConfig = (key = KEY, iv = IV) => ({ 'GET /api/crypto-config': () => ({ data: { key, iv } }) })

describe('key material', () => {
  it.each([
    ['a 20-character key is padded with twelve "0"', 'k'.repeat(20), 'k'.repeat(20) + '0'.repeat(12)],
    ['a 40-character key uses its first 32', 'abcd'.repeat(10), 'abcd'.repeat(8)],
    ['an empty key is all "0"', '', '0'.repeat(32)],
  ])('%s', async (_name, key, expectedKey) => {
    const iv = 'initvector123456-and-more'
    const envelope = await channel.encryptPayload({ 问: '你好' }, key, iv)
    // Decrypting with the expected key proves how the text was padded or cut, and slicing the IV
    // shows that the characters after the sixteenth are ignored.
    expect(nodeDecrypt(envelope._encrypted, Buffer.from(expectedKey), Buffer.from(iv.slice(0, 16)))).toEqual({
      问: '你好',
    })
  })

  // "short" gives 5 bytes where 16 are needed. The two Chinese characters take 6 bytes, so with 30
  // zeros of padding the key comes to 36 bytes, not 32.
  it.each([
    ['an IV shorter than 16 characters', 'k', 'short'],
    ['a key that is not ASCII', '密钥', IV],
  ])('refuses to encrypt with %s', async (_name, key, iv) => {
    await expect(channel.encryptPayload({ a: 1 }, key, iv)).rejects.toThrow('加密失败，请求已取消')
  })

  it('decrypts what the service sealed, and gives nothing for what it cannot read', async () => {
    const sealed = nodeEncrypt({ ok: [1, '二'] }, Buffer.from(KEY.padEnd(32, '0')), Buffer.from(IV))
    expect(await channel.decryptPayload(sealed, KEY, IV)).toEqual({ ok: [1, '二'] })
    // A wrong key surfaces as bad padding or unreadable JSON; either way the caller gets
    // undefined, not an exception.
    expect(await channel.decryptPayload(sealed, 'other-key', IV)).toBeUndefined()
    expect(await channel.decryptPayload('not base64!', KEY, IV)).toBeUndefined()
  })
})

describe('buildChatBody', () => {
  it.each([
    ['no options, logged out', {}, '', { webSearchEnabled: false }],
    [
      'web search on with a query',
      { webSearchEnabled: true, webSearchQuery: '天气' },
      '',
      { webSearchEnabled: true, webSearchQuery: '天气' },
    ],
    [
      'a truthy non-boolean flag',
      { webSearchEnabled: 'true', webSearchQuery: '' },
      '',
      { webSearchEnabled: false },
    ],
    ['the flag 1', { webSearchEnabled: 1 }, '', { webSearchEnabled: false }],
    ['logged in', { webSearchEnabled: true }, 'tok-1', { webSearchEnabled: true, token: 'tok-1' }],
  ])('%s', (_name, options, token, expected) => {
    // An empty token leaves storage untouched, which stands for a logged-out visitor.
    if (token) platform.storage.set('member_token', token)
    const messages = [{ role: 'user', content: '你好' }]
    // toEqual overlooks undefined fields but not empty strings, so the empty query in the table
    // must really be left out of the body.
    expect(channel.buildChatBody(messages, 'm1', true, options)).toEqual({
      messages,
      modelId: 'm1',
      stream: true,
      ...expected,
    })
  })
})

describe('secureRequest', () => {
  it('fetches the key pair itself before the first encrypted call, once', async () => {
    serve({
      ...cryptoConfig(),
      'POST /api/chat/session': (req) => ({ data: { echo: req.data } }),
    })
    platform.storage.set('member_token', 'tok-1')
    // The route nests the request body under "echo". The reply has no top-level _encrypted, so the
    // channel leaves it alone and the test can open the envelope itself.
    const reply = (await channel.saveSession({ id: 's1' })) as { echo: { _encrypted: string } }
    await channel.saveSession({ id: 's2' })

    const key = Buffer.from(KEY.padEnd(32, '0'))
    expect(nodeDecrypt(reply.echo._encrypted, key, Buffer.from(IV))).toEqual({ session: { id: 's1' } })
    const paths = platform.http.requests.map((req) => req.url.replace(/^.*prod-api/, ''))
    // Two saves but one key fetch: the second call finds the pair in memory.
    expect(paths).toEqual(['/api/crypto-config', '/api/chat/session', '/api/chat/session'])
    // The token was stored before the first call, so its absence here is the key request's own
    // behaviour.
    expect(platform.http.requests[0].headers?.Authorization).toBeUndefined()
    expect(platform.http.requests[1].headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-1',
    })
  })

  it('waits for the key pair on a call without a body and decrypts an encrypted reply', async () => {
    const sealed = nodeEncrypt(
      { modelConfigs: [{ id: 'm1' }] },
      Buffer.from(KEY.padEnd(32, '0')),
      Buffer.from(IV),
    )
    serve({ ...cryptoConfig(), 'GET /api/models': () => ({ data: { _encrypted: sealed } }) })
    // The call has no body to seal, yet it needs the key pair first because the reply may be
    // encrypted.
    expect(await channel.getConfig()).toEqual({ modelConfigs: [{ id: 'm1' }] })
    expect(platform.http.requests[1].data).toBeUndefined()
  })

  it.each([
    ['a plain reply is returned unchanged', { modelConfigs: [] }, { modelConfigs: [] }],
    ['an undecryptable reply gives nothing', { _encrypted: 'AAAAAAAAAAAAAAAAAAAAAA==' }, undefined],
    ['an empty _encrypted counts as plain', { _encrypted: '' }, { _encrypted: '' }],
  ])('%s', async (_name, data, expected) => {
    // An envelope that cannot be opened becomes undefined, whereas an empty _encrypted does not
    // count as an envelope and passes through as data.
    serve({ ...cryptoConfig(), 'GET /api/models': () => ({ data }) })
    expect(await channel.getConfig()).toEqual(expected)
  })

  it('sends shares as plain JSON even with a key pair', async () => {
    serve({ ...cryptoConfig(), 'POST /api/share': () => ({ data: { shareId: 'sh1' } }) })
    // Loads the key pair first, so the plain body below is due to the share call's own setting and
    // not to a missing key.
    await channel.initCrypto()
    const messages = [{ role: 'user', content: '问' }]
    expect(await channel.createShare('标题', messages, 'dark')).toEqual({ shareId: 'sh1' })
    expect(platform.http.requests.at(-1)?.data).toEqual({ title: '标题', messages, theme: 'dark' })
  })

  it.each([
    ['the error text of a 500', { status: 500, data: { error: '模型服务不可用' } }, '模型服务不可用'],
    ['a nested error', { status: 502, data: { error: { message: 'upstream down' } } }, 'upstream down'],
    ['no error text', { status: 503, data: 'Service Unavailable' }, '请求失败'],
  ])('rejects with %s', async (_name, reply, text) => {
    // The message comes from the reply's error field, as text or nested. A plain text body has no
    // such field, so the general message is used.
    serve({ ...cryptoConfig(), 'POST /api/chat': () => reply })
    await expect(channel.sendChatMessage([], 'm1')).rejects.toThrow(text)
  })

  it('rejects with the platform text on a transport failure', async () => {
    await channel.initCrypto()
    platform.http.handle = () => {
      throw new Error('request:fail timeout')
    }
    // getShare is not encrypted and needs no key, so the error caught here belongs to its own
    // request.
    await expect(channel.getShare('x')).rejects.toThrow('request:fail timeout')
  })

  it.each([
    [
      'the key pair cannot be fetched',
      { 'GET /api/crypto-config': () => ({ status: 500 }) },
      '加密配置获取失败，请稍后重试',
    ],
    ['the IV is empty', cryptoConfig(KEY, ''), '加密配置未初始化，无法发送加密请求'],
  ])('refuses to send when %s', async (_name, routes, text) => {
    // The two rows stop at different points: the first when fetching the pair, the second when a
    // body is about to be sealed with an empty IV.
    serve(routes)
    await expect(channel.saveMessage('s1', { role: 'user' })).rejects.toThrow(text)
    // Rejecting is half the rule; the message itself must not have reached the network in any
    // form.
    expect(platform.http.requests.some((req) => req.url.endsWith('/api/chat/message'))).toBe(false)
  })

  it('does not send when the device has no cipher', async () => {
    serve(cryptoConfig())
    platform.crypto.aesCbcEncrypt = () => Promise.reject(new Error('no AES-CBC'))
    await expect(channel.getMessages('s1')).rejects.toThrow('加密失败，请求已取消')
    // The single request is the key fetch; the message query was dropped when sealing failed.
    expect(platform.http.requests).toHaveLength(1)
  })
})

describe('getCryptoConfig and initCrypto', () => {
  it.each([
    ['a non-200 status', { status: 404, data: { key: 'k', iv: IV } }],
    ['an empty body', { status: 200, data: {} }],
    ['a text body', { status: 200, data: '' }],
  ])('rejects %s with "获取加密配置失败"', async (_name, reply) => {
    serve({ 'GET /api/crypto-config': () => reply })
    await expect(channel.getCryptoConfig()).rejects.toThrow('获取加密配置失败')
    // A failed fetch leaves the pair unset, so this call asks again and turns the same failure
    // into null.
    expect(await channel.initCrypto()).toBeNull()
  })

  it('fetches once and then answers from memory', async () => {
    serve(cryptoConfig())
    expect(await channel.initCrypto()).toEqual({ key: KEY, iv: IV, initialized: true })
    await channel.initCrypto()
    // The first initCrypto made the one request; the second answered from the stored pair.
    expect(platform.http.requests).toHaveLength(1)
  })
})
