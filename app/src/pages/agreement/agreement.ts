import { computed, ref } from 'vue'
import type { Agreement } from '@/api/auth'
import { sanitizeHtml } from '@/platform/html'
import { request, ServiceError } from '@/utils/request'

export const AGREEMENT_TITLES: Record<string, string> = {
  user_agreement: '用户服务协议',
  privacy_policy: '隐私政策',
  info_collection: '个人信息收集清单',
  info_sharing: '第三方信息共享清单',
}

export function agreementTitle(code: string): string {
  return Object.hasOwn(AGREEMENT_TITLES, code) ? AGREEMENT_TITLES[code] : '协议详情'
}

// The screen says itself what went wrong, so the request client stays silent.
const fetchAgreement = (code: string) =>
  request<Agreement | null>(`/member/api/agreement/${encodeURIComponent(code)}`, {
    needAuth: false,
    showError: false,
  })

/** One legal document by the page's `code`, rendered through the same sanitiser as replies. */
export function createAgreementScreen(sanitize: (markup: string) => string = sanitizeHtml) {
  const code = ref('')
  const loading = ref(false)
  const errorText = ref('')
  const content = ref('')
  // Computed, so that a document shown before the full sanitiser arrived is drawn again once it has.
  const html = computed(() => (content.value ? sanitize(content.value) : ''))
  const fetched = ref(false)
  const empty = computed(() => fetched.value && html.value.trim() === '')

  const title = computed(() => agreementTitle(code.value))

  async function load(): Promise<void> {
    if (!code.value) {
      errorText.value = '参数错误'
      return
    }
    loading.value = true
    errorText.value = ''
    try {
      const reply = await fetchAgreement(code.value)
      content.value = typeof reply.data?.content === 'string' ? reply.data.content : ''
      fetched.value = true
    } catch (error) {
      // A refusal carries the service's code; a transport failure carries none.
      const refused = error instanceof ServiceError && error.code !== undefined
      const text = error instanceof Error ? error.message : ''
      // The request client's own fallback for a refusal without a text is replaced by this screen's.
      errorText.value = refused && (!text || text === '请求失败') ? '获取协议失败' : text || '网络错误'
    } finally {
      loading.value = false
    }
  }

  function open(query: Record<string, string>) {
    code.value = (query.code ?? '').trim()
    void load()
  }

  return { code, title, loading, errorText, html, empty, open, load }
}
