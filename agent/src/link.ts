import WebSocket from 'ws'

// The agent's one connection to the service, kept up with a growing pause between attempts. Replies
// and questions written while it is down wait in order and go out when it is back; terminal frames
// describe a moment and are dropped instead.

export type Frame = Record<string, unknown> & { type: string }

export interface LinkOptions {
  /** the service's base URL, e.g. http://127.0.0.1:8787/prod-api */
  baseUrl: string
  deviceToken: string
  onFrame(frame: Frame): void
  onOpen?(): void
  onClose?(code: number, reason: string): void
  /** the service refused the device token; the link stops */
  onRefused?(code: number, reason: string): void
  /** ms before attempt n (from 0) */
  backoff?: (attempt: number) => number
  log?: (line: string) => void
}

export const CLOSE_UNAUTHORIZED = 4401
export const CLOSE_REPLACED = 4409
const QUEUE_MAX = 2000

export const defaultBackoff = (attempt: number) => Math.min(1000 * 2 ** attempt, 30000)

export function agentSocketUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '').replace(/^http/i, 'ws')}/ws/desktop-agent`
}

export class ServiceLink {
  private socket: WebSocket | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private attempts = 0
  private stopped = false
  private queue: Frame[] = []

  constructor(private options: LinkOptions) {}

  get open(): boolean {
    return this.socket?.readyState === WebSocket.OPEN
  }

  start(): void {
    this.stopped = false
    this.connect()
  }

  stop(): void {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.socket?.close()
    this.socket = null
  }

  /** Sends now, or keeps the frame for the next connection when `keep` is set. */
  send(frame: Frame, keep = false): boolean {
    if (this.open && this.socket) {
      this.socket.send(JSON.stringify(frame))
      return true
    }
    if (keep && this.queue.length < QUEUE_MAX) this.queue.push(frame)
    return false
  }

  private connect(): void {
    if (this.stopped) return
    const socket = new WebSocket(agentSocketUrl(this.options.baseUrl), {
      headers: { Authorization: `Bearer ${this.options.deviceToken}` },
    })
    this.socket = socket
    socket.on('open', () => {
      if (this.socket !== socket) return socket.close()
      this.attempts = 0
      this.options.onOpen?.()
      const waiting = this.queue.splice(0)
      for (const frame of waiting) socket.send(JSON.stringify(frame))
    })
    socket.on('message', (data, isBinary) => {
      if (isBinary || this.socket !== socket) return
      let frame: unknown
      try {
        frame = JSON.parse(String(data))
      } catch {
        return
      }
      if (frame && typeof frame === 'object' && typeof (frame as Frame).type === 'string') {
        this.options.onFrame(frame as Frame)
      }
    })
    socket.on('error', () => undefined)
    socket.on('close', (code, reasonBuffer) => {
      if (this.socket !== socket) return
      this.socket = null
      const reason = String(reasonBuffer)
      this.options.onClose?.(code, reason)
      if (code === CLOSE_UNAUTHORIZED || code === CLOSE_REPLACED) {
        this.stopped = true
        this.options.onRefused?.(code, reason)
        return
      }
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.stopped) return
    const delay = (this.options.backoff ?? defaultBackoff)(this.attempts)
    this.attempts += 1
    this.options.log?.(`[Agent] reconnecting in ${Math.round(delay)} ms`)
    this.timer = setTimeout(() => {
      this.timer = null
      this.connect()
    }, delay)
  }
}
