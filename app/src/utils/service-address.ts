import { getPlatform } from '../platform'
import { setServiceBaseUrl } from './request'

/** A self-hosted service chosen on this phone, kept per install; absent: the build's own service. */
export const SERVICE_ADDRESS_KEY = 'service_address'

export type ServiceAddressCheck = { ok: true; url: string } | { ok: false; msg: string }

const PRIVATE_HOST = [
  /^localhost$/i,
  /^127(\.\d{1,3}){3}$/,
  /^\[::1\]$/,
  /^10(\.\d{1,3}){3}$/,
  /^192\.168(\.\d{1,3}){2}$/,
  /^172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2}$/,
]

/**
 * Checks an address typed by the member: an http(s) URL without credentials, query or fragment, and
 * https unless (in development builds) it is this device or a private network address. A bare origin
 * gets the service's `/prod-api` path.
 */
export function checkServiceAddress(input: string, options: { development: boolean }): ServiceAddressCheck {
  const text = input.trim()
  if (!text) return { ok: false, msg: '请输入服务地址' }
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return { ok: false, msg: '服务地址格式不正确，例如 https://ai.example.com' }
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return { ok: false, msg: '服务地址须以 https:// 开头' }
  if (url.username || url.password) return { ok: false, msg: '服务地址不能包含用户名或密码' }
  if (url.search || url.hash || text.includes('#')) return { ok: false, msg: '服务地址不能包含查询参数' }
  if (
    url.protocol === 'http:' &&
    !(options.development && PRIVATE_HOST.some((host) => host.test(url.hostname)))
  )
    return {
      ok: false,
      msg: options.development
        ? '只有本机和局域网地址可以使用 http://，其他地址须使用 https://'
        : '服务地址须使用 https://',
    }
  const path = url.pathname.replace(/\/+$/, '')
  return { ok: true, url: `${url.origin}${path || '/prod-api'}` }
}

/** Start-up: a stored address replaces the build's service for every call. */
export function applyStoredServiceAddress(): void {
  const stored = getPlatform().storage.get(SERVICE_ADDRESS_KEY)
  if (!stored) return
  const check = checkServiceAddress(stored, { development: import.meta.env.DEV })
  if (check.ok) setServiceBaseUrl(check.url)
  else getPlatform().storage.remove(SERVICE_ADDRESS_KEY)
}

/** Keeps a checked address for this install; an empty text returns to the build's own service. */
export function saveServiceAddress(input: string): ServiceAddressCheck | { ok: true; url: null } {
  const storage = getPlatform().storage
  if (input.trim() === '') {
    storage.remove(SERVICE_ADDRESS_KEY)
    return { ok: true, url: null }
  }
  const check = checkServiceAddress(input, { development: import.meta.env.DEV })
  if (check.ok) {
    storage.set(SERVICE_ADDRESS_KEY, check.url)
    setServiceBaseUrl(check.url)
  }
  return check
}
