/*
 * Runs a two-step password reset: an SMS code is requested for a mobile number, then that code and
 * a new password are sent to the service. Both steps share one form, so the number typed in step 1
 * goes out again with the reset. Picture code, SMS sending and countdown live in the verification
 * object, and this code adds the checks before each call and the move between steps. The page
 * calls onLoad first to fetch a picture code, and dispose when it closes.
 */
import { reactive, ref } from 'vue'
import { AuthApi } from '@/api/auth'
import { createScreenTimers } from '@/composables/screen-timers'
import { createSmsVerification } from '@/composables/sms-verification'
import { getPlatform } from '@/platform'
import { errorText } from '@/pages/login/login'
import { SMS_CODE_LENGTH } from '@/pages/register/register'
import { checkPasswordStrength, validateMobile } from '@/utils/form-validation'
import { LOGIN_PAGE } from '@/routes'

export function createForgotPasswordScreen() {
  const step = ref<1 | 2>(1)
  const form = reactive({ mobile: '', code: '', newPassword: '', confirmPassword: '' })
  const resetLoading = ref(false)
  const verification = createSmsVerification()
  const timers = createScreenTimers()

  function onLoad() {
    void verification.loadCaptcha()
  }

  async function sendCode(): Promise<void> {
    if (verification.sendBlocked.value) return
    const { ui } = getPlatform()
    const captchaOn = verification.captchaEnabled.value
    // The first failing check wins and an empty string means none failed. validateMobile returns
    // the error text, so a truthy result is a malformed number.
    const refusal = !form.mobile
      ? '请输入手机号'
      : validateMobile(form.mobile)
        ? '手机号格式不正确'
        : captchaOn && !verification.captchaCode.value
          ? '请输入图片验证码'
          : ''
    if (refusal) {
      ui.toast({ title: refusal, icon: 'none' })
      return
    }
    // The service takes each picture code once; the fresh one the send loads lets step 2 ask for another SMS.
    if (await verification.send(form.mobile, 'reset_pwd')) step.value = 2
  }

  // Returns the first reason against the form, or an empty string when it may be sent. The
  // confirmation comes last, so a weak password is reported before a mismatch.
  function refusalOf(): string {
    if (!form.code) return '请输入验证码'
    if (form.code.length !== SMS_CODE_LENGTH) return '验证码必须为6位'
    if (!form.newPassword) return '请输入新密码'
    const strength = checkPasswordStrength(form.newPassword)
    if (!strength.valid) return strength.message
    if (form.confirmPassword !== form.newPassword) return '两次密码输入不一致'
    return ''
  }

  async function reset(): Promise<void> {
    if (resetLoading.value) return
    const { ui, nav } = getPlatform()
    const refusal = refusalOf()
    if (refusal) {
      ui.toast({ title: refusal, icon: 'none' })
      return
    }
    resetLoading.value = true
    try {
      await AuthApi.resetPassword(form.mobile, form.code, form.newPassword)
    } catch (error) {
      resetLoading.value = false
      ui.toast({ title: errorText(error, '重置失败'), icon: 'none' })
      return
    }
    ui.toast({ title: '密码重置成功', icon: 'success' })
    // Stays busy until the login page takes over: the code has been used up.
    timers.after(1500, () => void nav.reLaunch(LOGIN_PAGE))
  }

  /** "返回登录": the login page this screen was opened from, else a fresh one. */
  function backToLogin() {
    const { nav } = getPlatform()
    const pages = nav.currentPages()
    // The last entry is this page, so the one before it lies below. With a single page the index
    // is -1, which yields undefined and leads to navigateTo.
    const below = pages[pages.length - 2]
    if (below && `/${below.route}` === LOGIN_PAGE) void nav.navigateBack()
    else void nav.navigateTo(LOGIN_PAGE)
  }

  // Stops both the pending relaunch and the verification's own timer; either could otherwise fire
  // after the page is gone.
  function dispose() {
    timers.clear()
    verification.dispose()
  }

  return { step, form, resetLoading, verification, onLoad, sendCode, reset, backToLogin, dispose }
}
