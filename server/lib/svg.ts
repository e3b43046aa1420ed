/** Escapes text for an SVG/XML text node or attribute. */
export const xmlEscape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)

/** A square picture in one colour with a caption: the demo mall's stand-in for product photography. */
export function tileSvg(label: string, hue: number, size = 400): string {
  const text = xmlEscape(label.slice(0, 12))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 400 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,78%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},65%,58%)"/></linearGradient></defs>
<rect width="400" height="400" fill="url(#g)"/>
<circle cx="200" cy="160" r="80" fill="rgba(255,255,255,0.35)"/>
<text x="200" y="310" font-size="40" text-anchor="middle" fill="#fff" font-family="sans-serif">${text}</text>
</svg>`
}

/** A product picture in the colour of its option (a hex colour), the caption readable on light and dark alike. */
export function swatchTileSvg(label: string, colour: string, size = 400): string {
  const text = xmlEscape(label.slice(0, 12))
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16))
  const light = 0.299 * r + 0.587 * g + 0.114 * b > 160
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 400 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="${colour}" stop-opacity="0.82"/></linearGradient></defs>
<rect width="400" height="400" fill="#fff"/>
<rect width="400" height="400" fill="url(#g)"/>
<circle cx="200" cy="160" r="80" fill="${light ? 'rgba(0,0,0,0.08)' : 'rgba(255,255,255,0.22)'}"/>
<text x="200" y="310" font-size="40" text-anchor="middle" fill="${light ? '#333' : '#fff'}" font-family="sans-serif">${text}</text>
</svg>`
}
