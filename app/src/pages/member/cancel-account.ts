import { computed, ref } from 'vue'
import { AuthApi, type CancelApply } from '@/api/auth'
import { goBack } from '@/components/custom-nav-bar'
import { createScreenTimers } from '@/composables/screen-timers'
import { getPlatform } from '@/platform'
import { useMemberStore } from '@/store/member'

export const REASON_MAX = 200

const pad = (value: number) => String(value).padStart(2, '0')

/** YYYY-MM-DD HH:mm of a date-time text, local time; a text that is no date is shown as it came. */
export function formatMinute(text: string | undefined): string {
  if (!text) return ''
  const plain = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(:\d{2}(\.\d+)?)?$/.exec(text)
  if (plain) return `${plain[1]} ${plain[2]}`
  const time = new Date(text)
  if (Number.isNaN(time.getTime())) return text
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`
}

export function applyQuestion(totalPoint: number): string {
  return totalPoint > 0
    ? `您还有 ${totalPoint} 积分未使用，注销后将自动清零。确定要申请注销吗？`
    : '确定要申请注销账号吗？'
}

export function createCancelAccountScreen() {
  const hasPendingApply = ref(false)
  const apply = ref<CancelApply | null>(null)
  const reason = ref('')
  const submitting = ref(false)
  /** Until the first status reply: the screen shows its skeleton. */
  const statusLoading = ref(true)
  const timers = createScreenTimers()
  const member = useMemberStore()
  // A question already on screen blocks a second one; `submitting` covers the call after it.
  let asking = false

  async function loadStatus(): Promise<void> {
    try {
      const reply = await AuthApi.getCancelStatus()
      hasPendingApply.value = reply.hasPendingApply === true
      apply.value = reply.apply ?? null
    } catch {
      // the request client has said what went wrong; the screen keeps what it shows
    } finally {
      statusLoading.value = false
    }
    if (!hasPendingApply.value) void member.fetchPoint()
  }

  async function ask(title: string, content: string, confirmText: string): Promise<boolean> {
    if (asking || submitting.value) return false
    asking = true
    try {
      const choice = await getPlatform().ui.modal({ title, content, confirmText, cancelText: '取消' })
      return choice.confirm
    } catch {
      return false
    } finally {
      asking = false
    }
  }

  async function submitApply(): Promise<void> {
    const { ui } = getPlatform()
    if (!(await ask('确认注销', applyQuestion(member.totalPoint), '确认注销'))) return
    submitting.value = true
    try {
      await AuthApi.submitCancelApply(reason.value)
      ui.toast({ title: '注销申请已提交', icon: 'none', duration: 2000 })
      hasPendingApply.value = true
      await loadStatus()
    } catch {
      ui.toast({ title: '提交失败，请稍后重试', icon: 'none' })
    } finally {
      submitting.value = false
    }
  }

  async function withdraw(): Promise<void> {
    const { ui } = getPlatform()
    if (!(await ask('撤销注销', '确定要撤销注销申请吗？撤销后账号将恢复正常使用。', '确认撤销'))) return
    submitting.value = true
    try {
      await AuthApi.withdrawCancelApply()
    } catch {
      submitting.value = false
      ui.toast({ title: '撤销失败，请稍后重试', icon: 'none' })
      return
    }
    ui.toast({ title: '注销申请已撤销', icon: 'success', duration: 2000 })
    hasPendingApply.value = false
    apply.value = null
    submitting.value = false
    await member.fetchMemberInfo()
    // Reached by a relaunch at start-up there is no page below: the chat screen takes over.
    timers.after(1500, () => void goBack(getPlatform().nav))
  }

  return {
    hasPendingApply,
    apply,
    reason,
    submitting,
    statusLoading,
    applyTime: computed(() => formatMinute(apply.value?.createTime)),
    remainingPoint: computed(() => Number(apply.value?.remainingPoint) || 0),
    onLoad: () => void loadStatus(),
    submitApply,
    withdraw,
    setReason: (text: string) => {
      reason.value = text.slice(0, REASON_MAX)
    },
    dispose: () => timers.clear(),
  }
}
