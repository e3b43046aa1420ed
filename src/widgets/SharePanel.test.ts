/*
 * Mounts the share panel open and checks that its two controls report separately: the target emits
 * share, the close icon emits update:show, and neither emits the other's event.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SharePanel from './SharePanel.vue'

const mountPanel = () => mount(SharePanel, { props: { show: true } })

describe('SharePanel', () => {
  it('shows the heading and the WeChat target', () => {
    const w = mountPanel()
    expect(w.find('.share-panel__title').text()).toBe('分享到')
    expect(w.find('.share-panel__target').text()).toBe('微信')
    expect(w.find('.share-panel__target svg').exists()).toBe(true)
  })

  it('the WeChat target asks for a share and leaves the panel open', async () => {
    const w = mountPanel()
    await w.find('.share-panel__target').trigger('click')
    expect(w.emitted('share')).toEqual([['weixin']])
    // With no update:show after a share, closing the panel is left to the parent.
    expect(w.emitted('update:show')).toBeUndefined()
  })

  it('the close icon hides the panel', async () => {
    const w = mountPanel()
    await w.find('.share-panel__close').trigger('click')
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(w.emitted('share')).toBeUndefined()
  })
})
