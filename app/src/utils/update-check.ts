import { getPlatform } from '@/platform'
import type { ModalOptions } from '@/platform/types'
import { joinServiceUrl } from './request'

/** The update record of the version check. */
export interface UpdateRecord {
  hasUpdate?: boolean
  versionName?: string
  updateContent?: string
  forceUpdate?: boolean
  downloadUrl?: string
  /** "wgt": the app's own pages and scripts; anything else: a full installation package. */
  updateType?: string
  appStoreUrl?: string
  [field: string]: unknown
}

const TITLE = '发现新版本'
const BAR_CELLS = 20

/** The waiting box while a package downloads: a 20-cell bar and the percentage. */
export function progressText(percent: number): string {
  const p = Math.max(0, Math.min(100, Math.floor(Number.isFinite(percent) ? percent : 0)))
  const full = Math.floor(p / 5)
  return `正在下载更新\n\n${'█'.repeat(full)}${'░'.repeat(BAR_CELLS - full)}\n\n${p}%`
}

export type UpdateAction = 'store' | 'download'

/** The dialog offering an update, and what its confirm button does. */
export function updateDialog(
  record: UpdateRecord,
  platform: string,
): ModalOptions & { action: UpdateAction } {
  const forced = record.forceUpdate === true
  const content = typeof record.updateContent === 'string' ? record.updateContent : ''
  const name = typeof record.versionName === 'string' ? record.versionName : ''
  if (platform === 'ios' && safeUrl(record.appStoreUrl)) {
    return {
      title: TITLE,
      content:
        content ||
        (forced
          ? `发现新版本 ${name}，请前往 App Store 更新`
          : `发现新版本 ${name}，是否前往 App Store 更新？`),
      showCancel: !forced,
      confirmText: '前往更新',
      cancelText: '稍后再说',
      action: 'store',
    }
  }
  return {
    title: TITLE,
    content: content || `发现新版本 ${name}，是否立即更新？`,
    showCancel: !forced,
    confirmText: '立即更新',
    cancelText: '稍后再说',
    action: 'download',
  }
}

/** Only a web address (or a path of the service) is ever downloaded or opened. */
function safeUrl(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return ''
  const text = value.trim()
  if (/^\/(?!\/)/.test(text)) return joinServiceUrl(text)
  return /^https?:\/\//i.test(text) ? text : ''
}

const log = (text: string, value: unknown) => console.info(`[Update] ${text}`, value)

async function askRestart(): Promise<void> {
  const { ui, app } = getPlatform()
  await ui
    .modal({ title: '提示', content: '更新完成，是否立即重启应用？', showCancel: false, confirmText: '确定' })
    .catch(() => null)
  app.restart()
}

/** Downloads the package with the text progress bar, installs it and offers the restart. */
export async function downloadAndInstall(record: UpdateRecord): Promise<void> {
  const { ui, app, update } = getPlatform()
  const url = safeUrl(record.downloadUrl)
  const updateType = typeof record.updateType === 'string' ? record.updateType : ''
  if (!url) {
    ui.toast({ title: '下载失败', icon: 'none' })
    return
  }
  if (!update.installsInPlace(updateType)) {
    app.openUrl(url)
    return
  }
  ui.showTextBox('准备下载...')
  let download
  try {
    download = await update.download(url, (percent) => ui.showTextBox(progressText(percent)))
  } catch (error) {
    ui.hideTextBox()
    log('download failed', error)
    ui.toast({ title: '下载失败', icon: 'none' })
    return
  }
  ui.hideTextBox()
  if (download.status !== 200) {
    ui.toast({ title: '下载失败', icon: 'none' })
    return
  }
  ui.showLoading('正在安装...')
  try {
    await update.install(download.filePath, updateType)
  } catch (error) {
    ui.hideLoading()
    log('install failed', error)
    ui.toast({ title: '安装失败', icon: 'none' })
    return
  }
  ui.hideLoading()
  await askRestart()
}

let checked = false

/** Asks the service once per start whether a newer version exists and offers it; never fails. */
export async function checkForUpdate(): Promise<void> {
  if (checked) return
  checked = true
  try {
    const { http, app, ui } = getPlatform()
    const installed = app.version()
    const platform = app.systemInfo().platform
    const reply = await http.request({
      url: joinServiceUrl('/app/version/check'),
      method: 'GET',
      data: { versionCode: installed.versionCode, versionName: installed.versionName, platform },
    })
    log('检查更新响应:', reply.data)
    const body = reply.data as { code?: unknown; data?: UpdateRecord } | null
    const record = body?.data
    if (reply.status !== 200 || body?.code !== 200 || !record || record.hasUpdate !== true) return
    const dialog = updateDialog(record, platform)
    const { action, ...options } = dialog
    const choice = await ui.modal(options)
    if (!choice.confirm) return
    if (action === 'store') app.openUrl(safeUrl(record.appStoreUrl))
    else await downloadAndInstall(record)
  } catch (error) {
    log('update check failed', error)
  }
}

/** For tests: the next `checkForUpdate` runs again. */
export function resetUpdateCheck(): void {
  checked = false
}
