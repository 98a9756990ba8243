import type { FastifyInstance } from 'fastify'
import { checkForUpdate } from '../app-versions.ts'
import { ok } from '../envelope.ts'

// The update check of every start; versions are published by the development route or by an operator.

export default async function appVersionRoutes(app: FastifyInstance) {
  const { db } = app.kavexa

  app.get<{ Querystring: { versionCode?: string; versionName?: string; platform?: string } }>(
    '/app/version/check',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            versionCode: { type: 'string', maxLength: 20, label: '版本号' },
            versionName: { type: 'string', maxLength: 40, label: '版本名称' },
            platform: { type: 'string', maxLength: 20, label: '平台' },
          },
        },
      },
    },
    async (request) => ok(checkForUpdate(db, request.query)),
  )
}
