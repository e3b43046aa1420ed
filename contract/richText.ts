/**
 * What back-end HTML (headlines, activities, product descriptions) may hold: the back-end cleans it to this
 * when it is saved and the client cleans it again before showing it. Only text formatting, lists, tables and
 * pictures; no links, scripts, frames, forms or event handlers.
 */
export const RICH_TEXT_TAGS: readonly string[] = [
  'p', 'br', 'div', 'span', 'strong', 'b', 'em', 'i', 'u',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'img',
  'table', 'thead', 'tbody', 'tr', 'td', 'th',
]

export const RICH_TEXT_ATTRIBUTES: readonly string[] = ['src', 'alt', 'width', 'height', 'style']

/** Colour, font, alignment and spacing; nothing that positions, sizes or loads anything. */
const STYLE_PROPERTIES = new Set([
  'color', 'background-color',
  'font', 'font-family', 'font-size', 'font-style', 'font-weight', 'font-variant',
  'text-decoration', 'text-decoration-line', 'text-decoration-color', 'text-decoration-style',
  'text-align', 'vertical-align', 'text-indent',
  'line-height', 'letter-spacing', 'word-spacing',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
])

/** Values that could fetch, run or break out of the declaration: refused whatever the property. */
const UNSAFE_STYLE_VALUE = /url\s*\(|image-set\s*\(|expression|javascript:|[\\<>@]|\/\*/i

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
