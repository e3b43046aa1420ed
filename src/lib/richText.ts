import DOMPurify from 'dompurify'
import { fileBaseUrl } from '@/config'

/**
 * Back-end HTML (headlines, activities, product descriptions) cleaned before a rich-text view shows it: only
 * text formatting, lists, tables and pictures survive. Links lose their element and keep their text, so
 * nothing inside the content navigates; scripts, frames, forms, event handlers and other URL schemes go.
 */
const ALLOWED_TAGS = [
  'p', 'br', 'div', 'span', 'strong', 'b', 'em', 'i', 'u',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'img',
  'table', 'thead', 'tbody', 'tr', 'td', 'th',
]
const ALLOWED_ATTR = ['src', 'alt', 'width', 'height', 'style']

/** Colour, font, alignment and spacing; nothing that positions, sizes or loads anything. */
const STYLE_PROPERTIES = new Set([
  'color', 'background-color',
  'font', 'font-family', 'font-size', 'font-style', 'font-weight', 'font-variant', 'text-decoration',
  'text-align', 'vertical-align', 'text-indent',
  'line-height', 'letter-spacing', 'word-spacing',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
])
/** Values that could fetch, run or escape: refused whatever the property. */
const UNSAFE_STYLE_VALUE = /url\s*\(|image-set\s*\(|expression\s*\(|javascript:|[\\<>@]|\/\*/i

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

/** Splits a style attribute into declarations at the semicolons outside quotes and brackets. */
function declarations(style: string): string[] {
  const out: string[] = []
  let quote = ''
  let depth = 0
  let start = 0
  for (let i = 0; i < style.length; i++) {
    const c = style[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") {
      quote = c
    } else if (c === '(') {
      depth++
    } else if (c === ')') {
      depth = Math.max(0, depth - 1)
    } else if (c === ';' && depth === 0) {
      out.push(style.slice(start, i))
      start = i + 1
    }
  }
  // A declaration left inside an open quote or bracket is malformed and dropped.
  if (!quote && depth === 0) out.push(style.slice(start))
  return out
}

/** Keeps the allowed declarations of a style attribute, as "name: value; name: value". */
export function filterStyle(style: string): string {
  const kept: string[] = []
  for (const decl of declarations(style)) {
    const colon = decl.indexOf(':')
    if (colon < 0) continue
    const name = decl.slice(0, colon).trim().toLowerCase()
    const value = decl.slice(colon + 1).trim()
    if (!STYLE_PROPERTIES.has(name) || !value || UNSAFE_STYLE_VALUE.test(value)) continue
    kept.push(`${name}: ${value}`)
  }
  return kept.join('; ')
}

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
