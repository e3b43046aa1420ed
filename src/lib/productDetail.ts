/** The rules of the product page that do not need the page: pictures, options, stock, texts. */

/** A carousel entry is a video when the text after its last "." is "mp4". */
export function isVideo(entry: unknown): boolean {
  if (typeof entry !== 'string') return false
  const dot = entry.lastIndexOf('.')
  return dot >= 0 && entry.slice(dot + 1) === 'mp4'
}

/** The share thumbnail: the first picture that is not a video, else the default thumbnail. */
export function shareThumbnail(imgArr: unknown, fallback: string): string {
  const list = Array.isArray(imgArr) ? imgArr : []
  const picture = list.find((e): e is string => typeof e === 'string' && e !== '' && !isVideo(e))
  return picture ?? fallback
}

/** "规格：" shows the SKU's option texts with blanks between them. */
export function optionsText(indexes: unknown): string {
  return typeof indexes === 'string' ? indexes.replace(/_/g, ' ') : ''
}

/**
 * `Specific`: the chosen option of every group, joined by "_" in the order of the groups of `ownSpec`.
 * A group without a choice contributes nothing.
 */
export function joinSpecific(ownSpec: Record<string, unknown> | null | undefined, choices: Record<string, string>): string {
  const order = ownSpec && typeof ownSpec === 'object' ? Object.keys(ownSpec) : Object.keys(choices)
  return order
    .map((group) => choices[group])
    .filter((o): o is string => typeof o === 'string' && o !== '')
    .join('_')
}

/** Not buyable: stock 0, "0" or empty (the state before the first reply), or the last detail request refused. */
export function isSoldOut(stock: unknown, noShop: boolean): boolean {
  return noShop || stock === 0 || stock === '0' || stock === '' || stock === undefined || stock === null
}

/** Buy now's quantity never drops below 1 and has no upper bound. */
export const minusQuantity = (n: number) => (n > 1 ? n - 1 : n)
export const plusQuantity = (n: number) => n + 1

/** The reviewer as the page shows them: the first character of the nickname, then `mask`. */
export function maskNickName(nickName: unknown, mask: '**' | ' **'): string {
  const first = typeof nickName === 'string' ? ([...nickName][0] ?? '') : ''
  return first + mask
}

/** The address line of a picked address: province, city, district and street without separators. */
export function fullAddress(a: { provinceName?: unknown; cityName?: unknown; areaName?: unknown; address?: unknown }): string {
  return [a.provinceName, a.cityName, a.areaName, a.address].map((s) => (typeof s === 'string' ? s : '')).join('')
}

/** A picture address or nothing: replies may carry null or a number where a text belongs. */
export const textOr = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback)
