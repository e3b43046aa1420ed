import type { Static } from 'typebox'
import { account } from './account.ts'
import { address } from './address.ts'
import { afterSale } from './afterSale.ts'
import { cart } from './cart.ts'
import { catalogue } from './catalogue.ts'
import { coupon } from './coupon.ts'
import { follows } from './follows.ts'
import { login } from './login.ts'
import { member } from './member.ts'
import { message } from './message.ts'
import { myOrders } from './myOrders.ts'
import { order } from './order.ts'
import { pay } from './pay.ts'
import { product } from './product.ts'
import { profile } from './profile.ts'
import { review } from './review.ts'
import { team } from './team.ts'
import { upload } from './upload.ts'
import { wallet } from './wallet.ts'
import type { Endpoint } from './define.ts'

/**
 * Every back-end path, keyed by its path. The server registers, validates and serialises its routes from
 * these entries; the client takes only their types (and the flags of `flags.ts`).
 */
export const contract = {
  ...catalogue,
  ...product,
  ...cart,
  ...address,
  ...order,
  ...coupon,
  ...pay,
  ...account,
  ...myOrders,
  ...review,
  ...afterSale,
  ...follows,
  ...login,
  ...member,
  ...profile,
  ...message,
  ...team,
  ...wallet,
  ...upload,
} as const satisfies Record<string, Endpoint>

export type Contract = typeof contract
export type Path = keyof Contract
export type GetPath = { [P in Path]: Contract[P]['method'] extends 'GET' ? P : never }[Path]
export type PostPath = { [P in Path]: Contract[P]['method'] extends 'POST' ? P : never }[Path]

/** The parameters as the server reads them, after validation. */
export type ParamsOf<P extends Path> = Static<Contract[P]['params']>
/** The `data` of a code-200 reply. */
export type DataOf<P extends Path> = Static<Contract[P]['data']>

/**
 * The parameters as a page sends them: the contract's names, where whole numbers and flags may also be
 * given as the text the page holds (a stored id, a page parameter, an id a reply carried as text), at any
 * depth of a JSON body.
 */
export type SentParamsOf<P extends Path> = Sent<ParamsOf<P>>

type Sent<T> = T extends number
  ? T | string
  : T extends boolean
    ? T | string
    : T extends readonly (infer E)[]
      ? Sent<E>[]
      : T extends object
        ? { [K in keyof T]: Sent<T[K]> }
        : T
