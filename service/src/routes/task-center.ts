/*
 * Registers a single GET route that requires a member and answers that member's task center in the
 * envelope, worked out for the platform given in the query ('APP' when absent) and the current
 * time.
 */
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth.ts'
import { ok } from '../envelope.ts'
import { taskCenter } from '../rewards/task-center.ts'

export default async function taskCenterRoutes(app: FastifyInstance) {
  const ctx = app.kavexa

  app.get<{ Querystring: { clientPlatform?: string } }>(
    '/member/api/task-center',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { clientPlatform: { type: 'string', maxLength: 16, label: '客户端平台' } },
        },
      },
    },
    async (request) =>
      ok(taskCenter(ctx.db, requireMember(request).id, request.query.clientPlatform ?? 'APP', ctx.now())),
  )
}
