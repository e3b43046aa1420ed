import DOMPurify from 'dompurify'
import { fileBaseUrl } from '@/config'
import { filterStyle, RICH_TEXT_ATTRIBUTES, RICH_TEXT_TAGS } from '@contract/richText'

/**
 * Back-end HTML (headlines, activities, product descriptions) cleaned before a rich-text view shows it: only
 * text formatting, lists, tables and pictures survive. Links lose their element and keep their text, so
 * nothing inside the content navigates; scripts, frames, forms, event handlers and other URL schemes go.
 */
const ALLOWED_TAGS = [...RICH_TEXT_TAGS]
const ALLOWED_ATTR = [...RICH_TEXT_ATTRIBUTES]

/** The origin pictures may come from over plain http besides any https address: the file server of this build. */
export function configuredOrigins(): string[] {
  try {
    return [new URL(fileBaseUrl).origin]
  } catch {
    return [] // an unset or malformed setting allows nothing
  }
}

/** An absolute https address, or one on an allowed origin; relative and other schemes (data:, javascript:) are refused. */
export function isAllowedPictureSource(src: string, origins: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(src.trim())
  } catch {
    return false
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && origins.includes(url.origin))
}

export { filterStyle }

let allowedOrigins: readonly string[] = []
let purify: ReturnType<typeof DOMPurify> | null = null

/** An instance of its own, made on first use, so these hooks never touch another user of the library. */
function instance(): ReturnType<typeof DOMPurify> | null {
  if (purify || typeof window === 'undefined') return purify
  purify = DOMPurify(window)
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'src') {
      if (!isAllowedPictureSource(data.attrValue, allowedOrigins)) data.keepAttr = false
    } else if (data.attrName === 'style') {
      const style = filterStyle(data.attrValue)
      if (style) data.attrValue = style
      else data.keepAttr = false
    }
  })
  return purify
}

/** The HTML a rich-text view may show; pictures load lazily, and one without an allowed source is dropped. */
export function sanitizeRichText(html: string | null | undefined, origins: readonly string[] = configuredOrigins()): string {
  const sanitizer = instance()
  if (!html || !sanitizer) return ''
  allowedOrigins = origins
  try {
    const body = sanitizer.sanitize(html, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      RETURN_DOM: true,
    })
    if (!body) return ''
    for (const img of Array.from(body.querySelectorAll('img'))) {
      if (!img.getAttribute('src')) {
        img.remove()
        continue
      }
      img.setAttribute('loading', 'lazy')
      img.setAttribute('decoding', 'async')
    }
    return body.innerHTML
  } finally {
    allowedOrigins = []
  }
}
