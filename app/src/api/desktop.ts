/*
 * Wraps the desktop assistant's endpoints: chat sessions and their messages, confirmations,
 * pushes, device status and pairing. Each method builds a path from `base`, escapes ids with
 * `idPath` and returns the client's envelope untouched, so callers unpack `data` themselves and
 * cope with the varying shapes the types allow.
 */
import { request, type ServiceResponse } from '@/utils/request'

// The desktop assistant's service calls under /member/api/desktop, with the request client's default
// options (its toasts and retry dialog apply to every one of them).

export interface DesktopSessionRecord {
  id?: string | number
  title?: string
  [field: string]: unknown
}

export interface DesktopMessageRecord {
  id?: string | number
  msgId?: string | number
  role?: string
  content?: string
  [field: string]: unknown
}

export interface DeviceStatusRecord {
  online?: boolean
  deviceId?: string
  deviceName?: string
  platform?: string
  connectedAt?: string
}

export interface PairingRecord {
  code?: string
  expireTime?: string
  expiresIn?: number
}

export interface DeviceRecord {
  deviceId?: number
  deviceName?: string
  platform?: string
  lastSeenTime?: string
  online?: boolean
}

/**
 * The values go to the service as they are, so renaming one changes the request.
 */
export type ConfirmDecision = 'allow_once' | 'deny'

const base = '/member/api/desktop'
/**
 * Ids may be numbers or strings; both become text and are escaped, so an id such as "a/b" stays
 * one path segment, "a%2Fb".
 */
const idPath = (id: string | number) => encodeURIComponent(String(id))

export const DesktopApi = {
  // The list may be a bare array, an object holding it in `rows`, or null.
  listSessions: () =>
    request<DesktopSessionRecord[] | { rows?: DesktopSessionRecord[] } | null>(`${base}/sessions`),
  // The new id may arrive inside an object or as the bare value, so handle both.
  createSession: (title: string) =>
    request<{ id?: string | number } | string | number | null>(`${base}/session`, {
      method: 'POST',
      data: { title },
    }),
  getMessages: (id: string | number) => request<unknown>(`${base}/session/${idPath(id)}/messages`),
  deleteSession: (id: string | number) => request(`${base}/session/${idPath(id)}`, { method: 'DELETE' }),
  renameSession: (id: string | number, title: string) =>
    request(`${base}/session/${idPath(id)}/title`, { method: 'PUT', data: { title } }),
  // `msgId` comes from the caller; none is generated here.
  sendMessage: (
    sessionId: string | number,
    content: string,
    msgId: string,
  ): Promise<ServiceResponse<unknown>> =>
    request(`${base}/message`, { method: 'POST', data: { sessionId, content, msgId } }),
  // The body key is `confirm_id` in snake case, unlike the camel-case keys of the other calls.
  confirm: (confirmId: string, decision: ConfirmDecision) =>
    request(`${base}/confirm`, { method: 'POST', data: { confirm_id: confirmId, decision } }),
  push: (content: string, sessionId: string | number) =>
    request(`${base}/push`, { method: 'POST', data: { content, sessionId } }),
  status: () => request<DeviceStatusRecord | null>(`${base}/status`),
  listDevices: () => request<DeviceRecord[] | null>(`${base}/devices`),
  removeDevice: (deviceId: number) => request(`${base}/device/${idPath(deviceId)}`, { method: 'DELETE' }),
  createPairing: () => request<PairingRecord | null>(`${base}/pairing`, { method: 'POST' }),
}
