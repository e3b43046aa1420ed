/**
 * The page parameters that carry a record as its JSON text, each with one encoder and one decoder. A decoder
 * parses inside a guard and checks the shape: anything else is null, never thrown, and the receiving page then
 * does what its rule says for a bad record. Ids travel as they came (a text stays a text, a number a number).
 */

import type { OpaqueId } from '@contract/define'

export type { OpaqueId }

export interface JsonParam<T> {
  encode(value: T): string
  decode(text: unknown): T | null
}

function parse(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** A text, or a finite number: the forms an id can arrive in. */
export const isOpaqueId = (v: unknown): v is OpaqueId => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))

/** A whole number of units, or the decimal text of one. */
const isQuantity = (v: unknown): v is number | string =>
  typeof v === 'number' ? Number.isSafeInteger(v) && v >= 0 : typeof v === 'string' && /^[0-9]{1,9}$/.test(v)

/** The record that opens the payment page. */
export interface PayData {
  closeTime: unknown
  orderId: OpaqueId
  orderNo: OpaqueId
  payment: unknown
}

/** `payData`: an object whose `orderId` and `orderNo` are texts or numbers. */
export const payDataParam: JsonParam<PayData> = {
  encode: ({ closeTime, orderId, orderNo, payment }) => JSON.stringify({ closeTime, orderId, orderNo, payment }),
  decode(text) {
    const v = parse(text)
    if (!isRecord(v) || !isOpaqueId(v.orderId) || !isOpaqueId(v.orderNo)) return null
    return { closeTime: v.closeTime, orderId: v.orderId, orderNo: v.orderNo, payment: v.payment }
  },
}

/** The WeChat profile record that travels between the login pages. */
export interface WxProfile {
  nickName: string
  avatarUrl: string
  openId: string
}

/** The three texts of a WeChat profile, or null when one is missing or not a text. */
export function wxProfile(value: unknown): WxProfile | null {
  if (!isRecord(value)) return null
  const { nickName, avatarUrl, openId } = value
  if (typeof nickName !== 'string' || typeof avatarUrl !== 'string' || typeof openId !== 'string') return null
  return { nickName, avatarUrl, openId }
}

/** `wxData`: an object of the three texts; nothing else of the profile travels. */
export const wxDataParam: JsonParam<WxProfile> = {
  encode: ({ nickName, avatarUrl, openId }) => JSON.stringify({ nickName, avatarUrl, openId }),
  decode: (text) => wxProfile(parse(text)),
}

/** One entry of an order's goods of one shop. */
export interface SkuQuantity {
  num: number | string
  skuId: OpaqueId
}

/** `producTList`: a list of records with a whole `num` and an id `skuId`. */
export const producTListParam: JsonParam<SkuQuantity[]> = {
  encode: (list) => JSON.stringify(list.map(({ num, skuId }) => ({ num, skuId }))),
  decode(text) {
    const v = parse(text)
    if (!Array.isArray(v)) return null
    const ok = v.every((r) => isRecord(r) && isQuantity(r.num) && isOpaqueId(r.skuId) && r.skuId !== '')
    return ok ? v.map((r: SkuQuantity) => ({ num: r.num, skuId: r.skuId })) : null
  },
}
