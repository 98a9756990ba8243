import { fileURLToPath } from 'node:url'
import path from 'node:path'

/** The service folder and the repository root, found from this file so `npm start` agrees from any folder. */
export const serviceDir = fileURLToPath(new URL('..', import.meta.url))
export const repoRoot = path.resolve(serviceDir, '..')

export interface Settings {
  port: number
  host: string
  /** where the SQLite database and uploaded files live */
  dataDir: string
  /** the built app served at `/` */
  appDistDir: string
  /** development mode: `/prod-api/dev/*` routes and the demo member */
  dev: boolean
  /** pino level when the request log is on */
  logLevel: string
  tokenTtlDays: number
  captchaEnabled: boolean
  paymentEnabled: boolean
  imageEnabled: boolean
  videoEnabled: boolean
  videoImageEnabled: boolean
  demoMobile: string
  /** empty: a random password is generated when the demo member is created and printed once */
  demoPassword: string
  /** origin of invitation and share links; empty: the origin the request came to */
  shareBaseUrl: string
  /** points a new member receives on registration */
  registerPoints: number
  avatarMaxBytes: number
  supportEmail: string
  /** OpenAI-compatible API base, e.g. "https://api.example.com/v1"; empty: the offline model answers */
  upstreamBaseUrl: string
  upstreamApiKey: string
  /** the models offered, "id=别名,id2" */
  upstreamModels: string
  /** pause between the pieces of an offline reply */
  offlinePieceDelayMs: number
  /** picture and video APIs (OpenAI-compatible); an empty base or key falls back to the chat upstream's */
  imageApiBaseUrl: string
  imageApiKey: string
  /** the picture model; empty: offline sample pictures */
  imageModel: string
  videoApiBaseUrl: string
  videoApiKey: string
  /** the video model; empty: the offline sample clip */
  videoModel: string
  /** speech to text (OpenAI-compatible); an empty base or key falls back to the chat upstream's */
  sttBaseUrl: string
  sttApiKey: string
  /** the speech-to-text model; empty: recognition is not configured */
  sttModel: string
  /** development mode only: every recording "recognises" to this text (for browser tests) */
  devTranscript: string
  /** document tasks that run at the same time */
  docWorkers: number
  /** how long a result file's download link stays valid */
  docLinkTtlMinutes: number
}

export const defaultSettings: Settings = {
  port: 8787,
  host: '127.0.0.1',
  dataDir: path.join(repoRoot, '.data'),
  appDistDir: path.join(repoRoot, 'app', 'dist'),
  dev: false,
  logLevel: 'warn',
  tokenTtlDays: 30,
  captchaEnabled: true,
  paymentEnabled: true,
  imageEnabled: true,
  videoEnabled: true,
  videoImageEnabled: true,
  demoMobile: '13800138000',
  demoPassword: '',
  shareBaseUrl: '',
  registerPoints: 100,
  avatarMaxBytes: 2 * 1024 * 1024,
  supportEmail: 'support@kavexa.example',
  upstreamBaseUrl: '',
  upstreamApiKey: '',
  upstreamModels: '',
  offlinePieceDelayMs: 30,
  imageApiBaseUrl: '',
  imageApiKey: '',
  imageModel: '',
  videoApiBaseUrl: '',
  videoApiKey: '',
  videoModel: '',
  sttBaseUrl: '',
  sttApiKey: '',
  sttModel: '',
  devTranscript: '',
  docWorkers: 2,
  docLinkTtlMinutes: 120,
}

type Env = Record<string, string | undefined>

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase())
}

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  if (!Number.isInteger(parsed) || parsed < 0)
    throw new Error(`${name} must be a non-negative integer, got "${value}"`)
  return parsed
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value.trim() === '' ? fallback : value.trim()
}

/** Relative folders are taken from the repository root, whichever folder the service was started in. */
function folder(value: string | undefined, fallback: string): string {
  return value === undefined || value.trim() === '' ? fallback : path.resolve(repoRoot, value.trim())
}

/** Settings of `npm start`: development mode is on unless CI=true or KAVEXA_DEV says otherwise. */
export function settingsFromEnv(env: Env): Settings {
  const d = defaultSettings
  const inCi = flag(env.CI, false)
  return {
    port: integer(env.PORT, d.port, 'PORT'),
    host: text(env.HOST, d.host),
    dataDir: folder(env.KAVEXA_DATA_DIR, d.dataDir),
    appDistDir: folder(env.KAVEXA_APP_DIST, d.appDistDir),
    dev: flag(env.KAVEXA_DEV, !inCi),
    logLevel: text(env.KAVEXA_LOG_LEVEL, d.logLevel),
    tokenTtlDays: integer(env.KAVEXA_TOKEN_TTL_DAYS, d.tokenTtlDays, 'KAVEXA_TOKEN_TTL_DAYS'),
    captchaEnabled: flag(env.KAVEXA_CAPTCHA, d.captchaEnabled),
    paymentEnabled: flag(env.KAVEXA_PAYMENT, d.paymentEnabled),
    imageEnabled: flag(env.KAVEXA_IMAGE, d.imageEnabled),
    videoEnabled: flag(env.KAVEXA_VIDEO, d.videoEnabled),
    videoImageEnabled: flag(env.KAVEXA_VIDEO_IMAGE, d.videoImageEnabled),
    demoMobile: text(env.KAVEXA_DEMO_MOBILE, d.demoMobile),
    demoPassword: env.KAVEXA_DEMO_PASSWORD ?? d.demoPassword,
    shareBaseUrl: text(env.KAVEXA_SHARE_BASE_URL, d.shareBaseUrl).replace(/\/+$/, ''),
    registerPoints: integer(env.KAVEXA_REGISTER_POINTS, d.registerPoints, 'KAVEXA_REGISTER_POINTS'),
    avatarMaxBytes: integer(env.KAVEXA_AVATAR_MAX_BYTES, d.avatarMaxBytes, 'KAVEXA_AVATAR_MAX_BYTES'),
    supportEmail: text(env.KAVEXA_SUPPORT_EMAIL, d.supportEmail),
    upstreamBaseUrl: text(env.KAVEXA_UPSTREAM_BASE_URL, d.upstreamBaseUrl).replace(/\/+$/, ''),
    upstreamApiKey: text(env.KAVEXA_UPSTREAM_API_KEY, d.upstreamApiKey),
    upstreamModels: text(env.KAVEXA_UPSTREAM_MODELS, d.upstreamModels),
    offlinePieceDelayMs: integer(
      env.KAVEXA_OFFLINE_PIECE_DELAY_MS,
      d.offlinePieceDelayMs,
      'KAVEXA_OFFLINE_PIECE_DELAY_MS',
    ),
    imageApiBaseUrl: text(env.KAVEXA_IMAGE_BASE_URL, d.imageApiBaseUrl),
    imageApiKey: text(env.KAVEXA_IMAGE_API_KEY, d.imageApiKey),
    imageModel: text(env.KAVEXA_IMAGE_MODEL, d.imageModel),
    videoApiBaseUrl: text(env.KAVEXA_VIDEO_BASE_URL, d.videoApiBaseUrl),
    videoApiKey: text(env.KAVEXA_VIDEO_API_KEY, d.videoApiKey),
    videoModel: text(env.KAVEXA_VIDEO_MODEL, d.videoModel),
    sttBaseUrl: text(env.KAVEXA_STT_BASE_URL, d.sttBaseUrl),
    sttApiKey: text(env.KAVEXA_STT_API_KEY, d.sttApiKey),
    sttModel: text(env.KAVEXA_STT_MODEL, d.sttModel),
    devTranscript: text(env.KAVEXA_DEV_TRANSCRIPT, d.devTranscript),
    docWorkers: integer(env.KAVEXA_DOC_WORKERS, d.docWorkers, 'KAVEXA_DOC_WORKERS'),
    docLinkTtlMinutes: integer(
      env.KAVEXA_DOC_LINK_TTL_MINUTES,
      d.docLinkTtlMinutes,
      'KAVEXA_DOC_LINK_TTL_MINUTES',
    ),
  }
}
