/**
 * Rich text (headline, activity and product descriptions) cleaned before it is stored. The input is only
 * read, never echoed: it is split into tokens, and the output is written afresh from the pieces that are
 * allowed (escaped text, allowed elements with allowed attributes, values re-escaped in double quotes), so
 * whatever the tokeniser misreads can at worst come out as visible text.
 */

import { filterStyle, RICH_TEXT_TAGS } from '../../contract/richText.ts'

export { filterStyle }

const ALLOWED_TAGS = new Set(RICH_TEXT_TAGS)
const VOID_TAGS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr'])
/** Elements whose content goes with them, not only their tags. */
const DROP_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'object', 'embed', 'noscript', 'template', 'textarea', 'title', 'xmp', 'svg', 'math'])
/** Elements whose content a browser reads as plain text up to the matching end tag. */
const RAW_TEXT = new Set(['script', 'style', 'iframe', 'noscript', 'textarea', 'title', 'xmp', 'noembed', 'noframes'])
/** Self-closing is honoured only inside SVG and MathML. */
const FOREIGN = new Set(['svg', 'math'])

/** Paths this service serves its own pictures under. */
const SITE_PICTURE = /^\/(media|uploads)\//

type Token =
  | { kind: 'text'; text: string }
  | { kind: 'start'; name: string; attrs: [string, string][]; selfClosing: boolean }
  | { kind: 'end'; name: string }

const isLetter = (c: string | undefined) => c !== undefined && /[A-Za-z]/.test(c)
const isSpace = (c: string | undefined) => c !== undefined && /[\t\n\f\r ]/.test(c)

/** Splits HTML into text, start tags and end tags; comments, doctypes, CDATA and processing instructions vanish. */
function* tokens(html: string): Generator<Token> {
  const s = html.replace(/\0/g, '')
  let i = 0
  let cdataEnds = true

  /** Attributes from `i` up to the closing ">", or null when the input ends inside the tag. */
  const readAttributes = (): { attrs: [string, string][]; selfClosing: boolean } | null => {
    const attrs: [string, string][] = []
    let selfClosing = false
    for (;;) {
      while (isSpace(s[i])) i++
      if (i >= s.length) return null
      if (s[i] === '>') {
        i++
        return { attrs, selfClosing }
      }
      if (s[i] === '/') {
        i++
        selfClosing = s[i] === '>'
        continue
      }
      selfClosing = false
      const nameStart = i
      i++ // a leading "=" belongs to the name
      while (i < s.length && !isSpace(s[i]) && s[i] !== '/' && s[i] !== '>' && s[i] !== '=') i++
      const name = s.slice(nameStart, i).toLowerCase()
      while (isSpace(s[i])) i++
      let value = ''
      if (s[i] === '=') {
        i++
        while (isSpace(s[i])) i++
        const quote = s[i]
        if (quote === '"' || quote === "'") {
          const close = s.indexOf(quote, i + 1)
          if (close < 0) return null
          value = s.slice(i + 1, close)
          i = close + 1
        } else {
          const valueStart = i
          while (i < s.length && !isSpace(s[i]) && s[i] !== '>') i++
          value = s.slice(valueStart, i)
        }
      }
      attrs.push([name, value])
    }
  }

  /** Skips to just past the next `end` (or the next ">"), or to the end of the input. */
  const skipPast = (end: string) => {
    const at = s.indexOf(end, i)
    i = at < 0 ? s.length : at + end.length
  }

  while (i < s.length) {
    const lt = s.indexOf('<', i)
    if (lt < 0) {
      yield { kind: 'text', text: s.slice(i) }
      return
    }
    if (lt > i) yield { kind: 'text', text: s.slice(i, lt) }
    i = lt + 1
    const c = s[i]
    if (s.startsWith('!--', i)) {
      i += 3
      // "<!-->" and "<!--->" close at once; otherwise the first "-->" or "--!>" ends the comment.
      if (s[i] === '>') i++
      else if (s.startsWith('->', i)) i += 2
      else {
        let end = s.indexOf('--', i)
        while (end >= 0 && s[end + 2] !== '>' && !s.startsWith('!>', end + 2)) end = s.indexOf('--', end + 1)
        i = end < 0 ? s.length : end + (s[end + 2] === '>' ? 3 : 4)
      }
    } else if (s.startsWith('![CDATA[', i)) {
      i += 8
      // Once no "]]>" is left, later sections end at their first ">" without searching again.
      if (cdataEnds) {
        const end = s.indexOf(']]>', i)
        if (end < 0) cdataEnds = false
        else i = end + 3
      }
      if (!cdataEnds) skipPast('>')
    } else if (c === '!' || c === '?') {
      skipPast('>') // doctype, processing instruction and other bogus comments
    } else if (c === '/') {
      i++
      if (isLetter(s[i])) {
        const nameStart = i
        while (i < s.length && !isSpace(s[i]) && s[i] !== '/' && s[i] !== '>') i++
        const name = s.slice(nameStart, i).toLowerCase()
        if (readAttributes() === null) return
        yield { kind: 'end', name }
      } else if (s[i] === '>') {
        i++
      } else if (i >= s.length) {
        yield { kind: 'text', text: '</' }
      } else {
        skipPast('>')
      }
    } else if (isLetter(c)) {
      const nameStart = i
      while (i < s.length && !isSpace(s[i]) && s[i] !== '/' && s[i] !== '>') i++
      const name = s.slice(nameStart, i).toLowerCase()
      const rest = readAttributes()
      if (rest === null) return // a tag cut off by the end of the input is no tag
      yield { kind: 'start', name, ...rest }
      if (RAW_TEXT.has(name)) {
        // Everything up to the matching end tag is this element's text, markup-looking or not.
        const close = new RegExp(`</${name}(?=[\\t\\n\\f\\r />])`, 'i').exec(s.slice(i))
        if (!close) return
        const text = s.slice(i, i + close.index)
        i += close.index + 2 + name.length
        if (readAttributes() === null) return
        if (text) yield { kind: 'text', text }
        yield { kind: 'end', name }
      }
    } else {
      yield { kind: 'text', text: '<' }
    }
  }
}

const CHARACTER_REFERENCE = /^&(?:[A-Za-z][A-Za-z0-9]{0,31}|#[0-9]{1,7}|#[xX][0-9A-Fa-f]{1,6});/

/** Text as it goes out: well-formed character references kept, every other "&", "<" and ">" escaped. */
function escapeText(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === '<') out += '&lt;'
    else if (c === '>') out += '&gt;'
    else if (c === '&') {
      const ref = CHARACTER_REFERENCE.exec(text.slice(i, i + 40))
      if (ref) {
        out += ref[0]
        i += ref[0].length - 1
      } else out += '&amp;'
    } else out += c
  }
  return out
}

const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', sol: '/', bsol: '\\',
  lpar: '(', rpar: ')', semi: ';', comma: ',', period: '.', num: '#', excl: '!', quest: '?', equals: '=',
  Tab: '\t', NewLine: '\n', commat: '@', percnt: '%', plus: '+', ast: '*', lowbar: '_', hyphen: '-', dash: '‐',
}

/**
 * An attribute value as the browser would read it, for the checks below. Names missing from the short table
 * stay as they are; since the output escapes every "&", the browser then sees them literally, exactly as checked.
 */
function decodeValue(value: string): string {
  return value.replace(/&(#[0-9]{1,7}|#[xX][0-9A-Fa-f]{1,6}|[A-Za-z][A-Za-z0-9]{0,31});?/g, (ref, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '\ufffd'
    }
    return body in NAMED ? NAMED[body] : ref
  })
}

const escapeValue = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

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

/** The allowed attributes of an allowed element, checked and cleaned, first occurrence winning. */
function cleanAttributes(tag: string, attrs: [string, string][]): [string, string][] {
  const out: [string, string][] = []
  const seen = new Set<string>()
  for (const [name, raw] of attrs) {
    if (seen.has(name)) continue
    seen.add(name)
    const value = decodeValue(raw)
    if (name === 'src') {
      if (tag === 'img' && isAllowedPictureSource(value)) out.push([name, value.trim()])
    } else if (name === 'alt') {
      out.push([name, value])
    } else if (name === 'width' || name === 'height') {
      if (/^\s*\d+\s*$/.test(value)) out.push([name, value.trim()])
    } else if (name === 'style') {
      const style = filterStyle(value)
      if (style) out.push([name, style])
    }
  }
  return out
}

/** Start tags that close an open paragraph, as a browser does, so that the output nests as it will be read. */
const CLOSES_P = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'table'])
const SCOPE_BOUNDARY = new Set(['table', 'td', 'th'])
const MAX_DEPTH = 100

/** Closes the innermost open `name` above the nearest boundary, with everything opened inside it. */
function closeWithin(open: string[], name: string, boundaries: Set<string>): string {
  for (let k = open.length - 1; k >= 0; k--) {
    if (open[k] === name) {
      const closed = open.splice(k)
      return closed.reverse().map((t) => `</${t}>`).join('')
    }
    if (boundaries.has(open[k])) return ''
  }
  return ''
}

/** The HTML that may be stored and shown: only the allowed elements, attributes and styles, well nested. */
export function sanitizeRichText(html: string | null | undefined): string {
  if (!html) return ''
  let out = ''
  const open: string[] = []
  /** The element whose content is being dropped, and how deep inside copies of it the tokens are. */
  let dropping: { name: string; depth: number } | null = null

  for (const t of tokens(html)) {
    if (dropping) {
      if (t.kind === 'start' && t.name === dropping.name && !(FOREIGN.has(t.name) && t.selfClosing)) dropping.depth++
      else if (t.kind === 'end' && t.name === dropping.name && --dropping.depth === 0) dropping = null
      continue
    }
    if (t.kind === 'text') {
      out += escapeText(t.text)
    } else if (t.kind === 'start') {
      if (DROP_WITH_CONTENT.has(t.name)) {
        if (!VOID_TAGS.has(t.name) && !(FOREIGN.has(t.name) && t.selfClosing)) dropping = { name: t.name, depth: 1 }
        continue
      }
      if (!ALLOWED_TAGS.has(t.name)) continue
      // Past any depth real content reaches, further elements give way to their text; this also keeps the
      // closing searches below short.
      if (open.length >= MAX_DEPTH && !VOID_TAGS.has(t.name)) continue
      const attrs = cleanAttributes(t.name, t.attrs)
      if (t.name === 'img' && !attrs.some(([n]) => n === 'src')) continue
      if (CLOSES_P.has(t.name)) out += closeWithin(open, 'p', SCOPE_BOUNDARY)
      if (t.name === 'li') out += closeWithin(open, 'li', new Set(['ul', 'ol', ...SCOPE_BOUNDARY]))
      out += `<${t.name}${attrs.map(([n, v]) => ` ${n}="${escapeValue(v)}"`).join('')}>`
      if (!VOID_TAGS.has(t.name)) open.push(t.name)
    } else if (ALLOWED_TAGS.has(t.name) && !VOID_TAGS.has(t.name)) {
      // An end tag closes its element and anything left open inside it; a stray one is dropped.
      out += closeWithin(open, t.name, new Set())
    }
  }
  return out + open.reverse().map((t) => `</${t}>`).join('')
}
