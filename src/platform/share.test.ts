/*
 * Checks how `shareWebPageToChat` ends in a browser and how the invitation link is built. Each
 * sharing test replaces the whole `navigator`, and whether the stub has `share` decides between
 * the system sheet and copying the link with a toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const toast = vi.hoisted(() => vi.fn())
vi.mock('./toast', () => ({ showToast: toast }))

import { shareWebPageToChat } from './share'
import { inviteLink, PRODUCT_SHARE_SUMMARY } from '@/lib/share'

/**
 * The invitation code in `href` is already encoded; the tests expect the address to be passed on
 * unchanged.
 */
const page = { href: 'https://s.example/apk/share/h5/index.html?inviteCode=A%26B', title: 'Velmora', summary: PRODUCT_SHARE_SUMMARY, imageUrl: 'https://s.example/a.png' }

afterEach(() => {
  vi.unstubAllGlobals()
  toast.mockReset()
})

describe('share to a chat in a browser', () => {
  it('hands the page to the system share sheet where there is one', async () => {
    const share = vi.fn(async () => {})
    vi.stubGlobal('navigator', { share, clipboard: { writeText: vi.fn() } })
    await expect(shareWebPageToChat(page)).resolves.toBe('shared')
    expect(share).toHaveBeenCalledWith({ title: 'Velmora', text: '让   生   活    更   优   质 ', url: page.href })
    expect(toast).not.toHaveBeenCalled()
  })

  it('does nothing more when the sheet is closed', async () => {
    const writeText = vi.fn()
    // Browsers report a dismissed share sheet as a rejection named `AbortError`. The stub still
    // offers a clipboard, so a wrong fall back to copying would show.
    vi.stubGlobal('navigator', { share: vi.fn(async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' }))), clipboard: { writeText } })
    await expect(shareWebPageToChat(page)).resolves.toBe('cancelled')
    expect(writeText).not.toHaveBeenCalled()
  })

  it('copies the link without a share sheet, and says so', async () => {
    const writeText = vi.fn(async () => {})
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    await expect(shareWebPageToChat(page)).resolves.toBe('copied')
    expect(writeText).toHaveBeenCalledWith(page.href)
    expect(toast).toHaveBeenCalledWith('链接已复制')
  })

  it('encodes the invitation code into the link', () => {
    // An unencoded `&` would end the code at 'A' and begin another parameter.
    expect(inviteLink('https://s.example/apk/share/h5/index.html', 'A&B c')).toBe('https://s.example/apk/share/h5/index.html?inviteCode=A%26B%20c')
    expect(inviteLink('https://s.example/x', '')).toBe('https://s.example/x?inviteCode=')
  })
})
