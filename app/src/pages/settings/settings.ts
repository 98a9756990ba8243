/*
 * Holds the state and actions of the settings screen: version, model choice, contacts and filings,
 * tutorial reset, reporting, and the service address. open() fills it from the platform and from
 * the remote configuration, whose models go to the app store and whose contacts stay here.
 * Computed texts follow those two sources. saveAddress() is the one action with wide effect, as a
 * changed address drops the member token and restarts the app.
 */
import { computed, ref } from 'vue'
import { GUIDE_COMPLETED_KEY } from '@/components/guide-overlay'
import { getPlatform } from '@/platform'
import { modelId, modelName, type ModelRecord, type useAppStore } from '@/store/app'
import { getConfig } from '@/utils/secure-channel'
import { getMemberToken, serviceBaseUrl } from '@/utils/request'
import { saveServiceAddress, SERVICE_ADDRESS_KEY } from '@/utils/service-address'

export const LEGAL_DOCUMENTS = [
  { label: '用户服务协议', code: 'user_agreement' },
  { label: '隐私权政策', code: 'privacy_policy' },
  { label: '个人信息收集清单', code: 'info_collection' },
  { label: '第三方信息共享清单', code: 'info_sharing' },
] as const

export const CANCEL_ACCOUNT_PAGE = '/pages/member/cancel-account'

/** The product's contacts as the model configuration carries them. */
export interface ProductContacts {
  complaintEmail: string
  icpFilingNumber: string
  securityFilingNumber: string
}

/**
 * Anything that is not a string becomes empty, and a string of blanks does too after trimming, so
 * callers need only test for ''.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

export function productContacts(config: unknown): ProductContacts {
  // typeof null is also 'object', hence the separate test. Any unusable configuration becomes an
  // empty record and yields three empty strings.
  const record = config !== null && typeof config === 'object' ? (config as Record<string, unknown>) : {}
  return {
    complaintEmail: text(record.complaintEmail),
    icpFilingNumber: text(record.icpFilingNumber),
    securityFilingNumber: text(record.securityFilingNumber),
  }
}

/** "当前模型": the chosen model's name, its bare id when it is not offered, or the prompt to choose. */
export function currentModelText(models: readonly ModelRecord[], current: string): string {
  if (!current) return '请选择模型'
  const model = models.find((entry) => modelId(entry) === current)
  return model === undefined ? current : modelName(model)
}

export function reportText(email: string): string {
  return email
    ? `如发现违法违规内容或侵权行为，请发送邮件至官方投诉邮箱：${email}，我们会尽快核实处理。`
    : '暂时无法获取投诉邮箱，请稍后重试，或通过「提交反馈」向我们举报。'
}

export function createSettingsScreen(app: ReturnType<typeof useAppStore>) {
  // Taken once at creation, so a platform must be installed before the screen is created.
  const { ui, nav, storage, app: runtime } = getPlatform()
  const version = ref('')
  const pickerVisible = ref(false)
  // Starts as three empty strings, so filings and report() work before open() has finished, or
  // when it fails.
  const contacts = ref<ProductContacts>(productContacts(null))
  const addressVisible = ref(false)
  const addressInput = ref('')
  const serviceAddress = ref(serviceBaseUrl())
  const customAddress = computed(() => storage.get(SERVICE_ADDRESS_KEY) !== null)

  const modelText = computed(() => currentModelText(app.models, app.currentModel))
  const filings = computed(() =>
    [contacts.value.icpFilingNumber, contacts.value.securityFilingNumber].filter((value) => value !== ''),
  )

  async function open() {
    // The version and the stored model are set before the request, so they show even when the
    // configuration cannot be read.
    version.value = runtime.version().versionName
    app.initModel()
    try {
      const config = await getConfig()
      // An empty object counts as no configuration; applying it would replace the models and
      // contacts already held.
      if (config && typeof config === 'object' && Object.keys(config).length > 0) {
        app.setConfig(config)
        contacts.value = productContacts(config)
      }
    } catch {
      // the screen keeps the models it has
    }
  }

  function chooseModel(model: ModelRecord) {
    app.setCurrentModel(modelId(model))
    ui.toast({ title: `已选择 ${modelName(model)}`, icon: 'none' })
    pickerVisible.value = false
  }

  function resetTutorial() {
    storage.remove(GUIDE_COMPLETED_KEY)
    ui.toast({ title: '已重置，返回聊天页面即可查看教程', icon: 'none', duration: 2000 })
  }

  function editAddress() {
    // Shows the visitor's own address only. A blank field means none is stored and the default
    // service is in use.
    addressInput.value = storage.get(SERVICE_ADDRESS_KEY) ?? ''
    addressVisible.value = true
  }

  /**
   * Answers whether the dialog may close. Another service gets a fresh start: the member token of the
   * old one is never sent to it.
   */
  function saveAddress(): boolean {
    // Read before saving, since saving changes the address in use and the comparison below needs
    // the old one.
    const before = serviceBaseUrl()
    const saved = saveServiceAddress(addressInput.value)
    if (!saved.ok) {
      ui.toast({ title: saved.msg, icon: 'none' })
      return false
    }
    // Saving the address already in use keeps the token and the session. A null url does not
    // return here and always goes on to the restart.
    if (serviceBaseUrl() === before && saved.url !== null) return true
    // Must come before the restart, or the app would start against the new service with the old
    // token still stored.
    if (getMemberToken()) storage.remove('member_token')
    ui.toast({ title: '服务地址已更新，正在重新连接', icon: 'none' })
    runtime.restart()
    return true
  }

  function report() {
    // The dialog's answer is not needed; the catch keeps a failed dialog from becoming an
    // unhandled rejection.
    void ui
      .modal({
        title: '举报',
        content: reportText(contacts.value.complaintEmail),
        showCancel: false,
        confirmText: '我知道了',
      })
      .catch(() => undefined)
  }

  return {
    version,
    pickerVisible,
    contacts,
    modelText,
    filings,
    open,
    chooseModel,
    resetTutorial,
    report,
    addressVisible,
    addressInput,
    serviceAddress,
    customAddress,
    editAddress,
    saveAddress,
    cancelAccount: () => void nav.navigateTo(CANCEL_ACCOUNT_PAGE),
    openDocument: (code: string) => void nav.navigateTo(`/pages/agreement/index?code=${code}`),
  }
}
