/*
 * Mounts the empty-list placeholder in its two phases, told apart by the settled prop: once
 * settled it shows picture and text, before that only blank boxes with the same classes.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import EmptyState from './EmptyState.vue'

it('shows the named default picture, lazily and in a fixed box, above the text', () => {
  const w = mount(EmptyState, { props: { text: '暂无订单~', image: 'noOrder.png', settled: true } })
  const img = w.find('img')
  expect(img.attributes('src')).toBe(`${import.meta.env.BASE_URL}static/image/default/noOrder.png`)
  expect(img.attributes('loading')).toBe('lazy')
  // Only presence is checked: with width and height attributes the browser can reserve the
  // picture's space before the lazy file arrives.
  expect(img.attributes('width')).toBeTruthy()
  expect(img.attributes('height')).toBeTruthy()
  expect(w.find('.empty-state__text').text()).toBe('暂无订单~')
})

describe('before the list has its first reply', () => {
  it('keeps the same boxes, blank, and asks for no picture', () => {
    const w = mount(EmptyState, { props: { text: '暂无相关商品~', image: 'noGoods.png', settled: false } })
    expect(w.text()).toBe('')
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.empty-state__image').exists()).toBe(true)
    expect(w.find('.empty-state__text').exists()).toBe(true)
    expect(w.attributes('aria-hidden')).toBe('true')
  })
})
