/*
 * Checks that the Host header can pick among the service's own origins but cannot add one. The
 * table of cases runs on injected requests, where no port is open, and a second test uses a
 * listening server to cover the real port. The last part tests how the origins setting is parsed
 * and which entries it refuses.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { parseOrigins } from './public-origin.ts'
import { buildServer } from './server.ts'
import type { Settings } from './settings.ts'
import { settingsFromEnv } from './settings.ts'
import { registerAndLogin, startTestServer, tempDataDir } from './testing.ts'

// Links handed out (invitations, shares, uploads, the API base) point at the service's own origins,
// whatever Host header a request carries.

const folder = tempDataDir()
afterAll(() => folder.remove())
/**
 * Numbers the data folders, so each linksFor call starts on an empty database inside the one
 * temporary folder.
 */
let count = 0

/**
 * Starts a service with the given settings, asks for an invitation and a share under the given
 * Host, and returns both links. A missing link becomes the text "undefined" and fails the prefix
 * checks.
 */
async function linksFor(settings: Partial<Settings>, host: string) {
  const app: FastifyInstance = buildServer({
    dataDir: `${folder.dataDir}/s${++count}`,
    settings: { dev: true, demoPassword: 'Demo2026ok', ...settings },
  })
  await app.ready()
  try {
    const { token } = await registerAndLogin(app)
    const headers = { host, authorization: `Bearer ${token}`, 'content-type': 'application/json' }
    const invite = await app.inject({ method: 'GET', url: '/prod-api/member/api/invite/code', headers })
    const share = await app.inject({
      method: 'POST',
      url: '/prod-api/api/share',
      headers,
      payload: JSON.stringify({ messages: [{ role: 'user', content: '你好' }] }),
    })
    return { invite: String(invite.json().inviteUrl), share: String(share.json().url) }
  } finally {
    // Runs when a request fails too, so the service is closed before afterAll removes its folder.
    await app.close()
  }
}

describe('links', () => {
  it.each([
    ['no setting', {}, 'evil.example', 'http://127.0.0.1:8787'],
    ['no setting', {}, '127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['no setting', {}, 'localhost:8787', 'http://localhost:8787'],
    [
      'public origins',
      { publicOrigins: 'https://kavexa.example,http://192.168.1.20:8787' },
      'evil.example',
      'https://kavexa.example',
    ],
    [
      'public origins',
      { publicOrigins: 'https://kavexa.example,http://192.168.1.20:8787' },
      '192.168.1.20:8787',
      'http://192.168.1.20:8787',
    ],
    [
      'a share base URL',
      { shareBaseUrl: 'https://s.kavexa.example' },
      'evil.example',
      'https://s.kavexa.example',
    ],
  ])('with %s and Host %s point at %s', async (_name, settings, host, origin) => {
    const links = await linksFor(settings, host)
    expect(links.invite.startsWith(`${origin}/pages/register/index?inviteCode=`)).toBe(true)
    expect(links.share.startsWith(`${origin}/share/`)).toBe(true)
    // Covers the rest of each link as well, such as the path and the query, which the prefix
    // checks leave open.
    expect(JSON.stringify(links)).not.toContain('evil')
  })

  it('uses the port the service really listens on', async () => {
    const server = await startTestServer()
    try {
      // Without manual redirect, fetch would follow the redirect and the 302 could not be seen.
      const reply = await fetch(`${server.url}/share/abc`, {
        headers: { host: 'evil.example' },
        redirect: 'manual',
      })
      expect(reply.status).toBe(302)
      const models = await fetch(`${server.baseUrl}/api/models`, { headers: { host: 'evil.example' } })
      expect(models.status).toBe(200)
      const { token } = await registerAndLogin(server.app)
      const invite = await fetch(`${server.baseUrl}/member/api/invite/code`, {
        headers: { host: 'evil.example', authorization: `Bearer ${token}` },
      })
      // The slash after the address ends the port, so a longer port that begins with the same
      // digits would not pass.
      expect(((await invite.json()) as { inviteUrl: string }).inviteUrl.startsWith(`${server.url}/`)).toBe(
        true,
      )
    } finally {
      await server.close()
    }
  })
})

describe('the origins setting', () => {
  it('reads a list of origins and refuses anything else', () => {
    // Spaces and the trailing slash go away, and the third entry is dropped because it has the
    // same origin as the first.
    expect(parseOrigins(' https://a.example/ , http://192.168.1.20:8787,https://a.example')).toEqual([
      'https://a.example',
      'http://192.168.1.20:8787',
    ])
    // The first has no scheme and does not parse as a URL; the others parse but fail on their
    // scheme or their path.
    for (const bad of ['a.example', 'javascript:alert(1)', 'https://a.example/path', 'ftp://a.example']) {
      expect(() => settingsFromEnv({ KAVEXA_PUBLIC_ORIGINS: bad })).toThrow('KAVEXA_PUBLIC_ORIGINS')
    }
  })
})
