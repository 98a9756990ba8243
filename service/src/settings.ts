import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { isLoopbackHost } from './network.ts'
import { parseOrigins } from './public-origin.ts'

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
  /** KAVEXA_DEV was given, either way (the start banner explains an implicit off) */
  devChosen: boolean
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
  /** origin of invitation and share links; empty: the service's own origin (`publicOrigins`) */
  shareBaseUrl: string
  /** the service's own origins, comma-separated; empty: its listening address */
  publicOrigins: string
  /** points a new member receives on registration */
  registerPoints: number
  avatarMaxBytes: number
  supportEmail: string
  /** the official complaint address of the settings screen's "举报"; empty: the support address */
  complaintEmail: string
  /** the two regulatory filing numbers of the settings screen; empty ones are not shown */
  icpFilingNumber: string
  securityFilingNumber: string
  /** OpenAI-compatible API base, e.g. "https://api.example.com/v1"; empty: the offline model answers */
  upstreamBaseUrl: string
  upstreamApiKey: string
  /** the models offered, "id=别名,id2" */
  upstreamModels: string
  /** pause between the pieces of an offline reply */
  offlinePieceDelayMs: number
  /** minutes an ended streamed reply stays readable again from the reply log */
  replyGraceMinutes: number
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
  /** web origins besides the native app's that may call the service from a browser page */
  allowedOrigins: string[]
  /** calls a minute from one client address to login, registration and password reset, each; 0: no limit */
  loginLimitPerAddress: number
  /** SMS code requests a minute from one client address; 0: no limit */
  smsLimitPerAddress: number
  /** HTTP SMS gateway (see README); empty: codes go to the console outbox in development mode, else sends are refused */
  smsGatewayUrl: string
  smsGatewayKey: string
  /** the gateway's template id for verification codes */
  smsTemplate: string
  /** secret SMS and picture codes are stored under; empty: generated once into the data folder */
  codeSecret: string
  /** the zone whose calendar days the daily call quota and times cards count in */
  timeZone: string
  /** points per AI call by model tier 0–3, "0,1,2,5"; levels marked as consuming no points pay none */
  tierPoints: string
  /** model tiers, "model-id=2,other=1"; models not named are tier 0 */
  modelTiers: string
  /** points the inviter and the new member each receive when a registration carries an invitation code */
  inviterPoints: number
  inviteePoints: number
  /** points for the first daily check of a day */
  dailyCheckPoints: number
  /** Alipay merchant: app id, the app's private key (PKCS#8 or PKCS#1) and Alipay's public key; any empty: the sandbox */
  alipayAppId: string
  alipayPrivateKey: string
  alipayPublicKey: string
  alipayGateway: string
  /** the public address of POST /prod-api/payment/alipay/notify; empty: the address the payment was created at */
  alipayNotifyUrl: string
  /** secret of the ad network's signed reward callback; empty: the sandbox ad network with its own secret */
  adCallbackSecret: string
  /** sandbox ad network: pause between a completed view and its verification callback */
  sandboxAdCallbackDelayMs: number
  /** sandbox ad network: how long its rewarded video runs before it counts as watched */
  sandboxAdSeconds: number
  /** document tasks that run at the same time */
  docWorkers: number
  /** how long a result file's download link stays valid */
  docLinkTtlMinutes: number
  /** tokens of a conversation (estimated) sent to a model not named in `modelContextTokens` */
  contextTokens: number
  /** context budgets by model, "model-id=128000,other=8000" */
  modelContextTokens: string
}

export const defaultSettings: Settings = {
  port: 8787,
  host: '127.0.0.1',
  dataDir: path.join(repoRoot, '.data'),
  appDistDir: path.join(repoRoot, 'app', 'dist'),
  dev: false,
  devChosen: false,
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
  publicOrigins: '',
  registerPoints: 100,
  avatarMaxBytes: 2 * 1024 * 1024,
  supportEmail: 'support@kavexa.example',
  complaintEmail: '',
  icpFilingNumber: '',
  securityFilingNumber: '',
  upstreamBaseUrl: '',
  upstreamApiKey: '',
  upstreamModels: '',
  offlinePieceDelayMs: 30,
  replyGraceMinutes: 60,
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
  allowedOrigins: [],
  loginLimitPerAddress: 30,
  smsLimitPerAddress: 10,
  smsGatewayUrl: '',
  smsGatewayKey: '',
  smsTemplate: '',
  codeSecret: '',
  timeZone: 'Asia/Shanghai',
  tierPoints: '0,1,2,5',
  modelTiers: '',
  inviterPoints: 50,
  inviteePoints: 20,
  dailyCheckPoints: 5,
  alipayAppId: '',
  alipayPrivateKey: '',
  alipayPublicKey: '',
  alipayGateway: 'https://openapi.alipay.com/gateway.do',
  alipayNotifyUrl: '',
  adCallbackSecret: '',
  sandboxAdCallbackDelayMs: 3000,
  sandboxAdSeconds: 15,
  docWorkers: 2,
  docLinkTtlMinutes: 120,
  contextTokens: 32000,
  modelContextTokens: '',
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

/** A comma-separated list of origins ("https://app.example.com"), each checked to be just an origin. */
function origins(value: string | undefined, name: string): string[] {
  if (value === undefined || value.trim() === '') return []
  return value.split(',').map((entry) => {
    const trimmed = entry.trim()
    let parsed: URL | null = null
    try {
      parsed = new URL(trimmed)
    } catch {
      // reported below
    }
    if (!parsed || parsed.origin === 'null' || parsed.origin !== trimmed.replace(/\/$/, ''))
      throw new Error(`${name}: "${trimmed}" is not an origin like https://app.example.com`)
    return parsed.origin
  })
}

function zone(value: string | undefined, fallback: string): string {
  const chosen = text(value, fallback)
  try {
    new Intl.DateTimeFormat('en', { timeZone: chosen })
  } catch {
    throw new Error(`KAVEXA_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${chosen}"`)
  }
  return chosen
}

/** Relative folders are taken from the repository root, whichever folder the service was started in. */
function folder(value: string | undefined, fallback: string): string {
  return value === undefined || value.trim() === '' ? fallback : path.resolve(repoRoot, value.trim())
}

/**
 * Settings of `npm start`: development mode is on unless CI=true or KAVEXA_DEV says otherwise; a service
 * listening beyond this machine needs KAVEXA_DEV=1 spelled out.
 */
export function settingsFromEnv(env: Env): Settings {
  const d = defaultSettings
  const inCi = flag(env.CI, false)
  const host = text(env.HOST, d.host)
  return {
    port: integer(env.PORT, d.port, 'PORT'),
    host,
    dataDir: folder(env.KAVEXA_DATA_DIR, d.dataDir),
    appDistDir: folder(env.KAVEXA_APP_DIST, d.appDistDir),
    dev: flag(env.KAVEXA_DEV, !inCi && isLoopbackHost(host)),
    devChosen: (env.KAVEXA_DEV ?? '').trim() !== '',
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
    publicOrigins: parseOrigins(text(env.KAVEXA_PUBLIC_ORIGINS, d.publicOrigins)).join(','),
    registerPoints: integer(env.KAVEXA_REGISTER_POINTS, d.registerPoints, 'KAVEXA_REGISTER_POINTS'),
    avatarMaxBytes: integer(env.KAVEXA_AVATAR_MAX_BYTES, d.avatarMaxBytes, 'KAVEXA_AVATAR_MAX_BYTES'),
    supportEmail: text(env.KAVEXA_SUPPORT_EMAIL, d.supportEmail),
    complaintEmail: text(env.KAVEXA_COMPLAINT_EMAIL, d.complaintEmail),
    icpFilingNumber: text(env.KAVEXA_ICP_FILING, d.icpFilingNumber),
    securityFilingNumber: text(env.KAVEXA_SECURITY_FILING, d.securityFilingNumber),
    upstreamBaseUrl: text(env.KAVEXA_UPSTREAM_BASE_URL, d.upstreamBaseUrl).replace(/\/+$/, ''),
    upstreamApiKey: text(env.KAVEXA_UPSTREAM_API_KEY, d.upstreamApiKey),
    upstreamModels: text(env.KAVEXA_UPSTREAM_MODELS, d.upstreamModels),
    offlinePieceDelayMs: integer(
      env.KAVEXA_OFFLINE_PIECE_DELAY_MS,
      d.offlinePieceDelayMs,
      'KAVEXA_OFFLINE_PIECE_DELAY_MS',
    ),
    replyGraceMinutes: integer(
      env.KAVEXA_REPLY_GRACE_MINUTES,
      d.replyGraceMinutes,
      'KAVEXA_REPLY_GRACE_MINUTES',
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
    allowedOrigins: origins(env.KAVEXA_ALLOWED_ORIGINS, 'KAVEXA_ALLOWED_ORIGINS'),
    loginLimitPerAddress: integer(
      env.KAVEXA_LOGIN_LIMIT_PER_ADDRESS,
      d.loginLimitPerAddress,
      'KAVEXA_LOGIN_LIMIT_PER_ADDRESS',
    ),
    smsLimitPerAddress: integer(
      env.KAVEXA_SMS_LIMIT_PER_ADDRESS,
      d.smsLimitPerAddress,
      'KAVEXA_SMS_LIMIT_PER_ADDRESS',
    ),
    smsGatewayUrl: text(env.KAVEXA_SMS_GATEWAY_URL, d.smsGatewayUrl),
    smsGatewayKey: text(env.KAVEXA_SMS_GATEWAY_KEY, d.smsGatewayKey),
    smsTemplate: text(env.KAVEXA_SMS_TEMPLATE, d.smsTemplate),
    codeSecret: text(env.KAVEXA_CODE_SECRET, d.codeSecret),
    timeZone: zone(env.KAVEXA_TIME_ZONE, d.timeZone),
    tierPoints: text(env.KAVEXA_TIER_POINTS, d.tierPoints),
    modelTiers: text(env.KAVEXA_MODEL_TIERS, d.modelTiers),
    inviterPoints: integer(env.KAVEXA_INVITER_POINTS, d.inviterPoints, 'KAVEXA_INVITER_POINTS'),
    inviteePoints: integer(env.KAVEXA_INVITEE_POINTS, d.inviteePoints, 'KAVEXA_INVITEE_POINTS'),
    dailyCheckPoints: integer(env.KAVEXA_DAILY_CHECK_POINTS, d.dailyCheckPoints, 'KAVEXA_DAILY_CHECK_POINTS'),
    alipayAppId: text(env.KAVEXA_ALIPAY_APP_ID, d.alipayAppId),
    alipayPrivateKey: text(env.KAVEXA_ALIPAY_PRIVATE_KEY, d.alipayPrivateKey),
    alipayPublicKey: text(env.KAVEXA_ALIPAY_PUBLIC_KEY, d.alipayPublicKey),
    alipayGateway: text(env.KAVEXA_ALIPAY_GATEWAY, d.alipayGateway),
    alipayNotifyUrl: text(env.KAVEXA_ALIPAY_NOTIFY_URL, d.alipayNotifyUrl),
    adCallbackSecret: text(env.KAVEXA_AD_CALLBACK_SECRET, d.adCallbackSecret),
    sandboxAdCallbackDelayMs: integer(
      env.KAVEXA_SANDBOX_AD_CALLBACK_DELAY_MS,
      d.sandboxAdCallbackDelayMs,
      'KAVEXA_SANDBOX_AD_CALLBACK_DELAY_MS',
    ),
    sandboxAdSeconds: integer(env.KAVEXA_SANDBOX_AD_SECONDS, d.sandboxAdSeconds, 'KAVEXA_SANDBOX_AD_SECONDS'),
    docWorkers: integer(env.KAVEXA_DOC_WORKERS, d.docWorkers, 'KAVEXA_DOC_WORKERS'),
    docLinkTtlMinutes: integer(
      env.KAVEXA_DOC_LINK_TTL_MINUTES,
      d.docLinkTtlMinutes,
      'KAVEXA_DOC_LINK_TTL_MINUTES',
    ),
    contextTokens: integer(env.KAVEXA_CONTEXT_TOKENS, d.contextTokens, 'KAVEXA_CONTEXT_TOKENS'),
    modelContextTokens: text(env.KAVEXA_MODEL_CONTEXT_TOKENS, d.modelContextTokens),
  }
}

/** What the settings screen shows of the product: the complaint address and the filing numbers. */
export function productContacts(settings: Settings) {
  return {
    complaintEmail: settings.complaintEmail || settings.supportEmail,
    icpFilingNumber: settings.icpFilingNumber,
    securityFilingNumber: settings.securityFilingNumber,
  }
}
