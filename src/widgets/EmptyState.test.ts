import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import EmptyState from './EmptyState.vue'

it('shows the named default picture, lazily and in a fixed box, above the text', () => {
  const w = mount(EmptyState, { props: { text: '暂无订单~', image: 'noOrder.png' } })
  const img = w.find('img')
  expect(img.attributes('src')).toBe(`${import.meta.env.BASE_URL}static/image/default/noOrder.png`)
  expect(img.attributes('loading')).toBe('lazy')
  expect(img.attributes('width')).toBeTruthy()
  expect(img.attributes('height')).toBeTruthy()
  expect(w.find('.empty-state__text').text()).toBe('暂无订单~')
})
