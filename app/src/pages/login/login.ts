import { reactive, ref } from 'vue'
import type { AgreementCode } from '@/api/auth'
import { pageAfterLogin } from '@/app-startup'
import { createScreenTimers } from '@/composables/screen-timers'
import { getPlatform } from '@/platform'
import { useMemberStore } from '@/store/member'
import { createFormValidation, validateMobile } from '@/utils/form-validation'
import { getMemberToken } from '@/utils/request'
import { CHAT_PAGE } from '@/routes'

export const REGISTER_ROUTE = '/pages/register/index'
export const FORGOT_PASSWORD_ROUTE = '/pages/forgot-password/index'
export const CANCEL_ACCOUNT_ROUTE = '/pages/member/cancel-account'

export const agreementUrl = (code: AgreementCode) => `/pages/agreement/index?code=${code}`

export function openAgreement(code: AgreementCode): void {
  void getPlatform().nav.navigateTo(agreementUrl(code))
}

/** The text of a failed operation, as its toast shows it. */
export const errorText = (error: unknown, fallback: string) =>
  (error instanceof Error && error.message) || fallback

/** The login screen's state and actions; the page wires them to its inputs. */
export function createLoginScreen() {
  const form = reactive({ mobile: '', password: '' })
  const agreed = ref(false)
  const loading = ref(false)
  const validation = createFormValidation(
    {
      mobile: validateMobile,
      password: (value) => (value ? '' : '请输入密码'),
    },
    'blur',
  )
  const timers = createScreenTimers()

  // Opened from a screen (the drawer's login entry) the page goes back there; opened on its own (start-up,
  // an expired login, logout) there is nothing behind it, and a visitor goes on to the chat by name.
  const canGoBack = ref(false)

  function onLoad() {
    const { nav } = getPlatform()
    if (getMemberToken()) void nav.reLaunch(CHAT_PAGE)
    canGoBack.value = nav.currentPages().length > 1
  }

  async function submit(): Promise<void> {
    if (loading.value) return
    const { ui, nav } = getPlatform()
    if (!validation.validateAll(form)) return
    if (!agreed.value) {
      ui.toast({ title: '请先同意用户协议', icon: 'none' })
      return
    }
    loading.value = true
    const member = useMemberStore()
    try {
      await member.login(form.mobile, form.password, { clientType: 'app' })
    } catch (error) {
      loading.value = false
      ui.toast({ title: errorText(error, '登录失败'), icon: 'none' })
      return
    }
    loading.value = false
    if (member.memberInfo?.status === '3') {
      ui.toast({ title: '账号处于待注销状态', icon: 'none', duration: 2000 })
      timers.after(1500, () => void nav.reLaunch(CANCEL_ACCOUNT_ROUTE))
    } else {
      ui.toast({ title: '登录成功', icon: 'success' })
      timers.after(1000, () => void nav.reLaunch(pageAfterLogin()))
    }
  }

  return {
    form,
    agreed,
    loading,
    validation,
    canGoBack,
    onLoad,
    submit,
    validateField: (field: 'mobile' | 'password') => validation.validate(field, form[field], form),
    toggleAgreed: () => {
      agreed.value = !agreed.value
    },
    goRegister: () => void getPlatform().nav.navigateTo(REGISTER_ROUTE),
    goForgotPassword: () => void getPlatform().nav.navigateTo(FORGOT_PASSWORD_ROUTE),
    continueAsVisitor: () => void getPlatform().nav.reLaunch(CHAT_PAGE),
    dispose: () => timers.clear(),
  }
}
