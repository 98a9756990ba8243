/*
 * Decides which promotion card the home screen shows and what happens on a tap or a close. A
 * refresh puts up the built-in card at once, loads service records, merges each with the built-in
 * values and shows the first one not closed today. Closing stores the local day under a key per
 * banner version. A request counter shared by refresh and close makes late answers harmless to
 * newer state.
 */
import { computed, ref } from 'vue'
import type { BannerRecord } from '@/api/banner'
import { getPlatform } from '@/platform'
import { normalizeMediaUrl } from '@/utils/message-content'
import { safeUrl } from '@/utils/safe-url'

export const BANNER_POSITION = 'app_home'
export const NO_LINK = '3'

export interface ShownBanner {
  bannerId?: string | number
  bannerTitle: string
  remark: string
  bannerImage: string
  linkUrl: string
  linkType: string
  updateTime?: string
  createTime?: string
}

export const BUILT_IN_IMAGE = '/static/imgs/kavex.png'

export const BUILT_IN_BANNER: ShownBanner = {
  bannerTitle: '连接 Kavex 桌面端',
  remark: '手机发指令，电脑继续完成任务',
  bannerImage: BUILT_IN_IMAGE,
  linkUrl: '/pages/desktop/index',
  linkType: '1',
}

/**
 * Blank text counts as left out, while a number counts as given, 0 included.
 */
const present = (value: unknown): value is string | number =>
  (typeof value === 'string' && value.trim() !== '') || typeof value === 'number'

/** A service record laid over the built-in card: what it leaves out keeps the built-in value. */
export function mergeBanner(record: BannerRecord | null | undefined): ShownBanner {
  // Works on a copy, as the built-in card is shared by every merge.
  const merged: ShownBanner = { ...BUILT_IN_BANNER }
  if (!record || typeof record !== 'object') return merged
  if (present(record.bannerId)) merged.bannerId = record.bannerId
  for (const field of ['bannerTitle', 'remark', 'linkUrl', 'linkType', 'updateTime', 'createTime'] as const) {
    const value = record[field]
    if (present(value)) merged[field] = String(value)
  }
  // A picture address the URL gate refuses leaves the built-in picture in place.
  if (present(record.bannerImage)) {
    merged.bannerImage =
      safeUrl(normalizeMediaUrl(record.bannerImage, 'image'), 'image') || merged.bannerImage
  }
  return merged
}

export function localDay(now: number): string {
  const date = new Date(now)
  const pad = (n: number) => String(n).padStart(2, '0')
  // Local date parts rather than UTC, so a closed banner returns at the user's own midnight.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** One key per banner and version, so an edited banner shows again the same day. */
export function closedKey(banner: ShownBanner): string {
  const id = present(banner.bannerId) ? String(banner.bannerId) : 'fallback'
  const version = (banner.updateTime || banner.createTime || 'v1').replace(/[^A-Za-z0-9]/g, '')
  return `kavex_promotion_closed_${BANNER_POSITION}_${id}_${version}`
}

export function isClosedToday(banner: ShownBanner, now: number): boolean {
  // A stored day from earlier simply stops matching, so old entries need no clean-up to expire.
  return getPlatform().storage.get(closedKey(banner)) === localDay(now)
}

export function isLinked(banner: ShownBanner): boolean {
  return banner.linkType !== NO_LINK && banner.linkUrl.trim() !== ''
}

export function actionText(banner: ShownBanner): string {
  if (!isLinked(banner)) return ''
  return banner.remark.includes('下载') ? '立即下载' : '去体验'
}

export function bannerTarget(banner: ShownBanner): string {
  const link = banner.linkUrl.trim()
  // Web links go through the web view page; other links are taken as page paths.
  if (/^https?:\/\//i.test(link)) {
    return `/pages/web-view/index?url=${encodeURIComponent(link)}&title=${encodeURIComponent(banner.bannerTitle)}`
  }
  return link.startsWith('/') ? link : `/${link}`
}

export interface BannerService {
  load(position: string): Promise<BannerRecord[]>
  reportView(bannerId: string | number): Promise<unknown>
  reportClick(bannerId: string | number): Promise<unknown>
}

export function usePromotionBanner(service: BannerService, now: () => number = Date.now) {
  const banner = ref<ShownBanner | null>(null)
  const imageFailed = ref(false)
  let requestId = 0

  const image = computed(() =>
    !banner.value || imageFailed.value ? BUILT_IN_IMAGE : banner.value.bannerImage || BUILT_IN_IMAGE,
  )
  const action = computed(() => (banner.value ? actionText(banner.value) : ''))

  function show(next: ShownBanner | null) {
    banner.value = next
    // A failed picture belongs to the previous banner; without the reset the next one would show
    // the built-in picture too.
    imageFailed.value = false
  }

  async function refresh() {
    // Each call takes a number; after the await, a different requestId means that a newer refresh
    // or a close has happened.
    const request = ++requestId
    show(isClosedToday(BUILT_IN_BANNER, now()) ? null : BUILT_IN_BANNER)
    let records: BannerRecord[]
    try {
      records = await service.load(BANNER_POSITION)
    } catch {
      // The built-in card, or nothing if it was closed today, stays on screen.
      return
    }
    if (request !== requestId || !Array.isArray(records) || records.length === 0) return
    const first = records.map(mergeBanner).find((candidate) => !isClosedToday(candidate, now()))
    // If all records are closed today this hides the card, replacing the built-in one shown during
    // loading.
    show(first ?? null)
    // Not awaited, and its failure is swallowed: reporting must not delay or break the card.
    if (first && present(first.bannerId)) service.reportView(first.bannerId).catch(() => undefined)
  }

  function close() {
    const current = banner.value
    // Makes the answer of a pending refresh stale, so it cannot reopen the card.
    requestId++
    if (current) getPlatform().storage.set(closedKey(current), localDay(now()))
    show(null)
  }

  async function open() {
    // Kept in a local so the report and the navigation use the same banner even if a refresh swaps
    // it.
    const current = banner.value
    if (!current || !isLinked(current)) return
    if (present(current.bannerId)) service.reportClick(current.bannerId).catch(() => undefined)
    const { nav, ui } = getPlatform()
    try {
      await nav.navigateTo(bannerTarget(current))
    } catch {
      ui.toast({ title: '暂时无法打开该页面', icon: 'none' })
    }
  }

  function onImageError() {
    imageFailed.value = true
  }

  return { banner, image, action, refresh, close, open, onImageError }
}
