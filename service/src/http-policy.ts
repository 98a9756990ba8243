import { constants } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fastifyCors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'

/** The origins of the app's own native builds: Capacitor's iOS scheme and its Android `https` scheme. */
export const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'https://localhost']

/** Whether a browser page of `origin` may call the service: the native app and the configured web origins. */
export function isAllowedOrigin(origin: string, allowedOrigins: readonly string[]): boolean {
  return NATIVE_APP_ORIGINS.includes(origin) || allowedOrigins.includes(origin)
}

/**
 * Cross-origin access for the native app and the configured web origins only (the member token travels
 * in a header, so no cookies are ever allowed), response compression, and the health check for a proxy.
 */
export function registerHttpPolicy(app: FastifyInstance): void {
  const { settings } = app.kavexa
  app.register(fastifyCors, {
    origin: (origin, done) =>
      done(null, origin !== undefined && isAllowedOrigin(origin, settings.allowedOrigins)),
    credentials: false,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Reply-Secret'],
    maxAge: 600,
  })
  // Server-sent events are never compressed (the plugin's default types leave text/event-stream out):
  // a compressor would hold streamed text back until its buffer fills.
  app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  })
  app.get('/healthz', { logLevel: 'silent' }, async () => ({ status: 'ok' }))
}
