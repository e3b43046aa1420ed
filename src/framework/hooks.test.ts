/*
 * Exercises the page hooks by mounting real Vue components against a hand-made page context and
 * logging each hook call to a shared array. The array is emptied between phases, so each
 * expectation covers only what the latest step caused. A second case concerns types alone.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT, PageContext } from './context'
import { onLoad, onReady, onShow, onUnload } from './hooks'
import { findPage } from './pages'

/** A page of two components that both use hooks, the child shown only after a flag turns on. */
function pageWithChild(calls: string[]) {
  const Child = defineComponent({
    setup() {
      onLoad((p) => calls.push(`child load ${p.id}`))
      onShow(() => calls.push('child show'))
      onReady(() => calls.push('child ready'))
      onUnload(() => calls.push('child unload'))
      return () => h('i')
    },
  })
  const late = ref(false)
  const Page = defineComponent({
    setup() {
      onLoad((p) => calls.push(`page load ${p.id}`))
      onShow(() => calls.push('page show'))
      onReady(() => calls.push('page ready'))
      return () => h('div', [h(Child), late.value ? h(Child) : null])
    },
  })
  return { Page, late }
}

describe('page hooks', () => {
  it('run load, show and ready once for the page and for components that join it later', async () => {
    const calls: string[] = []
    const ctx = new PageContext(1, findPage('pages/index/index')!, 'pages/index/index?id=5', { id: '5' })
    // Visibility is set before mounting because a child joining after the load runs its first show
    // only if the context is already visible.
    ctx.setVisible(true)
    const { Page, late } = pageWithChild(calls)
    const wrapper = mount(Page, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
    // The page's load runs before its first render, so the child sets up on a loaded context.
    // Ready handlers still queue until the page has mounted, hence both come last.
    expect(calls).toEqual(['page load 5', 'page show', 'child load 5', 'child show', 'page ready', 'child ready'])
    calls.length = 0
    late.value = true
    await nextTick()
    expect(calls).toEqual(['child load 5', 'child show', 'child ready'])
    calls.length = 0
    ctx.setVisible(false)
    ctx.setVisible(true)
    expect(calls).toEqual(['page show', 'child show', 'child show'])
    calls.length = 0
    wrapper.unmount()
    expect(calls).toEqual(['child unload', 'child unload'])
    // Hooks of unmounted components are gone with them.
    ctx.setVisible(false)
    ctx.setVisible(true)
    // The array was not emptied after the unmount, so an unchanged list proves the hide and show
    // added nothing.
    expect(calls).toEqual(['child unload', 'child unload'])
  })

  it('types the load record of a page by its path, so a misspelt name does not compile', () => {
    // Checked by the type-check, never run.
    const neverRun = () => {
      onLoad<'pages/productComment/productComment'>((params) => {
        const kept: string | undefined = params.pruductId
        // @ts-expect-error the page is opened with `pruductId`, spelt so
        void params.productId
        void kept
      })
      // Without a path argument the handler gets the plain record, which accepts any name.
      onLoad((params) => void params.anything)
    }
    expect(neverRun).toBeTypeOf('function')
  })
})
