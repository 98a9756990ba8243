/*
 * Holds the state and actions of the times card screen: products, the selected one, and today's
 * quota. Loading asks for products and quota side by side, and each later showing refreshes only
 * the quota. Buying asks for confirmation first, then creates the order and opens its detail page.
 * The submitting flag guards that last part and also feeds canBuy.
 */
import { computed, ref } from 'vue'
import {
  defaultTimesUsage,
  toTimesUsage,
  VipApi,
  type TimesCardProduct,
  type TimesUsage,
} from '@/api/membership'
import { getPlatform } from '@/platform'
import { failureText, orderDetailUrl, orderNoOf } from './orders'

/**
 * Anything that is not a finite number becomes 0, so '8.5' can be formatted as 8.50 and a missing
 * price as 0.00.
 */
const numberOf = (value: unknown) => {
  const parsed = Number(value)
  return Number.isFinite(parsed) ? parsed : 0
}

/** Prices on the times card screen: two decimals, "0.00" when nothing is chosen. */
export const twoDecimals = (price: unknown) => numberOf(price).toFixed(2)

export function createTimesCardScreen() {
  const pageReady = ref(false)
  const loading = ref(false)
  const submitting = ref(false)
  const products = ref<TimesCardProduct[]>([])
  const selectedProduct = ref<TimesCardProduct | null>(null)
  const todayUsage = ref<TimesUsage>(defaultTimesUsage())

  async function loadProducts(): Promise<void> {
    loading.value = true
    try {
      const reply = await VipApi.getTimesCardProducts()
      products.value = Array.isArray(reply.data) ? reply.data : []
      // A reload brings new objects, so the earlier choice is found again by id. If it is gone,
      // the first product is taken, or null for an empty list.
      const kept = products.value.find((product) => product.id === selectedProduct.value?.id)
      selectedProduct.value = kept ?? products.value[0] ?? null
    } catch (error) {
      getPlatform().ui.toast({ title: failureText(error, '加载失败'), icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  // Fails silently and keeps the last known figures, unlike the product list, which reports its
  // error.
  async function loadUsage(): Promise<void> {
    try {
      const reply = await VipApi.getTodayTimesUsage()
      todayUsage.value = toTimesUsage(reply.data)
    } catch {
      // the figures stay as they were
    }
  }

  async function buy(): Promise<void> {
    const { ui, nav } = getPlatform()
    // Taken once before the dialog, so the order is for the product named there even if the
    // selection changes while it is open.
    const product = selectedProduct.value
    if (!product) {
      ui.toast({ title: '请选择次卡商品', icon: 'none' })
      return
    }
    if (submitting.value) return
    const times = numberOf(product.timesCount)
    const choice = await ui
      .modal({
        title: '确认购买',
        content: `支付成功后今日增加${times}次，未使用完自动失效且不支持退款。`,
        confirmText: '确认购买',
        cancelText: '取消',
      })
      .catch(() => null)
    // submitting is not set while the dialog is open, so two taps could open two dialogs. Checking
    // again stops the second confirmation while the first order is still being created.
    if (!choice?.confirm || submitting.value) return
    submitting.value = true
    ui.showLoading('创建订单中...')
    try {
      const orderNo = orderNoOf(await VipApi.createTimesCardOrder(product.id))
      ui.hideLoading()
      await nav.navigateTo(orderDetailUrl(orderNo))
    } catch (error) {
      ui.hideLoading()
      ui.toast({ title: failureText(error, '创建订单失败'), icon: 'none' })
    } finally {
      // Also runs after a failed order, so the member can press the button again. There is no
      // retry dialog here.
      submitting.value = false
    }
  }

  return {
    pageReady,
    loading,
    submitting,
    products,
    selectedProduct,
    todayUsage,
    priceText: computed(() => twoDecimals(selectedProduct.value?.price)),
    canBuy: computed(() => selectedProduct.value !== null && !submitting.value),
    select: (product: TimesCardProduct) => {
      selectedProduct.value = product
    },
    onLoad() {
      // Set before either request has answered; loading tells whether the products are still on
      // their way.
      pageReady.value = true
      void loadProducts()
      void loadUsage()
    },
    /** Each later showing (back from paying) reloads today's quota. */
    onShow(firstShow: boolean) {
      // On the first showing onLoad has already requested the quota, so asking again would double
      // the call.
      if (!firstShow) void loadUsage()
    },
    buy,
  }
}
