/**
 * Saving a picture to the phone's album. The phone shell will swap in its own download and album save; in a
 * browser the picture is fetched and handed to the browser as a file download.
 */

const EXTENSIONS: Record<string, string> = { jpeg: 'jpg', pjpeg: 'jpg', 'svg+xml': 'svg', 'x-icon': 'ico' }

/** The image subtype of a Content-Type header ("image/png; x" → "png"); null for anything that is no image. */
export function imageSubtype(contentType: string | null): string | null {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase()
  const m = /^image\/([a-z0-9.+-]+)$/.exec(type)
  return m ? m[1] : null
}

/**
 * The file name a saved picture gets: `baseName` (or the address's last path segment without its extension),
 * kept to characters every file system takes, with the extension of the picture's type.
 */
export function pictureFileName(url: string, subtype: string, baseName?: string): string {
  let base = baseName ?? ''
  if (base === '') {
    let segment = ''
    try {
      segment = new URL(url, 'http://x').pathname.split('/').filter(Boolean).pop() ?? ''
      segment = decodeURIComponent(segment)
    } catch {
      segment = ''
    }
    base = segment.replace(/\.[^.]*$/, '')
  }
  base = base.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').slice(0, 64)
  const ext = EXTENSIONS[subtype] ?? subtype.replace(/[^a-z0-9]/g, '')
  return `${base || 'picture'}.${ext || 'img'}`
}

export interface SavePictureOptions {
  /** The saved file's name without extension; by default the picture address's own. */
  baseName?: string
}

/**
 * Downloads the picture at `url` and saves it; true once saved. Nothing is saved, and the answer is false, when
 * the download fails, answers any status but 200, or is not an image by its content type (an error page served
 * with status 200 must not end up in the album). Never rejects.
 */
export async function savePicture(url: string, options: SavePictureOptions = {}): Promise<boolean> {
  if (url === '') return false
  let blob: Blob
  let subtype: string | null
  try {
    const res = await fetch(url, { credentials: 'omit' })
    subtype = imageSubtype(res.headers.get('content-type'))
    if (res.status !== 200 || subtype === null) return false
    blob = await res.blob()
  } catch {
    return false
  }
  const href = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = href
  link.download = pictureFileName(url, subtype, options.baseName)
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  // The browser reads the blob after the click returns; free it once the download surely has it.
  setTimeout(() => URL.revokeObjectURL(href), 30_000)
  return true
}
