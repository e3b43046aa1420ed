/*
 * Mounts the page header with and without a title and checks which parts are drawn: a title brings
 * the bar with its back arrow and end slot, while without one the bar is gone and the default slot
 * remains.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PageHeader from './PageHeader.vue'

describe('page header', () => {
  it('with a title: the back arrow tells the page, the end buttons sit after the title', async () => {
    const w = mount(PageHeader, {
      props: { title: '商品评价' },
      slots: { end: '<button class="page-header__button" aria-label="分享"></button>', default: '<div class="tabs"></div>' },
    })
    expect(w.find('h1').text()).toBe('商品评价')
    await w.get('[aria-label="返回"]').trigger('click')
    // The press is checked as a single emitted back event; no router is installed in this mount.
    expect(w.emitted('back')).toHaveLength(1)
    expect(w.findAll('.page-header__end [aria-label="分享"]')).toHaveLength(1)
    // The rows the page stacks come under the bar.
    expect(w.find('.page-header__bar + .tabs').exists()).toBe(true)
  })

  it('without a title: only the page\'s rows, so a search bar brings the one back arrow', () => {
    const w = mount(PageHeader, { slots: { default: '<div class="search-bar"></div>' } })
    expect(w.find('.page-header__bar').exists()).toBe(false)
    expect(w.find('[aria-label="返回"]').exists()).toBe(false)
    expect(w.find('.search-bar').exists()).toBe(true)
  })
})
