// The service as a journey reaches it around the app: its envelope replies, the development demo member
// and the messages a member's conversation holds.

import { startService, type RunningService } from './harness'

/** The development service's demo member: a registered number that has had no SMS yet. */
export const DEMO_MOBILE = '13800138000'
export const DEMO_PASSWORD = 'Kavexa2026ok'

export interface Envelope<Data = Record<string, unknown> | null> {
  code: number
  msg?: string
  data?: Data
  token?: string
  [field: string]: unknown
}

export interface CallInit {
  method?: string
  body?: unknown
  /** A member token, sent as the bearer. */
  token?: string
}

export interface StoredMessage {
  role: string
  content: string
  displayContent?: string
}

export interface ServiceClient {
  /** One request to `/prod-api{path}`; the envelope is returned whatever its code. */
  call<Data = Record<string, unknown> | null>(path: string, init?: CallInit): Promise<Envelope<Data>>
  /** A member token for the number and password; a refused login throws. */
  login(mobile: string, password: string): Promise<string>
  /** The demo member's token. */
  memberToken(): Promise<string>
  /** The messages the service keeps for one of the member's conversations, oldest first. */
  messages(token: string, sessionId: string): Promise<StoredMessage[]>
}

export function serviceClient(url: string): ServiceClient {
  const client: ServiceClient = {
    async call<Data>(path: string, init: CallInit = {}) {
      const reply = await fetch(`${url}/prod-api${path}`, {
        method: init.method ?? 'GET',
        headers: {
          'Content-Type': 'application/json',
          ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
        },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      })
      return (await reply.json()) as Envelope<Data>
    },
    async login(mobile, password) {
      const reply = await client.call('/member/api/login', {
        method: 'POST',
        body: { mobile, password, clientType: 'app' },
      })
      if (typeof reply.token !== 'string') throw new Error(`login refused: ${String(reply.msg)}`)
      return reply.token
    },
    memberToken: () => client.login(DEMO_MOBILE, DEMO_PASSWORD),
    async messages(token, sessionId) {
      const reply = await client.call<StoredMessage[] | null>(
        `/member/api/chat/session/${encodeURIComponent(sessionId)}/messages`,
        { token },
      )
      return reply.data ?? []
    },
  }
  return client
}

/** The visible text of a stored message (rich records keep it in `displayContent`). */
export function messageText(message: StoredMessage): string {
  try {
    const rich = JSON.parse(message.displayContent ?? '') as { text?: unknown }
    if (typeof rich?.text === 'string') return rich.text
  } catch {
    // plain text
  }
  return message.content
}

export type DemoService = RunningService & ServiceClient

/** The local service with the demo member signed up (see `startService`), and a client for it. */
export async function startDemoService(env: Record<string, string> = {}): Promise<DemoService> {
  const service = await startService({
    KAVEXA_DEMO_MOBILE: DEMO_MOBILE,
    KAVEXA_DEMO_PASSWORD: DEMO_PASSWORD,
    ...env,
  })
  return { ...service, ...serviceClient(service.url) }
}
