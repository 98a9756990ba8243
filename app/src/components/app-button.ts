export type ButtonVariant = 'primary' | 'danger' | 'ghost' | 'text'
export type ButtonSize = 'sm' | 'md' | 'lg'

const VARIANTS: readonly ButtonVariant[] = ['primary', 'danger', 'ghost', 'text']
const SIZES: readonly ButtonSize[] = ['sm', 'md', 'lg']

export function buttonVariant(value: string | undefined): ButtonVariant {
  return VARIANTS.includes(value as ButtonVariant) ? (value as ButtonVariant) : 'primary'
}

export function buttonSize(value: string | undefined): ButtonSize {
  return SIZES.includes(value as ButtonSize) ? (value as ButtonSize) : 'md'
}

/**
 * The phone-number and user-info open abilities of the app's older mini-program form do not exist on
 * this platform; a button asking for one still answers, with a failure the host can read.
 */
export type OpenAbilityEvent = 'getphonenumber' | 'getuserinfo'

export function openAbilityEvent(openType: string | undefined): OpenAbilityEvent | null {
  const type = (openType ?? '').toLowerCase()
  if (type === 'getphonenumber') return 'getphonenumber'
  if (type === 'getuserinfo') return 'getuserinfo'
  return null
}

export interface OpenAbilityResult {
  errMsg: string
}

export function openAbilityResult(event: OpenAbilityEvent): OpenAbilityResult {
  return { errMsg: `${event === 'getphonenumber' ? 'getPhoneNumber' : 'getUserInfo'}:fail not supported` }
}
