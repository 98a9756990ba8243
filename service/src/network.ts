import type { FastifyInstance } from 'fastify'
import { fail } from './envelope.ts'

/** A client on this machine, read from the socket (a forwarded-for header is not a client address). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false
  const plain = address.toLowerCase().replace(/^::ffff:/, '')
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain)
}

/** A listening address only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const plain = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
  return plain === 'localhost' || isLoopbackAddress(plain)
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'via']

/**
 * Development routes read SMS and picture codes and publish versions and banners: they answer clients on
 * this machine only, even when the service listens on the network. A request a proxy on this machine
 * passed on (it says so in a forwarding header) came from elsewhere.
 */
export function installDevRouteGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url ?? ''
    if (!route.startsWith('/prod-api/dev/')) return
    const forwarded = FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)
    if (isLoopbackAddress(request.socket.remoteAddress) && !forwarded) return
    return reply.status(404).send(fail('接口不存在', 404))
  })
}
