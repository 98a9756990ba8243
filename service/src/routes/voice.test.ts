/*
 * Tests voice recognition through real uploads to a test service in three setups: no speech
 * service, a fixed development transcript, and a local HTTP server that plays the speech service.
 * A helper builds the multipart body by hand, and another starts a service with a signed-in
 * member. The fake speech server records what it received and replies from a shared variable, so
 * the tests of that group depend on their order. The format detection is also tested alone, on
 * bare signatures.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Settings } from '../settings.ts'
import { buildTestService, closeTestService, registerAndLogin } from '../testing.ts'
import { detectAudioKind, NOT_CONFIGURED_MSG, VOICE_MAX_BYTES } from './voice.ts'

const RECOGNIZE = '/prod-api/member/api/chat/voice/recognize'
/**
 * A WebM signature followed by 200 filler bytes. Detection reads only the first four bytes, so
 * this passes as a recording although it holds no sound.
 */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(200, 7)])

/**
 * The boundary in the header must match the one in the body, and the empty line ends the part's
 * headers. Joining buffers instead of strings keeps the recording's bytes unchanged.
 */
function form(bytes: Buffer, filename = 'voice.webm', field = 'file') {
  const boundary = '----kavexa-voice-boundary'
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  }
}

async function startService(settings: Partial<Settings> = {}) {
  const app = await buildTestService({ settings })
  const { token } = await registerAndLogin(app)
  // Sends the token of the registered member unless another is given.
  const recognize = async (bytes: Buffer, as = token) => {
    const upload = form(bytes)
    const response = await app.inject({
      method: 'POST',
      url: RECOGNIZE,
      headers: { ...upload.headers, authorization: `Bearer ${as}` },
      payload: upload.payload,
    })
    return response.json() as { code: number; msg: string; text?: string; voiceUrl?: string }
  }
  return {
    app,
    recognize,
    close: () => closeTestService(app),
  }
}

describe('voice recognition without a speech service', () => {
  let service: Awaited<ReturnType<typeof startService>>
  beforeAll(async () => {
    service = await startService()
  })
  afterAll(() => service.close())

  it('keeps the recording and says that recognition is not configured', async () => {
    const reply = await service.recognize(WEBM)
    expect(reply).toMatchObject({ code: 503, msg: NOT_CONFIGURED_MSG, text: '' })
    expect(reply.voiceUrl).toMatch(/^\/profile\/voice\/[0-9a-f]{32}\.webm$/)
    // Fetched with no token. The comparison is byte for byte, so it shows the upload was stored
    // unaltered.
    const stored = await service.app.inject({ method: 'GET', url: `/prod-api${reply.voiceUrl}` })
    expect(stored.statusCode).toBe(200)
    expect(stored.rawPayload.equals(WEBM)).toBe(true)
  })

  // The oversized file is VOICE_MAX_BYTES plus the 204 bytes of WEBM, and it starts with a valid
  // signature, so only its size can be the reason for refusal.
  it.each([
    ['an empty file', Buffer.alloc(0), 400, '录音文件是空的，请重新录音'],
    [
      'a file that is not audio',
      Buffer.from('<html>not audio</html>'),
      415,
      '不支持的录音格式，请使用 MP3、M4A、WebM、OGG、WAV、AAC 或 AMR',
    ],
    [
      'a file over the limit',
      Buffer.concat([WEBM, Buffer.alloc(VOICE_MAX_BYTES)]),
      413,
      '录音文件不能超过5MB',
    ],
  ])('refuses %s', async (_case, bytes, code, msg) => {
    // `toEqual` also shows that no `voiceUrl` comes back: these uploads are refused before
    // anything is stored.
    expect(await service.recognize(bytes)).toEqual({ code, msg })
  })

  it('needs a valid token', async () => {
    expect((await service.recognize(WEBM, 'nobody')).code).toBe(401)
  })
})

describe('voice recognition with a development transcript', () => {
  it('answers the fixed text in development mode only', async () => {
    const dev = await startService({ devTranscript: '帮我总结今天的会议' })
    const reply = await dev.recognize(WEBM)
    expect(reply).toMatchObject({ code: 200, text: '帮我总结今天的会议' })
    expect(reply.voiceUrl).toMatch(/^\/profile\/voice\//)
    await dev.close()
  })
})

describe('voice recognition through a speech service', () => {
  let upstream: Server
  // Written by the fake server at the end of each request, so they describe the latest one.
  let lastBody = ''
  let lastAuth = ''
  // The blanks around the text are there to show that the service trims it.
  let answer = { status: 200, body: { text: ' 今天天气怎么样 ' } as Record<string, unknown> }
  let service: Awaited<ReturnType<typeof startService>>

  beforeAll(async () => {
    upstream = createServer((request, response) => {
      let body = ''
      // Latin-1 maps each byte to one character, so the binary recording survives as a string and
      // can be searched for below; decoding it as UTF-8 would damage it.
      request.setEncoding('latin1')
      request.on('data', (piece: string) => (body += piece))
      request.on('end', () => {
        lastBody = body
        lastAuth = request.headers.authorization ?? ''
        response
          .writeHead(answer.status, { 'content-type': 'application/json' })
          .end(JSON.stringify(answer.body))
      })
    })
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has begun.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
    // The base URL ends in a slash on purpose; it has to be removed before the endpoint path is
    // added.
    service = await startService({
      sttBaseUrl: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1/`,
      sttApiKey: 'speech-key',
      sttModel: 'whisper-x',
    })
  })
  afterAll(async () => {
    // The service goes first, as it is the client of the fake server.
    await service.close()
    await new Promise((resolve) => upstream.close(resolve))
  })

  it('sends the recording and the model, and answers the text beside the stored recording', async () => {
    const reply = await service.recognize(WEBM)
    expect(reply).toMatchObject({ code: 200, text: '今天天气怎么样' })
    expect(reply.voiceUrl).toMatch(/\.webm$/)
    expect(lastAuth).toBe('Bearer speech-key')
    expect(lastBody).toContain('name="model"\r\n\r\nwhisper-x')
    expect(lastBody).toContain('filename="voice.webm"')
    expect(lastBody).toContain(WEBM.toString('latin1'))
  })

  it('passes the service refusal on', async () => {
    // The changed answer stays in place, so a later test that expects a transcript must set it
    // again. The upstream's 400 reaches the app as 502 with the upstream's message attached.
    answer = { status: 400, body: { error: { message: 'audio too short' } } }
    expect(await service.recognize(WEBM)).toEqual({ code: 502, msg: '语音识别失败：audio too short' })
  })
})

describe('detectAudioKind', () => {
  // The two entries starting with 0xff differ only in the second byte: 0xf1 & 0xf6 is 0xf0, which
  // means AAC, while 0xfb & 0xf6 is 0xf2 and falls through to MP3.
  it.each([
    [Buffer.from('ID3\u0004\u0000'), 'mp3'],
    [Buffer.from([0xff, 0xfb, 0x90, 0x00]), 'mp3'],
    [Buffer.from([0xff, 0xf1, 0x50, 0x80]), 'aac'],
    [Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A ')]), 'm4a'],
    [Buffer.from('OggS\u0000\u0002'), 'ogg'],
    [Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVE'), 'wav'],
    [Buffer.from('#!AMR\n'), 'amr'],
    [WEBM, 'webm'],
    [Buffer.from('GIF89a'), null],
  ])('%j is %s', (bytes, kind) => {
    expect(detectAudioKind(bytes)).toBe(kind)
  })
})
