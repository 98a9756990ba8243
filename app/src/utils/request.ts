/*
 * Carries the app's calls to its service and turns each outcome into either a reply envelope or an
 * error whose message can be shown to the user. A call takes its URL from the cached base setting
 * and its token from platform storage, goes through the platform's `http`, and is judged by HTTP
 * status and then by the envelope's `code`. `request` adds retries, toasts and dialogs, while the
 * two uploads only reject. A 401 clears the stored token and relaunches to login, except in voice
 * recognition. The base URL and the cancellation hold are module state shared by all callers.
 */
import { getPlatform } from '@/platform'
import type { HttpMethod, HttpResponse } from '@/platform/types'
import { LOGIN_PAGE } from '@/routes'

/** The member API's reply envelope. Some endpoints put extra fields beside `code`. */
export interface ServiceResponse<T = unknown> {
  code: number
  msg?: string
  /**
   * Not checked at run time: a body is cast to this type once its `code` is 200, so `data` may be
   * absent or of another shape.
   */
  data: T
  [field: string]: unknown
}

/** A page of a list. */
export interface PageRows<T> {
  rows: T[]
  total: number
}

export interface RequestOptions {
  method?: HttpMethod
  data?: unknown
  needAuth?: boolean
  /**
   * Governs toasts and the retry dialog; the dialog for an account awaiting cancellation appears
   * regardless.
   */
  showError?: boolean
  timeout?: number
  /**
   * Extra attempts after a transfer that got no answer, for any method, POST included. A reply
   * that reports an error is not tried again.
   */
  retry?: number
}

export interface UploadOptions {
  name?: string
  needAuth?: boolean
  formData?: Record<string, string>
}

/** A failed call: `message` is the text shown to the user. */
export class ServiceError extends Error {
  /**
   * `status` is the HTTP status and `code` the envelope's; both stay undefined when no reply
   * arrived.
   */
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: number,
  ) {
    super(message)
    this.name = 'ServiceError'
  }
}

/**
 * The call never got an answer: the network or the service was away, or the transfer timed out.
 * Its message is for people; what the platform said stays in `detail` for diagnostics.
 */
export class NetworkError extends ServiceError {
  constructor(readonly detail: string) {
    super(networkFailureText(detail))
    this.name = 'NetworkError'
  }
}

export const NETWORK_FAILURE_TEXT = '网络错误，请检查网络连接后重试'
export const TIMEOUT_FAILURE_TEXT = '请求超时，请检查网络后重试'

/** The Chinese text shown for a transfer failure, never the platform's own words. */
export function networkFailureText(detail: string): string {
  const lower = (detail ?? '').toLowerCase()
  return lower.includes('timeout') || lower.includes('time out') ? TIMEOUT_FAILURE_TEXT : NETWORK_FAILURE_TEXT
}

export function isNetworkError(error: unknown): error is NetworkError {
  // A `NetworkError` is a `ServiceError` too, so code that tells them apart has to test for this
  // one first.
  return error instanceof NetworkError
}

const TOKEN_KEY = 'member_token'
const CANCEL_ACCOUNT_ROUTE = '/pages/member/cancel-account'
const REQUEST_TIMEOUT = 300000
const UPLOAD_TIMEOUT = 60000

/**
 * Null means not worked out yet. An empty string counts as set, so it does not bring the
 * configured value back.
 */
let baseUrlSetting: string | null = null
let cancellationNoticeHeld: () => boolean = () => false

/**
 * Start-up holds the "账号待注销" dialog back while it finds out the member's state itself: it then opens
 * the cancellation screen, and the calls of the page it started on must not leave a dialog over it.
 */
export function holdCancellationNotice(held: () => boolean): void {
  cancellationNoticeHeld = held
}

/** The service's base URL: `VITE_SERVICE_BASE_URL`, else the `/prod-api` path of the app's own origin. */
export function serviceBaseUrl(): string {
  if (baseUrlSetting === null) {
    const configured = (import.meta.env?.VITE_SERVICE_BASE_URL as string | undefined) ?? ''
    // Worked out at first use, when the platform is asked for its origin, then kept until
    // `setServiceBaseUrl` replaces it. Trailing slashes go because callers' paths start with one.
    baseUrlSetting = (configured || `${getPlatform().app.origin()}/prod-api`).replace(/\/+$/, '')
  }
  return baseUrlSetting
}

export function setServiceBaseUrl(url: string): void {
  baseUrlSetting = url.replace(/\/+$/, '')
}

/**
 * Plain joining, so a relative path must bring its own leading slash: 'a' would give '/prod-apia'.
 */
export function joinServiceUrl(path: string): string {
  return path.startsWith('http') ? path : serviceBaseUrl() + path
}

export function serviceBaseParts(): { base: string; origin: string; basePath: string } {
  const base = serviceBaseUrl().replace(/\/+$/, '')
  const match = /^(https?:\/\/[^/]*)(.*)$/i.exec(base)
  if (!match) return { base, origin: '', basePath: '' }
  return { base, origin: match[1], basePath: match[2].replace(/\/+$/, '') }
}

export function resolveServicePath(path: string): string {
  // Done before the leading-slash test, so a path written with backslashes takes the same branch
  // as one with slashes.
  const normalized = path.replace(/\\/g, '/')
  const { base, origin, basePath } = serviceBaseParts()
  if (!base) return normalized
  if (normalized.startsWith('/')) {
    // The slash after `basePath` keeps a longer name that merely begins alike from matching. A
    // match is joined to the origin, as the full base would repeat the base path.
    const underBase = basePath !== '' && (normalized === basePath || normalized.startsWith(`${basePath}/`))
    return (underBase ? origin : base) + normalized
  }
  return `${base}/${normalized.replace(/^\/+/, '')}`
}

export function getMemberToken(): string {
  return getPlatform().storage.get(TOKEN_KEY) ?? ''
}

export function setMemberToken(token: string): void {
  getPlatform().storage.set(TOKEN_KEY, token)
}

export function clearMemberToken(): void {
  getPlatform().storage.remove(TOKEN_KEY)
}

export function relaunchToLogin(): void {
  void getPlatform().nav.reLaunch(LOGIN_PAGE)
}

export function showErrorToast(error: unknown, fallback = '操作失败'): void {
  // Takes whatever was thrown, null included. An empty or non-text `message` gives way to `msg`,
  // then to the fallback.
  const record = (error ?? {}) as { message?: unknown; msg?: unknown }
  const text = textOf(record.message) || textOf(record.msg) || fallback
  getPlatform().ui.toast({ title: text, icon: 'none' })
}

export function isInterruptedError(text: string): boolean {
  const lower = (text ?? '').toLowerCase()
  // 'abort' also matches 'aborted', and 'failed to fetch' is what Chromium's fetch says when a
  // connection fails.
  return lower.includes('interrupted') || lower.includes('abort') || lower.includes('failed to fetch')
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : ''
}

function authHeaders(needAuth: boolean): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  const token = getMemberToken()
  // Without a token the header is omitted, so the call goes out anonymous.
  if (needAuth && token) headers.Authorization = `Bearer ${token}`
  return headers
}

function envelopeOf(body: unknown): Record<string, unknown> | null {
  // Arrays are objects to `typeof`, so they are excluded by name; a list or null then reads as
  // having no `code`.
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null
}

function endLogin(): void {
  // Cleared before navigating, so the login page does not start with the old token still stored.
  clearMemberToken()
  relaunchToLogin()
}

function readReply<T>(reply: HttpResponse, showError: boolean): ServiceResponse<T> {
  const { ui, nav } = getPlatform()
  const body = envelopeOf(reply.data)
  const msg = textOf(body?.msg)
  // Always throws; the `never` type lets each branch write `return fail(...)` whatever the
  // function is meant to return.
  const fail = (text: string, toast: boolean, code?: number): never => {
    if (toast) ui.toast({ title: text, icon: 'none' })
    throw new ServiceError(text, reply.status, code)
  }

  if (reply.status === 200) {
    if (body?.code === 200) return body as unknown as ServiceResponse<T>
    if (body?.code === 401) {
      endLogin()
      return fail(msg || '登录已过期', false, 401)
    }
    return fail(msg || '请求失败', showError, typeof body?.code === 'number' ? body.code : undefined)
  }
  if (reply.status === 401) {
    endLogin()
    return fail('登录已过期', false, 401)
  }
  if (reply.status === 403) {
    const text = msg || '功能已限制'
    // An account awaiting cancellation is told from any other 403 by its text alone, so a change
    // of the service's wording would turn the dialog into a toast.
    if (text.includes('待注销')) {
      // Page routes have no leading slash while the constant does, hence the slash added in the
      // comparison. With no page open it compares '/undefined', which matches nothing.
      const top = nav.currentPages().at(-1)
      if (cancellationNoticeHeld() || `/${top?.route}` === CANCEL_ACCOUNT_ROUTE) return fail(text, false, 403)
      // Not awaited, so the call rejects while the dialog is still open. The second handler
      // absorbs a dialog that fails, which would otherwise be an unhandled rejection.
      ui.modal({ title: '账号待注销', content: text, confirmText: '查看详情', cancelText: '知道了' }).then(
        (choice) => {
          if (choice.confirm) void nav.navigateTo(CANCEL_ACCOUNT_ROUTE)
        },
        () => undefined,
      )
      return fail(text, false, 403)
    }
    return fail(text, showError, 403)
  }
  return fail(msg || '请求失败', showError)
}

/** A member API call. Resolves with the whole envelope; rejects with a `ServiceError` carrying the text. */
export function request<T = unknown>(
  path: string,
  options: RequestOptions = {},
): Promise<ServiceResponse<T>> {
  const method = options.method ?? 'GET'
  const needAuth = options.needAuth ?? true
  const showError = options.showError ?? true
  const retry = options.retry ?? 0
  const { http, ui } = getPlatform()
  // One silent re-issue of a dropped GET per call, however many runs the retry dialog starts.
  let silentRetryUsed = false

  const run = async (budget: number): Promise<ServiceResponse<T>> => {
    let remaining = budget
    for (;;) {
      let reply: HttpResponse
      try {
        // Built anew for each attempt, so a token stored or cleared in the meantime is respected.
        reply = await http.request({
          url: joinServiceUrl(path),
          method,
          headers: authHeaders(needAuth),
          data: options.data,
          timeout: options.timeout ?? REQUEST_TIMEOUT,
        })
      } catch (error) {
        const text = failureText(error)
        // Tested before the budget and without spending it: with `retry` 2 an interrupted GET is
        // sent up to four times. Only GET qualifies, since repeating it should change nothing on
        // the service.
        if (isInterruptedError(text) && method === 'GET' && !silentRetryUsed) {
          silentRetryUsed = true
          continue
        }
        if (remaining > 0) {
          remaining -= 1
          continue
        }
        const failure = text || '网络错误'
        // Interrupted calls end here without toast or dialog, even when errors are to be shown.
        if (isInterruptedError(failure) || !showError) throw new NetworkError(failure)
        const choice = await ui
          .modal({
            title: '网络错误',
            content: '网络连接失败，是否重试？',
            cancelText: '取消',
            confirmText: '重试',
          })
          .catch(() => null)
        // Starts over with the full budget, but `silentRetryUsed` belongs to the whole call and
        // stays spent. The first promise settles with this run.
        if (choice?.confirm) return run(retry)
        const failed = new NetworkError(failure)
        ui.toast({ title: failed.message, icon: 'none' })
        throw failed
      }
      // Outside the `try`, so an error raised from the reply goes straight to the caller instead
      // of being taken for a transport failure and retried.
      return readReply<T>(reply, showError)
    }
  }
  return run(retry)
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    // Valid JSON that is not an object, such as '[1]' or 'null', gives null just like text that
    // cannot be parsed.
    return envelopeOf(JSON.parse(text))
  } catch {
    return null
  }
}

/** A failed transfer reads as a network failure; anything else the platform says stays out of sight. */
function uploadFailure(error: unknown): ServiceError {
  const text = failureText(error)
  const lower = text.toLowerCase()
  // Wider than the test in `request`: any mention of 'network' counts as well, since here the
  // result only selects the text.
  const transfer = isInterruptedError(text) || /timeout|time out|network/.test(lower)
  return transfer ? new NetworkError(text) : new ServiceError('上传失败')
}

/** Multipart upload of a local file. Shows nothing itself and never re-issues. */
export async function uploadFile<T = unknown>(
  path: string,
  filePath: string,
  options: UploadOptions = {},
): Promise<ServiceResponse<T>> {
  const needAuth = options.needAuth ?? true
  const token = getMemberToken()
  // No Content-Type here, unlike `authHeaders`: a multipart type has to carry the boundary, which
  // is known only where the body is built.
  const headers: Record<string, string> = needAuth && token ? { Authorization: `Bearer ${token}` } : {}
  let reply
  try {
    reply = await getPlatform().http.upload({
      url: joinServiceUrl(path),
      filePath,
      name: options.name ?? 'file',
      formData: options.formData,
      headers,
      timeout: UPLOAD_TIMEOUT,
    })
  } catch (error) {
    throw uploadFailure(error)
  }
  if (reply.status === 200) {
    // Upload replies arrive as text, so they are parsed here, whereas `request` receives its data
    // ready to read.
    const body = parseJsonObject(reply.data)
    if (!body) throw new ServiceError('解析响应失败', 200)
    if (body.code === 200) return body as unknown as ServiceResponse<T>
    if (body.code === 401) {
      endLogin()
      throw new ServiceError(textOf(body.msg) || '登录已过期', 200, 401)
    }
    throw new ServiceError(
      textOf(body.msg) || '上传失败',
      200,
      typeof body.code === 'number' ? body.code : undefined,
    )
  }
  if (reply.status === 401) {
    endLogin()
    throw new ServiceError('登录已过期', 401, 401)
  }
  throw new ServiceError('上传失败', reply.status)
}

export interface VoiceRecognition extends ServiceResponse<unknown> {
  text?: string
  voiceUrl?: string
}

/** Uploads a recording for speech recognition; the recognised text comes back beside `code`. */
export async function recognizeVoice(filePath: string): Promise<VoiceRecognition> {
  let reply
  try {
    reply = await getPlatform().http.upload({
      url: joinServiceUrl('/member/api/chat/voice/recognize'),
      filePath,
      name: 'file',
      headers: { Authorization: `Bearer ${getMemberToken()}` },
      timeout: UPLOAD_TIMEOUT,
    })
  } catch (error) {
    throw uploadFailure(error)
  }
  const raw: unknown = reply.data
  // Accepts both a JSON text and an object already parsed. The HTTP status is not consulted; it
  // only travels along in the error.
  const body = typeof raw === 'string' ? parseJsonObject(raw) : envelopeOf(raw)
  if (!body) throw new ServiceError('解析响应失败', reply.status)
  if (body.code === 200) return body as unknown as VoiceRecognition
  throw new ServiceError(textOf(body.msg) || '语音识别失败', reply.status)
}

/** Digs the human text out of an error value: a text, a JSON text, or nested `error`/`msg`/`message`. */
export function extractErrorText(value: unknown, depth = 0): string {
  // Depths 0 to 4 are searched, which bounds the recursion for deeply nested values.
  if (depth > 4 || value === undefined || value === null) return ''
  let current: unknown = value
  if (typeof value === 'string') {
    try {
      // Text that is itself JSON is unwrapped: '42' becomes a number and then '42' again, while a
      // quoted string loses its quotes.
      current = JSON.parse(value)
    } catch {
      return value
    }
  }
  if (typeof current === 'string') return current
  if (typeof current === 'number' || typeof current === 'boolean') return current ? String(current) : ''
  if (current === null || typeof current !== 'object') return ''
  const record = current as Record<string, unknown>
  // `error` comes first but is passed over when null, so { error: null, msg: 'm' } yields 'm'.
  const next =
    record.error !== undefined && record.error !== null
      ? record.error
      : record.msg !== undefined
        ? record.msg
        : record.message !== undefined
          ? record.message
          : ''
  return extractErrorText(next, depth + 1)
}

export function toFriendlyErrorText(value: unknown, fallback = '请求失败'): string {
  const text = extractErrorText(value) || fallback
  const lower = text.toLowerCase()
  // These checks precede the bracket test, so unparsable text such as '{bad timeout' still gets
  // the time-out message and not the bare fallback.
  if (
    lower.includes('sensitive_words') ||
    lower.includes('sensitive words') ||
    lower.includes('content_filter') ||
    lower.includes('content policy')
  ) {
    return '提问内容或联网搜索结果触发了模型服务的内容限制，请换个关键词或缩小查询范围后重试'
  }
  if (lower.includes('timeout') || lower.includes('time out')) return '请求超时，请检查网络后重试'
  // What still starts with a bracket or brace is raw data that could not be parsed, unfit to show.
  if (/^\s*[[{]/.test(text)) return fallback
  return text
}
