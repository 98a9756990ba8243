import { networkInterfaces } from 'node:os'
import type { FastifyRequest } from 'fastify'

/** "https://a.example, http://192.168.1.20:8787/" → the origins, each checked; a bad entry is an error. */
export function parseOrigins(text: string, name = 'KAVEXA_PUBLIC_ORIGINS'): string[] {
  const origins: string[] = []
  for (const entry of text.split(',')) {
    const trimmed = entry.trim()
    if (!trimmed) continue
    let url: URL
    try {
      url = new URL(trimmed)
    } catch {
      throw new Error(`${name}: "${trimmed}" is not an origin such as https://kavexa.example`)
    }
    if (!['http:', 'https:'].includes(url.protocol) || url.pathname.replace(/\/+$/, '') || url.search) {
      throw new Error(`${name}: "${trimmed}" is not an origin such as https://kavexa.example`)
    }
    if (!origins.includes(url.origin)) origins.push(url.origin)
  }
  return origins
}

const bracketed = (address: string) => (address.includes(':') ? `[${address}]` : address)

/** The origins the service can be reached at by its listening address; a wildcard address means every interface. */
function listeningOrigins(host: string, port: number): string[] {
  const plain = host.replace(/^\[|\]$/g, '')
  if (plain !== '0.0.0.0' && plain !== '::') {
    const origins = [`http://${bracketed(plain)}:${port}`]
    if (plain === '127.0.0.1' || plain === '::1') origins.push(`http://localhost:${port}`)
    return origins
  }
  const origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`]
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.internal || (plain === '0.0.0.0' && address.family !== 'IPv4')) continue
      if (address.family === 'IPv6' && address.scopeid) continue
      origins.push(`http://${bracketed(address.address)}:${port}`)
    }
  }
  return origins
}

/**
 * The origin of links and absolute URLs the service hands out (invitations, shares, uploads, the API base).
 * It is one of the service's own origins: the one the request came to when that one is on the list, else
 * the first. A Host header never chooses an origin that is not on the list.
 */
export function serviceOrigin(request: FastifyRequest): string {
  const { settings } = request.server.kavexa
  let origins = parseOrigins(settings.publicOrigins)
  if (origins.length === 0) {
    const address = request.server.server.address()
    const port = address && typeof address === 'object' ? address.port : settings.port
    origins = listeningOrigins(settings.host, port)
  }
  const requested = `${request.protocol}://${request.host}`.toLowerCase()
  return origins.find((origin) => origin.toLowerCase() === requested) ?? origins[0]
}

/** Where invitation and share links point: the share base URL setting, else the service's own origin. */
export function linkOrigin(request: FastifyRequest): string {
  return request.server.kavexa.settings.shareBaseUrl || serviceOrigin(request)
}
