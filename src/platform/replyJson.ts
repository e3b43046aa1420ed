/**
 * Reads a reply body as JSON, keeping the digits of every whole number too long for a JavaScript number. A
 * mall whose ids are 64-bit writes them as number literals ("9223372036854775807"); `JSON.parse` would round
 * them, and the id sent back would name another record. Such a literal is read as its digit text instead, so
 * the id goes back with exactly the digits it came with. Any other value reads as `JSON.parse` reads it.
 */
export function parseReplyJson(text: string): unknown {
  // Only a run of 16 digits or more can be out of a number's exact range.
  if (!/[0-9]{16}/.test(text)) return JSON.parse(text)
  return JSON.parse(quoteLongIntegers(text))
}

const isDigit = (c: string) => c >= '0' && c <= '9'

/** Puts quotes around each whole-number literal outside strings that a number cannot hold exactly. */
function quoteLongIntegers(text: string): string {
  let out = ''
  let from = 0
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (c === '"') {
      // Skip the string, escapes included.
      i++
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1
      i++
      continue
    }
    if (c !== '-' && !isDigit(c)) {
      i++
      continue
    }
    const start = i
    if (c === '-') i++
    while (i < text.length && isDigit(text[i])) i++
    let whole = true
    while (i < text.length && /[.eE+\-0-9]/.test(text[i])) {
      whole = false
      i++
    }
    const literal = text.slice(start, i)
    if (whole && !Number.isSafeInteger(Number(literal)) && /^-?[0-9]+$/.test(literal)) {
      out += `${text.slice(from, start)}"${literal}"`
      from = i
    }
  }
  return out + text.slice(from)
}
