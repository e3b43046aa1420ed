/** A picture the member chose: the file, its local path text and an address that previews it at once. */
export interface ChosenImage {
  file: File
  /** The picture's local path as the picker reports it (in a browser only its file name is known). */
  filePath: string
  previewUrl: string
}

export interface ChooseImageOptions {
  /** Where from; a browser offers whatever its file chooser offers (on phones, usually both). */
  sourceType?: readonly ('album' | 'camera')[]
}

/**
 * One picture from the album or the camera; null when the member chose none. The phone shell will swap in
 * its own picker; in a browser a file chooser for images only. Call it straight from the tap: browsers open
 * a chooser only while handling one.
 */
export function chooseImage(options: ChooseImageOptions = {}): Promise<ChosenImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = (chosen: ChosenImage | null) => {
      input.remove()
      resolve(chosen)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      done(file ? { file, filePath: file.name, previewUrl: URL.createObjectURL(file) } : null)
    })
    input.addEventListener('cancel', () => done(null))
    document.body.append(input)
    input.click()
  })
}

/** Frees the preview address of a chosen picture once nothing shows it. */
export function releaseImagePreview(previewUrl: string): void {
  if (previewUrl.startsWith('blob:')) URL.revokeObjectURL(previewUrl)
}
