import type { FastifyInstance } from 'fastify'
import { loadChannelKeys } from '../channel-crypto.ts'

// The key pair of the encrypted chat API, handed to the app at start-up (a plain call, no token).

export default async function cryptoRoutes(app: FastifyInstance) {
  const keys = loadChannelKeys(app.kavexa.settings.dataDir)

  app.get('/api/crypto-config', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return { key: keys.key, iv: keys.iv }
  })
}
