/**
 * Rich text (headline, activity and product descriptions) cleaned before it is stored, with the allowlist the
 * client applies again before it shows it. The parsing and writing is sanitize-html's: the output is written
 * afresh from the allowed elements and attributes, text and values re-escaped, so whatever the parser misreads
 * can at worst come out as visible text.
 */

import { createRequire } from 'node:module'
import type sanitizeHtml from 'sanitize-html'
import { filterStyle, RICH_TEXT_ATTRIBUTES, RICH_TEXT_TAGS } from '../../contract/richText.ts'

export { filterStyle }

/** Paths this service serves its own pictures under. */
const SITE_PICTURE = /^\/(media|uploads)\//

/** An https address with a host, or one of the service's own picture paths; every other source is refused. */
export function isAllowedPictureSource(src: string): boolean {
  const value = src.trim()
  // Control characters and backslashes are what browsers strip or bend into other addresses.
  if (!value || /[\u0000-\u001f\u007f\\]/.test(value)) return false
  // A site path must stay inside its folder: no "." or ".." segment, however its dots are written.
  if (SITE_PICTURE.test(value)) return !/\/(\.|%2e)+(\/|[?#]|$)/i.test(value)
  if (!/^https:\/\//i.test(value)) return false
  try {
    const url = new URL(value)
    return url.protocol === 'https:' && url.hostname !== ''
  } catch {
    return false
  }
}

/** The checks sanitize-html has no option for, on the attributes as the browser would read them (entities decoded). */
function cleanAttributes(tagName: string, attribs: sanitizeHtml.Attributes): sanitizeHtml.Tag {
  const out: sanitizeHtml.Attributes = {}
  for (const [name, value] of Object.entries(attribs)) {
    if (name === 'src') {
      if (tagName === 'img' && isAllowedPictureSource(value)) out.src = value.trim()
    } else if (name === 'width' || name === 'height') {
      if (/^\s*\d+\s*$/.test(value)) out[name] = value.trim()
    } else if (name === 'style') {
      const style = filterStyle(value)
      if (style) out.style = style
    } else {
      out[name] = value
    }
  }
  return { tagName, attribs: out }
}

/** Loaded on first use: only seeding an empty database cleans rich text, and the library takes ~0.1 s to load. */
let sanitizer: typeof sanitizeHtml | undefined
const load = () => (sanitizer ??= createRequire(import.meta.url)('sanitize-html') as typeof sanitizeHtml)

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...RICH_TEXT_TAGS],
  allowedAttributes: { '*': [...RICH_TEXT_ATTRIBUTES] },
  // Only pictures carry an address; cleanAttributes holds them to https and the site's picture paths.
  allowedSchemes: ['https'],
  allowProtocolRelative: false,
  transformTags: { '*': cleanAttributes },
  // Styles go through the shared filter above, not through postcss.
  parseStyleAttributes: false,
  // Elements whose content goes with them, not only their tags.
  nonTextTags: [
    'script', 'style', 'iframe', 'object', 'embed', 'noscript', 'noembed', 'noframes', 'template', 'textarea',
    'title', 'xmp', 'svg', 'math', 'select', 'option',
  ],
  // A picture without an allowed source is dropped.
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  // Past any depth real content reaches, further elements give way to their text.
  nestingLimit: 100,
}

/** The HTML that may be stored and shown: only the allowed elements, attributes and styles, well nested. */
export function sanitizeRichText(html: string | null | undefined): string {
  if (!html) return ''
  // Text and values leave with every ">" escaped, so " />" can only be the end sanitize-html gives a picture
  // or a break; HTML needs no slash there, and the stored HTML keeps the form pages and tests know.
  return load()(html, OPTIONS).replaceAll(' />', '>')
}
