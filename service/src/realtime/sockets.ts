/*
 * Admits both kinds of WebSocket client and passes their messages to the hub. Each handler
 * resolves the token first and closes the socket on refusal, so the hub gets a link only for a
 * resolved member or device. The link returned by the hub then identifies the socket in later
 * calls, up to its removal. A shared timer repeats the token tests for links that stay open.
 */
import fastifyWebsocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import type { RawData } from 'ws'
import { bearerToken, PENDING_CANCELLATION, resolveToken } from '../auth.ts'
import { resolveDeviceToken, touchDevice } from './devices.ts'
import { AGENT_FRAME_MAX, APP_FRAME_MAX, parseFrame, text } from './frames.ts'
import { CLOSE_FORBIDDEN, CLOSE_UNAUTHORIZED, type DesktopHub } from './hub.ts'

// The two ends of the relay: `/ws/app-desktop?token=` for the phone (a browser cannot set headers on a
// WebSocket, so its member token rides in the query; the request log masks it) and `/ws/desktop-agent`
// for the computer, which signs in with its device token in the Authorization header.

const RECHECK_INTERVAL = 60_000

/**
 * Gives null for binary messages, which both routes then drop. A fragmented message is joined
 * before decoding, so a multi-byte character split between two fragments survives.
 */
const asText = (data: RawData, isBinary: boolean): string | null => {
  if (isBinary) return null
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.from(data as ArrayBuffer).toString('utf8')
}

export default async function realtimeSockets(app: FastifyInstance, options: { hub: DesktopHub }) {
  const { hub } = options
  const ctx = app.kavexa
  // Must be awaited before the routes below use `websocket: true`. This payload limit covers both
  // routes, so the app route checks APP_FRAME_MAX itself.
  await app.register(fastifyWebsocket, { options: { maxPayload: AGENT_FRAME_MAX } })

  // A token is otherwise resolved only at connect, while its socket may stay open far longer. The
  // app test mirrors both refusals of the app route: unknown token and pending cancellation.
  const timer = setInterval(() => {
    hub.recheck({
      app: (token) => {
        const member = resolveToken(ctx.db, token, ctx.now())
        return member !== null && member.status !== PENDING_CANCELLATION
      },
      agent: (token) => resolveDeviceToken(ctx.db, token) !== null,
    })
  }, RECHECK_INTERVAL)
  // Unreferenced, so the timer alone does not keep the process running.
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  app.get<{ Querystring: { token?: string } }>('/ws/app-desktop', { websocket: true }, (socket, request) => {
    // A repeated `token` parameter is parsed as an array; that counts as no token.
    const token = typeof request.query.token === 'string' ? request.query.token : ''
    const member = token ? resolveToken(ctx.db, token, ctx.now()) : null
    if (!member) return socket.close(CLOSE_UNAUTHORIZED, '登录已过期')
    if (member.status === PENDING_CANCELLATION) return socket.close(CLOSE_FORBIDDEN, '账号待注销')
    const link = hub.addApp(member.id, token, socket)
    if (!link) return socket.close(CLOSE_FORBIDDEN, '连接过多')
    socket.on('message', (data, isBinary) => {
      const raw = asText(data, isBinary)
      // The length is in UTF-16 units, not bytes. A longer message is dropped without closing the
      // socket.
      if (raw !== null && raw.length <= APP_FRAME_MAX) hub.fromApp(link, raw)
    })
    // ws emits `close` after `error`, so removal can run twice for one link.
    socket.on('close', () => hub.removeApp(link))
    socket.on('error', () => hub.removeApp(link))
  })

  app.get('/ws/desktop-agent', { websocket: true }, (socket, request) => {
    const token = bearerToken(request)
    const device = token ? resolveDeviceToken(ctx.db, token) : null
    if (!device) return socket.close(CLOSE_UNAUTHORIZED, 'device token refused')
    const link = hub.addAgent(device, token, socket)
    socket.on('message', (data, isBinary) => {
      const raw = asText(data, isBinary)
      const frame = raw === null ? null : parseFrame(raw, AGENT_FRAME_MAX)
      if (!frame) return
      // A hello refreshes the stored name and platform before the hub sees the frame; it is then
      // forwarded like other frames.
      if (frame.type === 'hello') {
        const updated = touchDevice(
          ctx.db,
          device.deviceId,
          { deviceName: text(frame.deviceName, 64), platform: text(frame.platform, 32) },
          ctx.now(),
        )
        if (updated) hub.updateDevice(link, updated)
      }
      hub.fromAgent(link, frame)
    })
    socket.on('close', () => hub.removeAgent(link))
    socket.on('error', () => hub.removeAgent(link))
  })
}
