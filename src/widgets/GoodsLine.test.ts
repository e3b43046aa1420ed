/*
 * Mounts the goods line and the shop group with marker elements in their slots and checks
 * attributes, classes and the order of the children. Order is the point of the slot checks: host
 * content must land before or after particular built-in parts, not merely somewhere inside.
 */
import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import GoodsLine from './GoodsLine.vue'
import ShopGroup from './ShopGroup.vue'

// Each row passes only the props it changes, so the first one, with none, pins the defaults: 84
// px, no loading attribute, no two-line class.
it.each([
  // props, picture side, lazy, two-line title
  [{}, '84', undefined, false],
  [{ imageSize: 80, lazy: true }, '80', 'lazy', false],
  [{ titleLines: 2 }, '84', undefined, true],
] as const)('a goods line with %j: picture %s px, loading %s, two lines %s', (props, side, loading, twoLines) => {
  const w = mount(GoodsLine, {
    props: { image: '/p.png', title: '甲一', options: '颜色:红 尺码:L', ...props },
    slots: { start: '<span class="mark">失效</span>', default: '<span class="price">¥1/件</span>' },
  })
  const img = w.get('img')
  // is-small must go with the 80 px side alone: the rows expect ['84', '84', false] or ['80',
  // '80', true].
  expect([img.attributes('width'), img.attributes('height'), img.classes('is-small')]).toEqual([side, side, side === '80'])
  expect(img.attributes('loading')).toBe(loading)
  expect(w.get('.goods-line__title').classes('is-two-lines')).toBe(twoLines)
  // Start slot before the picture, the host's lines under the options.
  expect(w.element.firstElementChild?.className).toBe('mark')
  expect(w.get('.goods-line__options + .price').text()).toBe('¥1/件')
  expect(w.get('.goods-line__options').text()).toBe('颜色:红 尺码:L')
})

it('a shop group: the selection box before the logo, then the lines', () => {
  const w = mount(ShopGroup, {
    props: { logo: '/logo.png', name: '甲店' },
    slots: { start: '<button class="check"></button>', default: '<div class="line"></div><div class="line"></div>' },
  })
  const head = w.get('.shop-group__head')
  expect([...head.element.children].map((e) => e.className)).toEqual(['check', 'shop-group__logo', 'shop-group__name'])
  expect(head.text()).toBe('甲店')
  expect([...w.element.children].map((e) => e.className)).toEqual(['shop-group__head', 'line', 'line'])
})
