/*
 * Turns log entries into display texts and runs the two paged log lists, points and usage times.
 * Both screens are built on `createPagedList`, which owns the rows, the page number and the
 * loading flags; the screens add what to fetch and when to reset. A reset has to come before
 * loading a different selection, because it both empties the list and makes replies still under
 * way count for nothing. The usage screen also keeps today's figures, loaded independently of the
 * list.
 */
import { computed, ref, type Ref } from 'vue'
import {
  defaultTimesUsage,
  limitLabel,
  remainingLabel,
  toTimesUsage,
  VipApi,
  type TimesChangeLog,
  type TimesChangeType,
  type TimesUsage,
} from '@/api/membership'
import { PointApi, type PointLogEntry } from '@/api/point'
import type { PageRows, ServiceResponse } from '@/utils/request'
import { getPlatform } from '@/platform'
import { errorText } from '@/pages/login/login'

export const POINT_LOG_PAGE_SIZE = 20
export const TIMES_LOG_PAGE_SIZE = 15

/**
 * The empty value stands for no filter and is also the initial `changeType`, so the first tab is
 * the one selected at the start.
 */
export const TIMES_TABS: { label: string; value: TimesChangeType }[] = [
  { label: '全部', value: '' },
  { label: '购买增加', value: 'PURCHASE_ADD' },
  { label: '调用消费', value: 'AI_CONSUME' },
]

/** "YYYY-MM-DD HH:mm" of a service date-time text; other text as it came. */
export function listTime(text: string | undefined): string {
  if (!text) return ''
  // Seconds are cut, not rounded: "12:34:56" reads "12:34". The time is taken as written, with no
  // zone conversion.
  const match = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(text.trim())
  return match ? `${match[1]} ${match[2]}` : text
}

/** "+5" for gains, "-3" for spends. */
export function signedChange(value: unknown): string {
  // Missing or non-numeric values count as 0, which is shown without a sign.
  const change = Number(value) || 0
  return change > 0 ? `+${change}` : String(change)
}

const SOURCE_LABELS: Record<string, string> = {
  BASE: '使用基础额度',
  TIMES_CARD: '使用次卡额度',
  UNLIMITED: '不限次数调用',
}

export function sourceLabel(sourceType: string | undefined): string {
  return SOURCE_LABELS[sourceType ?? ''] ?? '次数变动'
}

/**
 * Anything but PURCHASE_ADD is titled as an AI call.
 */
export function timesLogTitle(entry: TimesChangeLog): string {
  if (entry.changeType === 'PURCHASE_ADD') return entry.productName || '购买次卡'
  return entry.modelName ? `调用 ${entry.modelName}` : 'AI调用消费'
}

/**
 * For AI_CONSUME the entry's own description is ignored in favour of the source; other types use
 * it when it isn't empty.
 */
export function timesLogDescription(entry: TimesChangeLog): string {
  if (entry.changeType === 'AI_CONSUME') return sourceLabel(entry.sourceType)
  return entry.description || sourceLabel(entry.sourceType)
}

export type ListState = 'loading' | 'empty' | 'more' | 'loading-more' | 'end' | 'none'

/** What the foot of a list shows. */
export function listState(count: number, total: number, loading: boolean, loadingMore: boolean): ListState {
  // The empty case comes first, so a first load shows `loading` whatever the total says.
  if (count === 0) return loading ? 'loading' : 'empty'
  if (count < total) return loadingMore ? 'loading-more' : 'more'
  return 'end'
}

/** One paged list: page 1 replaces, later pages append, one load at a time. */
function createPagedList<T>(
  fetchPage: (pageNum: number) => Promise<ServiceResponse<PageRows<T> | null>>,
  options: { requireData?: string } = {},
) {
  // The cast keeps the element type as `T`; Vue's `ref` would otherwise type it as an unwrapped
  // form that doesn't fit a generic.
  const logs = ref<T[]>([]) as Ref<T[]>
  const pageNum = ref(1)
  const total = ref(0)
  const loading = ref(false)
  const loadingMore = ref(false)
  const hasMore = computed(() => logs.value.length < total.value)
  const state = computed(() => listState(logs.value.length, total.value, loading.value, loadingMore.value))
  // A reset (refresh, another tab) outdates the reply of a load still under way.
  let generation = 0

  async function loadPage(): Promise<void> {
    if (loading.value || loadingMore.value) return
    // Fixed before the request, so the reply is appended or replaces the list according to the
    // page that was asked for.
    const more = pageNum.value > 1
    if (more) loadingMore.value = true
    else loading.value = true
    const own = generation
    try {
      const reply = await fetchPage(pageNum.value)
      // A reset came in between, so the reply belongs to a list no longer shown. `finally` still
      // runs after this return and makes the same check.
      if (own !== generation) return
      // Thrown into the `catch` below to share its toast and page rollback. Without `requireData`,
      // missing data simply gives no rows and a total of 0.
      if (!reply.data && options.requireData) throw new Error(reply.msg || options.requireData)
      const rows = Array.isArray(reply.data?.rows) ? reply.data.rows : []
      logs.value = more ? [...logs.value, ...rows] : rows
      total.value = Number(reply.data?.total) || 0
    } catch (error) {
      if (own !== generation) return
      // Gives the failed page back: if page 3 fails, the number returns to 2 and the next
      // `loadMore` asks for 3 again.
      if (more) pageNum.value -= 1
      getPlatform().ui.toast({ title: errorText(error, '加载失败'), icon: 'none' })
    } finally {
      // After a reset the flags belong to a newer load; clearing them here would let a second one
      // start beside it.
      if (own === generation) {
        loading.value = false
        loadingMore.value = false
      }
    }
  }

  function reset() {
    // With older replies outdated, the loading flags can be cleared at once, so a `loadPage` right
    // after this isn't turned away.
    generation += 1
    pageNum.value = 1
    logs.value = []
    total.value = 0
    loading.value = false
    loadingMore.value = false
  }

  async function loadMore(): Promise<void> {
    // Checked before the number goes up. If only `loadPage` checked, a call during a load would
    // advance `pageNum` without fetching and skip a page.
    if (loading.value || loadingMore.value || !hasMore.value) return
    pageNum.value += 1
    await loadPage()
  }

  return { logs, pageNum, total, loading, loadingMore, hasMore, state, loadPage, reset, loadMore }
}

export function createPointLog() {
  const list = createPagedList<PointLogEntry>((pageNum) =>
    PointApi.getPointLogPage(pageNum, POINT_LOG_PAGE_SIZE),
  )

  async function refresh(): Promise<void> {
    list.reset()
    await list.loadPage()
  }

  return { ...list, open: list.loadPage, refresh }
}

export function createTimesLog() {
  const changeType = ref<TimesChangeType>('')
  const todayUsage = ref<TimesUsage>(defaultTimesUsage())
  // `changeType` is read at each fetch, so a later page uses the tab selected at that moment.
  const list = createPagedList<TimesChangeLog>(
    (pageNum) => VipApi.getTimesChangeLogs(pageNum, TIMES_LOG_PAGE_SIZE, changeType.value),
    { requireData: '加载次数记录失败' },
  )
  const band = computed(() => ({
    remaining: remainingLabel(todayUsage.value.remainingDailyTimes),
    base: limitLabel(todayUsage.value.baseDailyLimit),
    card: `+${todayUsage.value.timesCardTimes}`,
    limit: limitLabel(todayUsage.value.dailyLimit),
  }))

  async function loadUsage(): Promise<void> {
    try {
      todayUsage.value = toTimesUsage((await VipApi.getTodayTimesUsage()).data)
    } catch {
      // the band keeps its figures
    }
  }

  async function refresh(): Promise<void> {
    list.reset()
    await Promise.all([loadUsage(), list.loadPage()])
  }

  async function chooseTab(value: TimesChangeType): Promise<void> {
    if (value === changeType.value) return
    // Set before `loadPage`, which reads it for the request.
    changeType.value = value
    list.reset()
    await list.loadPage()
  }

  return { ...list, changeType, todayUsage, band, open: refresh, refresh, chooseTab }
}
