/*
 * Drives the confirm overlay through its buttons and reads the result from the emitted events.
 * Closing shows up as update:show with false, which a parent would have to apply, since the show
 * prop stays as mounted here.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ConfirmOverlay from './ConfirmOverlay.vue'

function mountOverlay(show = true) {
  return mount(ConfirmOverlay, { props: { show, question: '确认要删除商品吗？' } })
}

/**
 * Matches a button by its exact text and throws when there is none, so a changed label fails with
 * that label named instead of on an undefined wrapper.
 */
const button = (w: ReturnType<typeof mountOverlay>, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

describe('ConfirmOverlay', () => {
  it('shows the question with 取消 on the left and 确认 on the right', () => {
    const w = mountOverlay()
    expect(w.text()).toContain('确认要删除商品吗？')
    expect(w.findAll('button').map((b) => b.text())).toEqual(['取消', '确认'])
  })

  it.each([
    ['取消', 'cancel', 'confirm'],
    ['确认', 'confirm', 'cancel'],
  ])('%s closes the overlay and emits only %s', async (text, emitted, silent) => {
    const w = mountOverlay()
    await button(w, text).trigger('click')
    // emitted() holds one argument list per event, so [[false]] means exactly one update:show,
    // carrying false.
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(w.emitted(emitted)).toHaveLength(1)
    expect(w.emitted(silent)).toBeUndefined()
  })

  it('stays open on 确认 when the page closes it after its call', async () => {
    const w = mount(ConfirmOverlay, { props: { show: true, question: '确认要删除商品吗？', keepOpenOnConfirm: true } })
    await button(w as ReturnType<typeof mountOverlay>, '确认').trigger('click')
    expect(w.emitted('confirm')).toHaveLength(1)
    expect(w.emitted('update:show')).toBeUndefined()
  })

  it('draws nothing while hidden', () => {
    expect(mountOverlay(false).find('.confirm-overlay__box').exists()).toBe(false)
  })
})
