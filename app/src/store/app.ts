/*
 * Keeps the app-wide settings: theme, offered models and chosen model, API key and address, and
 * whether the sidebar shows. The init methods read stored values into the refs, and the setters
 * for theme, model and key write the ref and storage together. setConfig takes the service's
 * configuration and makes sure the chosen model is one of those offered. The platform has to be
 * installed before a method that uses it is called.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getPlatform } from '@/platform'

export type Theme = 'light' | 'dark'

/** A model as the service's model configuration lists it; older configurations list bare ids. */
export type ModelRecord = { id?: string | number; alias?: string; [field: string]: unknown } | string | number

export interface ModelConfiguration {
  apiUrl?: string
  modelConfigs?: ModelRecord[]
}

/**
 * The light colour equals WINDOW_BACKGROUND in the routes file.
 */
export const PAGE_BACKGROUND: Record<Theme, string> = { light: '#f7f7f8', dark: '#111111' }

/** The id the app compares and stores for a model record. */
export function modelId(model: ModelRecord | null | undefined): string {
  if (typeof model === 'string' || typeof model === 'number') return String(model)
  // Compares with undefined and null instead of testing truth, so an id of 0 becomes '0' and is
  // not lost.
  if (model && model.id !== undefined && model.id !== null) return String(model.id)
  return ''
}

export function modelName(model: ModelRecord | null | undefined): string {
  const alias = model && typeof model === 'object' ? model.alias : undefined
  // An empty alias, or one that is not text, gives the fallback name.
  return typeof alias === 'string' && alias ? alias : '未知模型'
}

/** A model above the member's level: the service lists it but refuses it until the member upgrades. */
export function modelLocked(model: ModelRecord | null | undefined): boolean {
  // Only the boolean true locks a model; 1 or 'true' does not.
  return Boolean(model && typeof model === 'object' && model.locked === true)
}

export const useAppStore = defineStore('app', () => {
  const theme = ref<Theme>('light')
  const models = ref<ModelRecord[]>([])
  const currentModel = ref('')
  const apiKey = ref('')
  const apiUrl = ref('')
  const sidebarVisible = ref(false)

  const isDark = computed(() => theme.value === 'dark')

  // The one place that changes the theme, so state, storage and page style stay in step.
  function applyTheme(next: Theme) {
    const { storage, nav } = getPlatform()
    theme.value = next
    storage.set('theme', next)
    nav.setPageStyle({ themeClass: `theme-${next}`, background: PAGE_BACKGROUND[next] })
  }

  function initTheme() {
    // Goes through applyTheme, so a missing or unknown stored value is also overwritten with
    // 'light'.
    applyTheme(getPlatform().storage.get('theme') === 'dark' ? 'dark' : 'light')
  }

  function setTheme(next: Theme) {
    applyTheme(next === 'dark' ? 'dark' : 'light')
  }

  function toggleTheme() {
    setTheme(isDark.value ? 'light' : 'dark')
  }

  function initModel() {
    currentModel.value = getPlatform().storage.get('currentModel') ?? ''
  }

  function setCurrentModel(id: string | number | null | undefined) {
    // Stored as text because modelId returns text; null and undefined mean no model.
    currentModel.value = id === null || id === undefined ? '' : String(id)
    getPlatform().storage.set('currentModel', currentModel.value)
  }

  function setConfig(config: ModelConfiguration | null | undefined) {
    // An empty or missing address keeps the previous one.
    if (config?.apiUrl) apiUrl.value = config.apiUrl
    const offered = config?.modelConfigs
    if (Array.isArray(offered) && offered.length > 0) {
      models.value = offered
      // Replaces the choice by the first offered model when it is gone: with 'gone' chosen and [3,
      // { id: 'b' }] offered, it becomes '3'.
      if (!offered.some((model) => modelId(model) === currentModel.value))
        setCurrentModel(modelId(offered[0]))
    } else {
      // A null configuration or one without models also lands here and clears the stored choice.
      models.value = []
      setCurrentModel('')
    }
  }

  function initApiKey() {
    apiKey.value = getPlatform().storage.get('apiKey') ?? ''
  }

  function setApiKey(key: string) {
    apiKey.value = key
    getPlatform().storage.set('apiKey', key)
  }

  function toggleSidebar() {
    sidebarVisible.value = !sidebarVisible.value
  }

  function setSidebarVisible(visible: boolean) {
    sidebarVisible.value = visible
  }

  return {
    theme,
    models,
    currentModel,
    apiKey,
    apiUrl,
    sidebarVisible,
    isDark,
    initTheme,
    setTheme,
    toggleTheme,
    initModel,
    setCurrentModel,
    setConfig,
    initApiKey,
    setApiKey,
    toggleSidebar,
    setSidebarVisible,
  }
})
