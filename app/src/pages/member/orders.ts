/*
 * Holds the paged orders list and the helpers for order numbers, links and cancelling. Choosing a
 * tab, refreshing and a successful cancel all go through reset(), which empties the list and loads
 * page 1; loadMore() appends the next page. A generation number ties a request to the list it was
 * made for, so an overtaken reply changes nothing.
 */
import { computed, ref } from 'vue'
import { VipApi, type OrderCreated, type OrderRecord } from '@/api/membership'
import { getPlatform } from '@/platform'
import { ServiceError, type ServiceResponse } from '@/utils/request'

export const ORDERS_PAGE_SIZE = 10
/**
 * Encoding keeps characters such as & or # in an order number from breaking the query.
 */
export const orderDetailUrl = (orderNo: string) =>
  `/pages/member/order-detail?orderNo=${encodeURIComponent(orderNo)}`

export const failureText = (error: unknown, fallback: string) =>
  error instanceof ServiceError && error.message ? error.message : fallback

/** An order reply must carry its number; a success without one is a failure too. */
export function orderNoOf(reply: ServiceResponse<OrderCreated | null>): string {
  const orderNo = reply.data?.orderNo
  if (typeof orderNo !== 'string' || orderNo === '')
    throw new ServiceError((reply.code !== 200 && reply.msg) || '创建订单失败')
  return orderNo
}

/** Asks, then cancels a pending order; true when it was cancelled. Shared by the list and the detail screen. */
export async function confirmAndCancel(orderNo: string): Promise<boolean> {
  const { ui } = getPlatform()
  // A dialog that rejects counts as a no.
  const choice = await ui.modal({ title: '提示', content: '确定要取消该订单吗？' }).catch(() => null)
  if (!choice?.confirm) return false
  ui.showLoading('取消中...')
  try {
    await VipApi.cancelOrder(orderNo)
    ui.hideLoading()
    ui.toast({ title: '取消成功', icon: 'success' })
    return true
  } catch (error) {
    ui.hideLoading()
    ui.toast({ title: failureText(error, '取消失败'), icon: 'none' })
    return false
  }
}

export function createOrdersScreen() {
  const currentTab = ref('')
  const orders = ref<OrderRecord[]>([])
  const pageNum = ref(1)
  const total = ref(0)
  const loading = ref(false)
  const loadingMore = ref(false)
  // A reply for a tab the member has left is dropped: the list shows only the chosen tab's orders.
  let generation = 0

  // Compares the rows held with the total from the last reply: 10 of 23 means more, 23 of 23 means
  // the end.
  const hasMore = computed(() => orders.value.length < total.value)
  /** The line under the list. */
  const listState = computed(() => {
    // Only an empty list shows as loading; the empty check comes next so that it cannot read as
    // "end".
    if (loading.value && orders.value.length === 0) return 'loading'
    if (orders.value.length === 0) return 'empty'
    if (hasMore.value) return loadingMore.value ? 'loading-more' : 'more'
    return 'end'
  })

  async function load(): Promise<void> {
    if (loading.value || loadingMore.value) return
    // Captured before the await. If a tab change raises the generation from 0 to 1, the reply
    // still holding 0 is dropped.
    const mine = generation
    const page = pageNum.value
    if (page === 1) loading.value = true
    else loadingMore.value = true
    try {
      const reply = await VipApi.getOrderList(page, ORDERS_PAGE_SIZE, currentTab.value)
      if (mine !== generation) return
      const rows = Array.isArray(reply.data?.rows) ? reply.data.rows : []
      // Page 1 replaces the list and later pages are added to it.
      orders.value = page === 1 ? rows : [...orders.value, ...rows]
      // A missing or non-numeric total becomes 0, which turns hasMore off.
      total.value = Number(reply.data?.total) || 0
    } catch (error) {
      if (mine === generation) getPlatform().ui.toast({ title: failureText(error, '加载失败'), icon: 'none' })
      // loadMore has already raised the page, so a failure takes it back: if page 3 fails, the
      // next attempt asks for page 3 again and not 4.
      if (page > 1 && mine === generation) pageNum.value = page - 1
    } finally {
      // An overtaken request must not clear the flags, since they now belong to the newer one.
      if (mine === generation) {
        loading.value = false
        loadingMore.value = false
      }
    }
  }

  function reset(): Promise<void> {
    // Raised before load() captures it, so requests under way become stale at once.
    generation++
    // Cleared by hand because load() would otherwise return early while an old request is still
    // running.
    loading.value = false
    loadingMore.value = false
    pageNum.value = 1
    orders.value = []
    total.value = 0
    return load()
  }

  async function loadMore(): Promise<void> {
    if (loading.value || loadingMore.value || !hasMore.value) return
    pageNum.value += 1
    await load()
  }

  function chooseTab(type: string): Promise<void> | undefined {
    // Tapping the current tab keeps the list and its pages.
    if (type === currentTab.value) return undefined
    currentTab.value = type
    return reset()
  }

  async function cancel(orderNo: string): Promise<void> {
    // Reloads from page 1, so the status and the total both come from the service again.
    if (await confirmAndCancel(orderNo)) await reset()
  }

  const open = (orderNo: string) => void getPlatform().nav.navigateTo(orderDetailUrl(orderNo))

  return {
    currentTab,
    orders,
    total,
    loading,
    loadingMore,
    hasMore,
    listState,
    onLoad: () => void load(),
    refresh: reset,
    loadMore,
    chooseTab,
    cancel,
    open,
  }
}
