import type { PageTarget } from '@/framework/params'

/** A carousel entry of the home page as the back-end serves it. */
export interface CarouselEntry {
  carousel?: string
  type?: number | string
  url?: string
  linkId?: number | string | null
}

/** A carousel opens the product page or a shop's home page, nothing else. */
export type CarouselTarget = PageTarget<typeof PRODUCT | typeof SHOP>

const PRODUCT = 'pages/productDetails/productDetails'
const SHOP = 'pages/shopIndex/shopIndex'

/**
 * The page a carousel tap opens. Only the product and shop pages can be carousel targets: any other served
 * path opens nothing, so the back-end cannot send the shopper to an arbitrary page. The parameters are those
 * of the page that opens; the navigator encodes `linkId`.
 */
export function carouselTarget(entry: CarouselEntry): CarouselTarget | null {
  const url = typeof entry.url === 'string' ? entry.url.replace(/^\//, '') : ''
  const linkId = typeof entry.linkId === 'number' || typeof entry.linkId === 'string' ? String(entry.linkId) : ''
  if (linkId === '') return null
  if (url === PRODUCT) return { path: `/${PRODUCT}`, params: { productId: linkId } }
  if (url === SHOP) return { path: `/${SHOP}`, params: { shopId: linkId, urlFalg: 'searchList', searchName: '' } }
  return null
}
