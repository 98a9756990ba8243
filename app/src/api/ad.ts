import { getPlatform } from '@/platform'
import { request } from '@/utils/request'

export const CLIENT_PLATFORM = 'APP'
export const AD_DEVICE_ID_KEY = 'kavex_ad_device_id'

export interface AdTask {
  id: number
  taskName?: string
  rewardPoints?: number
  description?: string
  /** 0 or absent: no daily limit */
  dailyLimit?: number
  todayRewardedCount?: number
  remainingCount?: number
  available?: boolean
  cooldownRemainingSeconds?: number
  [field: string]: unknown
}

export interface AdSession {
  sessionNo: string
  sessionToken: string
  adUnitId: string
  callbackUserId: string | number
  callbackExtra: string
  [field: string]: unknown
}

/** The completion and result replies. */
export interface AdVerdict {
  rewarded?: boolean
  rewardPoints?: number
  /** "COMPLETED": verification under way; "FAILED" / "EXPIRED": refused; else pending */
  status?: string
  message?: string
  [field: string]: unknown
}

/** Made once per install ("ad_{ms}_{base-36}") and kept for ever: the ad network counts views by it. */
export function adDeviceId(): string {
  const { storage, crypto } = getPlatform()
  const kept = storage.get(AD_DEVICE_ID_KEY)
  if (kept) return kept
  const random = Array.from(crypto.randomBytes(12), (byte) => (byte % 36).toString(36)).join('')
  const id = `ad_${Date.now()}_${random}`
  storage.set(AD_DEVICE_ID_KEY, id)
  return id
}

export const AdApi = {
  getAdTasks: () =>
    request<AdTask[] | null>('/member/api/ad/tasks', { data: { clientPlatform: CLIENT_PLATFORM } }),

  createAdSession: (taskId: number, deviceId: string) =>
    request<AdSession | null>('/member/api/ad/session', {
      method: 'POST',
      data: { taskId, clientPlatform: CLIENT_PLATFORM, deviceId },
    }),

  // No ad facility reports a provider transaction id, so it is never sent.
  completeAdSession: (sessionNo: string, sessionToken: string, completed: boolean) =>
    request<AdVerdict | null>(`/member/api/ad/session/${encodeURIComponent(sessionNo)}/complete`, {
      method: 'POST',
      data: { sessionToken, completed },
    }),

  getAdSessionResult: (sessionNo: string) =>
    request<AdVerdict | null>(`/member/api/ad/session/${encodeURIComponent(sessionNo)}`, {
      showError: false,
    }),
}
