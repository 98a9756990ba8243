// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { Field } from 'vant'
import { describe, expect, it } from 'vitest'
import { defineComponent, reactive } from 'vue'
import { createFormValidation } from '@/utils/form-validation'
import CheckedAuthField from './CheckedAuthField.vue'

// The registration form's wiring: v-model plus its own input listener that checks as one types.
const Form = defineComponent({
  components: { CheckedAuthField },
  setup() {
    const form = reactive({ password: '' })
    const validation = createFormValidation(
      { password: (value) => (value.length < 8 ? '密码长度需为8-20位' : '') },
      'input',
    )
    // Reads `form.password` instead of the emitted value, so the `v-model` assignment has to run
    // before this listener; in the other order each check would judge the previous text.
    const check = () => validation.validate('password', form.password, form)
    return { form, validation, check }
  },
  template: `<CheckedAuthField v-model="form.password" name="password" :validation="validation"
    placeholder="密码" type="password" data-test="password" @update:model-value="check" />`,
})

describe('CheckedAuthField', () => {
  it('shows the check of what was typed under the field, with the error border', async () => {
    // `VanField` is registered for this mount so that the real Vant field renders, with the error
    // element the case looks for.
    const page = mount(Form, { global: { components: { VanField: Field } } })
    const input = page.get('[data-test="password"] input')
    expect(input.attributes()).toMatchObject({ name: 'password', type: 'password', placeholder: '密码' })
    // Three characters fall under the limit of 8, so the rule returns its message.
    await input.setValue('abc')
    expect(page.vm.form.password).toBe('abc')
    expect(page.get('.van-field__error-message').text()).toBe('密码长度需为8-20位')
    expect(page.get('[data-test="password"]').classes()).toEqual(
      expect.arrayContaining(['auth-field', 'auth-field--error']),
    )
    // Exactly eight characters is the shortest text that passes `value.length < 8`; the empty
    // result has to clear both the message and the error class.
    await input.setValue('abcdefgh')
    expect(page.find('.van-field__error-message').exists()).toBe(false)
    expect(page.get('[data-test="password"]').classes()).not.toContain('auth-field--error')
  })
})
