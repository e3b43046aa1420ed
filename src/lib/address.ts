import type { PageTarget } from '@/framework/params'
import { isValidPhone, PHONE_MESSAGE } from './phone'

/**
 * The address pages' rules: the form's checks before saving, and where the address list page hands back to.
 */

export interface AddressDraft {
  name: string
  phone: string
  addr: string
  /** The district selector's text (a prompt counts as filled). */
  area: string
  provinceNumber: string
  cityNumber: string
  areaNumber: string
  /** The districts offered for the chosen city; empty until fetched, or for a city without districts. */
  areaList: readonly unknown[]
}

export const ADDRESS_MAX_LENGTH = 25

/** The toast of the first failing check (with its duration), or null when the form may be sent. */
export function addressFormError(f: AddressDraft): { text: string; duration: number } | null {
  const incomplete =
    f.name === '' ||
    f.phone === '' ||
    f.area === '' ||
    f.addr === '' ||
    f.provinceNumber === '' ||
    f.cityNumber === '' ||
    (f.areaNumber === '' && f.areaList.length > 0)
  if (incomplete) return { text: '请填写完整信息', duration: 2000 }
  if (!isValidPhone(f.phone)) return { text: PHONE_MESSAGE, duration: 1500 }
  if ([...f.addr].length > ADDRESS_MAX_LENGTH) return { text: '地址请输入小于25个字符', duration: 1500 }
  return null
}

/** What the address list page remembers of where it was opened from. */
export interface AddressOrigin {
  falgUrl: string
  urlFalg: string
  ids: string
  productId: string
  productSkuId: string
  productNumber: string
  /** From the parameter `number` ("Multiple" for a cart order). */
  Multiple: string
}

export const isPickingMode = (o: AddressOrigin) => o.falgUrl === 'confirmOrder' || o.falgUrl === 'productDetails'

/** Where the list hands back to: one of the two picking origins, or the settings page. */
export type HandBack =
  | ({ op: 'replace' } & PageTarget<'pages/productDetails/productDetails' | 'pages/confirmOrder/confirmOrder'>)
  | ({ op: 'push' } & PageTarget<'pages/setUp/setUp'>)
  | null

const PRODUCT = '/pages/productDetails/productDetails' as const
const CONFIRM = '/pages/confirmOrder/confirmOrder' as const

/** Tapping an address: back to the origin with its id; nothing in management mode. */
export function pickTarget(o: AddressOrigin, addressId: string | number): HandBack {
  if (!isPickingMode(o)) return null
  if (o.falgUrl === 'productDetails') return { op: 'replace', path: PRODUCT, params: { addressId, productId: o.productId } }
  if (o.urlFalg === 'productDetails') {
    return { op: 'replace', path: CONFIRM, params: { addressId, productSkuId: o.productSkuId, productNumber: o.productNumber, urlFalg: 'productDetails' } }
  }
  return { op: 'replace', path: CONFIRM, params: { addressId, ids: o.ids } }
}

/** The back press, always taken over: back to the origin without a choice, or the settings page. */
export function backTarget(o: AddressOrigin): HandBack {
  if (o.falgUrl === 'productDetails') return { op: 'replace', path: PRODUCT, params: { productId: o.productId } }
  if (o.falgUrl === 'confirmOrder') {
    return o.Multiple
      ? { op: 'replace', path: CONFIRM, params: { ids: o.ids } }
      : { op: 'replace', path: CONFIRM, params: { productSkuId: o.productSkuId, productNumber: o.productNumber, urlFalg: 'productDetails' } }
  }
  // Any other named origin goes back to order confirmation in its cart form.
  if (o.falgUrl !== '') return { op: 'replace', path: CONFIRM, params: { ids: o.ids } }
  return { op: 'push', path: '/pages/setUp/setUp', params: {} }
}

/** The add bar shows while the list holds fewer than 10 addresses. */
export const canAddAddress = (count: number) => count < 10
