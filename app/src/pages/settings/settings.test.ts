/*
 * Checks the settings screen on a fake platform, through the toasts, dialogs, storage and
 * navigation it leaves behind. The first group covers model names, the configuration read by
 * open(), the picker, the tutorial reset and the page links, with getConfig replaced by a spy
 * where needed. The second group covers changing the service address, and what that does to the
 * stored member token and to the running app.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { useAppStore } from '@/store/app'
import * as channel from '@/utils/secure-channel'
import { serviceBaseUrl, setServiceBaseUrl } from '@/utils/request'
import { createSettingsScreen, currentModelText, productContacts, reportText } from './settings'

let platform: FakePlatform

beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
})

/**
 * One entry with an alias, one with only an id, and one bare number, to cover records the
 * configuration may carry in poor shape.
 */
const models = [{ id: 'a', alias: '模型甲' }, { id: 'b' }, 7]

describe('settings screen', () => {
  // "7" finds the numeric entry, which has no name to show, so it reads as unknown. "gone" matches
  // no entry and is shown as the bare id.
  it.each([
    ['', '请选择模型'],
    ['a', '模型甲'],
    ['b', '未知模型'],
    ['7', '未知模型'],
    ['gone', 'gone'],
  ])('current model %j reads %j', (current, text) => {
    expect(currentModelText(models, current)).toBe(text)
  })

  it('reads the version, the models and the product contacts when it opens', async () => {
    vi.spyOn(channel, 'getConfig').mockResolvedValue({
      modelConfigs: models,
      complaintEmail: 'report@kavexa.example',
      icpFilingNumber: '京ICP备00000000号',
      securityFilingNumber: '',
    } as never)
    const app = useAppStore()
    const screen = createSettingsScreen(app)
    await screen.open()
    expect(screen.version.value).toBe('1.0.0')
    // No model had been chosen, so the first configured one becomes current.
    expect(app.currentModel).toBe('a')
    // The blank security number is dropped instead of being listed as an empty line.
    expect(screen.filings.value).toEqual(['京ICP备00000000号'])
    screen.report()
    expect(platform.ui.modals[0].options).toEqual({
      title: '举报',
      content: reportText('report@kavexa.example'),
      showCancel: false,
      confirmText: '我知道了',
    })
    expect(reportText('report@kavexa.example')).toContain('report@kavexa.example')
  })

  it('keeps what it has when the configuration cannot be read', async () => {
    // open() swallows this rejection; the awaited call below would fail the test otherwise.
    vi.spyOn(channel, 'getConfig').mockRejectedValue(new Error('加密配置获取失败，请稍后重试'))
    const screen = createSettingsScreen(useAppStore())
    await screen.open()
    expect(screen.filings.value).toEqual([])
    // A contact that is not a string counts as absent, so 42 becomes an empty address.
    expect(productContacts({ complaintEmail: 42 })).toEqual({
      complaintEmail: '',
      icpFilingNumber: '',
      securityFilingNumber: '',
    })
  })

  it('chooses a model from the picker with its toast', () => {
    const app = useAppStore()
    app.setConfig({ modelConfigs: models })
    const screen = createSettingsScreen(app)
    screen.pickerVisible.value = true
    // This entry has no alias, so the toast falls back to the unknown-model name while its id is
    // still stored.
    screen.chooseModel(models[1])
    expect(app.currentModel).toBe('b')
    expect(platform.storage.get('currentModel')).toBe('b')
    expect(platform.ui.toasts.at(-1)?.title).toBe('已选择 未知模型')
    expect(screen.pickerVisible.value).toBe(false)
  })

  it('resets the tutorial and opens the account and legal pages', () => {
    platform.storage.set('guideCompleted', 'true')
    const screen = createSettingsScreen(useAppStore())
    screen.resetTutorial()
    expect(platform.storage.get('guideCompleted')).toBeNull()
    expect(platform.ui.toasts).toEqual([
      { title: '已重置，返回聊天页面即可查看教程', icon: 'none', duration: 2000 },
    ])
    screen.cancelAccount()
    screen.openDocument('info_sharing')
    expect(platform.nav.log.map((entry) => entry.url)).toEqual([
      '/pages/member/cancel-account',
      '/pages/agreement/index?code=info_sharing',
    ])
  })
})

describe('service address', () => {
  // Runs after the outer beforeEach, so the platform already exists. The token is stored so that
  // each test can see whether it was kept or removed.
  beforeEach(() => {
    setServiceBaseUrl('https://build.example/prod-api')
    platform.storage.set('member_token', 'old-service-token')
  })

  it('refuses a bad address and keeps the dialog, the token and the service', () => {
    const screen = createSettingsScreen(useAppStore())
    screen.editAddress()
    screen.addressInput.value = 'http://evil.example'
    expect(screen.saveAddress()).toBe(false)
    expect(platform.ui.toasts.at(-1)?.title).toContain('https://')
    expect(platform.storage.get('member_token')).toBe('old-service-token')
    expect(serviceBaseUrl()).toBe('https://build.example/prod-api')
    expect(platform.app.restarts).toBe(0)
  })

  it('moves to another service without taking the old token along', () => {
    const screen = createSettingsScreen(useAppStore())
    // Typed without a path; the service address in use gains /prod-api, which is also what the
    // dialog shows when it is opened again.
    screen.addressInput.value = 'https://self.example'
    expect(screen.saveAddress()).toBe(true)
    expect(serviceBaseUrl()).toBe('https://self.example/prod-api')
    expect(platform.storage.get('member_token')).toBeNull()
    expect(platform.app.restarts).toBe(1)

    // clearing the field returns to the build's service, again as a fresh start
    platform.storage.set('member_token', 'self-token')
    screen.editAddress()
    expect(screen.addressInput.value).toBe('https://self.example/prod-api')
    // An empty field removes the stored address instead of saving an empty one.
    screen.addressInput.value = ''
    expect(screen.saveAddress()).toBe(true)
    expect(platform.storage.get('service_address')).toBeNull()
    expect(platform.storage.get('member_token')).toBeNull()
  })
})
