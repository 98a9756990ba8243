import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth.ts'
import { ok } from '../envelope.ts'
import { pointBalance } from '../points.ts'

// VIP state, first form: every member is on the free level until the membership area adds paid levels.

export const FREE_LEVEL = {
  id: 0,
  levelCode: 'free',
  levelName: '免费用户',
  price: 0,
  durationDays: 0,
  description: '基础功能',
  benefits: [{ benefitName: '基础对话', benefitDesc: '使用免费模型进行 AI 对话' }],
  monthlyPoints: 0,
  maxModelTier: 0,
  giftPoints: 0,
  unlimitedUsage: '0',
  noPointConsume: '0',
}

export default async function membershipRoutes(app: FastifyInstance) {
  const { db, settings } = app.kavexa

  app.get('/member/api/vip/info', { config: { allowPendingCancellation: true } }, async (request) => {
    const points = pointBalance(db, requireMember(request).id)
    return ok({
      level: FREE_LEVEL,
      subscription: null,
      isVip: false,
      paymentEnabled: settings.paymentEnabled,
      points,
    })
  })

  app.get('/member/api/vip/points', async (request) => {
    return ok({ totalPoint: pointBalance(db, requireMember(request).id) })
  })
}
