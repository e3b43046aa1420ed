import type { Directive } from 'vue'

/**
 * `v-lazy-src="url"`: the picture's address is set once the picture comes within 200 px of what can be seen.
 *
 * The browser's own `loading="lazy"` fetches every picture within 1250 px of the screen (2500 px on a slow
 * network), which on the home tab is every goods picture of its lists, horizontal rows included, while the first
 * screen still waits for its own. `scrollMargin` widens the clip of the page's own scroll boxes (each page and
 * each horizontal row scrolls on its own), not only the screen's. Until then the address waits in `data-src`.
 * The picture keeps `loading="lazy"` and its width and height, so nothing shifts when it arrives.
 */
const MARGIN = '200px'

let observer: IntersectionObserver | null = null

function show(img: HTMLImageElement) {
  const src = img.dataset.src
  if (src !== undefined) {
    img.src = src
    delete img.dataset.src
  }
}

function watcher(): IntersectionObserver {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue
        observer?.unobserve(e.target)
        show(e.target as HTMLImageElement)
      }
    },
    { rootMargin: MARGIN, scrollMargin: MARGIN } as IntersectionObserverInit,
  )
  return observer
}

function place(img: HTMLImageElement, src: string | null | undefined) {
  if (!src) {
    observer?.unobserve(img)
    delete img.dataset.src
    img.removeAttribute('src')
    return
  }
  if (img.getAttribute('src') === src) return
  if (img.hasAttribute('src')) {
    // Already shown once: a new address replaces it at once.
    img.src = src
    return
  }
  img.dataset.src = src
  if (typeof IntersectionObserver === 'undefined') show(img)
  else watcher().observe(img)
}

export const vLazySrc: Directive<HTMLImageElement, string | null | undefined> = {
  mounted: (el, { value }) => place(el, value),
  updated: (el, { value }) => place(el, value),
  unmounted: (el) => observer?.unobserve(el),
}
