/*
 * Builds the state and actions behind three feedback screens: sending an entry, listing the
 * member's own entries and showing one of them. Each factory returns refs for a page to bind and
 * functions that call FeedbackApi, then turn the reply or the failure into ref changes. The submit
 * and detail screens use the same two helpers to tell a refusal by the service from a transport
 * failure before they toast, while the list only raises a flag. The text functions take unknown
 * values, so a malformed record still yields a string.
 */
import { computed, ref, shallowRef } from 'vue'
import { FeedbackApi, type FeedbackRecord, type FeedbackType } from '@/api/feedback'
import { goBack } from '@/components/custom-nav-bar'
import { createScreenTimers } from '@/composables/screen-timers'
import { getPlatform } from '@/platform'
import { ServiceError } from '@/utils/request'

export const FEEDBACK_TYPES: { value: FeedbackType; label: string }[] = [
  { value: 'report', label: '举报' },
  { value: 'complaint', label: '投诉' },
  { value: 'suggestion', label: '建议' },
  { value: 'other', label: '其他' },
]
export const DETAIL_MAX = 500
export const BACK_AFTER_MS = 1500
export const SUBMIT_PAGE = '/pages/member/feedback'
export const feedbackDetailUrl = (id: string | number) =>
  `/pages/member/feedback-detail?id=${encodeURIComponent(String(id))}`

const HANDLE_TYPES: Record<string, string> = { phone: '电话联系', business: '业务操作', other: '其他' }

/**
 * A string outside FEEDBACK_TYPES is shown as it came, and a value that is no string becomes empty
 * text.
 */
export function feedbackTypeText(type: unknown): string {
  const value = typeof type === 'string' ? type : ''
  return FEEDBACK_TYPES.find((entry) => entry.value === value)?.label ?? value
}

export function handleTypeText(type: unknown): string {
  const value = typeof type === 'string' ? type : ''
  // Object.hasOwn keeps a value such as "toString" from matching an inherited property. Unknown
  // text is shown as itself, empty text as "-".
  return Object.hasOwn(HANDLE_TYPES, value) ? HANDLE_TYPES[value] : value || '-'
}

export function statusText(status: unknown): string {
  return String(status ?? '') === '0' ? '待处理' : '已处理'
}

/** The first 16 characters of a time text, "T" read as a space. */
export function feedbackTime(text: unknown): string {
  // "2026-03-05T09:07:33" is cut to "2026-03-05T09:07" and then reads "2026-03-05 09:07".
  return typeof text === 'string' ? text.slice(0, 16).replace('T', ' ') : ''
}

/** A refusal of the service carries its code; a transport failure carries none. */
const refusedByService = (error: unknown) => error instanceof ServiceError && error.code !== undefined
/** The service's own text; the request client's generic "请求失败" stands for none. */
const messageOf = (error: unknown) =>
  error instanceof Error && error.message !== '请求失败' ? error.message : ''

export function createFeedbackSubmitScreen() {
  const { ui, nav } = getPlatform()
  const feedbackType = ref<FeedbackType>('report')
  const detail = ref('')
  const submitting = ref(false)
  const timers = createScreenTimers()
  const length = computed(() => detail.value.length)

  function setDetail(value: string) {
    detail.value = value.slice(0, DETAIL_MAX)
  }

  async function submit() {
    if (submitting.value) return
    const text = detail.value.trim()
    if (!text) {
      ui.toast({ title: '请填写反馈详情', icon: 'none' })
      return
    }
    submitting.value = true
    ui.showLoading('提交中...')
    try {
      await FeedbackApi.submit(feedbackType.value, text)
      ui.hideLoading()
      ui.toast({ title: '提交成功', icon: 'success' })
      // submitting stays true on this path, so a second tap during the 1500 ms wait cannot send
      // the same entry again. Only a failure frees the button.
      timers.after(BACK_AFTER_MS, () => void goBack(nav))
    } catch (error) {
      ui.hideLoading()
      submitting.value = false
      // A refusal without text of its own falls back to "提交失败". Transport errors get the fixed
      // network text, whatever their message says.
      const title = refusedByService(error) ? messageOf(error) || '提交失败' : '网络异常，请重试'
      ui.toast({ title, icon: 'none' })
    }
  }

  return { feedbackType, detail, length, submitting, setDetail, submit, dispose: () => timers.clear() }
}

export function createMyFeedbacksScreen() {
  const { nav } = getPlatform()
  const loading = ref(false)
  const failed = ref(false)
  const loaded = ref(false)
  const items = shallowRef<FeedbackRecord[]>([])

  async function load() {
    loading.value = true
    failed.value = false
    try {
      const reply = await FeedbackApi.mine()
      // Null and primitive entries are dropped, so the page can read fields of each item. A reply
      // that is no array gives an empty list.
      items.value = Array.isArray(reply.data)
        ? reply.data.filter((item) => item && typeof item === 'object')
        : []
    } catch {
      // items is left alone here, so a failed reload keeps the entries read before.
      failed.value = true
    } finally {
      loading.value = false
      // Also set after a failure: it means that a load has finished, not that it succeeded.
      loaded.value = true
    }
  }

  return {
    loading,
    failed,
    loaded,
    items,
    load,
    openSubmit: () => void nav.navigateTo(SUBMIT_PAGE),
    openItem: (item: FeedbackRecord) => {
      // Compared value by value because a plain truth test would also reject the id 0.
      if (item.id !== undefined && item.id !== null && item.id !== '')
        void nav.navigateTo(feedbackDetailUrl(item.id))
    },
  }
}

export function createFeedbackDetailScreen() {
  const { ui } = getPlatform()
  const loading = ref(true)
  const record = shallowRef<FeedbackRecord | null>(null)
  const handled = computed(() => String(record.value?.status ?? '') === '1')

  async function load(id: string) {
    loading.value = true
    try {
      // Thrown inside the try, so a missing id ends in the same toast and loading reset as a
      // failed request, without calling the service.
      if (!id) throw new ServiceError('反馈不存在', 200, 404)
      const reply = await FeedbackApi.detail(id)
      record.value = reply.data && typeof reply.data === 'object' ? reply.data : null
    } catch (error) {
      const title = refusedByService(error) ? messageOf(error) || '加载失败' : '网络异常'
      ui.toast({ title, icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  return {
    loading,
    record,
    handled,
    open: (query: Record<string, string>) => void load((query.id ?? '').trim()),
  }
}
