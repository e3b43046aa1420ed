/*
 * Runs HTML strings and style strings through the cleaner and compares the whole output with the
 * exact text expected. Most groups are tables whose rows hold a name for the test title, an input
 * and usually the expected result; a few tests stand alone. The route under test starts at
 * sanitizeRichText, where sanitize-html parses the input and hands the attributes of an element to
 * cleanAttributes, which asks isAllowedPictureSource and filterStyle about sources and styles.
 * Those two are also called directly, with values that HTML parsing has not touched. No state
 * passes between the tests, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { filterStyle, isAllowedPictureSource, sanitizeRichText } from './richText.ts'

/**
 * A source that isAllowedPictureSource accepts. Where a row using it loses something, the cause is
 * therefore the handler attribute or the surrounding element, not the address.
 */
const PIC = 'https://cdn.example.com/a.png'

describe('sanitizeRichText drops', () => {
  // Two kinds of removal are told apart here. Elements listed in nonTextTags, such as script or
  // svg, take their content with them, while other elements outside the allowlist lose only their
  // tags, so a link leaves its text. A picture goes by a third way: for src=x cleanAttributes
  // copies no src, and exclusiveFilter then drops the img that has none.
  it.each([
    ['a script and its text', '<p>提醒</p><script>window.hit = 1</script>', '<p>提醒</p>'],
    ['an upper-case script', '<P>文</P><SCRIPT type="text/javascript">hit()</SCRIPT>', '<p>文</p>'],
    ['a script whose text holds markup', '<script>document.write("<p>x</p>")</script><b>粗</b>', '<b>粗</b>'],
    ['a script left open to the end', '<p>前</p><script>hit()', '<p>前</p>'],
    ['"</script" inside paragraph text, with no tag to close', '<p>a </script b</p>c', '<p>a c</p>'],
    // The parser ends such an end tag at its first ">": the rest comes out as escaped text, never as markup.
    ['a script closed by an end tag with attributes', '<script>x</script foo="a>b">后', 'b"&gt;后'],
    ['"<script/>", which a browser still opens', '<script/>hit()</script>文', '文'],
    ['an onerror handler', `<img src="${PIC}" onerror="hit()">`, `<img src="${PIC}">`],
    ['a picture with an onerror and a source of no worth', '<img src=x onerror=hit()>', ''],
    ['a picture cut off by the end of the input', '<p>文</p><img src=x onerror=hit()//', '<p>文</p>'],
    ['an on* handler given without quotes or spaces', '<p/onclick=hit()>文</p>', '<p>文</p>'],
    ['an svg with onload and its content', '<svg onload="hit()"><text>t</text><svg></svg>隐</svg>显', '显'],
    ['a self-closed svg only', '<svg onload=hit() />显', '显'],
    ['an svg opened by "<svg/onload=…>", with all that follows', '<svg/onload=hit()>隐', ''],
    ['an svg whose style hides a picture', '<svg><style><img src=x onerror=hit()></style></svg>', ''],
    ['math with a picture inside', `<math><mtext><img src="${PIC}" onerror=hit()></mtext></math>后`, '后'],
    ['an iframe and its text', '<iframe src="javascript:hit()">里</iframe>外', '外'],
    ['object, embed, template, noscript, textarea, title, xmp and style', '<object data=x>o</object><embed src=x>e<template><b>t</b></template><noscript>n</noscript><textarea>a</textarea><title>t</title><xmp><b>x</b></xmp><style>p{}</style>留', 'e留'],
    ['a link, kept as its text', '<p><a href="https://example.com/rules" target="_blank">规则</a></p>', '<p>规则</p>'],
    ['a form and its controls, keeping the text', '<form action="/x"><input autofocus onfocus=hit()><button>提交</button></form>', '提交'],
    ['unknown tags, keeping their text', '<font color="red">红</font><center>中</center><details ontoggle=hit() open>细</details>', '红中细'],
    // "--!>" ends no comment for the parser, so what follows it goes too.
    ['comments, nested or not', '<!-- a <!-- b --> c -->文<!---->d<!-->e<!--x--!>f<!-- open', ' c --&gt;文de'],
    ['a doctype, CDATA and a processing instruction', '<!DOCTYPE html><![CDATA[<img src=x onerror=hit()>]]><?xml x?>文', '文'],
    ['CDATA without its end, with all that follows', '<![CDATA[<b x>文<![CDATA[y>字', ''],
    ['stray end tags, "</p>" and "</br>" read as a browser does', '</div></p>文</b></br>', '<p></p>文<br>'],
    ['class, id, data, aria and event attributes', '<p class="x" id="y" data-a="1" aria-label="z" onmouseover="hit()">文</p>', '<p>文</p>'],
    ['an attribute left open by its quote', '<p title="abc>文</p>', ''],
    ['a noscript whose attribute hides its own end tag', '<noscript><p title="</noscript><img src=x onerror=hit()>">', ''],
    ['select and option with a picture inside', '<select><option><img src=x onerror=hit()></option></select>后', '后'],
    ['a plaintext element, keeping what follows as cleaned markup', '<plaintext><b onclick=hit()>x</b>', '<b>x</b>'],
    ['a math link to javascript:', '<math><mi xlink:href="javascript:hit()">x</mi></math>后', '后'],
  ])('%s', (_name, html, expected) => {
    // The comparison covers the whole string, so a leftover attribute, a stray character or lost
    // text fails the row, which a search for "script" in the output would not notice.
    expect(sanitizeRichText(html)).toBe(expected)
  })
})

describe('sanitizeRichText picture sources', () => {
  // The sources stand inside a quoted attribute, so entities are decoded before the check sees
  // them: " &Tab;javascript:hit()" is trimmed to "javascript:hit()", which is neither a site path
  // nor https. The newline inside "java\nscript:" falls to the control character test instead.
  // "/uploads/%2E%2e/api/x" does begin like a site picture, but its encoded dots match the dot
  // segment pattern and it is refused.
  it.each([
    ['javascript:', 'javascript:hit()'],
    ['JavaScript: in mixed case', 'JaVaScRiPt:hit()'],
    ['javascript: behind spaces and a tab entity', ' &Tab;javascript:hit()'],
    ['javascript: with its colon as an entity', 'javascript&colon;hit()'],
    ['javascript: written in numeric entities', '&#106;&#x61;vascript&#58;hit()'],
    ['javascript: split by a newline', 'java\nscript:hit()'],
    ['data:', 'data:image/svg+xml;base64,PHN2Zy8+'],
    ['a protocol-relative address', '//evil.example.com/a.png'],
    ['a slash and a backslash', '/\\evil.example.com/a.png'],
    ['plain http', 'http://cdn.example.com/a.png'],
    ['a relative file name', 'missing-picture.png'],
    ['another site path', '/api/common/mb/logout'],
    ['a site path that climbs out of its folder', '/media/../api/x'],
    ['a site path that climbs out with encoded dots', '/uploads/%2E%2e/api/x'],
  ])('refuses %s, dropping the picture', (_name, src) => {
    // The alt is an allowed attribute, and having it does not save a picture whose source was
    // refused. The text beside the picture must survive.
    expect(sanitizeRichText(`<p><img src="${src}" alt="x">文</p>`)).toBe('<p>文</p>')
  })

  // The third column is the source as written out: trimmed, but with its case kept. In the last
  // row "&amp;" is decoded to "&" for the check and escaped once more on output, so the attribute
  // ends up unchanged.
  it.each([
    ['an https address', PIC, PIC],
    ['an https address in capitals', 'HTTPS://cdn.example.com/a.png', 'HTTPS://cdn.example.com/a.png'],
    ['a picture of the mall', '/media/headline/1.svg', '/media/headline/1.svg'],
    ['an uploaded picture, with spaces trimmed', ' /uploads/ab12.png ', '/uploads/ab12.png'],
    ['an address with a query, its "&" re-escaped', 'https://cdn.example.com/a.png?w=1&amp;h=2', 'https://cdn.example.com/a.png?w=1&amp;h=2'],
  ])('keeps %s', (_name, src, written) => {
    expect(sanitizeRichText(`<img src="${src}">`)).toBe(`<img src="${written}">`)
  })

  // The attribute allowlist applies to all elements alike, so src on a paragraph gets past it.
  // Only the tagName test in cleanAttributes removes it.
  it('keeps src on pictures only', () => {
    expect(sanitizeRichText(`<p src="${PIC}">文</p>`)).toBe('<p>文</p>')
  })

  // "/media" fails because a site path needs the slash after its folder, and the http address
  // fails although it contains /media/, since the pattern is anchored at the start. The leading
  // NUL is not white space, so trim leaves it in place and the control character test refuses it.
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['/media/a.svg', true],
    ['/uploads/a.png', true],
    ['/media', false],
    ['/media/./a.svg', false],
    ['http://127.0.0.1:8080/media/a.svg', false],
    ['\u0000/media/a.svg', false],
    ['', false],
  ])('isAllowedPictureSource(%j) is %s', (src, allowed) => {
    expect(isAllowedPictureSource(src)).toBe(allowed)
  })
})

describe('sanitizeRichText escapes', () => {
  // The " />" row guards the replacement that ends sanitizeRichText. The library writes "a /&gt; b
  // <br />", so the slash in the text no longer stands before a bare ">" and only the break is
  // shortened to "<br>". Without that escaping the replacement would eat visible text. References
  // to no character, NUL and a lone surrogate, come out as U+FFFD.
  it.each([
    ['bare "<", ">" and "&" in text', '<p>1 < 2 > 0 & ok</p>', '<p>1 &lt; 2 &gt; 0 &amp; ok</p>'],
    ['well-formed references, written as their characters', '<p>&lt;script&gt; &amp; &#169; &#x4e2d; &nbsp;</p>', '<p>&lt;script&gt; &amp; © 中 \u00a0</p>'],
    ['references without their semicolon, read as a browser does', '<p>&lt x &#60 y &amp</p>', '<p>&lt; x &lt; y &amp;</p>'],
    ['references to no character', '<p>&#0;a&#xD800;</p>', '<p>\ufffda\ufffd</p>'],
    ['a " />" in text, which stays text', '<p>a /> b <br/></p>', '<p>a /&gt; b <br></p>'],
    ['a "<" before no tag', '<p>a <3 b < c</p>', '<p>a &lt;3 b &lt; c</p>'],
    ['"</" at the end', '文</', '文&lt;/'],
    ['an alt that tries to close its quote', '<img src="/media/a.svg" alt=\'x" onerror="hit()\'>', '<img src="/media/a.svg" alt="x&quot; onerror=&quot;hit()">'],
    ['an alt with markup and entities', '<img src="/media/a.svg" alt="&lt;b&gt; &amp; <i>">', '<img src="/media/a.svg" alt="&lt;b&gt; &amp; &lt;i&gt;">'],
  ])('%s', (_name, html, expected) => {
    expect(sanitizeRichText(html)).toBe(expected)
  })
})

describe('sanitizeRichText structure', () => {
  // Output is well nested even where the input is not. The attribute row also fixes two rules: of
  // a repeated attribute the first value wins, so src=x is ignored, and a size must be digits
  // only, so width 750 stays while height 320px is dropped.
  it.each([
    ['unclosed tags, closed at the end', '<div><p><strong>粗<em>斜', '<div><p><strong>粗<em>斜</em></strong></p></div>'],
    ['an end tag closing what was left open inside it', '<div><b>粗</div>后', '<div><b>粗</b></div>后'],
    ['a paragraph a new paragraph closes', '<p>一<p>二', '<p>一</p><p>二</p>'],
    ['a list item a new item closes', '<ul><li>一<li>二</ul>', '<ul><li>一</li><li>二</li></ul>'],
    ['a paragraph inside a cell, not closed by the table around it', '<p>前<table><tr><td><p>格</td></tr></table>', '<p>前</p><table><tr><td><p>格</p></td></tr></table>'],
    ['upper-case tags and attributes', '<H3 STYLE="COLOR: red">题</H3><IMG SRC="/media/a.svg" WIDTH="10">', '<h3 style="color: red">题</h3><img src="/media/a.svg" width="10">'],
    ['attributes without quotes and a repeated attribute', '<img src=/media/a.svg src=x alt=好 width=750 height=320px>', '<img src="/media/a.svg" alt="好" width="750">'],
    ['a self-closed paragraph, read as an open one', '<p/>文', '<p>文</p>'],
  ])('%s', (_name, html, expected) => {
    expect(sanitizeRichText(html)).toBe(expected)
  })

  // These inputs are already in the form the cleaner writes: lower-case names, double quotes,
  // "<br>" without a slash, declarations joined by "; ". Any difference therefore means that
  // allowed content was lost or rewritten. Extending the allowlist calls for a row here.
  it.each([
    ['text formatting', '<h3>标题</h3><p><strong>满100减20</strong><em>五折</em><u>下划线</u><b>粗</b><i>斜</i><br><span>文</span></p>'],
    ['every heading', '<h1>1</h1><h2>2</h2><h3>3</h3><h4>4</h4><h5>5</h5><h6>6</h6>'],
    ['lists and tables', '<ul><li>一</li></ul><ol><li>二</li></ol><table><thead><tr><th width="80">项</th></tr></thead><tbody><tr><td height="20">值</td></tr></tbody></table>'],
    ['a picture with its size and alt', '<p><img src="/media/goods/1-1.svg" alt="好物节" width="750" height="320"></p>'],
    ['allowed styles', '<p style="color: #e4393c; font-size: 14px; text-align: center; margin: 0 4px; line-height: 1.5">文</p>'],
    ['plain text with Chinese punctuation', '平台客服不会以任何理由要求您转账或提供验证码。“我的”页面'],
  ])('keeps %s exactly', (_name, html) => {
    expect(sanitizeRichText(html)).toBe(html)
  })

  it('lets elements nested past a hundred levels give way to their text', () => {
    // Of the 150 nested elements, nestingLimit keeps the outer 100. The inner 50 lose both their
    // start and end tags, yet the text at the very bottom remains.
    const out = sanitizeRichText('<b>'.repeat(150) + '深' + '</b>'.repeat(150))
    expect(out).toBe('<b>'.repeat(100) + '深' + '</b>'.repeat(100))
  })

  // All three values return early, before the library is loaded.
  it('is empty for no content', () => {
    expect(sanitizeRichText(undefined)).toBe('')
    expect(sanitizeRichText(null)).toBe('')
    expect(sanitizeRichText('')).toBe('')
  })

  it('gives the same result when cleaned twice', () => {
    const html = '<p>年中<strong>好物</strong>&amp;<img src="/media/a.svg" onerror=x>1 < 2</p><script>x</script><a href="/x">链</a>'
    // The first pass yields "&amp;" and "1 &lt; 2" in the text. The second must decode these and
    // escape them once, not turn them into "&amp;amp;", or content would change with each further
    // cleaning.
    const once = sanitizeRichText(html)
    expect(sanitizeRichText(once)).toBe(once)
  })
})

describe('filterStyle', () => {
  // Declarations are judged one by one, so an unterminated quote in font-family leaves the colour
  // before it standing. A semicolon inside quotes does not split a declaration, as the family
  // "微软雅黑;x" shows. An escape is refused even when it would spell a harmless value: "\72 ed" is
  // "red" in CSS. Results are joined by "; " with none at the end, and an empty string means
  // nothing was allowed.
  it.each([
    ['colours', 'color: rgb(1, 2, 3); background-color: #fff', 'color: rgb(1, 2, 3); background-color: #fff'],
    ['font, alignment and spacing properties', 'font-weight: bold; font-family: "微软雅黑;x", serif; text-decoration: underline; letter-spacing: 1px; padding-left: 2px; margin-top: 0', 'font-weight: bold; font-family: "微软雅黑;x", serif; text-decoration: underline; letter-spacing: 1px; padding-left: 2px; margin-top: 0'],
    ['layout, sizing and motion', 'display: none; position: fixed; width: 999px; z-index: 9; transform: scale(9); transition: all 1s', ''],
    ['pictures', 'background: url(https://x/y.png); background-image: url(/a.png); background-color: red', 'background-color: red'],
    ['a url in an allowed property', 'color: url(javascript:hit())', ''],
    ['an expression', 'font-size: expression(hit())', ''],
    ['a CSS escape', 'color: \\72 ed', ''],
    ['a comment', 'color: red/**/', ''],
    ['an at-rule', 'font-family: @import', ''],
    ['angle brackets', 'color: red</style><script>', ''],
    ['an unterminated quote', 'color: red; font-family: "a', 'color: red'],
    ['upper-case names', 'COLOR: red; Line-Height: 2', 'color: red; line-height: 2'],
  ])('%s', (_name, style, expected) => {
    expect(filterStyle(style)).toBe(expected)
  })

  // An empty result from filterStyle makes cleanAttributes leave the attribute out altogether. In
  // the second case "u&#114;l(x)" reaches the filter as "url(x)"; in the third the quotes are
  // decoded for the filter and escaped again on the way out.
  it('drops a style attribute with nothing allowed left, and reads entities in it first', () => {
    expect(sanitizeRichText('<div style="position:absolute; top:0">文</div>')).toBe('<div>文</div>')
    expect(sanitizeRichText('<p style="color:red;background:u&#114;l(x)">文</p>')).toBe('<p style="color: red">文</p>')
    expect(sanitizeRichText('<p style="font-family: &quot;宋体&quot;">文</p>')).toBe('<p style="font-family: &quot;宋体&quot;">文</p>')
  })
})
