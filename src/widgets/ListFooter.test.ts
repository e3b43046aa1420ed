/*
 * Pins the footer's text for three statuses; more and noMore read the same.
 */
import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ListFooter from './ListFooter.vue'

it.each([
  ['more', '没有更多'],
  ['loading', '加载中'],
  ['noMore', '没有更多'],
] as const)('state %s reads %s', (status, text) => {
  expect(mount(ListFooter, { props: { status } }).text()).toBe(text)
})
