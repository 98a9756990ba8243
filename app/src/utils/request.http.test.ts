/*
 * Checks what crosses the wire when the client calls a live server: query encoding, headers,
 * multipart bodies, time-outs and dropped connections. The server picks a fixed reply by path and
 * notes each request in `seen`, so a test can compare what the caller got with what arrived.
 * Dialogs, storage and navigation stay fake and can be read back. One server serves all the tests,
 * while `seen`, the platform and the token are set anew before each.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { registerLocalFile } from '@/platform/web-files'
import { createWebHttp } from '@/platform/web-http'
import { request, setServiceBaseUrl, uploadFile } from './request'

// The request client over the real web transport (fetch) against a real HTTP server.
let server: Server
let platform: FakePlatform
const seen: { url: string; auth?: string; body: string; type?: string }[] = []

function route(req: IncomingMessage, res: ServerResponse, body: string) {
  // Noted before the reply is chosen, so a request whose connection is then dropped still counts;
  // the re-issue test relies on that.
  seen.push({ url: req.url ?? '', auth: req.headers.authorization, body, type: req.headers['content-type'] })
  const json = (status: number, value: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify(value))
  }
  switch (req.url?.split('?')[0]) {
    case '/prod-api/ok':
      // A request without a body echoes its URL, which shows the encoded query; one with a body
      // echoes the raw text.
      return json(200, { code: 200, data: { echo: body || req.url } })
    case '/prod-api/expired':
      return json(401, { msg: 'nope' })
    case '/prod-api/pending':
      return json(403, { code: 403, msg: '账号待注销' })
    case '/prod-api/broken':
      return json(500, { code: 500, msg: '服务内部错误' })
    case '/prod-api/html':
      res.writeHead(200, { 'Content-Type': 'text/html' })
      return res.end('<html>maintenance</html>')
    case '/prod-api/drop':
      // Closing the socket without an answer makes fetch reject, where an error status would still
      // resolve.
      return req.socket.destroy()
    case '/prod-api/slow':
      // 400 ms outlasts the 50 ms limit the time-out test sets; `unref` keeps the timer from
      // holding the process open.
      return setTimeout(() => json(200, { code: 200 }), 400).unref()
    case '/prod-api/upload':
      return json(200, {
        code: 200,
        size: body.length,
        multipart: req.headers['content-type']?.startsWith('multipart/'),
      })
    default:
      return json(404, {})
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    // Latin-1 maps each byte to one character, so binary file content survives in the string and
    // its length is the byte count.
    req.setEncoding('latin1')
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => route(req, res, body))
  })
  // Port 0 lets the system pick a free port, which is why the service URL is computed by a
  // function after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

const serviceUrl = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/prod-api`

beforeEach(() => {
  seen.length = 0
  platform = createFakePlatform()
  // Lays the web transport over the fake's `http` object; the other parts of the fake platform are
  // left as they are.
  platform.http = Object.assign(platform.http, createWebHttp())
  installPlatform(platform)
  setServiceBaseUrl(serviceUrl())
  platform.storage.set('member_token', 'tok-1')
})

describe('request over HTTP', () => {
  it('sends GET data as query, POST data as JSON, with the bearer header', async () => {
    const got = await request<{ echo: string }>('/ok', { data: { pageNum: 1, q: '中 文' } })
    expect(got.data.echo).toBe('/prod-api/ok?pageNum=1&q=%E4%B8%AD+%E6%96%87')
    const posted = await request<{ echo: string }>('/ok', { method: 'POST', data: { a: 1 } })
    expect(posted.data.echo).toBe('{"a":1}')
    expect(seen.map((s) => s.auth)).toEqual(['Bearer tok-1', 'Bearer tok-1'])
    expect(seen[1].type).toBe('application/json')
  })

  it('labels a JSON body as JSON even when the caller gives no headers', async () => {
    // Calls the transport directly, since `request` would add the Content-Type itself and hide
    // what the transport does.
    await createWebHttp().request({ url: `${serviceUrl()}/ok`, method: 'POST', data: { a: 1 } })
    expect(seen[0]).toMatchObject({ body: '{"a":1}', type: 'application/json' })
  })

  it.each([
    ['/expired', '登录已过期'],
    ['/pending', '账号待注销'],
    ['/broken', '服务内部错误'],
    ['/html', '请求失败'],
  ])('%s rejects with %s', async (path, text) => {
    await expect(request(path, { showError: false })).rejects.toThrow(text)
  })

  it('a dropped connection is interrupted: a GET is re-issued once, silently', async () => {
    // Errors are shown by default here, yet no dialog is expected: an interrupted transfer rejects
    // before the retry dialog is reached.
    await expect(request('/drop')).rejects.toMatchObject({
      message: '网络错误，请检查网络连接后重试',
      detail: expect.stringMatching(/interrupted/),
    })
    expect(seen).toHaveLength(2)
    expect(platform.ui.modalLog).toEqual([])
  })

  it('a time-out rejects with a timeout text', async () => {
    await expect(request('/slow', { timeout: 50, showError: false })).rejects.toMatchObject({
      message: '请求超时，请检查网络后重试',
      detail: expect.stringMatching(/timeout/),
    })
  })
})

describe('uploadFile over HTTP', () => {
  it('sends the file as multipart with its extra fields', async () => {
    const path = registerLocalFile(new File([new Uint8Array(2048)], 'a.png', { type: 'image/png' }))
    const got = await uploadFile('/upload', path, { formData: { scene: 'avatar' } })
    expect(got).toMatchObject({ code: 200, multipart: true })
    expect(seen[0].body).toContain('name="scene"')
    expect(seen[0].body).toContain('filename="a.png"')
    expect(seen[0].auth).toBe('Bearer tok-1')
  })

  it('HTTP 401 ends the login', async () => {
    const path = registerLocalFile(new File(['x'], 'a.txt'))
    // The 404 and 401 replies carry no usable envelope; `uploadFile` decides this case by the HTTP
    // status, before it parses any body.
    await expect(uploadFile('/expired', path)).rejects.toThrow('登录已过期')
    expect(platform.storage.get('member_token')).toBeNull()
  })
})
