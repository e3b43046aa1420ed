/*
 * Checks that the button takes its text and running state from props and reports a click as tap;
 * the countdown text arrives ready-made.
 */
import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SmsCodeButton from './SmsCodeButton.vue'

it('shows the given text, greys out while running and reports taps', async () => {
  const button = mount(SmsCodeButton, { props: { text: '获取验证码' } })
  expect(button.text()).toBe('获取验证码')
  await button.trigger('click')
  expect(button.emitted('tap')).toHaveLength(1)
  await button.setProps({ text: '59秒重获', running: true })
  expect(button.text()).toBe('59秒重获')
  expect(button.classes()).toContain('is-running')
})
