/*
 * Plays the member's part in the file chooser: the input's click is stubbed so no dialog opens,
 * and the test then dispatches `change` or `cancel` itself. `chooser` finds the input straight
 * after `chooseImage` returns, because the input is added to the document synchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, releaseImagePreview } from './imagePicker'

const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]')

describe('the browser image picker', () => {
  afterEach(() => vi.restoreAllMocks())

  it('opens a chooser for images only and hands over the file with a preview, then leaves no input behind', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:preview')
    const chosen = chooseImage({ sourceType: ['album'] })
    const input = chooser()!
    expect(click).toHaveBeenCalledTimes(1)
    expect(input.accept).toBe('image/*')
    expect(input.hasAttribute('capture')).toBe(false)
    const file = new File([new Uint8Array(3)], 'cat.png', { type: 'image/png' })
    // A plain array cannot be assigned to `files`, so an own property hides the built-in one. It
    // must be in place before `change`, whose handler reads it.
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    expect(await chosen).toEqual({ file, filePath: 'cat.png', previewUrl: 'blob:preview' })
    expect(chooser()).toBeNull()
  })

  it('answers null when the member closes the chooser without a picture', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const chosen = chooseImage()
    chooser()!.dispatchEvent(new Event('cancel'))
    expect(await chosen).toBeNull()
    expect(chooser()).toBeNull()
  })

  it('asks for the camera when only the camera is wanted', () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    void chooseImage({ sourceType: ['camera'] })
    expect(chooser()!.getAttribute('capture')).toBe('environment')
    // Ends the choice so that its input leaves the document; a leftover one would be found first
    // by `chooser` in a later test.
    chooser()!.dispatchEvent(new Event('cancel'))
  })

  it('frees only the previews it made', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    releaseImagePreview('https://files.example/a.png')
    releaseImagePreview('blob:x')
    expect(revoke.mock.calls).toEqual([['blob:x']])
  })
})
