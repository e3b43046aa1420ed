/*
 * Tests saving a picture from its parts up to the whole: the subtype read from a content type, the
 * file name built from it, and the browser download that uses both. For the download, `fetch`, the
 * link's click and `createObjectURL` are replaced, so no request goes out and each clicked link is
 * recorded. `browserDownload` must therefore run before `savePicture`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { imageSubtype, pictureFileName, savePicture } from './album'

describe('the picture type', () => {
  // Parameters are cut at the semicolon, then the rest is trimmed and lowercased: 'IMAGE/JPEG;
  // charset=binary' becomes 'image/jpeg' and gives 'jpeg'. 'image/' gives null because the subtype
  // needs at least one character.
  it.each([
    ['image/png', 'png'],
    ['IMAGE/JPEG; charset=binary', 'jpeg'],
    [' image/svg+xml ', 'svg+xml'],
    ['text/html; charset=utf-8', null],
    ['application/octet-stream', null],
    ['image/', null],
    ['', null],
    [null, null],
  ])('%j → %j', (header, subtype) => {
    expect(imageSubtype(header)).toBe(subtype)
  })
})

describe('the saved file name', () => {
  // Only the last extension is dropped, so 'a.b.jpg' keeps 'a.b' and gets 'jpg' from the subtype
  // 'jpeg'. '%E0%A4%A' is a broken escape that cannot be decoded, so the name falls back to
  // 'picture'. '../a:b' loses its slash and colon and becomes '..ab'.
  it.each([
    ['http://h/media/invite/AB12/2.png', 'png', undefined, '2.png'],
    ['http://h/media/a.b.jpg?x=1', 'jpeg', undefined, 'a.b.jpg'],
    ['http://h/media/%E6%B5%B7%E6%8A%A5.webp', 'webp', undefined, '海报.webp'],
    ['http://h/', 'gif', undefined, 'picture.gif'],
    ['http://h/bad/%E0%A4%A', 'png', undefined, 'picture.png'],
    ['http://h/x.png', 'png', 'qrcode-3', 'qrcode-3.png'],
    ['http://h/x.png', 'svg+xml', '../a:b', '..ab.svg'],
  ])('%s as %s (%s) → %s', (url, subtype, base, name) => {
    expect(pictureFileName(url, subtype, base)).toBe(name)
  })
})

describe('saving a picture in a browser', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  function browserDownload() {
    const clicked: { href: string; download: string }[] = []
    // A `function` rather than an arrow, so that `this` is the clicked link. Its values are copied
    // at the click because `savePicture` removes the link right after.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:poster')
    return clicked
  }

  // A byte array body brings no content type of its own, so with a null `type` the response really
  // has none.
  const answering = (status: number, type: string | null) =>
    vi.fn(async () => new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { status, headers: type ? { 'content-type': type } : {} }))

  it('hands a 200 image to the browser as a file and leaves no link behind', async () => {
    const clicked = browserDownload()
    const fetchMock = answering(200, 'image/png')
    vi.stubGlobal('fetch', fetchMock)
    expect(await savePicture('http://h/media/invite/AB12/1.png', { baseName: 'qrcode-1' })).toBe(true)
    expect(fetchMock).toHaveBeenCalledWith('http://h/media/invite/AB12/1.png', { credentials: 'omit' })
    expect(clicked).toEqual([{ href: 'blob:poster', download: 'qrcode-1.png' }])
    expect(document.querySelector('a[download]')).toBeNull()
  })

  // The 201 row shows that the status must be exactly 200, not just any success.
  it.each([
    ['an HTML page with status 200', 200, 'text/html; charset=utf-8'],
    ['no content type', 200, null],
    ['an image with status 404', 404, 'image/png'],
    ['an image with status 201', 201, 'image/png'],
    ['an image with status 500', 500, 'image/png'],
  ])('saves nothing for %s', async (_what, status, type) => {
    const clicked = browserDownload()
    vi.stubGlobal('fetch', answering(status, type))
    expect(await savePicture('http://h/p.png')).toBe(false)
    expect(clicked).toEqual([])
  })

  it('answers false without asking when there is no address, and when the download fails', async () => {
    const clicked = browserDownload()
    const fetchMock = vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    })
    vi.stubGlobal('fetch', fetchMock)
    expect(await savePicture('')).toBe(false)
    // Has to be checked before the next save, which does call `fetch`.
    expect(fetchMock).not.toHaveBeenCalled()
    expect(await savePicture('http://h/p.png')).toBe(false)
    expect(clicked).toEqual([])
  })
})
