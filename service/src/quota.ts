import type { ServiceContext } from './context.ts'
import type { Db } from './db.ts'
import { ServiceError } from './envelope.ts'
import type { LevelRow } from './membership/levels.ts'
import { memberLevel } from './membership/subscriptions.ts'
import { timesUsage, writeTimesLog, type TimesSource } from './membership/times.ts'
import { changePoints, pointBalance } from './points.ts'
import type { Settings } from './settings.ts'

export type AiCallKind = 'chat' | 'image' | 'video' | 'voice'

export interface AiCall {
  kind: AiCallKind
  /** the model asked for; its tier decides access and points */
  modelId?: string
  /** shown in the times log; the model id when not given */
  modelName?: string
}

export interface AiCallAllowance {
  allowed: boolean
  /** why a call is refused, shown to the member */
  msg?: string
  /**
   * Gives the call back (its times log row and points) when it produced nothing, for example a reply that
   * failed before its first text. Safe to call more than once; only the first counts.
   */
  refund: () => void
}

/** Where a refusal points the member: the chat shows a way there. */
export const MEMBER_CENTER_ROUTE = '/pages/member/index'

const KIND_TEXT: Record<AiCallKind, string> = {
  chat: 'AI对话',
  image: '图片生成',
  video: '视频生成',
  voice: '语音识别',
}

function parseTierPoints(text: string): number[] {
  const points = text.split(',').map((part) => Number(part.trim()))
  return [0, 1, 2, 3].map((tier) => {
    const value = points[tier]
    return Number.isSafeInteger(value) && value >= 0 ? value : 0
  })
}

/** "model-a=2,model-b=1": tier by model id; others are tier 0. */
export function parseModelTiers(text: string): Map<string, number> {
  const tiers = new Map<string, number>()
  for (const entry of text.split(',')) {
    const [id, tier] = entry.split('=').map((part) => part?.trim())
    const value = Number(tier)
    if (id && Number.isInteger(value) && value >= 0 && value <= 3) tiers.set(id, value)
  }
  return tiers
}

export function modelTier(settings: Settings, modelId: string | undefined): number {
  if (!modelId) return 0
  return parseModelTiers(settings.modelTiers).get(modelId) ?? 0
}

export function pointsPerCall(settings: Settings, level: LevelRow, tier: number): number {
  if (level.no_point_consume === 1) return 0
  return parseTierPoints(settings.tierPoints)[tier] ?? 0
}

const noRefund = () => {}

/**
 * Checks and counts one AI call (chat reply, picture, video, speech recognition) in one immediate
 * transaction: the model's tier against the level, today's quota (the level's daily calls plus today's times
 * cards; unlimited levels are not limited), and the points of the model's tier unless the level consumes
 * none. The times log row and the point log row are written in the same transaction, so parallel requests
 * can never spend the same call twice.
 */
export function consumeAiCall(ctx: ServiceContext, memberId: number, call: AiCall): AiCallAllowance {
  const { db, settings } = ctx
  const now = ctx.now()
  const tier = modelTier(settings, call.modelId)
  const modelName = call.modelName ?? call.modelId ?? ''
  const charged = db
    .transaction(() => {
      const level = memberLevel(db, memberId, now)
      if (tier > level.max_model_tier) {
        return {
          refusal: `${level.level_name}会员不能使用该模型，请到会员中心升级会员后再试`,
        } as const
      }
      const usage = timesUsage(db, memberId, now, level)
      if (!usage.unlimited && usage.remainingDailyTimes <= 0) {
        return {
          refusal: `今日调用次数已用完（共${usage.dailyLimit}次），可到会员中心购买今日次卡或升级会员`,
        } as const
      }
      const cost = pointsPerCall(settings, level, tier)
      if (cost > 0 && pointBalance(db, memberId) < cost) {
        return { refusal: `积分不足，本次调用需要${cost}积分，可到会员中心充值积分` } as const
      }
      const source: TimesSource = usage.unlimited
        ? 'UNLIMITED'
        : usage.usedTimes < usage.baseDailyLimit
          ? 'BASE'
          : 'TIMES_CARD'
      const logId = writeTimesLog(
        db,
        memberId,
        {
          changeType: 'AI_CONSUME',
          changeCount: -1,
          afterRemaining: usage.unlimited ? -1 : usage.remainingDailyTimes - 1,
          sourceType: source,
          modelName,
          description: KIND_TEXT[call.kind],
        },
        now,
      )
      if (cost > 0) {
        changePoints(
          db,
          {
            memberId,
            change: -cost,
            actionType: 'AI_CONSUME',
            actionDesc: `${KIND_TEXT[call.kind]}${modelName ? ` ${modelName}` : ''}`,
            bizKey: `times_log:${logId}`,
          },
          now,
        )
      }
      return { logId, source, cost } as const
    })
    .immediate()

  if ('refusal' in charged) return { allowed: false, msg: charged.refusal, refund: noRefund }

  let refunded = false
  return {
    allowed: true,
    refund: () => {
      if (refunded) return
      refunded = true
      refundAiCall(db, memberId, charged, modelName, ctx.now())
    },
  }
}

function refundAiCall(
  db: Db,
  memberId: number,
  charged: { logId: number; source: TimesSource; cost: number },
  modelName: string,
  now: number,
): void {
  db.transaction(() => {
    const usage = timesUsage(db, memberId, now)
    writeTimesLog(
      db,
      memberId,
      {
        changeType: 'AI_REFUND',
        changeCount: 1,
        afterRemaining: usage.unlimited ? -1 : usage.remainingDailyTimes + 1,
        sourceType: charged.source,
        modelName,
        description: '未生成结果，次数已退还',
      },
      now,
    )
    if (charged.cost > 0) {
      changePoints(
        db,
        {
          memberId,
          change: charged.cost,
          actionType: 'AI_REFUND',
          actionDesc: '未生成结果，积分已退还',
          bizKey: `times_log:${charged.logId}`,
        },
        now,
      )
    }
  }).immediate()
}

/** A refusal as a thrown error for areas that answer in the envelope. */
export function requireAiCall(ctx: ServiceContext, memberId: number, call: AiCall): AiCallAllowance {
  const allowance = consumeAiCall(ctx, memberId, call)
  if (!allowance.allowed) throw new ServiceError(allowance.msg ?? '今日次数已用完', 429)
  return allowance
}

/** Marks, for the model list, the models the member's level does not reach. */
export function modelAccess(ctx: ServiceContext, memberId: number | undefined) {
  const level = memberId === undefined ? null : memberLevel(ctx.db, memberId, ctx.now())
  const tiers = parseModelTiers(ctx.settings.modelTiers)
  return (modelId: string) => {
    const tier = tiers.get(modelId) ?? 0
    return { tier, locked: level !== null && tier > level.max_model_tier }
  }
}
