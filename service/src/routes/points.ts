/*
 * Answers two GET requests from the shared database. The member id comes from requireMember, not
 * from a parameter, so a caller cannot ask for someone else's points.
 */
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth.ts'
import { ok, pageQuerySchema, paged, readPage, type PageQuery } from '../envelope.ts'
import { pointBalance, pointLogPage } from '../points.ts'

// The point balance and its log (PointApi of the app). Balances change only through changePoints().

export default async function pointRoutes(app: FastifyInstance) {
  const { db } = app.kavexa

  app.get('/member/api/point/current', { config: { allowPendingCancellation: true } }, async (request) => {
    return ok({ totalPoint: pointBalance(db, requireMember(request).id) })
  })

  app.get<{ Querystring: PageQuery }>(
    '/member/api/point/log/page',
    { schema: { querystring: { type: 'object', properties: pageQuerySchema } } },
    async (request) => {
      const { limit, offset } = readPage(request.query)
      // The total covers the member's whole log, not this page: 13 entries at page size 5 give
      // three rows on page 3 and a total of 13.
      const { rows, total } = pointLogPage(db, requireMember(request).id, limit, offset)
      return ok(paged(rows, total))
    },
  )
}
