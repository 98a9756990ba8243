import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import { ServiceError } from './envelope.ts'
import { MINUTE, SECOND } from './time.ts'

/**
 * Calls per minute from one client address, on the routes that cost a password hash or an SMS. The
 * address is the socket's (IPv6 clients by their subnet); a forwarded-for header is not trusted.
 */
export function installAddressLimits(app: FastifyInstance): void {
  app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new ServiceError(`请求过于频繁，请${Math.max(1, Math.ceil(context.ttl / SECOND))}秒后再试`, 429),
  })
}

/** The `rateLimit` of a route's config; 0 turns the limit off. */
export const perAddressPerMinute = (max: number) => (max > 0 ? { max, timeWindow: MINUTE } : false)
