/*
 * Checks the texts, button rules and screens for ad tasks and the task center, and above all the
 * rewarded-video flow, on a fake platform with fake timers. In the flow a session is requested, a
 * fake video opens, the test closes it by hand, the view is reported, and the result is polled
 * every 2000 ms. The shared results list scripts what those polls return, and completions collects
 * what was reported. Both are reset before each test, so a test that needs another script must set
 * it before the video is closed.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AD_DEVICE_ID_KEY, adDeviceId, type AdTask } from '@/api/ad'
import type { CenterTask } from '@/api/task-center'
import { callsOf, ok, serveMemberApi, type FakeRoutes } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { adButtonDisabled, adButtonText, adCooldownText, adLimitText, createAdTasksScreen } from './ad-tasks'
import {
  createTaskCenterScreen,
  taskButtonDisabled,
  taskButtonText,
  taskIcon,
  taskProgressPercent,
  taskProgressText,
  taskReason,
  taskStatusText,
} from './task-center'

let platform: FakePlatform
/**
 * Answers for the result polls, in order. Each poll takes the first entry while more than one is
 * left, and the last entry then repeats. The default single COMPLETED therefore repeats for as
 * long as polling goes on and never brings a verdict.
 */
let results: Record<string, unknown>[]
let completions: unknown[]

/**
 * callbackUserId is a number here, while the video options are expected to carry it as the string
 * '7'.
 */
const SESSION = {
  sessionNo: 'AD1',
  sessionToken: 'tok',
  adUnitId: 'unit-1',
  callbackUserId: 7,
  callbackExtra: 'x1',
}
const TASK: AdTask = { id: 1, taskName: '观看激励视频', rewardPoints: 10, dailyLimit: 5, available: true }

/**
 * Routes given in extra override the defaults of the same key, for example to make the result call
 * fail.
 */
function serve(extra: FakeRoutes = {}) {
  serveMemberApi(platform, {
    'GET /member/api/ad/tasks': ok({ data: [TASK] }),
    'GET /member/api/point/current': ok({ data: { totalPoint: 110 } }),
    'POST /member/api/ad/session': ok({ data: SESSION }),
    'POST /member/api/ad/session/AD1/complete': ({ body }) => {
      completions.push(body)
      // The reply depends on the reported flag: a full view is completed but not yet rewarded, an
      // early close is abandoned with a message for the member.
      return body.completed
        ? ok({ data: { rewarded: false, status: 'COMPLETED' } })
        : ok({ data: { rewarded: false, status: 'ABANDONED', message: '需要完整观看广告才能获得积分' } })
    },
    'GET /member/api/ad/session/AD1': () => ok({ data: results.length > 1 ? results.shift() : results[0] }),
    'POST /member/api/login/daily-check': ok({ data: {} }),
    'GET /member/api/task-center': ok({ data: { currentPoints: 110, dailyTasks: [], growthTasks: [] } }),
    ...extra,
  })
}

const settle = () => vi.advanceTimersByTimeAsync(0)
/**
 * Counts exact matches of method and path, so the session's result call is not mixed up with its
 * /complete call.
 */
const count = (call: string) => callsOf(platform).filter((made) => made === call).length

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  platform.storage.set('member_token', 'tok-1')
  results = [{ status: 'COMPLETED' }]
  completions = []
  serve()
})
afterEach(() => vi.useRealTimers())

describe('ad task texts and button', () => {
  // A limit of 0 or no limit at all reads as unlimited, even when views were already rewarded
  // today. A missing count reads as 0.
  it.each([
    [{ dailyLimit: 5, todayRewardedCount: 2 }, '今日 2/5 次'],
    [{ dailyLimit: 5 }, '今日 0/5 次'],
    [{ dailyLimit: 0, todayRewardedCount: 3 }, '今日不限次数'],
    [{}, '今日不限次数'],
  ])('limit of %j reads %s', (task, text) => expect(adLimitText({ id: 1, ...task })).toBe(text))

  // The second value is the id of the task being watched. The task under test has id 1, so 1 shows
  // it as loading, while 2 leaves its text alone but still disables it.
  it.each([
    [{ available: true }, null, '去观看', false],
    [{ available: true }, 1, '加载中', true],
    [{ available: true }, 2, '去观看', true],
    [{ available: false, cooldownRemainingSeconds: 30 }, null, '冷却中', true],
    [{ available: false, remainingCount: 0 }, null, '已完成', true],
    [{ available: false }, null, '暂不可用', true],
  ])('%j while watching %s reads %s, disabled %s', (fields, watching, text, disabled) => {
    const task = { id: 1, ...fields }
    expect([adButtonText(task, watching), adButtonDisabled(task, watching)]).toEqual([text, disabled])
  })

  it('shows the cool-down', () => {
    expect(adCooldownText({ id: 1, cooldownRemainingSeconds: 42 })).toBe('42秒后可看')
    expect(adCooldownText({ id: 1 })).toBe('')
  })
})

describe('task center texts and button', () => {
  // The bar shows progress over target, rounded: 3 of 7 is 42.9, so 43. 9 of 7 would be 129 and is
  // capped at 100, though the text still says 9/7. The invite row also shows that the action type
  // is looked at before the daily limit.
  it.each<[CenterTask, string, number]>([
    [{ actionType: 'INVITE', progress: 3, dailyLimit: 2, target: 10 }, '已邀请 3 人', 30],
    [
      { actionType: 'AD', dailyLimit: 5, todayCompletedCount: 2, remainingCount: 3 },
      '今日 2/5 次，剩余 3 次',
      0,
    ],
    [{ actionType: 'NONE', target: 7, progress: 3 }, '进度 3/7', 43],
    [{ actionType: 'NONE', target: 7, progress: 9 }, '进度 9/7', 100],
    [{ actionType: 'NONE', totalCompletedCount: 4 }, '已完成 4 次', 0],
    [{}, '已完成 0 次', 0],
  ])('%j reads %s with a %i%% bar', (task, text, percent) => {
    expect([taskProgressText(task), taskProgressPercent(task)]).toEqual([text, percent])
  })

  // A missing status falls through to the same text as AVAILABLE.
  it.each([
    ['COMPLETED', '已完成'],
    ['UNAVAILABLE', '请换端完成'],
    ['IN_PROGRESS', '进行中'],
    ['AVAILABLE', '可完成'],
    [undefined, '可完成'],
  ])('status %s reads %s', (status, text) => expect(taskStatusText({ status })).toBe(text))

  it.each<[CenterTask, string]>([
    [{ actionType: 'AD' }, 'video'],
    [{ actionType: 'PROFILE' }, 'user'],
    [{ actionType: 'INVITE' }, 'gift'],
    [{ actionType: 'NONE', taskCode: 'LOGIN_7_DAYS' }, 'calendar'],
    [{ actionType: 'NONE', taskCode: 'DAILY_LOGIN' }, 'clipboard'],
  ])('%j has the %s icon', (task, icon) => expect(taskIcon(task)).toBe(icon))

  // An ad needs both client support and the AVAILABLE status, so IN_PROGRESS disables it. In the
  // last row a video is running for task 3, which blocks an invitation that would otherwise be
  // open.
  it.each<[CenterTask, number | null, boolean]>([
    [{ status: 'COMPLETED', actionType: 'PROFILE' }, null, true],
    [{ status: 'AVAILABLE', actionType: 'NONE' }, null, true],
    [{ status: 'AVAILABLE', actionType: 'AD', clientSupported: false }, null, true],
    [{ status: 'IN_PROGRESS', actionType: 'AD', clientSupported: true }, null, true],
    [{ status: 'AVAILABLE', actionType: 'AD', clientSupported: true }, null, false],
    [{ status: 'AVAILABLE', actionType: 'PROFILE' }, null, false],
    [{ status: 'AVAILABLE', actionType: 'INVITE' }, 3, true],
  ])('%j while watching %s is disabled: %s', (task, watching, disabled) => {
    expect(taskButtonDisabled(task, watching)).toBe(disabled)
  })

  it('words the reason and the button', () => {
    // When both are present, the cool-down hides the reason given by the server.
    expect(taskReason({ cooldownRemainingSeconds: 12, unavailableReason: '请在App中观看' })).toBe(
      '12 秒后可再次完成',
    )
    expect(taskReason({ unavailableReason: '请在App中观看' })).toBe('请在App中观看')
    expect(taskReason({})).toBe('')
    expect(taskButtonText({ actionType: 'AD', taskId: 4, actionText: '去观看' }, 4)).toBe('加载中')
    // The profile task keeps its own label, because only an ad task whose id matches the watched
    // one reads as loading.
    expect(taskButtonText({ actionType: 'PROFILE', actionText: '去完善' }, 4)).toBe('去完善')
    expect(taskButtonText({}, null)).toBe('去完成')
  })
})

describe('the ad device identifier', () => {
  it('is made once and reused', () => {
    const first = adDeviceId()
    expect(first).toMatch(/^ad_\d+_[0-9a-z]{1,12}$/)
    // The second call has to return the identifier that the first one stored, not a newly made
    // one.
    expect(adDeviceId()).toBe(first)
    expect(platform.storage.get(AD_DEVICE_ID_KEY)).toBe(first)
  })
})

describe('the rewarded-video flow', () => {
  // Takes the flow up to an open video: the list has been read once, the session exists, and
  // nothing has been reported yet. The caller decides how the video closes.
  async function watchOnce() {
    const screen = createAdTasksScreen()
    screen.onShow()
    await settle()
    screen.watch(TASK)
    await settle()
    return screen
  }

  it('plays the session unit with its callback data and reports the full view, then polls for the verdict', async () => {
    // Two polls without a verdict, then the reward, so the toast is due on the third poll, 4000 ms
    // after the first.
    results = [{ status: 'COMPLETED' }, { status: 'COMPLETED' }, { rewarded: true, rewardPoints: 10 }]
    const screen = await watchOnce()
    const video = platform.ads.videos[0]
    expect(video.options).toMatchObject({ adUnitId: 'unit-1', userId: '7', extra: 'x1' })
    expect(screen.watchingTaskId.value).toBe(1)
    video.close({ isEnded: true })
    await settle()
    expect(completions).toEqual([{ sessionToken: 'tok', completed: true }])
    // The first poll follows the report directly, without waiting for the interval.
    expect(count('GET /member/api/ad/session/AD1')).toBe(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(count('GET /member/api/ad/session/AD1')).toBe(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '获得 10 积分', icon: 'success' })
    expect(screen.watchingTaskId.value).toBeNull()
    // Both kinds of listener must be removed once the flow is over, or a later video event would
    // still reach a finished run.
    expect(video.closeListeners.size + video.errorListeners.size).toBe(0)
    // One read comes from onShow, the other from the reload after the reward.
    expect(count('GET /member/api/ad/tasks')).toBe(2)
  })

  it('reports a video closed early and grants nothing', async () => {
    await watchOnce()
    // A close event without isEnded counts as an early close. The toast carries the server's
    // message, and no result is polled.
    platform.ads.videos[0].close({})
    await settle()
    expect(completions).toEqual([{ sessionToken: 'tok', completed: false }])
    expect(platform.ui.toasts.at(-1)?.title).toBe('需要完整观看广告才能获得积分')
    expect(count('GET /member/api/ad/session/AD1')).toBe(0)
  })

  it('gives up after 15 attempts without a verdict, telling the member to look later', async () => {
    await watchOnce()
    platform.ads.videos[0].close({ isEnded: true })
    await settle()
    // Fifteen attempts with the first at 0 ms end at 14 × 2000 = 28,000 ms. Advancing 40,000 ms
    // leaves room for a sixteenth, which must not come.
    await vi.advanceTimersByTimeAsync(2000 * 20)
    expect(count('GET /member/api/ad/session/AD1')).toBe(15)
    expect(platform.ui.toasts.at(-1)?.title).toBe('奖励确认中，请稍后查看积分')
  })

  it('fails with the message on a refused verification', async () => {
    // EXPIRED is final, so the second poll ends the flow with the failure toast.
    results = [{ status: 'COMPLETED' }, { status: 'EXPIRED' }]
    await watchOnce()
    platform.ads.videos[0].close({ isEnded: true })
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.ui.toasts.at(-1)?.title).toBe('广告联盟核验未通过')
  })

  it('retries a failed result call, and fails with it on the 15th attempt', async () => {
    // A failing call uses up an attempt like an undecided one. After the last attempt the member
    // sees the call's own error and not the "confirm later" text.
    serve({ 'GET /member/api/ad/session/AD1': { status: 502, data: 'bad gateway' } })
    await watchOnce()
    platform.ads.videos[0].close({ isEnded: true })
    await vi.advanceTimersByTimeAsync(2000 * 20)
    expect(count('GET /member/api/ad/session/AD1')).toBe(15)
    expect(platform.ui.toasts.at(-1)?.title).not.toBe('奖励确认中，请稍后查看积分')
  })

  it('stops polling when the screen closes', async () => {
    const screen = await watchOnce()
    platform.ads.videos[0].close({ isEnded: true })
    await settle()
    // One poll has been made and the next is waiting on its timer. Disposing has to cancel that
    // wait, so the count stays at 1 however far the clock moves.
    screen.dispose()
    await vi.advanceTimersByTimeAsync(2000 * 20)
    expect(count('GET /member/api/ad/session/AD1')).toBe(1)
  })

  it('loads and shows again when the first show fails; a second failure is the ad error', async () => {
    const screen = createAdTasksScreen()
    const create = platform.ads.createRewardedVideoAd!
    // The factory is wrapped because failShows must be set on the new video before the flow first
    // shows it. Two failures cover the first show and the one after loading.
    platform.ads.createRewardedVideoAd = (options) => {
      const ad = create(options)
      platform.ads.videos.at(-1)!.failShows = 2
      return ad
    }
    screen.watch(TASK)
    await settle()
    const video = platform.ads.videos[0]
    // Two shows and one load match the order show, load, show, with no third try.
    expect([video.shows, video.loads]).toEqual([2, 1])
    expect(platform.ui.toasts.at(-1)?.title).toBe('ad not ready')
    expect(screen.watchingTaskId.value).toBeNull()
  })

  it('says when the phone has no rewarded video facility', async () => {
    platform.ads.createRewardedVideoAd = null
    const screen = createAdTasksScreen()
    screen.watch(TASK)
    await settle()
    expect(platform.ui.toasts.at(-1)?.title).toBe('当前App版本不支持激励视频广告')
  })

  it('starts one video at a time', async () => {
    const screen = await watchOnce()
    // The second request is ignored while the first video is still open, so no further ad is
    // created.
    screen.watch({ ...TASK, id: 2 })
    await settle()
    expect(platform.ads.videos).toHaveLength(1)
  })
})

describe('the ad tasks screen', () => {
  it('reads the list again when the shortest cool-down runs out, and not after it hides', async () => {
    serve({
      'GET /member/api/ad/tasks': ok({ data: [{ ...TASK, available: false, cooldownRemainingSeconds: 30 }] }),
    })
    const screen = createAdTasksScreen()
    screen.onShow()
    await settle()
    const reads = () => count('GET /member/api/ad/tasks')
    expect(reads()).toBe(1)
    await vi.advanceTimersByTimeAsync(30_000)
    // Exactly at 30 seconds nothing has been read yet; the new read comes within the following
    // half second.
    expect(reads()).toBe(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(reads()).toBe(2)
    // The second reply again carries a 30-second cool-down, so another read would fall within the
    // next minute if hiding did not stop the timer.
    screen.onHide()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(reads()).toBe(2)
  })
})

describe('the task center screen', () => {
  it('checks the daily login before reading the center, and copies the invitation link', async () => {
    // The invitation fields sit at the top level of the reply, not under data as in the other
    // routes.
    serve({
      'GET /member/api/invite/code': ok({ inviteCode: 'AB12', inviteUrl: 'https://k.example/r?c=AB12' }),
    })
    const screen = createTaskCenterScreen()
    screen.onShow()
    await settle()
    // The exact list fixes the order as well: the daily login is checked before the center is
    // read, so the record can already include it.
    expect(callsOf(platform)).toEqual(['POST /member/api/login/daily-check', 'GET /member/api/task-center'])
    expect(screen.center.value.currentPoints).toBe(110)
    screen.act({ actionType: 'INVITE', status: 'AVAILABLE' })
    await settle()
    expect(platform.device.clipboard).toEqual(['https://k.example/r?c=AB12'])
    expect(platform.ui.toasts.at(-1)?.title).toBe('邀请链接已复制')
    screen.act({ actionType: 'PROFILE', status: 'AVAILABLE' })
    expect(platform.nav.log.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/member/profile' })
  })
})
