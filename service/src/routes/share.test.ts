/*
 * Runs the share routes end to end by injecting requests into a whole server built on a temporary
 * data folder. Most requests go through one helper that adds the API prefix and parses the JSON
 * reply. The server sits in a shared variable that the link tests close and replace, so those
 * tests must leave a ready server behind for what follows. The database stays in the folder
 * between servers, which is what lets a share outlive a rebuild.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../server.ts'
import { registerAndLogin, tempDataDir } from '../testing.ts'
import { SHARE_CHARS_MAX } from './share.ts'

const folder = tempDataDir()
let app: FastifyInstance

/**
 * Each server built here opens the same folder. The caller's settings are spread last, so they win
 * over the defaults.
 */
const build = (settings: Record<string, unknown> = {}) =>
  buildServer({ dataDir: folder.dataDir, settings: { dev: true, demoPassword: 'Demo2026ok', ...settings } })

beforeAll(async () => {
  app = build()
  await app.ready()
})
// Closes whichever server is current before the folder goes, so the database is not deleted while
// still open.
afterAll(async () => {
  await app.close()
  folder.remove()
})

/**
 * An undefined body sends no payload at all. The reply is parsed as JSON, so the redirect checks
 * further down call `app.inject` themselves.
 */
async function call(method: 'GET' | 'POST', url: string, body?: unknown, token?: string) {
  const response = await app.inject({
    method,
    url: `/prod-api${url}`,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.statusCode, body: response.json() as Record<string, unknown> }
}

const conversation = [
  { role: 'user', content: '帮我写一份周报' },
  { role: 'assistant', content: '好的，以下是周报：\n\n1. 完成了 <b>登录</b>' },
]

describe('POST /api/share', () => {
  it('stores the conversation under a random id and answers its link', async () => {
    const created = await call('POST', '/api/share', { title: '周报', messages: conversation, theme: 'dark' })
    expect(created.status).toBe(200)
    const shareId = created.body.shareId as string
    // 16 random bytes are 128 bits; at 6 bits a character, base64url needs 22 characters and adds
    // no padding.
    expect(shareId).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(created.body.url).toBe(`http://127.0.0.1:8787/share/${shareId}`)

    const read = await call('GET', `/api/share/${shareId}`)
    expect(read).toMatchObject({
      status: 200,
      body: { shareId, title: '周报', theme: 'dark', messages: conversation },
    })
    // Only the shape is checked, since the value depends on when the test runs.
    expect(read.body.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('gives every share its own unguessable id', async () => {
    const ids = new Set<string>()
    for (let i = 0; i < 20; i++) {
      const created = await call('POST', '/api/share', { title: '', messages: conversation })
      ids.add(created.body.shareId as string)
    }
    expect(ids.size).toBe(20)
  })

  it('defaults the title and the theme, and keeps non-text content as its JSON text', async () => {
    // Three fallbacks at once: a title that is blank after trimming, a theme other than 'dark',
    // and content that is an array instead of a string.
    const created = await call('POST', '/api/share', {
      title: '   ',
      messages: [{ role: 'assistant', content: [{ type: 'text', text: 'hi' }] }],
      theme: 'neon',
    })
    const read = await call('GET', `/api/share/${created.body.shareId}`)
    expect(read.body).toMatchObject({
      title: 'AI对话',
      theme: 'light',
      messages: [{ role: 'assistant', content: '[{"type":"text","text":"hi"}]' }],
    })
  })

  it('records the member who shared, when a token comes with it', async () => {
    const { token } = await registerAndLogin(app)
    const created = await call('POST', '/api/share', { title: 'mine', messages: conversation }, token)
    // The reply does not tell who shared, so the row is read straight from the database.
    const row = app.kavexa.db
      .prepare('SELECT member_id FROM chat_share WHERE share_id = ?')
      .get(created.body.shareId) as { member_id: number | null }
    expect(row.member_id).toEqual(expect.any(Number))
  })

  // The large pair holds 500,000 and 500,001 characters: each message fits alone, and only the
  // running total of 1,000,001 passes the limit. The list of 501 is one message over its own
  // limit.
  it.each([
    ['an empty list', { title: 'x', messages: [] }, 400, '没有可分享的内容'],
    ['no messages', { title: 'x' }, 400, '没有可分享的内容'],
    ['a system turn', { title: 'x', messages: [{ role: 'system', content: 'x' }] }, 400, '消息格式不正确'],
    ['a bare text', { title: 'x', messages: ['text'] }, 400, '消息格式不正确'],
    [
      'more text than a share holds',
      {
        title: 'x',
        messages: [
          { role: 'user', content: 'a'.repeat(SHARE_CHARS_MAX / 2) },
          { role: 'assistant', content: 'b'.repeat(SHARE_CHARS_MAX / 2 + 1) },
        ],
      },
      413,
      '分享内容过大，请删减后再试',
    ],
    [
      'too many messages',
      { title: 'x', messages: Array.from({ length: 501 }, () => ({ role: 'user', content: 'x' })) },
      413,
      '分享内容过大，请删减后再试',
    ],
  ])('refuses %s', async (_case, body, status, error) => {
    const reply = await call('POST', '/api/share', body)
    expect(reply).toEqual({ status, body: { error } })
  })

  it('refuses a body above the request limit with the same clear text', async () => {
    // Each character takes 3 bytes in UTF-8, so the body is over 6,000,000 bytes against a limit
    // of 4,194,304. The body parser refuses it before the route's own checks run.
    const reply = await call('POST', '/api/share', {
      messages: [{ role: 'user', content: '字'.repeat(2_000_000) }],
    })
    expect(reply).toEqual({ status: 413, body: { error: '分享内容过大，请删减后再试' } })
  })
})

describe('GET /api/share/{shareId}', () => {
  // The first id has a valid form and is looked up in vain; the others fail the id pattern.
  // Encoding keeps the slashes inside one path segment, so the same route answers.
  it.each(['AAAAAAAAAAAAAAAAAAAAAA', 'short', '../../etc', "x' OR '1'='1"])(
    'answers 404 with a clear text for an unknown id %j',
    async (shareId) => {
      const reply = await call('GET', `/api/share/${encodeURIComponent(shareId)}`)
      expect(reply).toEqual({ status: 404, body: { error: '分享内容不存在或已过期' } })
    },
  )
})

describe('share links', () => {
  it('build on the share base URL setting and open the app share view', async () => {
    // The setting is given when a server is built, so the shared server is closed and rebuilt on
    // the same folder.
    await app.close()
    app = build({ shareBaseUrl: 'https://share.kavexa.example' })
    await app.ready()
    const created = await call('POST', '/api/share', { title: 'link', messages: conversation })
    expect(created.body.url).toBe(`https://share.kavexa.example/share/${created.body.shareId}`)
    const opened = await app.inject({ method: 'GET', url: `/share/${created.body.shareId}` })
    expect(opened.statusCode).toBe(302)
    expect(opened.headers.location).toBe(`/pages/share-view/index?shareId=${created.body.shareId}`)
    // The segment decodes to text with angle brackets, which fails the id pattern, so the redirect
    // carries no query.
    const broken = await app.inject({ method: 'GET', url: '/share/%3Cscript%3E' })
    expect(broken.headers.location).toBe('/pages/share-view/index')
  })

  it('survive a restart of the service', async () => {
    const created = await call('POST', '/api/share', { title: '重启前', messages: conversation })
    await app.close()
    // The new server shares nothing with the old one but the folder, so the title and messages
    // must come from the database.
    app = build()
    await app.ready()
    const read = await call('GET', `/api/share/${created.body.shareId}`)
    expect(read.body).toMatchObject({ title: '重启前', messages: conversation })
  })
})
