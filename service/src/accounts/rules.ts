// The same rules the app checks before sending (validateMobile, checkPasswordStrength); the service
// enforces them again because a request need not come from the app.

/** One number, one key: spaces, hyphens and the +86 / 0086 prefix do not make a different account. */
export function normaliseMobile(mobile: string): string {
  return mobile.replace(/[\s-]/g, '').replace(/^(?:\+|00)86(?=1\d{10}$)/, '')
}

export function validateMobile(mobile: string): string {
  if (!mobile) return '请输入手机号'
  if (!/^1[3-9]\d{9}$/.test(mobile)) return '手机号格式不正确'
  return ''
}

export function checkPasswordStrength(password: string): { valid: boolean; message: string } {
  const refuse = (message: string) => ({ valid: false, message })
  if (password.length < 8 || password.length > 20) return refuse('密码长度需为8-20位')
  if (!/[A-Z]/.test(password)) return refuse('密码需包含至少一个大写字母')
  if (!/[a-z]/.test(password)) return refuse('密码需包含至少一个小写字母')
  if (!/\d/.test(password)) return refuse('密码需包含至少一个数字')
  return { valid: true, message: '' }
}

export function validateEmail(email: string): string {
  if (email === '') return ''
  if (email.length > 100 || !/^[^\s@<>"]+@[^\s@<>"']+\.[^\s@<>"']+$/.test(email)) return '邮箱格式不正确'
  return ''
}

/** An avatar is empty, a path on this service, or an http(s) URL; nothing that runs script. */
export function validateAvatar(avatar: string): string {
  if (avatar === '') return ''
  if (avatar.length > 500 || !(/^https?:\/\//i.test(avatar) || /^\/[^/\\]/.test(avatar)))
    return '头像地址不正确'
  return ''
}

export const GENDERS = ['0', '1', '2'] as const
export const NICKNAME_MAX = 30
