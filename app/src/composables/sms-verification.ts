import { computed, ref } from 'vue'
import { AuthApi, getCaptchaImage, type SmsBizType } from '@/api/auth'
import { getPlatform } from '@/platform'
import { errorText } from '@/pages/login/login'

export const SMS_COUNTDOWN_SECONDS = 60

export interface SmsVerificationOptions {
  /** Registration forgets the picture, its identifier and the typed code when the service turns the captcha off. */
  clearWhenDisabled?: boolean
}

/**
 * The picture code and the 60-second resend countdown that guard an SMS code request, shared by the
 * registration and password reset screens. `dispose` stops the countdown and drops late replies.
 */
export function createSmsVerification(options: SmsVerificationOptions = {}) {
  const captchaEnabled = ref(false)
  const captchaImg = ref('')
  const captchaUuid = ref('')
  const captchaCode = ref('')
  const sendLoading = ref(false)
  const countdown = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined
  let latestLoad = 0
  let disposed = false

  const captchaSrc = computed(() => (captchaImg.value ? `data:image/jpg;base64,${captchaImg.value}` : ''))
  const counting = computed(() => countdown.value > 0)
  /** The send button cannot be pressed while counting down or sending. */
  const sendBlocked = computed(() => counting.value || sendLoading.value)

  async function loadCaptcha(): Promise<void> {
    const load = ++latestLoad
    let reply
    try {
      reply = await getCaptchaImage()
    } catch {
      return
    }
    // Only the newest picture counts: an older reply arriving late would pair a stale identifier.
    if (disposed || load !== latestLoad) return
    if (reply.captchaEnabled === false) {
      captchaEnabled.value = false
      if (options.clearWhenDisabled) {
        captchaImg.value = ''
        captchaUuid.value = ''
        captchaCode.value = ''
      }
      return
    }
    captchaEnabled.value = true
    captchaImg.value = typeof reply.img === 'string' ? reply.img : ''
    captchaUuid.value = typeof reply.uuid === 'string' ? reply.uuid : ''
  }

  function stopCountdown() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function startCountdown() {
    stopCountdown()
    countdown.value = SMS_COUNTDOWN_SECONDS
    timer = setInterval(() => {
      countdown.value -= 1
      if (countdown.value <= 0) {
        countdown.value = 0
        stopCountdown()
      }
    }, 1000)
  }

  /**
   * Asks for an SMS code with the picture code typed (when the captcha is on) and starts the countdown
   * once it is sent; says so in a toast either way. Each picture code is good for one send, so a fresh
   * one is loaded after every try. True when the SMS went out.
   */
  async function send(mobile: string, bizType: SmsBizType): Promise<boolean> {
    const { ui } = getPlatform()
    const captchaOn = captchaEnabled.value
    let sent = false
    sendLoading.value = true
    try {
      await AuthApi.sendSmsCode(
        mobile,
        bizType,
        captchaOn ? captchaCode.value : '',
        captchaOn ? captchaUuid.value : '',
      )
      ui.toast({ title: '验证码已发送', icon: 'success' })
      sent = true
      startCountdown()
    } catch (error) {
      ui.toast({ title: errorText(error, '发送失败'), icon: 'none' })
    } finally {
      sendLoading.value = false
    }
    captchaCode.value = ''
    void loadCaptcha()
    return sent
  }

  function dispose() {
    disposed = true
    stopCountdown()
  }

  return {
    captchaEnabled,
    captchaImg,
    captchaUuid,
    captchaCode,
    captchaSrc,
    sendLoading,
    countdown,
    counting,
    sendBlocked,
    loadCaptcha,
    startCountdown,
    send,
    dispose,
  }
}

export type SmsVerification = ReturnType<typeof createSmsVerification>

/** The send button's text: the countdown, then "发送中", else the screen's own label. */
export function sendButtonText(verification: SmsVerification, idleLabel: string): string {
  if (verification.counting.value) return `${verification.countdown.value}s`
  if (verification.sendLoading.value) return '发送中'
  return idleLabel
}
