/*
 * Serves the agreement texts by their code to callers without a login.
 */
import type { FastifyInstance } from 'fastify'
import { AGREEMENTS, isAgreementCode, loadAgreement, type AgreementCode } from '../agreements.ts'
import { ok, ServiceError } from '../envelope.ts'

export default async function agreementRoutes(app: FastifyInstance) {
  const { settings } = app.kavexa
  // Filled once at registration, so requests load nothing and a changed text shows after a
  // restart. The support address is passed in here for the same reason.
  const contents = new Map(
    (Object.keys(AGREEMENTS) as AgreementCode[]).map((code) => [
      code,
      loadAgreement(code, settings.supportEmail),
    ]),
  )

  app.get<{ Params: { code: string } }>(
    '/member/api/agreement/:code',
    { config: { auth: 'none' } },
    async (request) => {
      const { code } = request.params
      if (!isAgreementCode(code)) throw new ServiceError('协议不存在', 404)
      return ok({ code, title: AGREEMENTS[code], content: contents.get(code) })
    },
  )
}
