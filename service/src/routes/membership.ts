/*
 * Reports a member's VIP state, levels, quotes and daily AI call quota, and lets other clients
 * spend a call. Handlers mostly read the time, pass it with the member id to the membership and
 * quota modules, and shape the result for the reply. Two routes do more than read: the VIP state
 * grants the month's points, and the use call spends quota.
 */
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth.ts'
import { ok, pageQuerySchema, paged, readPage, type PageQuery } from '../envelope.ts'
import { levelRecord, listLevels } from '../membership/levels.ts'
import { grantMonthlyPoints } from '../membership/monthly-points.ts'
import { quoteLevelPurchase, quoteRecord } from '../membership/purchase.ts'
import { activeSubscription, memberLevel } from '../membership/subscriptions.ts'
import { TIMES_CHANGE_TYPES, timesLogPage, timesUsage, usageRecord } from '../membership/times.ts'
import { createChatModel } from '../models/provider.ts'
import { pointBalance } from '../points.ts'
import { modelAccess, modelTier, pointsPerCall, requireAiCall } from '../quota.ts'
import { formatDateTime } from '../time.ts'

// VIP state, levels, level quotes, today's call quota and its log. Orders and payments have their own area.

export default async function membershipRoutes(app: FastifyInstance) {
  const ctx = app.kavexa
  const { db, settings } = ctx
  // Read once at registration, so the offered list stays the same while the server runs. The
  // callback does nothing, as no chat is started here.
  const offeredModels = createChatModel(settings, () => {}).models()

  app.get('/member/api/vip/info', { config: { allowPendingCancellation: true } }, async (request) => {
    const memberId = requireMember(request).id
    // One reading of the clock serves the grant, the subscription and the level, so they cannot
    // disagree around a month or term boundary.
    const now = ctx.now()
    // Must run before pointBalance below, or the first look of a month would show the balance
    // without its new points. Repeated looks in the same month add nothing.
    grantMonthlyPoints(db, memberId, now)
    const subscription = activeSubscription(db, memberId, now)
    // The subscription's level wins; without a subscription memberLevel supplies one, so the reply
    // still carries a level.
    const level = subscription?.level ?? memberLevel(db, memberId, now)
    return ok({
      level: levelRecord(level),
      subscription: subscription
        ? {
            levelId: subscription.level.id,
            level: levelRecord(subscription.level),
            startTime: formatDateTime(subscription.startTime),
            endTime: formatDateTime(subscription.endTime),
          }
        : null,
      isVip: subscription !== null,
      paymentEnabled: settings.paymentEnabled,
      points: pointBalance(db, memberId),
    })
  })

  // The handler does not ask for the member, yet the route still needs a token, because that is
  // the default for routes that declare nothing.
  app.get('/member/api/vip/levels', async () => {
    return ok(listLevels(db).map(levelRecord))
  })

  app.get<{ Querystring: { levelId: number } }>(
    '/member/api/vip/recharge/level/quote',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['levelId'],
          properties: { levelId: { type: 'integer', minimum: 1, label: '会员套餐' } },
        },
      },
    },
    async (request) => {
      const memberId = requireMember(request).id
      // The schema has turned the query text into an integer of at least 1. An unknown id gets
      // this far and is refused by quoteLevelPurchase.
      return ok(quoteRecord(quoteLevelPurchase(db, memberId, request.query.levelId, ctx.now())))
    },
  )

  app.get('/member/api/vip/times-card/today', async (request) => {
    return ok(usageRecord(timesUsage(db, requireMember(request).id, ctx.now())))
  })

  app.get<{ Querystring: PageQuery & { changeType?: string } }>(
    '/member/api/vip/times-card/logs',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pageQuerySchema,
            changeType: { type: 'string', enum: ['', ...TIMES_CHANGE_TYPES], label: '记录类型' },
          },
        },
      },
    },
    async (request) => {
      const { limit, offset } = readPage(request.query)
      const memberId = requireMember(request).id
      // An empty changeType is allowed by the schema and means no filter, so it becomes undefined
      // here.
      const { rows, total } = timesLogPage(db, memberId, request.query.changeType || undefined, limit, offset)
      return ok(paged(rows, total))
    },
  )

  app.get('/member/api/vip/points', async (request) => {
    // Does not grant the month's points first, as the VIP state call does.
    return ok({ totalPoint: pointBalance(db, requireMember(request).id) })
  })

  // The AI usage calls are offered for other clients of the service; this app reaches the quota through
  // its chat and generation calls.
  app.get('/member/api/vip/ai/models', async (request) => {
    const memberId = requireMember(request).id
    const level = memberLevel(db, memberId, ctx.now())
    // Yields a function bound to this member, which is then asked about each offered model and
    // adds its tier and locked fields.
    const access = modelAccess(ctx, memberId)
    return ok({
      maxModelTier: level.max_model_tier,
      models: offeredModels.map((model) => ({ modelId: model.id, alias: model.alias, ...access(model.id) })),
    })
  })

  // Shared by check and stats. An empty modelId is refused as well as a missing one.
  const modelQuery = {
    schema: {
      querystring: {
        type: 'object',
        required: ['modelId'],
        properties: { modelId: { type: 'string', minLength: 1, maxLength: 200, label: '模型' } },
      },
    },
  }

  // Answers whether a call would be allowed without spending anything. The result holds only for
  // this moment, as another call may use the quota before the client acts on it.
  app.get<{ Querystring: { modelId: string } }>('/member/api/vip/ai/check', modelQuery, async (request) => {
    const memberId = requireMember(request).id
    const now = ctx.now()
    const level = memberLevel(db, memberId, now)
    const tier = modelTier(settings, request.query.modelId)
    // Passes on the level already found, so tier, usage and cost are judged by the same one.
    const usage = timesUsage(db, memberId, now, level)
    const cost = pointsPerCall(settings, level, tier)
    // All three must hold: the tier is within the level, a call is left or usage is unlimited, and
    // the balance covers the cost. With a highest tier of 0, a tier 1 model is refused whatever
    // the balance. A balance equal to the cost is enough.
    const allowed =
      tier <= level.max_model_tier &&
      (usage.unlimited || usage.remainingDailyTimes > 0) &&
      pointBalance(db, memberId) >= cost
    return ok({ allowed, modelTier: tier, pointsPerCall: cost, ...usageRecord(usage) })
  })

  app.get<{ Querystring: { modelId: string } }>('/member/api/vip/ai/stats', modelQuery, async (request) => {
    const memberId = requireMember(request).id
    const usage = timesUsage(db, memberId, ctx.now())
    return ok({ modelId: request.query.modelId, usedTimes: usage.usedTimes, ...usageRecord(usage) })
  })

  app.post<{ Body: { modelId: string; bizKey?: string } }>(
    '/member/api/vip/ai/use',
    {
      schema: {
        body: {
          type: 'object',
          required: ['modelId'],
          properties: {
            modelId: { type: 'string', minLength: 1, maxLength: 200, label: '模型' },
            bizKey: { type: 'string', maxLength: 200, label: '业务标识' },
          },
        },
      },
    },
    async (request) => {
      const memberId = requireMember(request).id
      // The return value is ignored, so a refusal has to arrive as an exception. Any model is
      // counted here as a chat call.
      requireAiCall(ctx, memberId, { kind: 'chat', modelId: request.body.modelId })
      // Read after the call was spent, so the reply shows the reduced number, for example 19 after
      // the first of 20.
      return ok(usageRecord(timesUsage(db, memberId, ctx.now())))
    },
  )
}
