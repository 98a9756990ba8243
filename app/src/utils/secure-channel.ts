/*
 * Sends the app's service calls, sealing request bodies with AES-CBC and opening sealed replies.
 * The exported calls at the end go through secureRequest, which fetches the key pair if it is not
 * yet in memory, encrypts the body, sends it with the member's token and decrypts the answer
 * before judging the status. The pair lives in one module-level object that getCryptoConfig fills
 * and the request and reply steps read. Share calls opt out of encryption. Failures to send
 * surface as ServiceError, while an unreadable reply becomes undefined.
 */
import { getPlatform } from '@/platform'
import type { HttpMethod, HttpResponse } from '@/platform/types'
import type { ModelConfiguration } from '@/store/app'
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from './bytes'
import { extractErrorText, getMemberToken, joinServiceUrl, ServiceError } from './request'

/** The channel's key pair as the service hands it out; held in memory for the app's lifetime. */
export interface CryptoConfig {
  key: string
  iv: string
  /**
   * Says that a key reply was accepted, not that both texts are filled; code that uses them tests
   * them separately.
   */
  initialized: boolean
}

export interface EncryptedEnvelope {
  /**
   * Base64 of the encrypted JSON text. The same field name marks a reply as sealed.
   */
  _encrypted: string
}

export interface ChatOptions {
  /**
   * Typed unknown because callers may pass anything; just the boolean true switches search on.
   */
  webSearchEnabled?: unknown
  webSearchQuery?: string
  /** The conversation of a member's reply, which the service then stores there itself. */
  sessionId?: string
  /** The app comes back for a reply whose connection it lost (the service keeps generating). */
  resumable?: boolean
}

/** The body of `/api/chat`, shared by the single reply and the stream transports. */
export interface ChatRequestBody {
  messages: unknown[]
  modelId: string
  stream: boolean
  webSearchEnabled: boolean
  webSearchQuery?: string
  token?: string
  sessionId?: string
  resumable?: boolean
}

export interface ChatReply {
  choices?: { message?: { content?: unknown } }[]
  meta?: Record<string, unknown>
  [field: string]: unknown
}

export interface ShareCreated {
  url?: string
  shareId?: string
  id?: string
  [field: string]: unknown
}

export interface SecureRequestOptions {
  method?: HttpMethod
  data?: unknown
  encrypt?: boolean
}

/**
 * 32 bytes select AES-256, and 16 bytes is the block size that a CBC IV must have.
 */
const KEY_LENGTH = 32
const IV_LENGTH = 16
const CHANNEL_TIMEOUT = 60000

/**
 * Changed in place and never replaced, so the reference initCrypto returns also shows later
 * updates.
 */
const config: CryptoConfig = { key: '', iv: '', initialized: false }

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : ''
}

/**
 * typeof gives "object" for null and arrays too, so both are ruled out before fields are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Key text right-padded with "0" to 32 characters; IV text cut to 16. Both must give that many bytes. */
function keyMaterial(key: string, iv: string): { keyBytes: Uint8Array; ivBytes: Uint8Array } {
  const keyBytes = utf8Encode(key.slice(0, KEY_LENGTH).padEnd(KEY_LENGTH, '0'))
  const ivBytes = utf8Encode(iv.slice(0, IV_LENGTH))
  // Cutting and padding count characters, this check counts bytes. A 32-character key with one "é"
  // encodes to 33 bytes and is refused here.
  if (keyBytes.length !== KEY_LENGTH || ivBytes.length !== IV_LENGTH) throw new Error('bad key material')
  return { keyBytes, ivBytes }
}

/**
 * Logged out, this gives an empty object, which spreads into the headers without adding an
 * Authorization entry.
 */
export function authHeader(): Record<string, string> {
  const token = getMemberToken()
  return token ? { Authorization: `Bearer ${token}` } : {}
}

/** Fetches the key pair; the only call of the family without a bearer header. */
export async function getCryptoConfig(): Promise<Record<string, unknown>> {
  let reply: HttpResponse
  try {
    reply = await getPlatform().http.request({
      url: joinServiceUrl('/api/crypto-config'),
      method: 'GET',
      timeout: CHANNEL_TIMEOUT,
    })
  } catch (error) {
    throw new ServiceError(failureText(error) || '网络错误')
  }
  const body = reply.data
  // A 200 alone is not enough: text, arrays and an empty object are refused too.
  if (reply.status !== 200 || !isRecord(body) || Object.keys(body).length === 0) {
    throw new ServiceError('获取加密配置失败', reply.status)
  }
  // Stored after the checks have passed, so a failed fetch leaves the earlier state as it was.
  config.key = typeof body.key === 'string' ? body.key : ''
  config.iv = typeof body.iv === 'string' ? body.iv : ''
  config.initialized = true
  return body
}

/** The configuration, fetched once; nothing when it cannot be fetched. Never rejects. */
export async function initCrypto(): Promise<Readonly<CryptoConfig> | null> {
  if (config.initialized) return config
  try {
    await getCryptoConfig()
    return config
  } catch {
    return null
  }
}

/**
 * Bad key material, a missing cipher and a value that cannot be serialised end in the same error.
 * Throwing, instead of returning the value, keeps a caller from sending unsealed data after a
 * failure.
 */
export async function encryptPayload(value: unknown, key: string, iv: string): Promise<EncryptedEnvelope> {
  try {
    const { keyBytes, ivBytes } = keyMaterial(key, iv)
    const sealed = await getPlatform().crypto.aesCbcEncrypt(
      keyBytes,
      ivBytes,
      utf8Encode(JSON.stringify(value)),
    )
    return { _encrypted: base64Encode(sealed) }
  } catch {
    throw new ServiceError('加密失败，请求已取消')
  }
}

/** The decrypted JSON value, or undefined when anything about it is wrong. */
export async function decryptPayload(text: string, key: string, iv: string): Promise<unknown> {
  try {
    const { keyBytes, ivBytes } = keyMaterial(key, iv)
    const plain = await getPlatform().crypto.aesCbcDecrypt(keyBytes, ivBytes, base64Decode(text))
    return JSON.parse(utf8Decode(plain)) as unknown
  } catch {
    // JSON has no undefined, so this result cannot be confused with a decrypted null.
    return undefined
  }
}

export async function decryptResponse(body: unknown): Promise<unknown> {
  // A body without a non-empty _encrypted text is taken as plain and returned untouched, so
  // callers need not know which kind the service sent.
  if (!isRecord(body) || typeof body._encrypted !== 'string' || !body._encrypted) return body
  if (!config.key || !config.iv) return undefined
  return decryptPayload(body._encrypted, config.key, config.iv)
}

/**
 * Resolves to the opened body for a 2xx status and rejects with ServiceError otherwise. T is a
 * cast, not a check, and a 2xx reply that cannot be decrypted gives undefined, so callers must
 * allow for that.
 */
export async function secureRequest<T = unknown>(
  path: string,
  options: SecureRequestOptions = {},
): Promise<T | undefined> {
  const method = options.method ?? 'GET'
  const encrypt = options.encrypt ?? true
  let data = options.data
  // Runs even when there is no body, because a sealed reply to a plain GET needs the pair too.
  if (encrypt && !config.initialized) {
    try {
      await getCryptoConfig()
    } catch {
      throw new ServiceError('加密配置获取失败，请稍后重试')
    }
  }
  if (encrypt && data !== undefined && config.key) {
    if (!config.iv) throw new ServiceError('加密配置未初始化，无法发送加密请求')
    data = await encryptPayload(data, config.key, config.iv)
  }
  let reply: HttpResponse
  try {
    reply = await getPlatform().http.request({
      url: joinServiceUrl(path),
      method,
      headers: { 'Content-Type': 'application/json', ...authHeader() },
      data,
      timeout: CHANNEL_TIMEOUT,
    })
  } catch (error) {
    throw new ServiceError(failureText(error) || '网络错误')
  }
  // Opened before the status is looked at, since an error reply may be sealed as well and its text
  // is wanted for the message below.
  const body = await decryptResponse(reply.data)
  if (reply.status >= 200 && reply.status < 300) return body as T | undefined
  const error = isRecord(body) ? extractErrorText(body.error) : ''
  throw new ServiceError(error || '请求失败', reply.status)
}

/** The chat body with an explicit token; the stream element is handed its token by the caller. */
export function chatRequestBody(
  messages: unknown[],
  modelId: string,
  stream: boolean,
  options: ChatOptions,
  token: string,
): ChatRequestBody {
  const body: ChatRequestBody = {
    messages,
    modelId,
    stream,
    webSearchEnabled: options.webSearchEnabled === true,
  }
  // Optional fields are added when they hold something, so an empty query or token leaves no key
  // in the body.
  if (options.webSearchQuery) body.webSearchQuery = options.webSearchQuery
  if (token) body.token = token
  if (options.resumable) body.resumable = true
  // The conversation id travels with a resumable reply alone; given sessionId "s1" without
  // resumable, it is dropped.
  if (options.resumable && options.sessionId) body.sessionId = options.sessionId
  return body
}

export function buildChatBody(
  messages: unknown[],
  modelId: string,
  stream: boolean,
  options: ChatOptions = {},
): ChatRequestBody {
  // The token is read at the moment of the call, so a login or logout shows in the next body
  // built.
  return chatRequestBody(messages, modelId, stream, options, getMemberToken())
}

export function getConfig(): Promise<ModelConfiguration | undefined> {
  return secureRequest<ModelConfiguration>('/api/models')
}

/**
 * Asks for the whole reply at once by passing stream as false. The token goes inside the body as
 * well as in the header that secureRequest adds.
 */
export function sendChatMessage(
  messages: unknown[],
  modelId: string,
  options: ChatOptions = {},
): Promise<ChatReply | undefined> {
  return secureRequest<ChatReply>('/api/chat', {
    method: 'POST',
    data: buildChatBody(messages, modelId, false, options),
  })
}

export function saveSession(session: unknown): Promise<unknown> {
  return secureRequest('/api/chat/session', { method: 'POST', data: { session } })
}

export function saveMessage(sessionId: string, message: unknown): Promise<unknown> {
  return secureRequest('/api/chat/message', { method: 'POST', data: { sessionId, message } })
}

export function getMessages(sessionId: string): Promise<unknown> {
  return secureRequest('/api/chat/messages', { method: 'POST', data: { sessionId } })
}

export function createShare(
  title: string,
  messages: unknown[],
  theme: string,
): Promise<ShareCreated | undefined> {
  // Without encryption this neither waits for the key pair nor seals the body, though the member's
  // token is still sent when there is one.
  return secureRequest<ShareCreated>('/api/share', {
    method: 'POST',
    data: { title, messages, theme },
    encrypt: false,
  })
}

export function getShare(shareId: string): Promise<unknown> {
  // Encoding keeps the id one path segment: "a/b" becomes "a%2Fb" and cannot reach another route.
  return secureRequest(`/api/share/${encodeURIComponent(shareId)}`, { encrypt: false })
}
