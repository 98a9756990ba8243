import { getPlatform } from '@/platform'
import { visibleText } from './reply-text'
import { safeUrl } from './safe-url'

export interface ShareMessage {
  role: string
  content: string
}

export interface SharedConversation {
  title: string
  createdAt: string
  messages: ShareMessage[]
}

const pad = (value: number) => String(value).padStart(2, '0')

/** Puts a text on the clipboard and says how it went. */
export async function copyText(text: string): Promise<void> {
  const { device, ui } = getPlatform()
  try {
    await device.setClipboard(text)
    ui.toast({ title: '已复制', icon: 'success', duration: 1500 })
  } catch {
    ui.toast({ title: '复制失败', icon: 'none' })
  }
}

/** "2026/03/14 15:30", the Chinese locale's date and time. */
export function formatDateTime(time: number | Date): string {
  const date = time instanceof Date ? time : new Date(time)
  if (Number.isNaN(date.getTime())) return ''
  return (
    `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  )
}

function toTime(value: unknown): Date | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null
  if (typeof value !== 'string' || !value.trim()) return null
  const text = value.trim()
  // The service writes local "YYYY-MM-DD HH:mm:ss".
  const parsed = Date.parse(/^\d{4}-\d{1,2}-\d{1,2} /.test(text) ? text.replace(' ', 'T') : text)
  return Number.isNaN(parsed) ? null : new Date(parsed)
}

/** "2026-03-14 15:30" for the share view's card. */
export function formatShareTime(value: unknown): string {
  const date = toTime(value)
  if (!date) return ''
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  )
}

/**
 * Role and content of each message as the chat shows it (a reply without its reasoning section);
 * content that is not text travels as its JSON text.
 */
export function toShareMessages(messages: readonly { role?: unknown; content?: unknown }[]): ShareMessage[] {
  return messages.map((message) => ({
    role: String(message.role ?? ''),
    content:
      typeof message.content === 'string'
        ? visibleText(message)
        : message.content === undefined || message.content === null
          ? ''
          : JSON.stringify(message.content),
  }))
}

export const roleLabel = (role: string) => (role === 'user' ? '我' : 'AI')

export function conversationText(messages: readonly ShareMessage[]): string {
  return messages.map((message) => `${roleLabel(message.role)}:\n${message.content}`).join('\n\n---\n\n')
}

/** The shared messages as a list, whether they came as a list or as its JSON text. */
export function parseSharedMessages(value: unknown): ShareMessage[] {
  let list = value
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  return list
    .filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object')
    .map((entry) => ({
      role: String(entry.role ?? ''),
      content: typeof entry.content === 'string' ? entry.content : JSON.stringify(entry.content ?? ''),
    }))
}

let shareBase: string | null = null

/** Where links point when the service answers only an id: `VITE_SHARE_BASE_URL`, else the app's own origin. */
export function shareBaseUrl(): string {
  if (shareBase === null) {
    const configured = (import.meta.env?.VITE_SHARE_BASE_URL as string | undefined) ?? ''
    shareBase = (configured || getPlatform().app.origin()).replace(/\/+$/, '')
  }
  return shareBase
}

export function shareLink(
  reply: { url?: unknown; shareId?: unknown; id?: unknown } | null | undefined,
): string {
  const url = /^\s*https?:/i.test(String(reply?.url ?? '')) ? safeUrl(reply?.url) : ''
  if (url) return url
  const id = reply?.shareId ?? reply?.id
  if (typeof id !== 'string' && typeof id !== 'number') return ''
  return `${shareBaseUrl()}/share/${encodeURIComponent(String(id))}`
}
