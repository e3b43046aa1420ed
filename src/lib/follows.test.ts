import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { followEditor, idsParam, unselected, type Selectable } from './follows'

/**
 * One id is a text among numbers, so the expectations also show that selecting keeps each id's
 * type. A removal succeeds unless `removes` is false.
 */
function setup(options: { requireSelection: boolean; removes?: boolean } = { requireSelection: true }) {
  const list = ref(unselected([{ id: 11 }, { id: '12' }, { id: 13 }])) as { value: Selectable[] }
  const toast = vi.fn()
  const remove = vi.fn(async (_ids: string) => options.removes ?? true)
  const reload = vi.fn()
  const editor = followEditor(list as never, { requireSelection: options.requireSelection, toast, remove, reload })
  return { list, editor, toast, remove, reload }
}

describe('follow list selection', () => {
  it('sets "全选" once every entry is selected one by one and clears it when one is deselected', () => {
    const { list, editor } = setup()
    editor.toggleEdit()
    // These must be the entries held by the list, not copies: a tap flips the flag on the object
    // itself, and the ids are then collected from `list.value`.
    const [a, b, c] = list.value
    editor.tapOne(c)
    editor.tapOne(a)
    expect(editor.allChecked.value).toBe(false)
    // Ids follow the list's order, not the order of the taps.
    expect(editor.producrIds.value).toEqual([11, 13])
    editor.tapOne(b)
    expect(editor.allChecked.value).toBe(true)
    expect(editor.producrIds.value).toEqual([11, '12', 13])
    editor.tapOne(b)
    expect(editor.allChecked.value).toBe(false)
    expect(editor.producrIds.value).toEqual([11, 13])
  })

  it('"全选" selects every entry, and again clears them all', () => {
    const { list, editor } = setup()
    editor.toggleEdit()
    // With one of three selected, "全选" is still off, so the next `tapAll` turns it on and selects
    // the rest instead of clearing.
    editor.tapOne(list.value[1])
    editor.tapAll()
    expect(list.value.map((e) => e.oneChecked)).toEqual([true, true, true])
    expect(editor.producrIds.value).toEqual([11, '12', 13])
    editor.tapAll()
    expect(list.value.map((e) => e.oneChecked)).toEqual([false, false, false])
    expect([editor.allChecked.value, editor.producrIds.value]).toEqual([false, []])
  })

  it('leaving edit mode keeps the flags; entering it again clears them, and the goods page then asks for a choice', () => {
    const { list, editor, toast } = setup()
    expect(editor.titleRight.value).toBe('编辑')
    editor.toggleEdit()
    expect(editor.titleRight.value).toBe('完成')
    editor.tapAll()
    // Leaving returns before the clearing loop, so the flags survive until `toggleEdit` enters
    // edit mode again.
    editor.toggleEdit()
    expect([editor.leftFalg.value, editor.titleRight.value]).toEqual([false, '编辑'])
    expect(list.value.every((e) => e.oneChecked)).toBe(true)
    editor.toggleEdit()
    expect(list.value.some((e) => e.oneChecked)).toBe(false)
    expect([editor.allChecked.value, editor.producrIds.value]).toEqual([false, []])
    editor.askRemove()
    expect(toast).toHaveBeenCalledWith('请选择商品', 2000)
    expect(editor.pfalg.value).toBe(false)
  })

  it('the shops page opens the panel with nothing selected and sends empty ids', async () => {
    const { editor, remove, toast } = setup({ requireSelection: false })
    editor.toggleEdit()
    editor.askRemove()
    expect(editor.pfalg.value).toBe(true)
    expect(toast).not.toHaveBeenCalled()
    await editor.confirmRemove()
    expect(remove).toHaveBeenCalledWith('')
  })

  it.each([
    { removes: true, after: { pfalg: false, leftFalg: false, allChecked: false }, toasts: [['取消成功', 2000]], reloads: 1 },
    { removes: false, after: { pfalg: true, leftFalg: true, allChecked: true }, toasts: [], reloads: 0 },
  ])('a removal that succeeds=$removes', async ({ removes, after, toasts, reloads }) => {
    // A failed removal returns before `confirmRemove` changes anything, so the panel, edit mode
    // and selection remain for another try, with no toast and no reload.
    const { editor, remove, toast, reload } = setup({ requireSelection: true, removes })
    editor.toggleEdit()
    editor.tapAll()
    editor.askRemove()
    await editor.confirmRemove()
    expect(remove).toHaveBeenCalledWith('11,12,13')
    expect({ pfalg: editor.pfalg.value, leftFalg: editor.leftFalg.value, allChecked: editor.allChecked.value }).toEqual(after)
    expect(toast.mock.calls).toEqual(toasts)
    expect(reload).toHaveBeenCalledTimes(reloads)
  })

  it('a page appended unselected clears "全选"; a fresh page 1 drops the ids of entries gone', async () => {
    const { list, editor } = setup()
    editor.toggleEdit()
    editor.tapAll()
    list.value = [...list.value, ...unselected([{ id: 14 }])]
    await nextTick()
    expect(editor.allChecked.value).toBe(false)
    expect(editor.producrIds.value).toEqual([11, '12', 13])
    // Id 13 was selected a moment ago, but the fresh entry arrives with its flag off. Ids are
    // derived from the flags on each change and not remembered, so none remain.
    list.value = unselected([{ id: 13 }])
    await nextTick()
    expect(editor.producrIds.value).toEqual([])
  })

  it('joins ids with "," exactly as they came', () => {
    expect(idsParam([3, '05', 7])).toBe('3,05,7')
    expect(idsParam([])).toBe('')
  })
})
