/*
 * Takes an uploaded recording, stores it and answers its text. The upload passes size and format
 * checks before it is stored, and storing comes before recognition, so a recording is kept even
 * when no text can be made. The text is a fixed development transcript if one is set, otherwise
 * the reply of the configured speech service. Only that last path uses the member's AI allowance,
 * which is given back when the call fails.
 */
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth.ts'
import { ok, ServiceError } from '../envelope.ts'
import { consumeAiCall } from '../quota.ts'
import type { Settings } from '../settings.ts'
import { readUploadedFile, storeProfileFile } from '../uploads.ts'

// Voice recognition: the recording is kept below /profile/voice/ and its text comes from an
// OpenAI-compatible speech-to-text service. Both results stand beside `code`, as the app reads them.

export const VOICE_MAX_BYTES = 5 * 1024 * 1024
/**
 * Milliseconds, so the speech service has one minute to answer.
 */
const STT_TIMEOUT = 60000
export const NOT_CONFIGURED_MSG =
  '语音识别未配置：请为本地服务设置 KAVEXA_STT_MODEL（以及 KAVEXA_STT_BASE_URL、KAVEXA_STT_API_KEY），录音已保存'

type AudioKind = 'mp3' | 'm4a' | 'webm' | 'ogg' | 'wav' | 'aac' | 'amr'

const AUDIO_TYPES: Record<AudioKind, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  amr: 'audio/amr',
}

/** The recording's format by its first bytes; the name and declared type of an upload are not trusted. */
export function detectAudioKind(bytes: Buffer): AudioKind | null {
  // Latin-1 gives one character for each byte, so string positions match byte offsets.
  const ascii = (start: number, end: number) => bytes.toString('latin1', start, end)
  if (bytes.length >= 3 && ascii(0, 3) === 'ID3') return 'mp3'
  // The tag starts at byte 4, behind a four-byte size.
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp') return 'm4a'
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'webm'
  if (bytes.length >= 4 && ascii(0, 4) === 'OggS') return 'ogg'
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav'
  if (bytes.length >= 6 && ascii(0, 6) === '#!AMR\n') return 'amr'
  // Must stand before the MP3 test, whose mask is looser: a second byte of 0xf1 gives 0xf0 here
  // but also 0xe0 under 0xe0, so in the other order AAC would be taken for MP3.
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0) return 'aac'
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return 'mp3'
  return null
}

interface SpeechUpstream {
  baseUrl: string
  apiKey: string
  model: string
}

/**
 * The URL and the key each fall back to the general upstream on their own; the model has no
 * fallback. Trailing slashes are dropped because the endpoint path brings its own. Null means that
 * one of the three is missing.
 */
export function speechUpstream(settings: Settings): SpeechUpstream | null {
  const baseUrl = (settings.sttBaseUrl || settings.upstreamBaseUrl).trim().replace(/\/+$/, '')
  const apiKey = (settings.sttApiKey || settings.upstreamApiKey).trim()
  const model = settings.sttModel.trim()
  return baseUrl && apiKey && model ? { baseUrl, apiKey, model } : null
}

async function transcribe(upstream: SpeechUpstream, bytes: Buffer, kind: AudioKind): Promise<string> {
  const form = new FormData()
  // The file name and type are made from the detected kind, not from what the upload called
  // itself.
  form.append('file', new Blob([new Uint8Array(bytes)], { type: AUDIO_TYPES[kind] }), `voice.${kind}`)
  form.append('model', upstream.model)
  form.append('response_format', 'json')
  let response: Response
  try {
    response = await fetch(`${upstream.baseUrl}/audio/transcriptions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${upstream.apiKey}` },
      body: form,
      signal: AbortSignal.timeout(STT_TIMEOUT),
    })
  } catch {
    // Reached when no response arrives, be it a failed connection or the timeout.
    throw new ServiceError('无法连接语音识别服务，请稍后重试', 502)
  }
  // A body that is not JSON becomes null instead of throwing, so the status below still decides
  // the outcome.
  const body = (await response.json().catch(() => null)) as Record<string, unknown> | null
  if (!response.ok) {
    // Accepts `error` as a string or as an object with a `message`; in other cases the text names
    // the HTTP status.
    const error = body?.error
    const detail =
      typeof error === 'string'
        ? error
        : error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
          ? (error as { message: string }).message
          : ''
    throw new ServiceError(
      detail ? `语音识别失败：${detail}` : `语音识别服务返回错误（HTTP ${response.status}）`,
      502,
    )
  }
  return typeof body?.text === 'string' ? body.text.trim() : ''
}

export default async function voiceRoutes(app: FastifyInstance) {
  const ctx = app.kavexa
  const { settings } = ctx
  // Worked out once at registration, like the transcript, not for each request.
  const upstream = speechUpstream(settings)
  const devTranscript = settings.dev ? settings.devTranscript.trim() : ''
  const limitMb = Math.round((VOICE_MAX_BYTES / 1024 / 1024) * 10) / 10

  app.post('/member/api/chat/voice/recognize', async (request) => {
    const member = requireMember(request)
    const bytes = await readUploadedFile(request, VOICE_MAX_BYTES, `录音文件不能超过${limitMb}MB`)
    if (!bytes) throw new ServiceError('请上传录音文件', 400)
    // An empty Buffer is truthy, so it gets past the check above and needs its own.
    if (bytes.length === 0) throw new ServiceError('录音文件是空的，请重新录音', 400)
    const kind = detectAudioKind(bytes)
    if (!kind) throw new ServiceError('不支持的录音格式，请使用 MP3、M4A、WebM、OGG、WAV、AAC 或 AMR', 415)

    // Everything after this point can answer with `voiceUrl`, since the file already exists.
    const voiceUrl = storeProfileFile(settings.dataDir, 'voice', bytes, kind)
    if (devTranscript) return ok(null, { text: devTranscript, voiceUrl })
    // Returned, not thrown, so that the stored recording's URL goes along with the 503.
    if (!upstream) return { code: 503, msg: NOT_CONFIGURED_MSG, text: '', voiceUrl }

    // Counted only now, so rejected files and an unconfigured service cost the member nothing.
    const allowance = consumeAiCall(ctx, member.id, { kind: 'voice', modelId: settings.sttModel })
    if (!allowance.allowed) throw new ServiceError(allowance.msg ?? '今日次数已用完', 429)
    let text: string
    try {
      text = await transcribe(upstream, bytes, kind)
    } catch (error) {
      // Refunds first, then passes the same error on to be answered.
      allowance.refund()
      throw error
    }
    return ok(null, { text, voiceUrl })
  })
}
