/*
 * Serves picture and video generation to signed-in members. A request passes through the same
 * stages on both routes: the member is checked, the body's fields are read, one call is taken from
 * the quota, and then an upstream is asked or an offline sample is produced. The readers throw on
 * bad input, and the error handler turns what is thrown into a JSON reply with `code` and `msg`.
 * The quota charge is an object with `refund`, which the upstream branches use when nothing usable
 * came back. Which branch runs is settled at registration, from the settings.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { bearerToken } from '../auth.ts'
import { LOGIN_EXPIRED_MSG, ServiceError } from '../envelope.ts'
import { PICTURE_RATIOS, renderOfflinePicture, type PictureRatio } from '../offline-pictures.ts'
import { consumeAiCall, type AiCallAllowance, type AiCallKind } from '../quota.ts'
import { serviceDir, type Settings } from '../settings.ts'
import { detectImageKind, profileDir, storeProfileFile } from '../uploads.ts'

// Image and video generation. The app reads these replies by their own rules: any 2xx is a result
// with a `data` list, anything else a refusal whose `msg` it shows. With an OpenAI-compatible image
// or video service configured the call goes there; without one the service draws honest offline
// samples: pictures rendered from the prompt, and a short clip shipped with the project.

const PROMPT_MAX = 4000
const REFERENCE_IMAGES_MAX = 4
const IMAGE_COUNT_MAX = 4
/**
 * Each entry must also be a ratio that renderOfflinePicture can draw, because the offline poster
 * uses it through a cast.
 */
const VIDEO_RATIOS = ['16:9', '9:16', '1:1']
const QUALITIES = ['standard', 'high']
const RESOLUTIONS = ['720p', '1080p']
const DURATION_MAX = 30
// Picked pictures may travel as data: URLs.
const GENERATION_BODY_LIMIT = 24 * 1024 * 1024
/**
 * In milliseconds: five minutes for pictures, and thirty for videos below.
 */
const IMAGE_UPSTREAM_TIMEOUT = 300000
const VIDEO_UPSTREAM_TIMEOUT = 1800000
export const OFFLINE_IMAGE_NOTE = '离线示例图片：未配置图片生成服务，这是本地服务根据提示词绘制的示意图'
export const OFFLINE_VIDEO_NOTE = '离线示例视频：未配置视频生成服务，这是项目自带的示例短片'
const SAMPLE_CLIP = path.join(serviceDir, 'assets', 'offline-sample.mp4')
/**
 * Reported to the client and not read from the file, so it must change together with the clip.
 */
const SAMPLE_CLIP_SECONDS = 2

/**
 * Exists only when complete: upstreamOf gives null if one part is blank, so holders need not check
 * the fields.
 */
interface Upstream {
  baseUrl: string
  apiKey: string
  model: string
}

/**
 * Carries the status that the error handler sends both as the HTTP status and as the body's
 * `code`.
 */
class GenerationRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const refusal = (status: number, msg: string) => new GenerationRefusal(status, msg)

function upstreamOf(
  base: string | undefined,
  key: string | undefined,
  model: string | undefined,
): Upstream | null {
  // Endpoints are appended with their own leading slash, so trailing ones are cut: `host/v1//`
  // becomes `host/v1`, and the call goes to `host/v1/images/generations`.
  const baseUrl = (base ?? '').trim().replace(/\/+$/, '')
  const apiKey = (key ?? '').trim()
  const modelName = (model ?? '').trim()
  return baseUrl && apiKey && modelName ? { baseUrl, apiKey, model: modelName } : null
}

/** Settings given to the server win over the environment; base URL and key default to the chat upstream's. */
export function generationUpstreams(settings: Settings): { image: Upstream | null; video: Upstream | null } {
  // Using `||` lets an empty setting fall back as well as a missing one. The model has no
  // fallback, so a shared base URL and key alone do not switch a kind on; without its model it
  // stays offline.
  return {
    image: upstreamOf(
      settings.imageApiBaseUrl || settings.upstreamBaseUrl,
      settings.imageApiKey || settings.upstreamApiKey,
      settings.imageModel,
    ),
    video: upstreamOf(
      settings.videoApiBaseUrl || settings.upstreamBaseUrl,
      settings.videoApiKey || settings.upstreamApiKey,
      settings.videoModel,
    ),
  }
}

/**
 * Null and arrays also have the type `object`, so both are ruled out before fields are read by
 * name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function readPrompt(body: Record<string, unknown>, what: string): string {
  // A prompt that is not a string counts as missing. The trimmed text is what gets measured, drawn
  // and sent on.
  const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : ''
  if (!prompt) throw refusal(400, `请输入${what}描述`)
  // `length` counts UTF-16 units, so most Chinese characters count as one and an emoji usually as
  // two or more.
  if (prompt.length > PROMPT_MAX) throw refusal(400, `${what}描述不能超过${PROMPT_MAX}个字`)
  return prompt
}

/**
 * Undefined means the member did not choose, and the caller decides on a default. A value outside
 * the list is refused, not replaced by that default.
 */
function readChoice(value: unknown, allowed: readonly string[], msg: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value !== 'string' || !allowed.includes(value)) throw refusal(400, msg)
  return value
}

function readInteger(value: unknown, min: number, max: number, msg: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  // Numbers sent as text are accepted: '3' becomes 3. 'abc' becomes NaN, which fails the integer
  // test, and a string of spaces becomes 0, which a minimum of 1 refuses.
  const number = typeof value === 'string' ? Number(value) : value
  if (typeof number !== 'number' || !Number.isInteger(number) || number < min || number > max) {
    throw refusal(400, msg)
  }
  return number
}

function readPictureRefs(value: unknown): string[] {
  if (value === undefined || value === null) return []
  // One bad entry refuses the whole list, so no reference is dropped silently; this check is also
  // what makes the cast at the end hold.
  if (!Array.isArray(value) || value.some((url) => typeof url !== 'string' || !url.trim())) {
    throw refusal(400, '参考图片格式不正确')
  }
  if (value.length > REFERENCE_IMAGES_MAX) throw refusal(400, `最多使用${REFERENCE_IMAGES_MAX}张参考图片`)
  return value as string[]
}

/** The upstream's own error text, for the member to read. */
function upstreamErrorText(body: unknown): string {
  if (!isRecord(body)) return ''
  // `error` is tried first, as a string or as an object with a `message`, then the top-level
  // fields. An empty result makes the caller use its own wording.
  const { error } = body
  if (typeof error === 'string') return error
  if (isRecord(error) && typeof error.message === 'string') return error.message
  for (const field of ['msg', 'message']) if (typeof body[field] === 'string') return body[field] as string
  return ''
}

/** Calls the upstream; the call ends when the member hangs up or the time limit passes. */
async function callUpstream(
  upstream: Upstream,
  endpoint: string,
  payload: Record<string, unknown>,
  reply: FastifyReply,
  timeout: number,
  what: string,
): Promise<Record<string, unknown>> {
  // One controller serves both reasons to stop, the hang-up and the timer.
  const controller = new AbortController()
  const hangUp = () => {
    // `close` also fires after a reply that was sent in full; only a close before that means the
    // member has gone.
    if (!reply.raw.writableFinished) controller.abort()
  }
  reply.raw.once('close', hangUp)
  const timer = setTimeout(() => controller.abort(), timeout)
  let response: Response
  try {
    response = await fetch(`${upstream.baseUrl}${endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${upstream.apiKey}` },
      body: JSON.stringify({ model: upstream.model, ...payload }),
      signal: controller.signal,
    })
  } catch {
    // fetch rejects for a failed connection and for an abort alike, so a timeout ends in this same
    // 502.
    throw refusal(502, `无法连接${what}生成服务，请稍后重试`)
  } finally {
    // Runs on success and failure, so neither the timer nor the listener is left behind on a
    // finished fetch.
    clearTimeout(timer)
    reply.raw.off('close', hangUp)
  }
  // Read as text first, so that a reply that is not JSON, such as an HTML error page, leaves
  // `body` null and the HTTP status still decides what is reported.
  const text = await response.text().catch(() => '')
  let body: unknown = null
  try {
    body = JSON.parse(text)
  } catch {
    body = null
  }
  // Whatever status the upstream refused with, the member gets 502. A 401 about the service's own
  // key thus does not reach the member as a 401.
  if (!response.ok) {
    throw refusal(502, upstreamErrorText(body) || `${what}生成服务返回错误（HTTP ${response.status}）`)
  }
  // Callers read named lists from the result, so a bare array or a plain value is refused even
  // with a 2xx.
  if (!isRecord(body)) throw refusal(502, `${what}生成服务的回复无法识别`)
  return body
}

/**
 * Three sizes cover the ratios, so 16:9 and 4:3 share 1536x1024, which is 3:2. The exact ratio
 * travels beside it as `aspect_ratio`. No ratio gives the square.
 */
function upstreamSize(ratio: PictureRatio | undefined): string {
  if (ratio === '16:9' || ratio === '4:3') return '1536x1024'
  if (ratio === '9:16' || ratio === '3:4') return '1024x1536'
  return '1024x1024'
}

export default async function generationRoutes(app: FastifyInstance) {
  const ctx = app.kavexa
  const { settings } = ctx
  // Worked out once, so changing the settings later does not move these routes between upstream
  // and offline.
  const upstreams = generationUpstreams(settings)

  app.setErrorHandler((error: FastifyError | GenerationRefusal | ServiceError, request, reply) => {
    if (error instanceof GenerationRefusal)
      return reply.code(error.status).send({ code: error.status, msg: error.message })
    if (error instanceof ServiceError) {
      // The HTTP status has to show a refusal even when the error carries a lower one. An
      // httpStatus of 200 with code 429 is sent as 429; with code 1001 it is sent as 400, and the
      // body still says 1001.
      const status =
        error.httpStatus >= 400 ? error.httpStatus : error.code >= 400 && error.code < 600 ? error.code : 400
      return reply.code(status).send({ code: error.code, msg: error.message })
    }
    const fastifyError = error as FastifyError
    if (fastifyError.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      return reply.code(400).send({ code: 400, msg: '请求内容不是有效的 JSON' })
    }
    // Raised while the body is read, before the handler runs, so no quota has been taken yet.
    if (fastifyError.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ code: 413, msg: '请求内容过大，请减少参考图片后重试' })
    }
    const status = fastifyError.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send({ code: status, msg: '请求格式不正确' })
    // Only unexpected errors get this far. The details go to the log, and the member sees a fixed
    // text.
    request.log.error({ err: error }, 'generation failed')
    return reply.code(500).send({ code: 500, msg: '服务器内部错误，请稍后重试' })
  })

  function memberOf(request: FastifyRequest): number {
    // With auth set to optional, a request without a valid login still reaches the handler and is
    // refused here in this module's own reply form. A token that was sent but gave no member is
    // reported as expired.
    if (!request.member) {
      throw refusal(401, bearerToken(request) ? LOGIN_EXPIRED_MSG : '请先登录后再使用生成功能')
    }
    return request.member.id
  }

  /** A well-formed call counts against the member's daily quota. */
  function countCall(memberId: number, kind: AiCallKind, modelId: string): AiCallAllowance {
    // Offline calls are counted too; they have no model, so the empty name is passed as undefined.
    const allowance = consumeAiCall(ctx, memberId, { kind, modelId: modelId || undefined })
    if (!allowance.allowed) throw refusal(429, allowance.msg ?? '今日次数已用完')
    return allowance
  }

  /** A call whose upstream fails produced nothing, so it is given back. */
  async function charged<T>(charge: AiCallAllowance, work: () => Promise<T>): Promise<T> {
    try {
      // The `await` matters: returning the bare promise would leave the `try` before it settles,
      // and a rejection would skip the refund.
      return await work()
    } catch (error) {
      charge.refund()
      throw error
    }
  }

  function bodyOf(request: FastifyRequest): Record<string, unknown> {
    // A list, a number or null is valid JSON and gets past the parser, so the shape is checked
    // separately.
    if (!isRecord(request.body)) throw refusal(400, '请求内容不是有效的 JSON')
    return request.body
  }

  // Whole seconds from a clock in milliseconds: 1700000000999 gives 1700000000.
  const created = () => Math.floor(ctx.now() / 1000)
  const taskId = () => randomUUID().replaceAll('-', '')

  /** The shipped clip, copied once into the served area. */
  function sampleClipPath(): string {
    const dir = path.join(profileDir(settings.dataDir), 'samples')
    const target = path.join(dir, 'offline-sample.mp4')
    // Checked at each offline video, so a deleted copy is made again, while an existing one is
    // left alone even if the shipped clip has changed.
    if (!existsSync(target)) {
      mkdirSync(dir, { recursive: true, mode: 0o700 })
      copyFileSync(SAMPLE_CLIP, target)
      chmodSync(target, 0o600)
    }
    // The address the client fetches, not the path on disk.
    return '/profile/samples/offline-sample.mp4'
  }

  const routeOptions = { bodyLimit: GENERATION_BODY_LIMIT, config: { auth: 'optional' as const } }

  app.post('/member/api/v1/images/generations', routeOptions, async (request, reply) => {
    const memberId = memberOf(request)
    const body = bodyOf(request)
    const prompt = readPrompt(body, '图片')
    const count = readInteger(body.n, 1, IMAGE_COUNT_MAX, `生成数量需为 1 到 ${IMAGE_COUNT_MAX} 张`) ?? 1
    const ratio = readChoice(
      body.aspect_ratio,
      PICTURE_RATIOS,
      '不支持的图片比例，可选 1:1、16:9、9:16、4:3、3:4',
    ) as PictureRatio | undefined
    const quality = readChoice(body.quality, QUALITIES, '不支持的清晰度，可选 standard 或 high')
    const references = readPictureRefs(body.image_urls)
    // Taken only after the fields have been read, so a malformed request costs the member nothing.
    const charge = countCall(memberId, 'image', upstreams.image?.model ?? '')

    const imageUpstream = upstreams.image
    if (imageUpstream) {
      // Options that were not given are left out of the payload instead of being sent empty. A
      // quality of `standard` goes out as `medium`.
      const answer = await charged(charge, () =>
        callUpstream(
          imageUpstream,
          '/images/generations',
          {
            prompt,
            n: count,
            size: upstreamSize(ratio),
            ...(quality ? { quality: quality === 'high' ? 'high' : 'medium' } : {}),
            ...(ratio ? { aspect_ratio: ratio } : {}),
            ...(references.length > 0 ? { image_urls: references } : {}),
          },
          reply,
          IMAGE_UPSTREAM_TIMEOUT,
          '图片',
        ),
      )
      const list = Array.isArray(answer.data) ? answer.data : []
      const images: Record<string, unknown>[] = []
      // Unusable entries are dropped one by one, so the reply may hold fewer pictures than asked.
      // If one of three is not recognised, two are returned and the charge stays.
      for (const element of list) {
        if (!isRecord(element)) continue
        const revised =
          typeof element.revised_prompt === 'string' ? { revised_prompt: element.revised_prompt } : {}
        // A link wins when an entry holds both a link and inline data.
        if (typeof element.url === 'string' && element.url) {
          images.push({ url: element.url, ...revised })
          continue
        }
        // Pictures that come back inline are kept here, so the chat history holds a link, not megabytes.
        const bytes = typeof element.b64_json === 'string' ? Buffer.from(element.b64_json, 'base64') : null
        // Decoding base64 does not throw on bad input, so the bytes must be recognised as an image
        // before they are written; the kind found is also handed to storage.
        const kind = bytes ? detectImageKind(bytes) : null
        if (bytes && kind)
          images.push({ url: storeProfileFile(settings.dataDir, 'generated', bytes, kind), ...revised })
      }
      // The HTTP call itself succeeded, so `charged` did not refund it; that has to happen here.
      if (images.length === 0) {
        charge.refund()
        throw refusal(502, '图片生成服务没有返回图片')
      }
      return { code: 200, msg: '操作成功', created: created(), taskId: taskId(), data: images }
    }

    // The index runs from 0 to `count` - 1 and makes the pictures of one request differ.
    const images = Array.from({ length: count }, (_, index) => ({
      url: storeProfileFile(
        settings.dataDir,
        'generated',
        renderOfflinePicture(prompt, ratio ?? '1:1', index),
        'png',
      ),
      revised_prompt: `${OFFLINE_IMAGE_NOTE}。提示词：${prompt}`,
    }))
    return {
      code: 200,
      msg: '操作成功',
      offline: true,
      note: references.length > 0 ? `${OFFLINE_IMAGE_NOTE}（离线时不使用参考图片）` : OFFLINE_IMAGE_NOTE,
      created: created(),
      taskId: taskId(),
      data: images,
    }
  })

  app.post('/member/api/v1/videos/generations', routeOptions, async (request, reply) => {
    const memberId = memberOf(request)
    const body = bodyOf(request)
    const prompt = readPrompt(body, '视频')
    const ratio = readChoice(body.aspect_ratio, VIDEO_RATIOS, '不支持的视频比例，可选 16:9、9:16、1:1')
    const duration = readInteger(body.duration, 1, DURATION_MAX, `视频时长需为 1 到 ${DURATION_MAX} 秒`)
    const resolution = readChoice(body.resolution, RESOLUTIONS, '不支持的分辨率，可选 720p 或 1080p')
    // A blank string is refused here, whereas a blank ratio or duration counts as not given.
    const firstFrame = body.first_frame_url
    if (
      firstFrame !== undefined &&
      firstFrame !== null &&
      (typeof firstFrame !== 'string' || !firstFrame.trim())
    ) {
      throw refusal(400, '首帧图片格式不正确')
    }
    const charge = countCall(memberId, 'video', upstreams.video?.model ?? '')

    const videoUpstream = upstreams.video
    if (videoUpstream) {
      // The truthiness test on `duration` drops only a missing value, since 0 was already refused
      // by the minimum of 1.
      const answer = await charged(charge, () =>
        callUpstream(
          videoUpstream,
          '/videos/generations',
          {
            prompt,
            ...(ratio ? { aspect_ratio: ratio } : {}),
            ...(duration ? { duration } : {}),
            ...(resolution ? { resolution } : {}),
            ...(typeof firstFrame === 'string' ? { first_frame_url: firstFrame } : {}),
          },
          reply,
          VIDEO_UPSTREAM_TIMEOUT,
          '视频',
        ),
      )
      // `data` wins whenever it is a list, even an empty one; `videos` is looked at only
      // otherwise.
      const list = Array.isArray(answer.data)
        ? answer.data
        : Array.isArray(answer.videos)
          ? answer.videos
          : []
      if (list.length === 0) {
        charge.refund()
        throw refusal(502, '视频生成服务没有返回视频')
      }
      return { code: 200, msg: '操作成功', created: created(), taskId: taskId(), data: list }
    }

    // Without a ratio the poster is 16:9, not the square that pictures default to.
    const posterRatio = (ratio ?? '16:9') as PictureRatio
    const poster = storeProfileFile(
      settings.dataDir,
      'generated',
      renderOfflinePicture(prompt, posterRatio),
      'png',
    )
    // Duration, resolution and first frame have been checked but play no part offline: only the
    // poster and the quoted prompt depend on the request.
    return {
      code: 200,
      msg: '操作成功',
      offline: true,
      note: OFFLINE_VIDEO_NOTE,
      created: created(),
      taskId: taskId(),
      data: [
        {
          url: sampleClipPath(),
          poster,
          duration: SAMPLE_CLIP_SECONDS,
          revised_prompt: `${OFFLINE_VIDEO_NOTE}。提示词：${prompt}`,
        },
      ],
    }
  })
}
