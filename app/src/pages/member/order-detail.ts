/*
 * Holds the state and actions of the order detail screen: loading an order, paying for it,
 * confirming the payment and cancelling. pay() creates the payment, hands its parameters to the
 * platform and, once that returns, starts a poll that asks the service for the result. The poll
 * ends on a paid or closed status, a failed status call, the turn limit, or the screen being
 * hidden or unloaded. All those ends go through stopPoll(), and a reply that arrives afterwards is
 * dropped because its timer is no longer the current one.
 */
import { computed, ref } from 'vue'
import { VipApi, type OrderRecord } from '@/api/membership'
import { getPlatform } from '@/platform'
import { useAppStore } from '@/store/app'
import { useMemberStore } from '@/store/member'
import { serviceBaseUrl, ServiceError } from '@/utils/request'
import { confirmAndCancel } from './orders'
import { statusCode } from './order-texts'

export const POLL_INTERVAL_MS = 3000
/**
 * 20 turns of 3000 ms put the last one 60 seconds after the start.
 */
export const POLL_MAX_TURNS = 20
export const POLL_SYNC_TURN = 5

/**
 * The members are strings, so a status must pass through statusCode first: a numeric 1 would not
 * match '1'.
 */
const PAID = new Set(['1', 'paid'])
const CLOSED = new Set(['2', '3', '4', 'cancelled', 'refunded', 'expired'])

export type PaymentState = 'paid' | 'closed' | 'pending'

/** The payment status in either vocabulary the service uses. */
export function paymentState(status: unknown): PaymentState {
  const code = statusCode(status)
  if (PAID.has(code)) return 'paid'
  if (CLOSED.has(code)) return 'closed'
  // Unknown and missing values land here, so the poll goes on until its turn limit.
  return 'pending'
}

/**
 * Only a ServiceError carries text meant for the member; other errors show the fallback.
 */
const failureText = (error: unknown, fallback: string) =>
  error instanceof ServiceError && error.message ? error.message : fallback

export function createOrderDetailScreen() {
  const orderNo = ref('')
  const order = ref<OrderRecord>({})
  const loading = ref(false)
  const paying = ref(false)
  // Doubles as the identity of the running poll: null means none, and a turn compares its own
  // timer with it.
  let pollTimer: ReturnType<typeof setInterval> | null = null
  let pollCount = 0
  let hasSynced = false
  // True while the poll owns the loading indicator, so stopPoll leaves alone one shown by another
  // step, such as "正在创建支付...".
  let confirming = false

  async function loadOrder(): Promise<void> {
    if (!orderNo.value) return
    loading.value = true
    try {
      const reply = await VipApi.getOrderStatus(orderNo.value)
      // A reply without data keeps the order already on screen.
      if (reply.data) order.value = reply.data
    } catch (error) {
      getPlatform().ui.toast({ title: failureText(error, '加载失败'), icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  function stopPoll(): void {
    if (pollTimer !== null) clearInterval(pollTimer)
    pollTimer = null
    pollCount = 0
    hasSynced = false
    if (confirming) {
      confirming = false
      getPlatform().ui.hideLoading()
    }
  }

  // Stopping first clears the interval and the indicator before a dialog, toast or reload begins.
  function finishWith(step: () => void): void {
    stopPoll()
    step()
  }

  async function turn(timer: ReturnType<typeof setInterval>): Promise<void> {
    const { ui } = getPlatform()
    // Checked after each await, because the poll may have been stopped or restarted meanwhile.
    const live = () => pollTimer === timer
    pollCount += 1
    // The turn keeps its own number, as a slow reply can overlap the next tick, which raises
    // pollCount again.
    const count = pollCount
    if (count === POLL_SYNC_TURN && !hasSynced) {
      hasSynced = true
      // A failed synchronisation is ignored; the status is still asked in this same turn.
      await VipApi.syncPaymentStatus(orderNo.value).catch(() => undefined)
      if (!live()) return
    }
    let status: unknown
    try {
      status = (await VipApi.getPaymentStatus(orderNo.value)).data?.status
    } catch {
      if (!live()) return
      finishWith(() => {
        // A dialog that rejects is treated like a closed one, so the order is reloaded either way.
        void ui
          .modal({
            title: '查询失败',
            content: '支付状态查询失败，请稍后在订单列表查看订单状态',
            showCancel: false,
            confirmText: '我知道了',
          })
          .catch(() => null)
          .then(() => loadOrder())
      })
      return
    }
    if (!live()) return
    const state = paymentState(status)
    if (state === 'paid') {
      finishWith(() => {
        void useMemberStore().fetchVipInfo()
        void loadOrder()
        ui.toast({ title: '支付成功', icon: 'success', duration: 2000 })
      })
    } else if (state === 'closed') {
      // Order number 20 or not, a closed status ends the poll with a reload and no message.
      finishWith(() => void loadOrder())
    } else if (count >= POLL_MAX_TURNS) {
      finishWith(() => {
        void ui
          .modal({
            title: '提示',
            content: '支付结果确认中，请稍后在订单列表查看',
            showCancel: false,
            confirmText: '我知道了',
          })
          .catch(() => null)
          .then(() => loadOrder())
      })
    }
  }

  /** Polls the payment status every 3000 ms, asking for one synchronisation at the fifth turn. */
  function pollPaymentStatus(): void {
    // Ends an earlier poll, so at most one interval runs and the counters start from zero.
    stopPoll()
    confirming = true
    getPlatform().ui.showLoading('支付确认中...')
    // The callback can name `timer` because it first runs 3000 ms later, when both assignments are
    // done.
    const timer: ReturnType<typeof setInterval> = setInterval(() => void turn(timer), POLL_INTERVAL_MS)
    pollTimer = timer
  }

  async function pay(): Promise<void> {
    const { ui, payment } = getPlatform()
    // Ignores a second tap while a payment is being created, made or reconciled after a failure.
    if (paying.value || !orderNo.value) return
    paying.value = true
    ui.showLoading('正在创建支付...')
    let payParams: string
    try {
      const reply = await VipApi.createAlipayPayment(
        orderNo.value,
        String(order.value.orderType ?? ''),
        'app',
      )
      const params = reply.data?.payParams
      if (typeof params !== 'string' || params === '')
        throw new ServiceError((reply.code !== 200 && reply.msg) || '创建支付失败')
      payParams = params
    } catch (error) {
      ui.hideLoading()
      ui.toast({ title: failureText(error, '支付失败'), icon: 'none' })
      paying.value = false
      return
    }
    ui.hideLoading()
    try {
      await payment.requestPayment({
        provider: 'alipay',
        orderInfo: payParams,
        serviceBaseUrl: serviceBaseUrl(),
        dark: useAppStore().theme === 'dark',
      })
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error)
      ui.toast({ title: text.toLowerCase().includes('cancel') ? '支付已取消' : '支付失败', icon: 'none' })
      // a payment that went through after all still shows as paid
      await VipApi.syncPaymentStatus(orderNo.value).catch(() => undefined)
      await loadOrder()
      paying.value = false
      return
    }
    paying.value = false
    // A payment step that returns does not settle the order here; the status from the service
    // decides.
    pollPaymentStatus()
  }

  async function cancel(): Promise<void> {
    if (await confirmAndCancel(orderNo.value)) await loadOrder()
  }

  return {
    orderNo,
    order,
    loading,
    paying,
    status: computed(() => statusCode(order.value.status)),
    onLoad(query: Record<string, string>) {
      orderNo.value = query.orderNo ?? ''
      void loadOrder()
    },
    pay,
    cancel,
    pollPaymentStatus,
    /** Hiding or leaving the screen stops the confirmation poll and its indicator. */
    onHide: stopPoll,
    onUnload: stopPoll,
    /** for tests */
    pollState: () => ({ running: pollTimer !== null, pollCount, hasSynced }),
  }
}
