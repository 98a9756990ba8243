/*
 * Holds the state and actions of the register screen: the form, its field checks, the SMS code
 * with its picture captcha, and the registration itself. onLoad must run first, since it takes the
 * invitation code and starts loading the captcha. sendCode and submit each pass a row of guards,
 * stop at the first that fails, and only then call the service. A successful submit logs in after
 * a delay and opens the chat page, so dispose has to run when the screen closes.
 */
import { reactive, ref } from 'vue'
import { createScreenTimers } from '@/composables/screen-timers'
import { createSmsVerification } from '@/composables/sms-verification'
import { getPlatform } from '@/platform'
import { errorText } from '@/pages/login/login'
import { useMemberStore } from '@/store/member'
import { checkPasswordStrength, createFormValidation, validateMobile } from '@/utils/form-validation'
import { CHAT_PAGE, LOGIN_PAGE } from '@/routes'

export const SMS_CODE_LENGTH = 6

/** Back to the page below, or to the login page when this screen was opened on its own (an invitation link). */
export function backOrLogin(): Promise<void> {
  const { nav } = getPlatform()
  return nav.currentPages().length > 1 ? nav.navigateBack() : nav.reLaunch(LOGIN_PAGE)
}

export function createRegisterScreen() {
  const form = reactive({
    mobile: '',
    code: '',
    nickname: '',
    password: '',
    confirmPassword: '',
    inviteCode: '',
  })
  const agreed = ref(false)
  const loading = ref(false)
  // With this option, a captcha the service has turned off also empties the picture, its
  // identifier and the typed code.
  const verification = createSmsVerification({ clearWhenDisabled: true })
  const timers = createScreenTimers()
  const validation = createFormValidation(
    {
      mobile: validateMobile,
      password: (value) => {
        if (!value) return '请输入密码'
        const strength = checkPasswordStrength(value)
        return strength.valid ? '' : strength.message
      },
      confirmPassword: (value, values) => {
        if (!value) return '请确认密码'
        return value === values.password ? '' : '两次密码输入不一致'
      },
    },
    'input',
  )

  function onLoad(query: Record<string, string>) {
    // A missing or empty parameter leaves the field as it is.
    if (query.inviteCode) form.inviteCode = query.inviteCode
    void verification.loadCaptcha()
  }

  const validateMobileField = () => validation.validate('mobile', form.mobile, form)

  function onPasswordInput() {
    validation.validate('password', form.password, form)
    // An empty confirmation is left alone, so the visitor is not told to fill it while still
    // typing the password. A filled one may have just started or stopped matching.
    if (form.confirmPassword) validation.validate('confirmPassword', form.confirmPassword, form)
  }

  const onConfirmInput = () => validation.validate('confirmPassword', form.confirmPassword, form)

  async function sendCode(): Promise<void> {
    // Ignored without a toast, for example while the countdown is running.
    if (verification.sendBlocked.value) return
    const { ui } = getPlatform()
    if (!validateMobileField()) return
    // When the service has the captcha off, both captcha guards are skipped and the number alone
    // is enough.
    const captchaOn = verification.captchaEnabled.value
    if (captchaOn && !verification.captchaCode.value) {
      ui.toast({ title: '请输入图片验证码', icon: 'none' })
      return
    }
    if (captchaOn && !verification.captchaUuid.value) {
      ui.toast({ title: '图片验证码已失效，请刷新后重试', icon: 'none' })
      void verification.loadCaptcha()
      return
    }
    await verification.send(form.mobile, 'register')
  }

  async function submit(): Promise<void> {
    if (loading.value) return
    const { ui } = getPlatform()
    // Field errors show under their inputs, so there is no toast here. The refusals below have no
    // such place and are toasted.
    if (!validation.validateAll(form)) return
    // The first match wins: a missing code, then a wrong length, then missing consent. "12345"
    // without consent reports the length.
    const refusal = !form.code
      ? '请输入验证码'
      : form.code.length !== SMS_CODE_LENGTH
        ? '验证码必须为6位'
        : !agreed.value
          ? '请先同意用户协议'
          : ''
    if (refusal) {
      ui.toast({ title: refusal, icon: 'none' })
      return
    }
    loading.value = true
    const member = useMemberStore()
    // Copied now, so that editing the form during the one-second wait cannot change what the login
    // sends.
    const { mobile, password } = form
    try {
      await member.register(mobile, password, form.nickname, form.code, form.inviteCode)
    } catch (error) {
      loading.value = false
      ui.toast({ title: errorText(error, '注册失败'), icon: 'none' })
      return
    }
    ui.toast({ title: '注册成功', icon: 'success' })
    // The button stays busy until the follow-up login has taken the member on: a second tap would
    // only register the same number again.
    timers.after(1000, async () => {
      try {
        await member.login(mobile, password, { clientType: 'app' })
        await getPlatform().nav.reLaunch(CHAT_PAGE)
      } catch {
        // The account exists by now but the member is not logged in, so the button is freed and
        // the visitor leaves this screen instead of registering again.
        loading.value = false
        await backOrLogin()
      }
    })
  }

  function dispose() {
    // The delayed login is held by these timers, so a screen closed during the wait does not log
    // in or navigate later.
    timers.clear()
    verification.dispose()
  }

  return {
    form,
    agreed,
    loading,
    validation,
    verification,
    onLoad,
    validateMobileField,
    onPasswordInput,
    onConfirmInput,
    sendCode,
    submit,
    toggleAgreed: () => {
      agreed.value = !agreed.value
    },
    refreshCaptcha: () => void verification.loadCaptcha(),
    goLogin: () => void backOrLogin(),
    dispose,
  }
}
