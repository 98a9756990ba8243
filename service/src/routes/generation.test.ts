/*
 * Drives the picture and video endpoints through injected requests, in two suites that differ in
 * whether an upstream service is configured. The first checks the locally drawn samples, the field
 * checks and the login refusals. The second starts a real HTTP server on the loopback address,
 * points both upstream settings at it and records what the service sends there. Its tests share
 * one `answer` function and one `received` list, so each sets its answer before calling and looks
 * at the last recorded request. Each suite owns one service, started before its tests and closed
 * after them.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOGIN_EXPIRED_MSG } from '../envelope.ts'
import type { Settings } from '../settings.ts'
import { buildTestService, callService, closeTestService, registerAndLogin } from '../testing.ts'
import { OFFLINE_IMAGE_NOTE, OFFLINE_VIDEO_NOTE } from './generation.ts'

/**
 * Written without the `/prod-api` prefix; code that injects a request directly has to put it in
 * front.
 */
const IMAGES = '/member/api/v1/images/generations'
const VIDEOS = '/member/api/v1/videos/generations'

/**
 * Both endpoints need a member, so a service comes with the token of one who is signed in. Each
 * call builds another app, which the caller must end with `close`.
 */
async function startService(settings: Partial<Settings> = {}) {
  const app = await buildTestService({ settings })
  const { token } = await registerAndLogin(app)
  return {
    app,
    token,
    close: () => closeTestService(app),
  }
}

/**
 * Replies give file urls without the prefix, so it is added here. `rawPayload` keeps the bytes
 * undecoded; reading a PNG or MP4 as text would spoil the byte comparisons.
 */
async function fetchFile(app: FastifyInstance, url: string) {
  const response = await app.inject({ method: 'GET', url: `/prod-api${url}` })
  return {
    status: response.statusCode,
    type: String(response.headers['content-type']),
    bytes: response.rawPayload,
  }
}

describe('offline generation', () => {
  let service: Awaited<ReturnType<typeof startService>>
  beforeAll(async () => {
    service = await startService()
  })
  afterAll(() => service.close())

  // The default token is evaluated at each call, not when the helper is defined, because `service`
  // is only assigned in `beforeAll`.
  const generate = (path: string, body: object, token = service.token) =>
    callService(service.app, 'POST', path, { token, body })

  it('draws the asked number of pictures in the asked shape, stores them and serves them', async () => {
    const { status, body } = await generate(IMAGES, {
      prompt: '一只在月球上的橘猫',
      n: 2,
      aspect_ratio: '16:9',
    })
    expect(status).toBe(200)
    expect(body).toMatchObject({ offline: true, note: OFFLINE_IMAGE_NOTE })
    const data = body.data as { url: string; revised_prompt: string }[]
    expect(data).toHaveLength(2)
    expect(data[0].revised_prompt).toContain('离线示例图片')
    expect(new Set(data.map((image) => image.url)).size).toBe(2)
    const files = await Promise.all(data.map((image) => fetchFile(service.app, image.url)))
    // Promise.all keeps the order of its input, so `index` pairs each file with the entry that
    // named it.
    for (const [index, file] of files.entries()) {
      expect(data[index].url).toMatch(/^\/profile\/generated\/[0-9a-f]{32}\.png$/)
      expect(file.status).toBe(200)
      expect(file.type).toBe('image/png')
      const picture = PNG.sync.read(file.bytes)
      // 640 / 16 and 360 / 9 are both 40, so the shape is exactly 16:9.
      expect([picture.width, picture.height]).toEqual([640, 360])
    }
    // Two pictures of one request differ; the same prompt draws the same first picture again.
    expect(files[0].bytes.equals(files[1].bytes)).toBe(false)
    // Leaving out `n` gives one picture, drawn with index 0, which is the counterpart of
    // `files[0]`. The contents are compared, not the urls.
    const again = await generate(IMAGES, { prompt: '一只在月球上的橘猫', aspect_ratio: '16:9' })
    const [first] = again.body.data as { url: string }[]
    expect((await fetchFile(service.app, first.url)).bytes.equals(files[0].bytes)).toBe(true)
  })

  // An undefined ratio leaves the field out of the body and gets the square default. The other
  // sizes match their ratio exactly: for 4:3, 576 / 4 and 432 / 3 are both 144.
  it.each([
    [undefined, [512, 512]],
    ['9:16', [360, 640]],
    ['4:3', [576, 432]],
    ['3:4', [432, 576]],
  ])('draws %s as %j, one picture unless asked', async (ratio, size) => {
    const { body } = await generate(IMAGES, { prompt: '海报', ...(ratio ? { aspect_ratio: ratio } : {}) })
    const data = body.data as { url: string }[]
    expect(data).toHaveLength(1)
    const picture = PNG.sync.read((await fetchFile(service.app, data[0].url)).bytes)
    expect([picture.width, picture.height]).toEqual(size)
  })

  it('answers a video with the shipped clip and a poster drawn for the prompt', async () => {
    const { status, body } = await generate(VIDEOS, {
      prompt: '海浪拍打礁石',
      aspect_ratio: '9:16',
      duration: 5,
    })
    expect(status).toBe(200)
    expect(body).toMatchObject({ offline: true, note: OFFLINE_VIDEO_NOTE })
    const [video] = body.data as { url: string; poster: string; duration: number; revised_prompt: string }[]
    // Five seconds were asked for, but the clip is a fixed file, so the reply states the clip's
    // own length of 2.
    expect(video).toMatchObject({ url: '/profile/samples/offline-sample.mp4', duration: 2 })
    expect(video.revised_prompt).toContain('离线示例视频')
    const clip = await fetchFile(service.app, video.url)
    expect(clip.status).toBe(200)
    expect(clip.type).toBe('video/mp4')
    // An MP4 starts with a box of four length bytes followed by its type, so bytes 4 to 7 identify
    // the format without parsing the file.
    expect(clip.bytes.toString('latin1', 4, 8)).toBe('ftyp')
    // Unlike the clip, the poster is drawn for the request and follows the asked 9:16.
    const poster = PNG.sync.read((await fetchFile(service.app, video.poster)).bytes)
    expect([poster.width, poster.height]).toEqual([360, 640])
  })

  // Each row breaks one rule and keeps the other fields valid, so the msg shows which check
  // refused it. Limits are tried just outside their range: 4001 characters against 4000, 5
  // pictures against 4, 31 seconds against 30. 1.5 lies within the range but is not whole, and 4:3
  // is allowed for pictures but not for videos.
  it.each([
    [IMAGES, {}, '请输入图片描述'],
    [IMAGES, { prompt: '   ' }, '请输入图片描述'],
    [IMAGES, { prompt: 'x'.repeat(4001) }, '图片描述不能超过4000个字'],
    [IMAGES, { prompt: '猫', n: 5 }, '生成数量需为 1 到 4 张'],
    [IMAGES, { prompt: '猫', n: 1.5 }, '生成数量需为 1 到 4 张'],
    [IMAGES, { prompt: '猫', aspect_ratio: '21:9' }, '不支持的图片比例，可选 1:1、16:9、9:16、4:3、3:4'],
    [IMAGES, { prompt: '猫', quality: 'ultra' }, '不支持的清晰度，可选 standard 或 high'],
    [IMAGES, { prompt: '猫', image_urls: 'https://a.com/x.png' }, '参考图片格式不正确'],
    [VIDEOS, { prompt: '' }, '请输入视频描述'],
    [VIDEOS, { prompt: '海', aspect_ratio: '4:3' }, '不支持的视频比例，可选 16:9、9:16、1:1'],
    [VIDEOS, { prompt: '海', duration: 31 }, '视频时长需为 1 到 30 秒'],
    [VIDEOS, { prompt: '海', resolution: '4k' }, '不支持的分辨率，可选 720p 或 1080p'],
  ])('refuses %s %j with a 400 and a msg', async (path, body, msg) => {
    const reply = await generate(path, body)
    expect(reply).toEqual({ status: 400, body: { code: 400, msg } })
  })

  it('refuses a call without a token, with an unknown token, and a body that is not JSON', async () => {
    expect(await generate(IMAGES, { prompt: '猫' }, '')).toEqual({
      status: 401,
      body: { code: 401, msg: '请先登录后再使用生成功能' },
    })
    // A token that was sent but belongs to no member gets the expired message, not the request to
    // log in.
    expect(await generate(VIDEOS, { prompt: '海' }, 'not-a-token')).toEqual({
      status: 401,
      body: { code: 401, msg: LOGIN_EXPIRED_MSG },
    })
    // Serialising an object gives valid JSON, so the cut-off text has to be sent as a raw payload.
    // Parsing fails before the route handler runs, and the msg comes from the error handler.
    const broken = await service.app.inject({
      method: 'POST',
      url: `/prod-api${IMAGES}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${service.token}` },
      payload: '{"prompt":',
    })
    expect(broken.statusCode).toBe(400)
    expect(broken.json()).toEqual({ code: 400, msg: '请求内容不是有效的 JSON' })
  })
})

describe('with an image and video service configured', () => {
  const received: { url: string; auth: string; body: Record<string, unknown> }[] = []
  let upstream: Server
  // Called anew for each upstream request, so a test can swap it while the server runs. Until one
  // does, the upstream replies 500.
  let answer: (url: string) => { status: number; body: unknown } = () => ({ status: 500, body: {} })
  let service: Awaited<ReturnType<typeof startService>>

  // Resolves only at `end`: a body may arrive in several pieces, and JSON.parse needs the whole
  // text.
  const readBody = (request: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = ''
      request.on('data', (piece: Buffer) => (text += piece.toString()))
      request.on('end', () => resolve(text))
    })

  beforeAll(async () => {
    upstream = createServer(async (request, response) => {
      // The body is awaited inside the entry, so the push happens once the request is complete and
      // before the reply is sent. A test that has its reply can therefore rely on
      // `received.at(-1)`.
      received.push({
        url: request.url ?? '',
        auth: request.headers.authorization ?? '',
        body: JSON.parse(await readBody(request)) as Record<string, unknown>,
      })
      const { status, body } = answer(request.url ?? '')
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    })
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base URL has to be built after this.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
    const base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`
    // Both kinds share one server but have different keys and models, so a mix-up between them
    // would show in the recorded request.
    service = await startService({
      imageApiBaseUrl: base,
      imageApiKey: 'image-key',
      imageModel: 'picture-model',
      videoApiBaseUrl: base,
      videoApiKey: 'video-key',
      videoModel: 'clip-model',
    })
  })
  afterAll(async () => {
    await service.close()
    await new Promise((resolve) => upstream.close(resolve))
  })

  it('asks the image service and keeps inline pictures as files', async () => {
    // A real, if blank, PNG is needed, since inline bytes are kept only when they are recognised
    // as an image.
    const png = PNG.sync.write(new PNG({ width: 2, height: 2 }))
    answer = () => ({
      status: 200,
      body: {
        data: [
          { url: 'https://cdn.example/a.png' },
          { b64_json: png.toString('base64'), revised_prompt: '猫' },
        ],
      },
    })
    const { status, body } = await callService(service.app, 'POST', IMAGES, {
      token: service.token,
      body: {
        prompt: '猫',
        n: 2,
        aspect_ratio: '9:16',
        quality: 'high',
        image_urls: ['https://a.com/ref.png'],
      },
    })
    expect(status).toBe(200)
    // The tall 9:16 is sent twice, as the nearest size and as the exact ratio.
    expect(received.at(-1)).toEqual({
      url: '/v1/images/generations',
      auth: 'Bearer image-key',
      body: {
        model: 'picture-model',
        prompt: '猫',
        n: 2,
        size: '1024x1536',
        quality: 'high',
        aspect_ratio: '9:16',
        image_urls: ['https://a.com/ref.png'],
      },
    })
    const data = body.data as { url: string; revised_prompt?: string }[]
    // A linked picture keeps the upstream's url; only the inline one is stored and served from
    // here.
    expect(data[0]).toEqual({ url: 'https://cdn.example/a.png' })
    expect(data[1].revised_prompt).toBe('猫')
    expect((await fetchFile(service.app, data[1].url)).bytes.equals(png)).toBe(true)
    expect(body.offline).toBeUndefined()
  })

  it('passes the service refusal on and refuses an answer without pictures', async () => {
    // The upstream's 400 becomes a 502, while its own text is kept as the msg.
    answer = () => ({ status: 400, body: { error: { message: 'prompt rejected by safety system' } } })
    expect(
      await callService(service.app, 'POST', IMAGES, { token: service.token, body: { prompt: '猫' } }),
    ).toEqual({
      status: 502,
      body: { code: 502, msg: 'prompt rejected by safety system' },
    })
    answer = () => ({ status: 200, body: { data: [] } })
    const empty = await callService(service.app, 'POST', IMAGES, {
      token: service.token,
      body: { prompt: '猫' },
    })
    expect(empty).toEqual({ status: 502, body: { code: 502, msg: '图片生成服务没有返回图片' } })
  })

  it('asks the video service with the options given', async () => {
    // Video entries are forwarded as they come, so the nested `video_url` must arrive unflattened.
    answer = () => ({ status: 200, body: { data: [{ video_url: { url: 'https://cdn.example/v.mp4' } }] } })
    const { status, body } = await callService(service.app, 'POST', VIDEOS, {
      token: service.token,
      body: { prompt: '海浪', duration: 10, resolution: '1080p', first_frame_url: 'https://a.com/f.png' },
    })
    expect(status).toBe(200)
    // No ratio was given, so the payload must not contain `aspect_ratio` at all.
    expect(received.at(-1)?.body).toEqual({
      model: 'clip-model',
      prompt: '海浪',
      duration: 10,
      resolution: '1080p',
      first_frame_url: 'https://a.com/f.png',
    })
    expect(received.at(-1)?.auth).toBe('Bearer video-key')
    expect(body.data).toEqual([{ video_url: { url: 'https://cdn.example/v.mp4' } }])
  })
})
