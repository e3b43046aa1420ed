/*
 * Pins the exact HTML, style text and picture decisions that the rich-text cleaning gives for
 * fixed inputs. A getter on Node.prototype is replaced before any test runs, because the library
 * makes one DOMPurify instance on first use and keeps it. The sanitising tables go through a
 * helper that names one plain-http origin, so they don't depend on the configuration. The last two
 * cases do the opposite: they replace the configuration module and import a fresh copy of the
 * library, which then works out its own allowed origins.
 */
import { describe, expect, it, vi } from 'vitest'
import { filterStyle, isAllowedPictureSource, sanitizeRichText } from './richText'

// happy-dom answers '' from Node.prototype's own nodeName getter, which the sanitiser reads directly; a browser
// answers the node's name there. Answer as a browser does, before the sanitiser is first made.
const nodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!.get!
// The built-in getter has to be taken out before this replaces it. Fetched afterwards, the
// fallback would be this same function and would call itself without end.
Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node) {
    // Climbs from the node's own class and stops short of Node.prototype, so the search can't find
    // this getter again. The nearest class wins, as in an ordinary property lookup.
    for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
      // Takes the getter from the descriptor, since reading proto.nodeName would run it on the
      // prototype instead of on the node.
      const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get
      if (own) return own.call(this)
    }
    return nodeName.call(this)
  },
})

/**
 * Written as a bare origin with its port and no closing slash, because it is compared for equality
 * with a URL's origin.
 */
const FILES = 'http://127.0.0.1:8080'
const clean = (html: string) => sanitizeRichText(html, [FILES])

// Frames, and removals that depend on the page's own HTML parser (form controls, foreign SVG content), are
// checked in Chromium by e2e/home.test.ts.
describe('sanitizeRichText', () => {
  // Results are compared as whole strings, so a leftover attribute or script text fails a row as
  // surely as a leftover element. The refused pictures vanish in two steps: the attribute hook
  // takes away the src, then the pass over the images removes each one without a src.
  it.each([
    ['a script element and its text', '<p>提醒</p><script>window.hit = 1</script>', '<p>提醒</p>'],
    ['an onerror handler', '<img src="https://cdn.example.com/a.png" onerror="window.hit = 1">', '<img src="https://cdn.example.com/a.png" loading="lazy" decoding="async">'],
    ['an on* handler on text', '<p onclick="window.hit = 1" onmouseover="x()">文</p>', '<p>文</p>'],
    ['a javascript: link, kept as inert text', '<p><a href="javascript:alert(1)">活动规则</a></p>', '<p>活动规则</p>'],
    ['an https link, kept as inert text', '<p><a href="https://example.com/rules" target="_blank">规则</a></p>', '<p>规则</p>'],
    ['a picture with a data: source', '<p>图<img src="data:image/png;base64,AAAA" alt="x"></p>', '<p>图</p>'],
    ['a picture with a javascript: source', '<img src="javascript:alert(1)">', ''],
    ['a picture with a relative source', '<img src="missing-picture.png" onerror="window.hit = 1">', ''],
    ['a picture on a plain http host of its own', '<img src="http://evil.example.com/a.png">', ''],
    ['a style element', '<style>body{display:none}</style><p>正文</p>', '<p>正文</p>'],
    ['class, id and data attributes', '<p class="x" id="y" data-a="1" aria-label="z">文</p>', '<p>文</p>'],
  ])('drops %s', (_name, html, expected) => {
    expect(clean(html)).toBe(expected)
  })

  // Attribute order counts in these strings. The loading and decoding attributes come last because
  // they are set after sanitising, behind those the picture already had.
  it.each([
    ['an https picture, with its size and alt', '<img src="https://cdn.example.com/a.png" alt="好物节" width="750" height="320">', '<img src="https://cdn.example.com/a.png" alt="好物节" width="750" height="320" loading="lazy" decoding="async">'],
    ['a picture on the file server', `<img src="${FILES}/media/headline/1.svg">`, `<img src="${FILES}/media/headline/1.svg" loading="lazy" decoding="async">`],
    ['text formatting', '<h3>标题</h3><p><strong>满100减20</strong><em>五折</em><u>下划线</u><b>粗</b><i>斜</i><br><span>文</span></p>', '<h3>标题</h3><p><strong>满100减20</strong><em>五折</em><u>下划线</u><b>粗</b><i>斜</i><br><span>文</span></p>'],
    ['lists and tables', '<ul><li>一</li></ul><ol><li>二</li></ol><table><thead><tr><th>项</th></tr></thead><tbody><tr><td>值</td></tr></tbody></table>', '<ul><li>一</li></ul><ol><li>二</li></ol><table><thead><tr><th>项</th></tr></thead><tbody><tr><td>值</td></tr></tbody></table>'],
  ])('keeps %s', (_name, html, expected) => {
    expect(clean(html)).toBe(expected)
  })

  // Kept declarations are also rewritten to one spacing: "color:#e4393c" comes back as "color:
  // #e4393c", joined to the next by a semicolon and a space.
  it('keeps the colour, font, alignment and spacing of a style and drops the rest', () => {
    const html = '<p style="color:#e4393c; position:fixed; font-size: 14px; width: 999px; text-align:center; margin: 0 4px; z-index: 9">文</p>'
    expect(clean(html)).toBe('<p style="color: #e4393c; font-size: 14px; text-align: center; margin: 0 4px">文</p>')
  })

  // The filter answers an empty text here, and the hook then drops the attribute, so no empty
  // style is left on the div.
  it('drops a style attribute with nothing allowed left', () => {
    expect(clean('<div style="position:absolute; top:0; display:none">文</div>')).toBe('<div>文</div>')
  })

  it('is empty for no content', () => {
    expect(sanitizeRichText(undefined)).toBe('')
    expect(sanitizeRichText(null)).toBe('')
    expect(sanitizeRichText('')).toBe('')
  })
})

describe('filterStyle', () => {
  // Each declaration is judged by itself: an unterminated quote loses the font family but not the
  // colour before it. The escape row holds a single backslash at run time. CSS would read that
  // value as "red", yet it is refused, because an escape can spell anything.
  it.each([
    ['colours', 'color: rgb(1, 2, 3); background-color: #fff', 'color: rgb(1, 2, 3); background-color: #fff'],
    ['a quoted font family with a semicolon inside', 'font-family: "微软雅黑;x", serif; color: red', 'font-family: "微软雅黑;x", serif; color: red'],
    ['a background picture', 'background-color: red; background: url(https://x/y.png)', 'background-color: red'],
    ['a url hidden in an allowed property', 'color: url(javascript:alert(1))', ''],
    ['a CSS escape', 'color: \\72 ed', ''],
    ['an old expression', 'font-size: expression(alert(1))', ''],
    ['a comment', 'color: red/**/', ''],
    ['an unterminated quote', 'color: red; font-family: "a', 'color: red'],
    ['upper-case names', 'COLOR: red; Line-Height: 2', 'color: red; line-height: 2'],
    ['layout and motion', 'display: none; position: fixed; transform: scale(9); transition: all 1s', ''],
  ])('%s', (_name, style, expected) => {
    expect(filterStyle(style)).toBe(expected)
  })
})

describe('isAllowedPictureSource', () => {
  // The port is part of an origin, so 9999 fails where 8080 passes. The two addresses without a
  // scheme fail earlier: with no base to resolve against, the URL constructor throws and the
  // answer is false.
  it.each([
    ['https://cdn.example.com/a.png', true],
    [`${FILES}/media/a.svg`, true],
    ['http://127.0.0.1:9999/media/a.svg', false],
    ['http://cdn.example.com/a.png', false],
    ['//cdn.example.com/a.png', false],
    ['/media/a.svg', false],
    ['data:image/svg+xml,<svg/>', false],
    [' javascript:alert(1)', false],
    ['', false],
  ])('%s → %s', (src, allowed) => {
    expect(isAllowedPictureSource(src, [FILES])).toBe(allowed)
  })

  it('allows plain http on the file server only, not on the API host', async () => {
    // Forgets the copy imported at the top. Otherwise the import below would return that copy,
    // still bound to the real configuration.
    vi.resetModules()
    // doMock is not hoisted, so it affects just the imports that follow it. The "/static" path
    // shows that the origin alone is taken from the setting.
    vi.doMock('@/config', () => ({ apiBaseUrl: 'http://api.example.com', fileBaseUrl: 'http://files.example.com:8081/static' }))
    try {
      const lib = await import('./richText')
      expect(lib.configuredOrigins()).toEqual(['http://files.example.com:8081'])
      expect(lib.sanitizeRichText('<img src="http://files.example.com:8081/a.png"><img src="http://api.example.com/media/a.png">')).toBe(
        '<img src="http://files.example.com:8081/a.png" loading="lazy" decoding="async">',
      )
    } finally {
      // Undone in finally, so a failed expectation can't leave the replaced configuration to later
      // tests.
      vi.doUnmock('@/config')
      vi.resetModules()
    }
  })

  it('allows nothing over http when the file server setting is malformed', async () => {
    vi.resetModules()
    vi.doMock('@/config', () => ({ apiBaseUrl: 'http://api.example.com', fileBaseUrl: 'not a url' }))
    try {
      expect((await import('./richText')).configuredOrigins()).toEqual([])
    } finally {
      vi.doUnmock('@/config')
      vi.resetModules()
    }
  })
})
