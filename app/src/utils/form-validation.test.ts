/*
 * Exercises the account field checks and the form state built on them, with plain inputs and no
 * mounted screen. The first two suites call pure functions and compare exact texts, so a changed
 * wording fails here too. The last suite drives one form object through validation and clearing,
 * reading its shared `errors` record after each step, which is why the order of calls inside a
 * test matters.
 */
import { describe, expect, it } from 'vitest'
import { checkPasswordStrength, createFormValidation, validateMobile } from './form-validation'

describe('validateMobile', () => {
  // Nothing is trimmed or normalised first: a leading blank fails, and so do full-width digits,
  // because `\d` matches ASCII digits only.
  it.each([
    ['', '请输入手机号'],
    ['13812345678', ''],
    ['19912345678', ''],
    ['12812345678', '手机号格式不正确'],
    ['10812345678', '手机号格式不正确'],
    ['1381234567', '手机号格式不正确'],
    ['138123456789', '手机号格式不正确'],
    ['23812345678', '手机号格式不正确'],
    ['1381234567a', '手机号格式不正确'],
    [' 13812345678', '手机号格式不正确'],
    ['１３８１２３４５６７８', '手机号格式不正确'],
  ])('%j → %j', (value, text) => {
    expect(validateMobile(value)).toBe(text)
  })

  it.each(['3', '4', '5', '6', '7', '8', '9'])(
    'passes an 11-digit number whose second digit is %s',
    (digit) => {
      expect(validateMobile(`1${digit}012345678`)).toBe('')
    },
  )
})

describe('checkPasswordStrength', () => {
  // Checks run in the order length, capital, small letter, digit, and the first failure supplies
  // the text. "Abcdefg" has 7 characters and no digit, yet only its length is reported; 8 and 20
  // characters are the accepted ends of the range.
  it.each([
    ['Abcdefg1', true, ''],
    ['abcdefg1', false, '密码需包含至少一个大写字母'],
    ['ABCDEFG1', false, '密码需包含至少一个小写字母'],
    ['Abcdefgh', false, '密码需包含至少一个数字'],
    ['Abc1', false, '密码长度需为8-20位'],
    ['Abcdefg', false, '密码长度需为8-20位'],
    ['Abcdefghij123456789X', true, ''],
    // too long is reported first, whatever else it contains or lacks
    ['abcdefghijklmnopqrstu', false, '密码长度需为8-20位'],
    ['Abcdefghij1234567890X', false, '密码长度需为8-20位'],
    ['', false, '密码长度需为8-20位'],
    ['Ａbcdefg1', false, '密码需包含至少一个大写字母'],
  ])('%j → valid %s %j', (password, valid, message) => {
    expect(checkPasswordStrength(password)).toEqual({ valid, message })
  })
})

describe('createFormValidation', () => {
  // A factory, so that no test sees error texts left behind by another.
  const rules = () =>
    createFormValidation({
      mobile: validateMobile,
      password: (value: string) => (value ? '' : '请输入密码'),
      confirm: (value: string, values: Record<string, string | undefined>) =>
        value === values.password ? '' : '两次密码输入不一致',
    })

  it('starts every field of the rules with an empty text', () => {
    expect(rules().errors).toEqual({ mobile: '', password: '', confirm: '' })
  })

  it('validates every field even after one has failed, and passes only when all pass', () => {
    const form = rules()
    // Missing fields are validated as empty strings, while `confirm` compares "x" with an
    // undefined password, so three different texts appear in one pass.
    expect(form.validateAll({ confirm: 'x' })).toBe(false)
    expect(form.errors).toEqual({
      mobile: '请输入手机号',
      password: '请输入密码',
      confirm: '两次密码输入不一致',
    })
    expect(form.validateAll({ mobile: '13812345678', password: 'p', confirm: 'p' })).toBe(true)
    expect(form.errors).toEqual({ mobile: '', password: '', confirm: '' })
  })

  it('validates one field against all values and remembers its text', () => {
    const form = rules()
    expect(form.validate('confirm', 'a', { password: 'b' })).toBe(false)
    expect([form.hasError('confirm'), form.hasError('mobile')]).toEqual([true, false])
    expect(form.validate('confirm', 'b', { password: 'b' })).toBe(true)
    expect(form.hasError('confirm')).toBe(false)
  })

  it('lets a field without a rule pass and never records it', () => {
    const form = rules()
    expect(form.validate('nickname', '')).toBe(true)
    expect('nickname' in form.errors).toBe(false)
    expect(form.hasError('nickname')).toBe(false)
  })

  it('turns a validator that throws into "校验出错，请重试"', () => {
    const form = createFormValidation({
      code: () => {
        throw new Error('boom')
      },
    })
    expect(form.validate('code', '1')).toBe(false)
    expect(form.errors.code).toBe('校验出错，请重试')
  })

  it('clears one text or all of them', () => {
    const form = rules()
    form.validateAll({ confirm: 'x' })
    form.clearError('mobile')
    // Clearing a field without a rule must not add a key; the exact comparison below would show
    // it.
    form.clearError('nickname')
    expect(form.errors).toEqual({ mobile: '', password: '请输入密码', confirm: '两次密码输入不一致' })
    form.clearAll()
    expect(Object.values(form.errors).every((text) => text === '')).toBe(true)
  })
})
