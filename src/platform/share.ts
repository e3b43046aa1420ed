import { showToast } from './toast'

/** A web page shared to a WeChat chat: its link, title, summary and thumbnail. */
export interface WebPageShare {
  href: string
  title: string
  summary: string
  imageUrl: string
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

/**
 * Shares a web page to a chat. In the app shell this is WeChat's share to one contact (the shell replaces
 * this module with the WeChat SDK). In a browser there is no WeChat to hand it to: the system share sheet
 * takes it where the browser has one, otherwise the link is copied and the toast "链接已复制" says so.
 */
export async function shareWebPageToChat(share: WebPageShare): Promise<ShareOutcome> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  if (nav && typeof nav.share === 'function') {
    const data = { title: share.title, text: share.summary, url: share.href }
    if (typeof nav.canShare !== 'function' || nav.canShare(data)) {
      try {
        await nav.share(data)
        return 'shared'
      } catch (err) {
        // The person closed the sheet: nothing more to do. Any other refusal falls back to copying.
        if ((err as { name?: string } | null)?.name === 'AbortError') return 'cancelled'
      }
    }
  }
  if (await copyText(share.href)) {
    showToast('链接已复制')
    return 'copied'
  }
  showToast('复制失败，请稍后重试')
  return 'failed'
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // not allowed here (no secure context or no permission): try the older way below
  }
  if (typeof document === 'undefined') return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}
