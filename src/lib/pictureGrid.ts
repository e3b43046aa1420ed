import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { CallOutcome } from '@/http'

/** The back-end's upload limit (5 MiB): a larger picture is refused here, before it is sent. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024
export const PICTURE_TOO_LARGE = '图片不能超过5MB'

/** A picture the picker handed over: the file, its local path text and a preview address shown at once. */
export interface PickedPicture {
  file: Blob
  filePath: string
  previewUrl: string
}

export interface PictureSlot {
  key: number
  /** The preview while uploading, then the address the upload reply gave. */
  url: string
  /** The stored picture's path from the upload reply; '' while uploading. */
  path: string
  uploading: boolean
}

export interface PictureGridDeps {
  /** One picture, or null when the member chose none. */
  pick: () => Promise<PickedPicture | null>
  /** The upload of the frame: it shows a refusal's message or "上传失败" itself. */
  upload: (picture: PickedPicture) => Promise<CallOutcome<{ url: string; path: string }>>
  /** Frees a preview address once nothing shows it. */
  release: (previewUrl: string) => void
  toast: (text: string, duration?: number) => void
}

export interface PictureGrid {
  slots: Ref<PictureSlot[]>
  /** The add-picture placeholder stands at the end while fewer than the limit are held. */
  canAdd: ComputedRef<boolean>
  /** Some picture is still on its way. */
  uploading: ComputedRef<boolean>
  /** The uploaded paths in grid order, joined by ","; '' for none. */
  images: ComputedRef<string>
  /** The placeholder's tap (no key) or a picture's tap (its key: the new picture takes its place). */
  choose: (key?: number) => Promise<void>
  remove: (key: number) => void
  /** Frees every preview still held (the page closes). */
  dispose: () => void
}

const uploaded = (data: unknown): data is { url: string; path: string } =>
  typeof data === 'object' && data !== null && typeof (data as { url?: unknown }).url === 'string' && typeof (data as { path?: unknown }).path === 'string' && (data as { path: string }).path !== ''

/**
 * The picture grid of the review and return forms: pictures picked one at a time, previewed at once and
 * uploaded; a failed upload takes back only its own slot (or gives a replaced picture back), the others stay.
 */
export function pictureGrid(limit: number, deps: PictureGridDeps): PictureGrid {
  const slots = ref<PictureSlot[]>([])
  const previews = new Set<string>()
  let nextKey = 1

  const release = (url: string) => {
    if (!previews.delete(url)) return
    deps.release(url)
  }
  const find = (key: number) => slots.value.find((s) => s.key === key)

  async function choose(key?: number) {
    const replaced = key === undefined ? undefined : find(key)
    if (replaced?.uploading) return
    if (key !== undefined && !replaced) return
    const picked = await deps.pick()
    if (!picked) return
    previews.add(picked.previewUrl)
    if (picked.file.size > PICTURE_MAX_BYTES) {
      deps.toast(PICTURE_TOO_LARGE, 2000)
      release(picked.previewUrl)
      return
    }
    let slot: PictureSlot
    let before: { url: string; path: string } | null = null
    if (replaced) {
      // The slot may have gone, or begun another upload, while the picker was open.
      const current = find(replaced.key)
      if (!current || current.uploading) return release(picked.previewUrl)
      before = { url: current.url, path: current.path }
      Object.assign(current, { url: picked.previewUrl, path: '', uploading: true })
      slot = current
    } else {
      if (slots.value.length >= limit) return release(picked.previewUrl)
      slots.value.push({ key: nextKey++, url: picked.previewUrl, path: '', uploading: true })
      slot = slots.value[slots.value.length - 1]
    }
    const res = await deps.upload(picked)
    const live = find(slot.key)
    if (live && live.url === picked.previewUrl) {
      if (res.ok && uploaded(res.data)) {
        Object.assign(live, { url: res.data.url, path: res.data.path, uploading: false })
        deps.toast('上传成功', 2000)
      } else {
        // A refusal or a failed transfer was shown by the upload; a reply without a picture counts as failed.
        if (res.ok) deps.toast('上传失败')
        if (before) Object.assign(live, { ...before, uploading: false })
        else slots.value = slots.value.filter((s) => s.key !== live.key)
      }
    }
    release(picked.previewUrl)
  }

  function remove(key: number) {
    const slot = find(key)
    if (!slot) return
    slots.value = slots.value.filter((s) => s.key !== key)
    release(slot.url)
  }

  function dispose() {
    for (const url of [...previews]) release(url)
  }

  return {
    slots,
    canAdd: computed(() => slots.value.length < limit),
    uploading: computed(() => slots.value.some((s) => s.uploading)),
    images: computed(() =>
      slots.value
        .filter((s) => !s.uploading)
        .map((s) => s.path)
        .join(','),
    ),
    choose,
    remove,
    dispose,
  }
}
