/*
 * Turns the service's membership levels into display text, a comparison table and a choice of
 * purchasable levels, and builds the state behind the VIP center and the purchase screen. In a
 * purchase, `load` fetches levels and subscription together, narrows the list against the running
 * level and selects one, which requests its quote. `pay` creates an order only when a level, its
 * quote and the user's consent are all present. Loading and quote failures end in a toast, while a
 * failed order opens a modal that offers a retry.
 */
import { computed, ref } from 'vue'
import { priceOf, tierLabel, VipApi, type LevelQuote, type VipBenefit, type VipLevel } from '@/api/membership'
import { getPlatform } from '@/platform'
import { useMemberStore } from '@/store/member'
import { errorText } from '@/pages/login/login'
import { dateOnly } from './member-center'

export const BUY_VIP_PAGE = '/pages/member/buy-vip'
export const ORDER_DETAIL_PAGE = '/pages/member/order-detail'

const isFree = (level: VipLevel) => level.levelCode === 'free'

/** "¥{price}/月", or "免费" for the free level. */
export function levelPriceText(level: VipLevel): string {
  // A paid level with a null or missing price reads "¥0/月"; "免费" depends on the level code alone,
  // not on the price.
  return isFree(level) ? '免费' : `¥${level.price ?? 0}/月`
}

const numberCell = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : '-'

/** The comparison table: a header row, then one row per compared field, one cell per level. */
export function comparisonRows(levels: VipLevel[]): { label: string; cells: string[] }[] {
  return [
    { label: '月积分', cells: levels.map((level) => numberCell(level.monthlyPoints)) },
    { label: '模型权限', cells: levels.map((level) => tierLabel(level.maxModelTier)) },
    { label: '赠送积分', cells: levels.map((level) => numberCell(level.giftPoints)) },
  ]
}

/** Price per day, the measure by which one level is worth more than another. */
export function pricePerDay(level: VipLevel): number {
  // A missing, zero or non-numeric duration fails the `> 0` test (NaN compares false), so the
  // whole price stands in for the daily one and there is no division by zero. A price of 30 over
  // 30 days gives 1; the same price without a duration gives 30.
  const days = Number(level.durationDays)
  return days > 0 ? priceOf(level) / days : priceOf(level)
}

/**
 * Levels worth buying: never the free level or a level without a price; while a level runs, only that
 * level (renewal) and those with a higher price per day (upgrade).
 */
export function purchasableLevels(levels: VipLevel[], current: VipLevel | null): VipLevel[] {
  const paid = levels.filter((level) => !isFree(level) && priceOf(level) > 0)
  if (!current) return paid
  const floor = pricePerDay(current)
  // The comparison is strict, so another level at the same daily price is left out, while the
  // current one stays by its id. With the current level at 30 for 30 days (1 per day), 300 for 365
  // days (about 0.82) is dropped and 60 for 30 days (2) is kept.
  return paid.filter((level) => level.id === current.id || pricePerDay(level) > floor)
}

/** The level to select first: the first other than the current one, else the first. */
export function firstSelection(levels: VipLevel[], current: VipLevel | null): VipLevel | null {
  if (levels.length === 0) return null
  if (!current) return levels[0]
  // The fallback applies when the current level is the only one left to buy, which makes the
  // preselected purchase a renewal.
  return levels.find((level) => level.id !== current.id) ?? levels[0]
}

/**
 * Matched as substrings of the benefit name, so "每月赠送积分" is hidden as well as an exact "赠送积分".
 * `purchaseBenefitLines` writes its own lines for these subjects from the level's fields, and
 * would repeat them without this filter.
 */
const FOLDED_BENEFITS = ['无限次数', '不消耗积分', '免积分', '赠送积分', '赠送']

/** Benefits not already shown from the level's own fields. */
export function shownBenefits(level: VipLevel | null): VipBenefit[] {
  return (level?.benefits ?? []).filter(
    (benefit) => !FOLDED_BENEFITS.some((word) => String(benefit.benefitName ?? '').includes(word)),
  )
}

/** The purchase screen's benefit lines of a level. */
export function purchaseBenefitLines(level: VipLevel | null): string[] {
  if (!level) return []
  const lines: string[] = []
  // The flags are compared with the string '1'; a numeric 1 or a boolean true adds no line.
  if (level.unlimitedUsage === '1') lines.push('无限次数使用AI功能')
  if (level.noPointConsume === '1') lines.push('使用不消耗积分')
  if (Number(level.giftPoints) > 0) lines.push(`赠送${level.giftPoints}积分`)
  for (const benefit of shownBenefits(level)) lines.push(String(benefit.benefitName))
  return lines
}

export function quoteTitle(quote: LevelQuote | null): string {
  if (quote?.purchaseMode === 'upgrade') return '升级报价'
  if (quote?.purchaseMode === 'renewal') return '续费说明'
  return '购买说明'
}

export const MEMBERSHIP_TERMS = [
  '1. 首次购买自支付成功后生效，同档续费在当前到期日后顺延。',
  '2. 有效期内升级按剩余时间折算差价，支付成功后立即生效，到期时间保持不变。',
  '3. 会员服务一经购买，不支持退款。',
  '4. 如有疑问，请联系客服。',
]

/**
 * Anything but an array becomes an empty list, and null or primitive entries are dropped, so later
 * reads such as `level.levelCode` can't throw. The fields of the remaining objects are not
 * checked.
 */
function levelsOf(data: unknown): VipLevel[] {
  return Array.isArray(data) ? (data.filter((item) => item && typeof item === 'object') as VipLevel[]) : []
}

/** The VIP center: every level, the selected one's benefits and the comparison table. */
export function createVipCenter() {
  const member = useMemberStore()
  const levelList = ref<VipLevel[]>([])
  const selectedLevel = ref<VipLevel | null>(null)
  const loading = ref(false)

  const endDate = computed(() => dateOnly(member.subscriptionEndTime))
  const comparison = computed(() => comparisonRows(levelList.value))

  async function load(): Promise<void> {
    loading.value = true
    try {
      const reply = await VipApi.getLevelList()
      levelList.value = levelsOf(reply.data)
      // Preselects the member's own level, then the first in the list, and null when the list is
      // empty.
      selectedLevel.value =
        levelList.value.find((level) => level.levelCode === member.levelCode) ?? levelList.value[0] ?? null
    } catch (error) {
      getPlatform().ui.toast({ title: errorText(error, '加载失败'), icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  const select = (level: VipLevel) => {
    selectedLevel.value = level
  }
  const openPurchase = () => getPlatform().nav.navigateTo(BUY_VIP_PAGE)

  return { member, levelList, selectedLevel, loading, endDate, comparison, load, select, openPurchase }
}

/** The purchase screen: purchasable levels, the service's quote of the selected one, consent, the order. */
export function createVipPurchase() {
  const member = useMemberStore()
  const levelList = ref<VipLevel[]>([])
  const selectedLevel = ref<VipLevel | null>(null)
  const currentLevel = ref<VipLevel | null>(null)
  const purchaseQuote = ref<LevelQuote | null>(null)
  const agreeProtocol = ref(false)
  const loading = ref(false)
  const submitting = ref(false)
  const quoteLoading = ref(false)
  // Number of the latest quote request. Replies carrying an older number are ignored, since quotes
  // can arrive in a different order from the taps that asked for them.
  let quoteRequestId = 0

  const canPay = computed(
    () =>
      selectedLevel.value !== null &&
      purchaseQuote.value !== null &&
      agreeProtocol.value &&
      !submitting.value &&
      !quoteLoading.value,
  )
  const isUpgrade = computed(() => purchaseQuote.value?.purchaseMode === 'upgrade')
  // Only null or undefined falls through to the level's list price, so a quoted amount of 0 is
  // shown as "0".
  const amountDue = computed(() =>
    String(purchaseQuote.value?.payAmount ?? selectedLevel.value?.price ?? '0'),
  )
  const benefitLines = computed(() => purchaseBenefitLines(selectedLevel.value))
  const quoteEndDate = computed(() => dateOnly(purchaseQuote.value?.subscriptionEndTime) || '-')

  async function selectLevel(level: VipLevel): Promise<void> {
    selectedLevel.value = level
    // Dropping the old quote at once turns `canPay` false, so the new level can't be paid for on
    // the strength of the previous level's quote.
    purchaseQuote.value = null
    quoteLoading.value = true
    const requestId = ++quoteRequestId
    try {
      const reply = await VipApi.getLevelPurchaseQuote(Number(level.id))
      // If level A is tapped (request 1) and then B (request 2), A's late reply sees 1 against 2
      // and leaves B's quote alone.
      if (requestId !== quoteRequestId) return
      // Thrown inside the `try` so that a reply without data shows the same kind of toast as a
      // failed call.
      if (!reply.data) throw new Error(reply.msg || '获取套餐报价失败')
      purchaseQuote.value = reply.data
    } catch (error) {
      if (requestId !== quoteRequestId) return
      getPlatform().ui.toast({ title: errorText(error, '获取套餐报价失败'), icon: 'none' })
    } finally {
      // An outdated request must not clear the flag, because the newer one is still waiting.
      if (requestId === quoteRequestId) quoteLoading.value = false
    }
  }

  async function load(): Promise<void> {
    loading.value = true
    try {
      // If either call rejects, the catch runs before any assignment, so the level list and
      // current level keep their earlier values.
      const [levels, vip] = await Promise.all([VipApi.getLevelList(), VipApi.getVipInfo()])
      const subscription = vip.data?.subscription
      // A level counts as current only alongside a subscription; without one, `vip.data.level` is
      // ignored and every paid level is offered.
      currentLevel.value = subscription ? (subscription.level ?? vip.data?.level ?? null) : null
      levelList.value = purchasableLevels(levelsOf(levels.data), currentLevel.value)
      const first = firstSelection(levelList.value, currentLevel.value)
      // Not awaited, so the page's `loading` ends while the quote still has its own
      // `quoteLoading`. `selectLevel` handles its own failures, so no rejection escapes.
      if (first) void selectLevel(first)
    } catch (error) {
      getPlatform().ui.toast({ title: errorText(error, '加载失败'), icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  const toggleAgree = () => {
    agreeProtocol.value = !agreeProtocol.value
  }

  async function showTerms(): Promise<void> {
    await getPlatform()
      .ui.modal({
        title: '会员服务协议',
        content: MEMBERSHIP_TERMS.join('\n'),
        showCancel: false,
        confirmText: '我知道了',
      })
      .catch(() => undefined)
  }

  async function pay(): Promise<void> {
    const { ui, nav } = getPlatform()
    // The messages follow the order level, consent, quote, and only the first that applies is
    // shown. A second tap during a submission matches none of them and returns silently.
    if (!canPay.value) {
      if (!selectedLevel.value) ui.toast({ title: '请选择会员套餐', icon: 'none' })
      else if (!agreeProtocol.value) ui.toast({ title: '请同意会员服务协议', icon: 'none' })
      else if (!purchaseQuote.value) ui.toast({ title: '套餐报价加载中，请稍后', icon: 'none' })
      return
    }
    submitting.value = true
    ui.showLoading('创建订单中...')
    let orderNo = ''
    let failure = ''
    try {
      const reply = await VipApi.createLevelOrder(Number(selectedLevel.value!.id))
      orderNo = String(reply.data?.orderNo ?? '')
      // The service's message is used only when the code isn't 200; a 200 reply without an order
      // number gets the fixed text, as its message need not describe a failure.
      if (!orderNo) failure = (reply.code !== 200 && reply.msg) || '创建订单失败'
    } catch (error) {
      failure = errorText(error, '创建订单失败，请重试')
    } finally {
      ui.hideLoading()
      // Cleared before the retry dialog opens, since the retry calls `pay` again and `canPay`
      // would still be false otherwise.
      submitting.value = false
    }
    if (orderNo) {
      await nav.navigateTo(`${ORDER_DETAIL_PAGE}?orderNo=${encodeURIComponent(orderNo)}`)
      return
    }
    const answer = await ui
      .modal({ title: '创建订单失败', content: failure, cancelText: '取消', confirmText: '重试' })
      .catch(() => null)
    // A retry goes through every check again. A dismissed or failed dialog yields no `confirm` and
    // ends here.
    if (answer?.confirm) await pay()
  }

  return {
    member,
    levelList,
    selectedLevel,
    currentLevel,
    purchaseQuote,
    agreeProtocol,
    loading,
    submitting,
    quoteLoading,
    canPay,
    isUpgrade,
    amountDue,
    benefitLines,
    quoteEndDate,
    load,
    selectLevel,
    toggleAgree,
    showTerms,
    pay,
  }
}
