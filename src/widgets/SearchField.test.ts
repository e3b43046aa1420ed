/*
 * Exercises the search field's two modes: read-only, where a tap emits open, and editable, where
 * typing emits update:modelValue and Enter emits search.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SearchField from './SearchField.vue'

describe('SearchField', () => {
  it('as an entry opens once per tap and takes no typing', async () => {
    const w = mount(SearchField, { props: { readonly: true }, attachTo: document.body })
    await w.find('.search-field__input').trigger('click')
    expect(w.emitted('open')).toHaveLength(1)
    expect(w.find('input').attributes('readonly')).toBeDefined()
    w.unmount()
  })

  it('searches on the confirm key, but not while an input method composes', async () => {
    const w = mount(SearchField, { props: { modelValue: '', maxlength: 10 } })
    const input = w.find('input')
    await input.setValue('茶')
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['茶'])
    // Enter during composition belongs to the input method, which uses it to accept its text, so
    // the same key counts as a search only once isComposing is off.
    await input.trigger('keydown', { key: 'Enter', isComposing: true })
    expect(w.emitted('search')).toBeUndefined()
    await input.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('search')).toHaveLength(1)
    expect(input.attributes('maxlength')).toBe('10')
  })
})
