/*
 * Drives the code input through its input element and reads the outcome from the drawn boxes, the
 * finish events and the component's own state. setValue replaces the field's whole text and fires
 * an input event, so '12345' followed by '123456' stands for typing the sixth digit. Tests mount
 * through mountCode, which records the wrapper so that afterEach can unmount it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import Validcode from './validcode.vue'

let wrapper: VueWrapper | undefined

function mountCode(props: { maxlength?: number; isPwd?: boolean } = { maxlength: 6, isPwd: true }) {
  // Attached to the document because a detached element cannot take the focus, which the focus
  // test reads from document.activeElement.
  wrapper = mount(Validcode, { props, attachTo: document.body })
  return wrapper
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const boxes = (w: VueWrapper) => w.findAll('.validcode__box')
const shown = (w: VueWrapper) => boxes(w).map((b) => b.text())
/**
 * findIndex gives -1 when no box is active, so a missing active box cannot pass for the first one.
 */
const activeIndex = (w: VueWrapper) => boxes(w).findIndex((b) => b.classes('validcode__box--active'))

describe('validcode', () => {
  // A maxlength of 5 is drawn as 4 boxes, while 4 and 6 are drawn as given.
  it.each([
    [6, 6],
    [4, 4],
    [5, 4],
  ])('maxlength %i draws %i boxes', (maxlength, count) => {
    expect(boxes(mountCode({ maxlength })).length).toBe(count)
  })

  it('takes the focus when shown', () => {
    const w = mountCode()
    expect(document.activeElement).toBe(w.find('input').element)
  })

  it('shows five dots after five digits, the sixth box active with the cursor', async () => {
    const w = mountCode()
    await w.find('input').setValue('12345')
    // Five digits fill indexes 0 to 4 as dots, which leaves index 5 empty and active.
    expect(shown(w)).toEqual(['.', '.', '.', '.', '.', ''])
    expect(activeIndex(w)).toBe(5)
    expect(boxes(w)[5].find('.validcode__cursor').exists()).toBe(true)
    expect(w.emitted('finish')).toBeUndefined()
  })

  it('shows the digits themselves without password display', async () => {
    const w = mountCode({ maxlength: 6, isPwd: false })
    await w.find('input').setValue('907')
    expect(shown(w)).toEqual(['9', '0', '7', '', '', ''])
  })

  it('raises finish with the six digits on the sixth one', async () => {
    const w = mountCode()
    const field = w.find('input')
    await field.setValue('12345')
    await field.setValue('123456')
    expect(w.emitted('finish')).toEqual([['123456']])
  })

  it('clear after finish empties the boxes and the next digit goes to the first box', async () => {
    const w = mountCode()
    const field = w.find('input')
    await field.setValue('123456')
    ;(w.vm as unknown as { clear: () => void }).clear()
    // Vue redraws on the next tick, so boxes read right after clear would still show the old
    // content.
    await w.vm.$nextTick()
    expect(shown(w)).toEqual(['', '', '', '', '', ''])
    expect(activeIndex(w)).toBe(0)
    expect((field.element as HTMLInputElement).value).toBe('')
    await field.setValue('7')
    expect(activeIndex(w)).toBe(1)
    expect((w.vm as unknown as { codeArr: string[] }).codeArr).toEqual(['7'])
  })

  it('drops everything but digits', async () => {
    const w = mountCode({ maxlength: 6, isPwd: false })
    const field = w.find('input')
    await field.setValue('1a2-b 3')
    expect(shown(w).join('')).toBe('123')
    expect((field.element as HTMLInputElement).value).toBe('123')
    expect(activeIndex(w)).toBe(3)
  })

  it('backspace removes the last digit, and retyping it finishes again', async () => {
    const w = mountCode({ maxlength: 6, isPwd: false })
    const field = w.find('input')
    await field.setValue('123456')
    await field.setValue('12345')
    expect(shown(w)).toEqual(['1', '2', '3', '4', '5', ''])
    expect(activeIndex(w)).toBe(5)
    await field.setValue('123450')
    // Dropping back to five digits lets finish fire again, this time with the new code 123450.
    expect(w.emitted('finish')).toEqual([['123456'], ['123450']])
  })

  it('a seventh character neither enters nor finishes again', async () => {
    const w = mountCode()
    const field = w.find('input')
    await field.setValue('123456')
    // The extra character must leave the value at 123456, so the one finish event comes from the
    // step before.
    await field.setValue('1234567')
    expect((w.vm as unknown as { val: string }).val).toBe('123456')
    expect(w.emitted('finish')).toHaveLength(1)
  })
})
