/*
 * Pairs a device over the service's HTTP routes and opens a WebSocket whose JSON messages are kept
 * in arrival order. Waiting for a frame searches that record first and is tried again on each new
 * message, so a test may ask before or after the frame arrives.
 */
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { callService } from '../testing.ts'

// For tests of every workspace that drive the relay: a paired device and a socket that records frames.

export async function pairDevice(
  app: FastifyInstance,
  memberToken: string,
  device: { deviceName?: string; platform?: string } = {},
): Promise<{ deviceToken: string; deviceId: number }> {
  // The member's token obtains a code, and the device trades that code for its own token without
  // any member credentials.
  const pairing = await callService(app, 'POST', '/member/api/desktop/pairing', { token: memberToken })
  const code = (pairing.body.data as { code: string }).code
  const paired = await callService(app, 'POST', '/desktop-agent/pair', {
    body: { code, deviceName: device.deviceName ?? '测试电脑', platform: device.platform ?? 'linux' },
  })
  // Success is read from the `code` in the body, and the service's message goes into the error.
  if (paired.body.code !== 200) throw new Error(`pairing refused: ${paired.body.msg}`)
  return paired.body.data as { deviceToken: string; deviceId: number }
}

export interface RecordingSocket {
  socket: WebSocket
  frames: Record<string, unknown>[]
  closed: Promise<{ code: number; reason: string }>
  send(frame: object): void
  /** the first recorded frame (from now or earlier) that matches */
  next(
    match: (frame: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>
  close(): Promise<void>
}

/**
 * Resolves only once the socket is open; a refused upgrade or an earlier error rejects instead.
 */
export function openRecordingSocket(
  url: string,
  headers: Record<string, string> = {},
): Promise<RecordingSocket> {
  const socket = new WebSocket(url, { headers })
  const frames: Record<string, unknown>[] = []
  const waiters = new Set<() => void>()
  socket.on('message', (data) => {
    try {
      // A message that is not JSON is neither recorded nor shown to the waiters.
      frames.push(JSON.parse(String(data)) as Record<string, unknown>)
    } catch {
      return
    }
    // Iterates over a copy because a satisfied waiter removes itself from the set.
    for (const waiter of [...waiters]) waiter()
  })
  // Created at once, so the close code and reason are kept even if nobody is waiting yet.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  )
  const recording: RecordingSocket = {
    socket,
    frames,
    closed,
    send: (frame) => socket.send(JSON.stringify(frame)),
    next(match, timeoutMs = 10000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          // Frames are not consumed: a second call with the same match finds the same frame again.
          const found = frames.find(match)
          if (!found) return
          waiters.delete(check)
          clearTimeout(timer)
          resolve(found)
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(frames)}`))
        }, timeoutMs)
        waiters.add(check)
        // Runs after `timer` is assigned, since a match found at once clears it.
        check()
      })
    },
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return
      socket.close()
      await closed
    },
  }
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(recording))
    // Reports the HTTP status of a refused upgrade, which a plain socket error would not carry as
    // a number.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)))
    socket.once('error', reject)
  })
}
