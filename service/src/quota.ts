import type { Db } from './db.ts'

export interface AiCallAllowance {
  allowed: boolean
  /** why a call is refused, shown to the member */
  msg?: string
}

/**
 * Counts one AI call (chat reply, image, video, speech recognition) against the member's daily quota.
 * The membership area is not built yet, so every call is allowed and nothing is counted.
 */
export function consumeAiCall(_db: Db, _memberId: number): AiCallAllowance {
  return { allowed: true }
}
