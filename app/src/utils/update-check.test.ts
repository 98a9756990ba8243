import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { setServiceBaseUrl } from './request'
import { checkForUpdate, progressText, resetUpdateCheck, updateDialog } from './update-check'

let platform: FakePlatform
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

beforeEach(() => {
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl('https://svc.example/prod-api')
  resetUpdateCheck()
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
})

function answer(data: unknown, status = 200, code = 200) {
  platform.http.handle = () => ({ status, data: { code, msg: '', data }, headers: {} })
}

const record = (fields: Record<string, unknown> = {}) => ({
  hasUpdate: true,
  versionName: '1.2.0',
  updateContent: '',
  forceUpdate: false,
  downloadUrl: 'https://cdn.example/app-1.2.0.wgt',
  updateType: 'wgt',
  appStoreUrl: '',
  ...fields,
})

describe('progress text', () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 1],
    [37, 7],
    [99, 19],
    [100, 20],
    [140, 20],
    [-3, 0],
  ])('at %i %% shows %i full cells of 20', (percent, full) => {
    const text = progressText(percent)
    const bar = text.split('\n')[2]
    expect(bar).toBe('█'.repeat(full) + '░'.repeat(20 - full))
    expect(text.startsWith('正在下载更新\n\n')).toBe(true)
  })

  it('reads exactly at 37 %', () => {
    expect(progressText(37)).toBe(`正在下载更新\n\n${'█'.repeat(7)}${'░'.repeat(13)}\n\n37%`)
  })
})

describe('update dialog', () => {
  it.each([
    [
      'ios',
      { appStoreUrl: 'https://apps.apple.com/app/id1' },
      true,
      '发现新版本 1.2.0，请前往 App Store 更新',
      false,
      '前往更新',
      'store',
    ],
    [
      'ios',
      { appStoreUrl: 'https://apps.apple.com/app/id1' },
      false,
      '发现新版本 1.2.0，是否前往 App Store 更新？',
      true,
      '前往更新',
      'store',
    ],
    ['ios', { appStoreUrl: '' }, false, '发现新版本 1.2.0，是否立即更新？', true, '立即更新', 'download'],
    [
      'ios',
      { appStoreUrl: 'javascript:alert(1)' },
      true,
      '发现新版本 1.2.0，是否立即更新？',
      false,
      '立即更新',
      'download',
    ],
    ['android', {}, true, '发现新版本 1.2.0，是否立即更新？', false, '立即更新', 'download'],
    ['android', {}, false, '发现新版本 1.2.0，是否立即更新？', true, '立即更新', 'download'],
    ['web', { updateContent: '修复了若干问题' }, false, '修复了若干问题', true, '立即更新', 'download'],
  ])('%s %j forced %s: %s', (platformName, fields, forced, content, showCancel, confirmText, action) => {
    const dialog = updateDialog(record({ ...fields, forceUpdate: forced }), platformName)
    expect(dialog).toMatchObject({ title: '发现新版本', content, showCancel, confirmText, action })
    if (showCancel) expect(dialog.cancelText).toBe('稍后再说')
  })
})

describe('checkForUpdate', () => {
  it('asks the service with the installed version and platform, without a token', async () => {
    platform.storage.set('member_token', 'secret')
    answer({ hasUpdate: false })
    await checkForUpdate()
    const request = platform.http.requests[0]
    expect(request.url).toBe('https://svc.example/prod-api/app/version/check')
    expect(request.data).toEqual({ versionCode: '100', versionName: '1.0.0', platform: 'android' })
    expect(JSON.stringify(request.headers ?? {})).not.toContain('secret')
  })

  it.each([
    ['no update', () => answer({ hasUpdate: false })],
    ['a refusal', () => answer(record(), 200, 500)],
    ['HTTP 502', () => answer(record(), 502)],
    [
      'no network',
      () => {
        platform.http.handle = () => {
          throw new Error('request:fail interrupted')
        }
      },
    ],
  ])('shows nothing on %s', async (_case, serve) => {
    serve()
    await checkForUpdate()
    expect(platform.ui.modalLog).toEqual([])
    expect(platform.ui.toasts).toEqual([])
  })

  it('runs once per start', async () => {
    answer({ hasUpdate: false })
    await checkForUpdate()
    await checkForUpdate()
    expect(platform.http.requests).toHaveLength(1)
  })

  it('downloads with the bar, installs, then offers the restart', async () => {
    answer(record({ forceUpdate: true }))
    let report: (percent: number) => void = () => undefined
    let finish: (status: number) => void = () => undefined
    platform.update.handleDownload = (_url, onProgress) => {
      report = onProgress
      return new Promise((resolve) => (finish = (status) => resolve({ status, filePath: 'blob:pkg' })))
    }
    const running = checkForUpdate()
    await settle()
    expect(platform.ui.modals[0].options).toMatchObject({ showCancel: false, confirmText: '立即更新' })
    platform.ui.modals[0].answer(true)
    await settle()
    expect(platform.ui.textBox).toBe('准备下载...')
    report(37)
    expect(platform.ui.textBox).toBe(progressText(37))
    finish(200)
    await settle()
    expect(platform.ui.textBox).toBeNull()
    expect(platform.update.installed).toEqual([{ filePath: 'blob:pkg', updateType: 'wgt' }])
    expect(platform.ui.loading).toBeNull()
    expect(platform.ui.modals[0].options).toMatchObject({
      title: '提示',
      content: '更新完成，是否立即重启应用？',
      showCancel: false,
    })
    platform.ui.modals[0].answer(true)
    await running
    expect(platform.app.restarts).toBe(1)
  })

  interface Outcome {
    status?: number
    error?: Error
    installError?: Error
  }
  it.each<[string, Outcome, string]>([
    ['HTTP 404', { status: 404 }, '下载失败'],
    ['a dropped download', { error: new Error('download interrupted') }, '下载失败'],
    ['a failed install', { status: 200, installError: new Error('bad package') }, '安装失败'],
  ])('toasts on %s and never restarts', async (_case, outcome, toast) => {
    answer(record())
    platform.update.handleDownload = async () => {
      if (outcome.error) throw outcome.error
      return { status: outcome.status ?? 200, filePath: 'blob:pkg' }
    }
    platform.update.installError = outcome.installError ?? null
    const running = checkForUpdate()
    await settle()
    platform.ui.modals[0].answer(true)
    await running
    expect(platform.ui.toasts.map((t) => t.title)).toEqual([toast])
    expect(platform.ui.textBox).toBeNull()
    expect(platform.ui.loading).toBeNull()
    expect(platform.app.restarts).toBe(0)
  })

  it('opens a full package where it cannot be installed in place, and a store page on iOS', async () => {
    answer(record({ updateType: 'full', downloadUrl: '/download/kavexa.apk' }))
    let running = checkForUpdate()
    await settle()
    platform.ui.modals[0].answer(true)
    await running
    expect(platform.app.openedUrls).toEqual(['https://svc.example/prod-api/download/kavexa.apk'])
    expect(platform.update.downloads).toEqual([])

    resetUpdateCheck()
    platform.app.info = { ...platform.app.info, platform: 'ios' }
    answer(record({ appStoreUrl: 'https://apps.apple.com/app/id1' }))
    running = checkForUpdate()
    await settle()
    platform.ui.modals[0].answer(true)
    await running
    expect(platform.app.openedUrls.at(-1)).toBe('https://apps.apple.com/app/id1')
  })

  it('declining does nothing; a package URL that is not a web address is never fetched', async () => {
    answer(record())
    let running = checkForUpdate()
    await settle()
    platform.ui.modals[0].answer(false)
    await running
    expect(platform.update.downloads).toEqual([])

    resetUpdateCheck()
    answer(record({ downloadUrl: 'file:///data/evil.apk' }))
    running = checkForUpdate()
    await settle()
    platform.ui.modals[0].answer(true)
    await running
    expect(platform.update.downloads).toEqual([])
    expect(platform.app.openedUrls).toEqual([])
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['下载失败'])
  })
})
