/*
 * Turns task records into texts, icons and button states, and runs the task center screen. Showing
 * the screen first checks the daily login, then loads the center record. A tap goes through act,
 * which applies the same disabling rule as the button and then opens the profile, copies an
 * invitation link or starts a rewarded video. The id of the watched task belongs to the video flow
 * and is shared with the button functions, so a running video blocks the other tasks too.
 */
import { ref } from 'vue'
import { AuthApi } from '@/api/auth'
import { emptyTaskCenter, TaskCenterApi, type CenterTask, type TaskCenterRecord } from '@/api/task-center'
import { createRewardedVideoFlow } from '@/composables/rewarded-video'
import { getPlatform } from '@/platform'
import { ServiceError } from '@/utils/request'

/**
 * Missing, null and non-numeric values become 0, so the texts never show "undefined" or "NaN".
 * Negative numbers pass through.
 */
const count = (value: unknown) => Number(value) || 0

export const taskDescription = (task: CenterTask) => task.description || '完成任务后自动发放积分'

export function taskIcon(task: CenterTask): string {
  if (task.actionType === 'AD') return 'video'
  if (task.actionType === 'PROFILE') return 'user'
  if (task.actionType === 'INVITE') return 'gift'
  if (task.taskCode === 'LOGIN_7_DAYS') return 'calendar'
  return 'clipboard'
}

/**
 * The first match decides: invitations, then a daily limit, then a target, then the total. A task
 * with both a limit and a target therefore shows its limit.
 */
export function taskProgressText(task: CenterTask): string {
  if (task.actionType === 'INVITE') return `已邀请 ${count(task.progress)} 人`
  if (count(task.dailyLimit) > 0)
    return `今日 ${count(task.todayCompletedCount)}/${count(task.dailyLimit)} 次，剩余 ${count(task.remainingCount)} 次`
  if (count(task.target) > 0) return `进度 ${count(task.progress)}/${count(task.target)}`
  return `已完成 ${count(task.totalCompletedCount)} 次`
}

/** Percent of the bar: progress over target, rounded, at most 100; 0 without a target. */
export function taskProgressPercent(task: CenterTask): number {
  const target = count(task.target)
  if (target <= 0) return 0
  // For example, 3 of 7 gives 43 and 9 of 7 is cut to 100. The lower bound keeps negative progress
  // at 0.
  return Math.min(100, Math.max(0, Math.round((count(task.progress) / target) * 100)))
}

export function taskStatusText(task: CenterTask): string {
  if (task.status === 'COMPLETED') return '已完成'
  if (task.status === 'UNAVAILABLE') return '请换端完成'
  if (task.status === 'IN_PROGRESS') return '进行中'
  return '可完成'
}

export function taskReason(task: CenterTask): string {
  if (count(task.cooldownRemainingSeconds) > 0)
    return `${count(task.cooldownRemainingSeconds)} 秒后可再次完成`
  return task.unavailableReason || ''
}

export function taskButtonDisabled(task: CenterTask, watchingTaskId: number | null): boolean {
  if (task.status === 'COMPLETED') return true
  if (task.actionType === 'NONE') return true
  // Support must be exactly true, so an ad task that leaves the field out stays disabled.
  if (task.actionType === 'AD' && (task.clientSupported !== true || task.status !== 'AVAILABLE')) return true
  return watchingTaskId !== null
}

export function taskButtonText(task: CenterTask, watchingTaskId: number | null): string {
  if (watchingTaskId !== null && watchingTaskId === count(task.taskId) && task.actionType === 'AD')
    return '加载中'
  return task.actionText || '去完成'
}

export function createTaskCenterScreen() {
  const loading = ref(false)
  const center = ref<TaskCenterRecord>(emptyTaskCenter())

  async function loadCenter(): Promise<void> {
    loading.value = true
    // Awaited first so that the center is read after today's login has been checked. A failure
    // here is swallowed and does not stop the load.
    await AuthApi.dailyLoginCheck().catch(() => undefined)
    try {
      const reply = await TaskCenterApi.getTaskCenter()
      // The defaults fill in keys the reply leaves out. Without data the previous record stays on
      // screen.
      if (reply.data) center.value = { ...emptyTaskCenter(), ...reply.data }
    } catch {
      // the request client has said what went wrong; the record stays
    } finally {
      loading.value = false
    }
  }

  const flow = createRewardedVideoFlow(loadCenter)

  async function copyInviteLink(): Promise<void> {
    const { ui, device } = getPlatform()
    ui.showLoading('生成邀请链接...')
    try {
      const reply = await AuthApi.getInviteCode()
      // A missing or non-string link becomes empty and ends in the failure toast, so the clipboard
      // is not touched.
      const url = typeof reply.inviteUrl === 'string' ? reply.inviteUrl : ''
      ui.hideLoading()
      if (!url) {
        ui.toast({ title: '邀请链接生成失败', icon: 'none' })
        return
      }
      await device.setClipboard(url)
      ui.toast({ title: '邀请链接已复制', icon: 'none' })
    } catch (error) {
      ui.hideLoading()
      // Only a ServiceError has its message shown to the member; other errors, such as a failing
      // clipboard, get the general text.
      ui.toast({
        title: error instanceof ServiceError && error.message ? error.message : '邀请链接生成失败',
        icon: 'none',
      })
    }
  }

  function act(task: CenterTask): void {
    // Checked again here, so a tap that arrives while a video is running has no effect.
    if (taskButtonDisabled(task, flow.watchingTaskId.value)) return
    if (task.actionType === 'PROFILE') void getPlatform().nav.navigateTo('/pages/member/profile')
    else if (task.actionType === 'INVITE') void copyInviteLink()
    else if (task.actionType === 'AD' && task.clientSupported === true) void flow.start(count(task.taskId))
  }

  return {
    loading,
    center,
    watchingTaskId: flow.watchingTaskId,
    onShow: () => void loadCenter(),
    act,
    dispose: flow.dispose,
  }
}
