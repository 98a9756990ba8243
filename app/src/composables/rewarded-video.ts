/*
 * Plays one rewarded video for an ad task and settles its points with the service. The flow opens
 * a session, plays its video, reports whether it was watched to the end and then acts on the
 * verdict: points shown at once, a wait by polling, or a toast with the reason. The id of the task
 * being watched doubles as the lock against a second start. The disposed flag and the poll timer
 * are shared with dispose, so a closed screen gets no late toasts or reloads.
 */
import { ref } from 'vue'
import { AdApi, adDeviceId, type AdSession, type AdVerdict } from '@/api/ad'
import { getPlatform } from '@/platform'
import type { RewardedVideoCloseResult } from '@/platform/types'
import { useMemberStore } from '@/store/member'
import { serviceBaseUrl, ServiceError } from '@/utils/request'

/**
 * The first attempt runs at once, so 15 attempts have 14 waits between them: about 28 seconds plus
 * the time the requests take.
 */
export const VERDICT_ATTEMPTS = 15
export const VERDICT_INTERVAL_MS = 2000

/**
 * Gives '' for anything without a text, so callers can put their own fallback after `||`.
 */
const errorText = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : ''

/** Plays one rewarded video for a session; resolves with whether it was watched to the end. */
export function showRewardedVideo(session: AdSession): Promise<boolean> {
  const create = getPlatform().ads.createRewardedVideoAd
  if (!create) return Promise.reject(new ServiceError('当前App版本不支持激励视频广告'))
  const ad = create({
    adUnitId: session.adUnitId,
    userId: String(session.callbackUserId),
    extra: String(session.callbackExtra ?? ''),
    serviceBaseUrl: serviceBaseUrl(),
  })
  return new Promise<boolean>((resolve, reject) => {
    // Both handlers go together, whichever fires first, so neither stays registered on the ad once
    // the promise has settled.
    const detach = () => {
      ad.offClose(onClose)
      ad.offError(onError)
    }
    const onClose = (result: RewardedVideoCloseResult) => {
      detach()
      // A close without a result, or without an explicit true, counts as not watched.
      resolve(result?.isEnded === true)
    }
    const onError = (error: { errMsg?: string }) => {
      detach()
      reject(new ServiceError(error?.errMsg || '广告加载失败，请稍后重试'))
    }
    ad.onClose(onClose)
    ad.onError(onError)
    // A failed first show gets one load and a second show; if that fails too, it ends through
    // onError like an error event.
    ad.show()
      .catch(() => ad.load().then(() => ad.show()))
      .catch((error: unknown) => onError({ errMsg: errorText(error) }))
  })
}

/**
 * The rewarded-video flow of the ad tasks screen and the task center: one video at a time, points only when
 * the service says the ad network verified the view, polled for up to 15 attempts.
 */
export function createRewardedVideoFlow(reloadTasks: () => Promise<void> | void) {
  // null means no video is in progress.
  const watchingTaskId = ref<number | null>(null)
  let pollTimer: ReturnType<typeof setTimeout> | null = null
  let disposed = false

  // The points balance is refreshed in the background; a missing or non-numeric reward is shown as
  // 0.
  function granted(verdict: AdVerdict): void {
    void useMemberStore().fetchPoint()
    getPlatform().ui.toast({ title: `获得 ${Number(verdict.rewardPoints) || 0} 积分`, icon: 'success' })
  }

  /** Resolves when a verdict (or the 15th attempt) is reached; rejects on a refusal. */
  function pollVerdict(sessionNo: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let attempt = 0
      const next = async () => {
        pollTimer = null
        if (disposed) return resolve()
        attempt += 1
        let verdict: AdVerdict
        try {
          verdict = (await AdApi.getAdSessionResult(sessionNo)).data ?? {}
        } catch (error) {
          // The screen may have closed while the request was under way, so the flag is checked
          // again after the await.
          if (disposed) return resolve()
          // A failed request uses up an attempt like an undecided answer does, but on the last
          // attempt it rejects with its error.
          if (attempt >= VERDICT_ATTEMPTS) return reject(error)
          pollTimer = setTimeout(() => void next(), VERDICT_INTERVAL_MS)
          return
        }
        if (disposed) return resolve()
        if (verdict.rewarded) {
          granted(verdict)
          return resolve()
        }
        if (verdict.status === 'FAILED' || verdict.status === 'EXPIRED')
          return reject(new ServiceError(verdict.message || '广告联盟核验未通过'))
        // Running out of attempts is no refusal, so this resolves and the toast tells the member
        // to look at the points later.
        if (attempt >= VERDICT_ATTEMPTS) {
          getPlatform().ui.toast({ title: '奖励确认中，请稍后查看积分', icon: 'none' })
          return resolve()
        }
        // Scheduled after the answer has come, so two requests never overlap.
        pollTimer = setTimeout(() => void next(), VERDICT_INTERVAL_MS)
      }
      void next()
    })
  }

  async function start(taskId: number): Promise<void> {
    if (watchingTaskId.value !== null) return
    const { ui } = getPlatform()
    // Set before the first await, so a second tap already finds the lock taken.
    watchingTaskId.value = taskId
    ui.showLoading('加载广告...')
    try {
      const reply = await AdApi.createAdSession(taskId, adDeviceId())
      const session = reply.data
      // The service's own message is used unless the code is 200: a 200 reply without a session
      // shows the general text.
      if (!session?.sessionNo) throw new ServiceError((reply.code !== 200 && reply.msg) || '广告观看失败')
      ui.hideLoading()
      const completed = await showRewardedVideo(session)
      if (!completed) {
        // A broken-off view is reported too, and the service may supply the text for the toast.
        const verdict =
          (await AdApi.completeAdSession(session.sessionNo, session.sessionToken, false)).data ?? {}
        ui.toast({ title: verdict.message || '需要完整观看广告', icon: 'none' })
      } else {
        ui.showLoading('正在发放积分...')
        const verdict =
          (await AdApi.completeAdSession(session.sessionNo, session.sessionToken, true)).data ?? {}
        if (verdict.rewarded) {
          ui.hideLoading()
          granted(verdict)
        } else if (verdict.status === 'COMPLETED') {
          // The loading note stays up during polling; the finally block takes it down.
          await pollVerdict(session.sessionNo)
        } else {
          ui.hideLoading()
          ui.toast({ title: verdict.message || '广告奖励未发放', icon: 'none' })
        }
      }
    } catch (error) {
      ui.hideLoading()
      if (!disposed) ui.toast({ title: errorText(error) || '广告观看失败', icon: 'none' })
    } finally {
      ui.hideLoading()
      watchingTaskId.value = null
      if (!disposed) void reloadTasks()
    }
  }

  return {
    watchingTaskId,
    start,
    /** Leaving the screen cancels the pending verdict attempt. */
    dispose() {
      // The flag stops an attempt whose request is under way, clearing the timer one that is still
      // waiting.
      disposed = true
      if (pollTimer !== null) clearTimeout(pollTimer)
      pollTimer = null
    },
  }
}
