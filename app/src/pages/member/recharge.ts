/*
 * Holds the state and actions of the point recharge screen. Loading fills the package list and
 * preselects one package; paying creates an order for the selected package and opens its detail
 * page. The submitting flag is shared by pay and canPay, so a second payment cannot start while an
 * order is being created. A failed order leads to a dialog from which the member can run pay
 * again.
 */
import { computed, ref } from 'vue'
import { VipApi, type RechargeConfig } from '@/api/membership'
import { getPlatform } from '@/platform'
import { failureText, orderDetailUrl, orderNoOf } from './orders'

/**
 * Turns missing, non-numeric and infinite values into 0, so that sums never become NaN.
 */
const numberOf = (value: unknown) => {
  const parsed = Number(value)
  return Number.isFinite(parsed) ? parsed : 0
}

/** "共获得 {n} 积分": the points plus the bonus (missing bonus = 0). */
export const totalPointsOf = (config: RechargeConfig) =>
  numberOf(config.points) + numberOf(config.bonusPoints)

export function createRechargeScreen() {
  const configList = ref<RechargeConfig[]>([])
  const selectedConfig = ref<RechargeConfig | null>(null)
  const loading = ref(false)
  const submitting = ref(false)

  async function load(): Promise<void> {
    loading.value = true
    try {
      const reply = await VipApi.getRechargeConfigs()
      configList.value = Array.isArray(reply.data) ? reply.data : []
      // The first package flagged '1' wins, then the first in the list. An empty list gives null,
      // which pay answers with a toast.
      selectedConfig.value =
        configList.value.find((config) => config.isHot === '1') ?? configList.value[0] ?? null
    } catch (error) {
      getPlatform().ui.toast({ title: failureText(error, '加载失败'), icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  async function pay(): Promise<void> {
    const { ui, nav } = getPlatform()
    const config = selectedConfig.value
    if (!config) {
      ui.toast({ title: '请选择充值套餐', icon: 'none' })
      return
    }
    if (submitting.value) return
    // Nothing is awaited between the check above and this line, so two quick taps cannot both get
    // through.
    submitting.value = true
    ui.showLoading('创建订单中...')
    try {
      const orderNo = orderNoOf(await VipApi.createPointOrder(config.id))
      ui.hideLoading()
      await nav.navigateTo(orderDetailUrl(orderNo))
    } catch (error) {
      ui.hideLoading()
      // Must be cleared before the dialog: the retry calls pay again, which would return at once
      // if the flag were still set.
      submitting.value = false
      const choice = await ui
        .modal({
          title: '创建订单失败',
          content: failureText(error, '创建订单失败，请重试'),
          cancelText: '取消',
          confirmText: '重试',
        })
        .catch(() => null)
      // A dialog that fails counts as a refusal, because its error was turned into null. The retry
      // reads the selection afresh.
      if (choice?.confirm) await pay()
      return
    }
    submitting.value = false
  }

  return {
    configList,
    selectedConfig,
    loading,
    submitting,
    totalPoints: computed(() => (selectedConfig.value ? totalPointsOf(selectedConfig.value) : 0)),
    priceText: computed(() => (selectedConfig.value ? String(selectedConfig.value.price ?? '0') : '0')),
    canPay: computed(() => selectedConfig.value !== null && !submitting.value),
    select: (config: RechargeConfig) => {
      selectedConfig.value = config
    },
    onLoad: () => void load(),
    pay,
  }
}
