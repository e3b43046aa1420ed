/*
 * Drives the picture grid through picking, uploading, replacing, deleting and closing, with the
 * picker and the upload replaced by promises that the test settles by hand. That control lets a
 * test stop between two steps, look at the slots, and then let the reply arrive late or fail. The
 * fixture records released preview addresses and toasts, so the tests check what is freed and
 * shown as well as what the grid holds. A test that stops halfway must flush after answering the
 * picker, because the upload starts only once the pending promises have run.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CallOutcome } from '@/http'
import { PICTURE_MAX_BYTES, PICTURE_TOO_LARGE, pictureGrid, type PickedPicture } from './pictureGrid'

type Reply = CallOutcome<{ url: string; path: string }>

/** A picker and an upload the test answers by hand, one picture at a time. */
function fixture(limit = 3) {
  // Numbers the pictures from 1 in the order they are made: the first is p1.jpg with preview
  // blob:1. The expected paths below depend on this count, which also rises for pictures that are
  // refused or fail.
  let n = 0
  const picks: ((p: PickedPicture | null) => void)[] = []
  const uploads: { picture: PickedPicture; answer: (r: Reply) => void }[] = []
  const released: string[] = []
  const toast = vi.fn()
  const grid = pictureGrid(limit, {
    // Each call parks its resolve function, so the picker stays open until the test calls that
    // entry with a picture or null.
    pick: () => new Promise((resolve) => picks.push(resolve)),
    upload: (picture) => new Promise((resolve) => uploads.push({ picture, answer: resolve })),
    release: (url) => released.push(url),
    toast,
  })
  const picture = (size = 1000): PickedPicture => {
    n += 1
    return { file: new Blob([new Uint8Array(size)]), filePath: `p${n}.jpg`, previewUrl: `blob:${n}` }
  }
  // A zero timeout runs after the queued promise callbacks, which gives choose time to get from
  // the answered picker to its upload call.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  /** Picks a picture for the placeholder (or the slot `key`) and answers its upload with `reply`. */
  async function add(reply: Reply | ((p: PickedPicture) => Reply) = (p) => ok(p), key?: number, size?: number) {
    // Not awaited yet: choose cannot finish until the picker and the upload have been answered
    // below.
    const done = grid.choose(key)
    const p = picture(size)
    // Taking the entry out keeps the queue in step, so the next add answers its own picker and not
    // this one.
    picks.shift()!(p)
    await flush()
    const up = uploads.shift()
    // No upload is queued when choose stopped before sending, so the answer is optional here.
    up?.answer(typeof reply === 'function' ? reply(p) : reply)
    await done
    return p
  }
  return { grid, picks, uploads, released, toast, add, picture, flush }
}

const ok = (p: PickedPicture): Reply => ({ ok: true, data: { url: `https://files/${p.filePath}`, path: `/up/${p.filePath}` } })
const refused: Reply = { ok: false, code: 400, message: '只能上传图片', httpError: true }

describe('the picture grid', () => {
  it('shows the preview at once, then the uploaded picture, and keeps its path', async () => {
    const { grid, picks, uploads, toast, picture, flush, released } = fixture()
    const done = grid.choose()
    const p = picture()
    picks[0](p)
    await flush()
    expect(grid.slots.value).toMatchObject([{ url: 'blob:1', uploading: true }])
    expect(grid.uploading.value).toBe(true)
    // A slot still uploading has no stored path, so it is left out of the joined text.
    expect(grid.images.value).toBe('')
    uploads[0].answer(ok(p))
    await done
    expect(grid.slots.value).toMatchObject([{ url: 'https://files/p1.jpg', path: '/up/p1.jpg', uploading: false }])
    expect(toast).toHaveBeenCalledWith('上传成功', 2000)
    // The preview is freed only after the slot shows the uploaded address.
    expect(released).toEqual(['blob:1'])
  })

  it('drops the placeholder at the limit and brings it back at the end after a delete; paths follow the grid', async () => {
    const { grid, add } = fixture()
    await add()
    await add()
    expect(grid.canAdd.value).toBe(true)
    await add()
    expect(grid.canAdd.value).toBe(false)
    expect(grid.images.value).toBe('/up/p1.jpg,/up/p2.jpg,/up/p3.jpg')
    grid.remove(grid.slots.value[1].key)
    expect(grid.canAdd.value).toBe(true)
    expect(grid.images.value).toBe('/up/p1.jpg,/up/p3.jpg')
    await add()
    // The new picture goes to the end, not into the gap: removing p2 left p1 and p3, and the
    // fourth picture made is p4.
    expect(grid.images.value).toBe('/up/p1.jpg,/up/p3.jpg,/up/p4.jpg')
  })

  it('replaces a tapped picture in its place without adding a slot', async () => {
    const { grid, add } = fixture()
    await add()
    await add()
    // Passing undefined keeps the default successful reply; the key sends the third picture into
    // the first slot.
    await add(undefined, grid.slots.value[0].key)
    expect(grid.slots.value.map((s) => s.path)).toEqual(['/up/p3.jpg', '/up/p2.jpg'])
  })

  it('refuses a picture over the limit before any upload', async () => {
    const { grid, uploads, toast, picks, picture, released } = fixture()
    const done = grid.choose()
    // One byte more than 5242880. The size check is a strict "greater than", so the next test's
    // picture of exactly that size passes.
    const big = picture(PICTURE_MAX_BYTES + 1)
    picks[0](big)
    await done
    expect(uploads).toHaveLength(0)
    expect(grid.slots.value).toEqual([])
    expect(toast).toHaveBeenCalledWith(PICTURE_TOO_LARGE, 2000)
    expect(released).toEqual([big.previewUrl])
  })

  it('takes a picture of exactly the limit', async () => {
    const { grid, add } = fixture()
    await add(undefined, undefined, PICTURE_MAX_BYTES)
    expect(grid.slots.value).toHaveLength(1)
  })

  it.each([
    ['refused', refused],
    ['without a reply', { ok: false, noReply: true } as Reply],
    ['answered without a path', { ok: true, data: { url: 'x' } } as unknown as Reply],
  ])('a failed upload (%s) takes back only its own slot', async (_, reply) => {
    const { grid, add, toast } = fixture()
    await add()
    // The first add already showed the success toast; without clearing it, the last check of this
    // test would fail.
    toast.mockClear()
    await add(reply)
    expect(grid.slots.value.map((s) => s.path)).toEqual(['/up/p1.jpg'])
    expect(grid.canAdd.value).toBe(true)
    expect(toast).not.toHaveBeenCalledWith('上传成功', 2000)
  })

  it('a failed replacement gives the old picture back', async () => {
    const { grid, add } = fixture()
    await add()
    await add(refused, grid.slots.value[0].key)
    // The slot took the new preview and an empty path during the upload, so both old values must
    // come back from the copy made before it.
    expect(grid.slots.value).toMatchObject([{ url: 'https://files/p1.jpg', path: '/up/p1.jpg', uploading: false }])
  })

  it('nothing changes when the member picks none', async () => {
    const { grid, picks, uploads } = fixture()
    const done = grid.choose()
    picks[0](null)
    await done
    expect(grid.slots.value).toEqual([])
    expect(uploads).toHaveLength(0)
  })

  it('a picture deleted while uploading stays gone when its reply comes', async () => {
    const { grid, picks, uploads, picture, flush, toast } = fixture()
    const done = grid.choose()
    const p = picture()
    picks[0](p)
    await flush()
    grid.remove(grid.slots.value[0].key)
    // The late reply finds no slot with its key, so it neither brings the picture back nor shows a
    // toast.
    uploads[0].answer(ok(p))
    await done
    expect(grid.slots.value).toEqual([])
    expect(toast).not.toHaveBeenCalled()
  })

  it('ignores a tap on a picture still uploading, and a pick past the limit from pickers opened together', async () => {
    const { grid, picks, uploads, picture, flush } = fixture(1)
    const first = grid.choose()
    // Both pickers open because the limit is checked only after a picture comes back. With a limit
    // of 1, the first picture fills the grid and the second is dropped without an upload.
    const second = grid.choose()
    picks[0](picture())
    await flush()
    void grid.choose(grid.slots.value[0].key)
    // Still two: the tap on the uploading slot returned before opening a picker.
    expect(picks).toHaveLength(2)
    picks[1](picture())
    await second
    expect(grid.slots.value).toHaveLength(1)
    expect(uploads).toHaveLength(1)
    // Answered only so that the first choose can settle before the test ends.
    uploads[0].answer(ok(uploads[0].picture))
    await first
  })

  it('frees every preview still held when the page closes', async () => {
    const { grid, picks, picture, flush, released } = fixture()
    // This promise never settles, as the upload is left unanswered; awaiting it would hang the
    // test.
    void grid.choose()
    picks[0](picture())
    await flush()
    grid.dispose()
    expect(released).toEqual(['blob:1'])
  })
})
