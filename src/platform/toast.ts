import { allowMultipleToast, closeToast, showToast as vantToast, type ToastWrapperInstance } from 'vant'
// The toast's styles without the icon font: text toasts need no icon, and the font would otherwise weigh down
// the first screen.
import 'vant/es/style/base.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './loading.css'

// Message toasts are separate instances, so a new message replaces the previous one.
allowMultipleToast(true)

let messageToast: ToastWrapperInstance | null = null

/** A centred text without an icon; 1500 ms unless a page says 2000 or 1000. */
export function showToast(message: string, duration = 1500): void {
  messageToast?.close()
  messageToast = vantToast({ message, duration, position: 'middle', forbidClick: false, className: 'app-toast' })
}

export function hideToast(): void {
  messageToast?.close()
  messageToast = null
}

/**
 * The loading overlay: a layer over the whole app that takes every tap, with a spinner and its title. Drawn
 * once, by hand, and then only shown and hidden: every call shows it, the launch among them, and a component
 * mounted for it would cost the first screen a render and a layout of its own.
 */
let loadingLayer: { root: HTMLElement; title: HTMLElement } | null = null

function loadingElements(): { root: HTMLElement; title: HTMLElement } {
  if (loadingLayer) return loadingLayer
  const root = document.createElement('div')
  root.className = 'app-loading'
  root.setAttribute('role', 'status')
  root.hidden = true
  const box = document.createElement('div')
  box.className = 'app-loading__box'
  const spinner = document.createElement('span')
  spinner.className = 'app-loading__spinner'
  const title = document.createElement('span')
  title.className = 'app-loading__title'
  box.append(spinner, title)
  root.append(box)
  document.body.append(root)
  loadingLayer = { root, title }
  return loadingLayer
}

/** The one shared modal busy indicator; a new call replaces its title. */
export function showLoading(title = '加载中'): void {
  const layer = loadingElements()
  if (layer.title.textContent !== title) layer.title.textContent = title
  layer.root.hidden = false
}

export function hideLoading(): void {
  if (loadingLayer) loadingLayer.root.hidden = true
}

/** Closes every toast and the loading overlay; used when the whole app is relaunched. */
export function closeAllToasts(): void {
  closeToast(true)
  messageToast = null
  hideLoading()
}
