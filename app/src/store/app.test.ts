/*
 * Checks the app store and its model helpers against a fake platform. The tests put values into
 * storage, call the store's init or set methods, and then compare the store's state with what was
 * written back to storage or applied to the page.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { modelId, modelName, useAppStore } from './app'

let platform: FakePlatform

// A new Pinia and a new platform for each test, so neither store state nor stored values carry
// over.
beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
})

describe('theme', () => {
  it('defaults to light, and toggling twice returns to the first theme and leaves it stored', () => {
    const app = useAppStore()
    app.initTheme()
    expect(app.theme).toBe('light')
    expect(platform.nav.style).toEqual({ themeClass: 'theme-light', background: '#f7f7f8' })
    app.toggleTheme()
    expect(app.isDark).toBe(true)
    expect(platform.nav.style).toEqual({ themeClass: 'theme-dark', background: '#111111' })
    expect(platform.storage.get('theme')).toBe('dark')
    app.toggleTheme()
    expect(platform.storage.get('theme')).toBe('light')
  })

  // Just the exact text 'dark' selects the dark theme; 'sepia' falls through to light.
  it('an unknown stored theme reads as light', () => {
    platform.storage.set('theme', 'sepia')
    const app = useAppStore()
    app.initTheme()
    expect(app.theme).toBe('light')
  })
})

describe('models', () => {
  // Covers the record shapes modelId accepts: a number becomes text, and a record without an id,
  // or null, gives an empty id. A missing alias gives the fallback name.
  it.each([
    [{ id: 'gpt', alias: 'GPT' }, 'gpt', 'GPT'],
    [{ id: 7 }, '7', '未知模型'],
    [42, '42', '未知模型'],
    ['bare', 'bare', '未知模型'],
    [{ alias: 'no id' }, '', 'no id'],
    [null, '', '未知模型'],
  ])('modelId/modelName of %j', (model, id, name) => {
    expect(modelId(model)).toBe(id)
    expect(modelName(model)).toBe(name)
  })

  it('keeps a stored model that is still offered', () => {
    platform.storage.set('currentModel', 'b')
    const app = useAppStore()
    app.initModel()
    // 'b' is second in the list, so keeping it shows that the first model is taken only when the
    // stored one is absent.
    app.setConfig({ apiUrl: 'https://x', modelConfigs: [{ id: 'a' }, { id: 'b' }] })
    expect(app.currentModel).toBe('b')
    expect(app.apiUrl).toBe('https://x')
  })

  it('replaces a model the service no longer offers by the first one, comparing numbers by text', () => {
    platform.storage.set('currentModel', 'gone')
    const app = useAppStore()
    app.initModel()
    // 'gone' matches neither '3' nor 'b', so the first entry is chosen and stored as the text '3'.
    app.setConfig({ modelConfigs: [3, { id: 'b' }] })
    expect(app.currentModel).toBe('3')
    expect(platform.storage.get('currentModel')).toBe('3')
    // The offered 3 is a number and the chosen model is the text '3'; a strict comparison without
    // modelId would miss the match.
    app.setConfig({ modelConfigs: [3] })
    expect(app.currentModel).toBe('3')
  })

  it.each([[{ modelConfigs: [] }], [{}], [null]])(
    'an empty model list %j clears the chosen model',
    (config) => {
      const app = useAppStore()
      app.setCurrentModel('a')
      app.setConfig({ apiUrl: 'https://keep' })
      app.setConfig(config)
      expect(app.models).toEqual([])
      expect(app.currentModel).toBe('')
      expect(platform.storage.get('currentModel')).toBe('')
      // The later configuration carries no address, and setConfig then leaves the earlier one in
      // place.
      expect(app.apiUrl).toBe('https://keep')
    },
  )
})

it('keeps the api key across restarts and toggles the drawer', () => {
  const app = useAppStore()
  app.setApiKey('k-1')
  // A new Pinia over the same platform acts as a restart: memory is empty, storage remains.
  setActivePinia(createPinia())
  const again = useAppStore()
  again.initApiKey()
  expect(again.apiKey).toBe('k-1')
  again.toggleSidebar()
  expect(again.sidebarVisible).toBe(true)
  again.setSidebarVisible(false)
  expect(again.sidebarVisible).toBe(false)
})
