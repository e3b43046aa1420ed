import { allowMultipleToast, closeToast, showLoadingToast, showToast as vantToast, type ToastWrapperInstance } from 'vant'
// The toast's styles without the icon font: text toasts and the spinner need no icon, and the font would
// otherwise weigh down the first screen.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'

// The loading overlay and message toasts are separate instances, so hiding the overlay never swallows a
// message that was just shown, and a new message replaces the previous one.
allowMultipleToast(true)

let messageToast: ToastWrapperInstance | null = null
let loadingToast: ToastWrapperInstance | null = null

/** A centred text without an icon; 1500 ms unless a page says 2000 or 1000. */
export function showToast(message: string, duration = 1500): void {
  messageToast?.close()
  messageToast = vantToast({ message, duration, position: 'middle', forbidClick: false, className: 'app-toast' })
}

export function hideToast(): void {
  messageToast?.close()
  messageToast = null
}

/** The one shared modal busy indicator; a new call replaces its title. */
export function showLoading(title = '加载中'): void {
  if (loadingToast) {
    loadingToast.message = title
    return
  }
  loadingToast = showLoadingToast({ message: title, duration: 0, forbidClick: true, loadingType: 'spinner', className: 'app-loading' })
}

export function hideLoading(): void {
  loadingToast?.close()
  loadingToast = null
}

/** Closes every toast; used when the whole app is relaunched. */
export function closeAllToasts(): void {
  closeToast(true)
  messageToast = null
  loadingToast = null
}
