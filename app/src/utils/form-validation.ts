import { reactive } from 'vue'

/** Field name to typed value. */
export type FormValues = Record<string, string | undefined>

/** Given the value and all values: an error text, empty when the value passes. */
export type FieldValidator = (value: string, values: FormValues) => string

export type ValidationTrigger = 'blur' | 'input'

export interface FormValidation<F extends string> {
  /** Current error text of each field of the rules; empty when it passes. */
  errors: Record<F, string>
  /** When the screen calls `validate`; the screen itself wires it. */
  trigger: ValidationTrigger
  validate(field: string, value: string, values?: FormValues): boolean
  validateAll(values: FormValues): boolean
  clearError(field: string): void
  clearAll(): void
  hasError(field: string): boolean
}

const VALIDATOR_FAILED = '校验出错，请重试'

export function createFormValidation<F extends string>(
  rules: Record<F, FieldValidator>,
  trigger: ValidationTrigger = 'blur',
): FormValidation<F> {
  const fields = Object.keys(rules) as F[]
  const ruled = (field: string): field is F => Object.prototype.hasOwnProperty.call(rules, field)
  const errors = reactive(Object.fromEntries(fields.map((field) => [field, '']))) as Record<F, string>

  function validate(field: string, value: string, values: FormValues = {}): boolean {
    if (!ruled(field)) return true
    let text: string
    try {
      text = rules[field](value, values) || ''
    } catch {
      text = VALIDATOR_FAILED
    }
    errors[field] = text
    return text === ''
  }

  function validateAll(values: FormValues): boolean {
    let passed = true
    for (const field of fields) {
      if (!validate(field, values[field] ?? '', values)) passed = false
    }
    return passed
  }

  function clearError(field: string) {
    if (ruled(field)) errors[field] = ''
  }

  function clearAll() {
    for (const field of fields) errors[field] = ''
  }

  const hasError = (field: string) => ruled(field) && errors[field] !== ''

  return { errors, trigger, validate, validateAll, clearError, clearAll, hasError }
}

/** The mobile number rule of every account screen: empty text when it passes. */
export function validateMobile(value: string): string {
  if (!value) return '请输入手机号'
  if (!/^1[3-9]\d{9}$/.test(value)) return '手机号格式不正确'
  return ''
}

export interface PasswordStrength {
  valid: boolean
  message: string
}

export function checkPasswordStrength(password: string): PasswordStrength {
  const refuse = (message: string): PasswordStrength => ({ valid: false, message })
  if (password.length < 8 || password.length > 20) return refuse('密码长度需为8-20位')
  if (!/[A-Z]/.test(password)) return refuse('密码需包含至少一个大写字母')
  if (!/[a-z]/.test(password)) return refuse('密码需包含至少一个小写字母')
  if (!/\d/.test(password)) return refuse('密码需包含至少一个数字')
  return { valid: true, message: '' }
}
