/*
 * Keeps the list of rewarded-video tasks for a screen and turns each task into the texts and
 * button state it shows. Loading the list also sets a timer for the shortest cool-down, so the
 * list refreshes itself when a task may be ready again. Watching goes through a separate flow,
 * which gets loadTasks as its callback and whose watchingTaskId locks the buttons.
 */
import { ref } from 'vue'
import { AdApi, type AdTask } from '@/api/ad'
import { createRewardedVideoFlow } from '@/composables/rewarded-video'
import { useMemberStore } from '@/store/member'

/**
 * Missing, null and non-numeric values count as 0, so the comparisons below never meet NaN.
 */
const count = (value: unknown) => Number(value) || 0

export const adTaskDescription = (task: AdTask) => task.description || '完整观看一段激励视频广告'

export function adLimitText(task: AdTask): string {
  return count(task.dailyLimit) > 0
    ? `今日 ${count(task.todayRewardedCount)}/${count(task.dailyLimit)} 次`
    : '今日不限次数'
}

export const adCooldownText = (task: AdTask) =>
  count(task.cooldownRemainingSeconds) > 0 ? `${count(task.cooldownRemainingSeconds)}秒后可看` : ''

/**
 * The order decides: a task with 30 seconds of cool-down and nothing remaining reads "冷却中", not
 * "已完成".
 */
export function adButtonText(task: AdTask, watchingTaskId: number | null): string {
  if (watchingTaskId !== null && watchingTaskId === task.id) return '加载中'
  if (task.available) return '去观看'
  if (count(task.cooldownRemainingSeconds) > 0) return '冷却中'
  if (task.remainingCount === 0) return '已完成'
  return '暂不可用'
}

/**
 * A video under way disables the button of every task, not just its own.
 */
export const adButtonDisabled = (task: AdTask, watchingTaskId: number | null) =>
  task.available !== true || watchingTaskId !== null

export function createAdTasksScreen() {
  const tasks = ref<AdTask[]>([])
  const loading = ref(false)
  const member = useMemberStore()

  // When a cool-down runs out the list is read again, so its button turns back to "去观看" by itself.
  let cooldownTimer: ReturnType<typeof setTimeout> | null = null
  const stopCooldownTimer = () => {
    if (cooldownTimer !== null) clearTimeout(cooldownTimer)
    cooldownTimer = null
  }

  async function loadTasks(): Promise<void> {
    loading.value = true
    try {
      const reply = await AdApi.getAdTasks()
      tasks.value = Array.isArray(reply.data) ? reply.data : []
    } catch {
      // the request client has said what went wrong; the list stays
    } finally {
      loading.value = false
    }
    stopCooldownTimer()
    const waits = tasks.value
      .map((task) => count(task.cooldownRemainingSeconds))
      .filter((seconds) => seconds > 0)
    // Waits of 30 and 90 seconds give 30 × 1000 + 500 = 30500 ms, half a second after the first
    // one ends. After a failed load the old list is used, so another try follows.
    if (waits.length > 0) cooldownTimer = setTimeout(() => void loadTasks(), Math.min(...waits) * 1000 + 500)
  }

  const flow = createRewardedVideoFlow(loadTasks)

  return {
    tasks,
    loading,
    watchingTaskId: flow.watchingTaskId,
    onShow() {
      void loadTasks()
      void member.fetchPoint()
    },
    onHide: stopCooldownTimer,
    watch(task: AdTask) {
      if (adButtonDisabled(task, flow.watchingTaskId.value)) return
      void flow.start(task.id)
    },
    dispose() {
      stopCooldownTimer()
      flow.dispose()
    },
  }
}
