import { computed, ref, watch, type Ref } from 'vue'
import type { OpaqueId } from '@contract/define'

/**
 * The edit mode of the follow lists (followed goods, followed shops): entries carry a selection flag, "全选"
 * selects or clears them all, and the ids of the selected entries, in list order, are what a batch removal
 * sends. The flags live on the entries (as the page shows them); the rules below change them in place.
 */

export interface Selectable {
  id: OpaqueId
  oneChecked: boolean
}

/** Entries as they arrive from the back-end: none selected. */
export function unselected<T extends { id: OpaqueId }>(entries: readonly T[]): (T & Selectable)[] {
  return entries.map((e) => ({ ...e, oneChecked: false }))
}

/** The ids of the selected entries, in list order. */
export function selectedIds(list: readonly Selectable[]): OpaqueId[] {
  return list.filter((e) => e.oneChecked).map((e) => e.id)
}

/** "全选" is set exactly when every entry is selected (an empty list leaves it as it was). */
export function everySelected(list: readonly Selectable[], current: boolean): boolean {
  return list.length === 0 ? current : list.every((e) => e.oneChecked)
}

/** An entry's check mark: flips it; answers the new "全选". */
export function toggleOne(list: readonly Selectable[], entry: Selectable): boolean {
  entry.oneChecked = !entry.oneChecked
  return list.every((e) => e.oneChecked)
}

/** The "全选" mark: flips it and gives every entry its new value; answers it. */
export function toggleAll(list: readonly Selectable[], allChecked: boolean): boolean {
  const next = !allChecked
  for (const e of list) e.oneChecked = next
  return next
}

/** The `ids` of a batch removal: the ids joined by ",", the empty text for none. */
export function idsParam(ids: readonly OpaqueId[]): string {
  return ids.map(String).join(',')
}

export interface FollowEditorOptions {
  /**
   * Whether "取消关注" needs a selection first: on the goods page it toasts "请选择商品" and opens nothing; the
   * shops page opens the panel anyway and sends empty `ids`.
   */
  requireSelection: boolean
  toast: (text: string, duration?: number) => void
  /** Sends the batch removal; true on success. */
  remove: (ids: string) => Promise<boolean>
  /** Fetches the list again from page 1. */
  reload: () => void
}

/** The page state of the edit mode over `list` (the paged list's entries), and its actions. */
export function followEditor<T extends Selectable>(list: Ref<T[]>, options: FollowEditorOptions) {
  /** Edit mode: the check marks and the bottom bar show. */
  const leftFalg = ref(false)
  const allChecked = ref(false)
  const producrIds = ref<OpaqueId[]>([])
  /** The confirmation panel. */
  const pfalg = ref(false)
  const titleRight = computed(() => (leftFalg.value ? '完成' : '编辑'))

  const sync = () => {
    producrIds.value = selectedIds(list.value)
  }
  // A page that arrives (or the list fetched again) changes what is selected and whether all of it is.
  watch(list, () => {
    allChecked.value = everySelected(list.value, allChecked.value)
    sync()
  })

  /** `titleRight`: entering edit mode clears the whole selection; leaving it keeps the flags. */
  function toggleEdit() {
    leftFalg.value = !leftFalg.value
    if (!leftFalg.value) return
    for (const e of list.value) e.oneChecked = false
    allChecked.value = false
    producrIds.value = []
  }

  function tapOne(entry: T) {
    allChecked.value = toggleOne(list.value, entry)
    sync()
  }

  function tapAll() {
    allChecked.value = toggleAll(list.value, allChecked.value)
    sync()
  }

  /** "取消关注". */
  function askRemove() {
    if (options.requireSelection && producrIds.value.length === 0) {
      options.toast('请选择商品', 2000)
      return
    }
    pfalg.value = true
  }

  /** The panel's "确认": on success the panel closes, edit mode ends and the list starts again; else it stays. */
  async function confirmRemove() {
    if (!(await options.remove(idsParam(producrIds.value)))) return
    pfalg.value = false
    options.toast('取消成功', 2000)
    allChecked.value = false
    leftFalg.value = false
    options.reload()
  }

  return { leftFalg, allChecked, producrIds, pfalg, titleRight, toggleEdit, tapOne, tapAll, askRemove, confirmRemove }
}

export type FollowEditor<T extends Selectable> = ReturnType<typeof followEditor<T>>
