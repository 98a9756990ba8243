import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.ts'

// Which generation features the chat screen switches on.

export default async function clientConfigRoutes(app: FastifyInstance) {
  const { settings } = app.kavexa

  app.get('/member/api/v1/client-config', async () =>
    ok({
      imageEnabled: settings.imageEnabled,
      videoEnabled: settings.videoEnabled,
      videoImageEnabled: settings.videoImageEnabled,
      // a lost streamed reply is read again from the reply log instead of being asked for anew
      resumableReplies: true,
    }),
  )
}
