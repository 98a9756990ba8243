import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Db } from '../db.ts'
import { ServiceError } from '../envelope.ts'
import type { Settings } from '../settings.ts'
import type { AdSessionRow } from './ad-sessions.ts'

// The ad network's server-side verification: it calls the service back with the view's transaction id, the
// user id and extra the app passed to its player, signed with the secret the service shares with it.

export interface RewardCallback {
  trans_id: string
  user_id: string
  extra: string
  sign: string
}

export const callbackSignContent = (trans: string, user: string, extra: string) => `${trans}:${user}:${extra}`

export function signCallback(secret: string, trans: string, user: string, extra: string): string {
  return createHmac('sha256', secret)
    .update(callbackSignContent(trans, user, extra))
    .digest('hex')
}

export function callbackSigned(
  secret: string,
  params: Record<string, unknown>,
): params is Record<string, string> & RewardCallback {
  const fields = ['trans_id', 'user_id', 'extra', 'sign'] as const
  if (!fields.every((field) => typeof params[field] === 'string' && (params[field] as string).length <= 128))
    return false
  const expected = Buffer.from(
    signCallback(secret, params.trans_id as string, params.user_id as string, params.extra as string),
  )
  const given = Buffer.from(params.sign as string)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export const adNetworkConfigured = (settings: Settings) => settings.adCallbackSecret !== ''

/** The real network's secret when configured, else the sandbox network's own, made once per data folder. */
export function callbackSecret(settings: Settings): string {
  if (adNetworkConfigured(settings)) return settings.adCallbackSecret
  const file = path.join(settings.dataDir, 'sandbox-ad-secret')
  try {
    return readFileSync(file, 'utf8').trim()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const secret = randomBytes(32).toString('hex')
  try {
    writeFileSync(file, secret, { mode: 0o600, flag: 'wx' })
    return secret
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim()
    throw error
  }
}

/**
 * The sandbox network's player reports a view watched to its end. Like a real network it trusts its own
 * player only as far as it can check: the view belongs to an open session of that user and unit, and took at
 * least the length of the ad. Answers the callback to send.
 */
export function recordSandboxView(
  db: Db,
  secret: string,
  view: { adUnitId: string; userId: string; extra: string },
  minimumWatchMs: number,
  now: number,
): RewardCallback {
  const session = db
    .prepare(
      `SELECT s.*, t.ad_unit_id FROM ad_session s JOIN ad_task t ON t.id = s.task_id
       WHERE s.callback_extra = ? AND s.status IN ('CREATED', 'COMPLETED') AND s.expire_time > ?`,
    )
    .get(view.extra, now) as (AdSessionRow & { ad_unit_id: string }) | undefined
  if (!session || String(session.member_id) !== view.userId || session.ad_unit_id !== view.adUnitId)
    throw new ServiceError('广告不存在或已结束', 404)
  if (now - session.create_time < minimumWatchMs) throw new ServiceError('广告尚未播放完毕')
  const transId = `sbx${randomBytes(12).toString('hex')}`
  const { changes } = db
    .prepare(
      'INSERT OR IGNORE INTO sandbox_ad_view (callback_extra, trans_id, user_id, create_time) VALUES (?, ?, ?, ?)',
    )
    .run(view.extra, transId, view.userId, now)
  if (changes !== 1) throw new ServiceError('该广告已上报')
  return {
    trans_id: transId,
    user_id: view.userId,
    extra: view.extra,
    sign: signCallback(secret, transId, view.userId, view.extra),
  }
}
