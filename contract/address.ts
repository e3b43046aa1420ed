/*
 * Declares the member's address book and the region lookup as typed endpoint entries, each pairing
 * what is sent with what a successful reply carries. AddressForm is spread into both the add and
 * the update body, so a changed limit reaches both; the two differ in `id`, which add accepts
 * missing or empty and update requires as a number from 1. The list, detail and find paths answer
 * with the same AddressRecord, while the writes answer null, so a client must load the list again
 * to learn a new address's id. The region list alone sets no `auth` and therefore gets the login
 * rule `none`.
 */
import Type from 'typebox'
import { get, Id, MbId, OptionalId, post, ReplyId, Text } from './define.ts'

/** An area code of the region table: six digits. */
const AreaCode = (description: string) => Type.String({ pattern: '^[0-9]{6}$', description })

/** A delivery address as every address path serves it. */
export const AddressRecord = Type.Object({
  id: ReplyId({ description: 'address id, handed between pages as `addressId`' }),
  receiver: Type.String(),
  mobile: Type.String(),
  address: Type.String({ description: 'street, building and door' }),
  province: Type.String({ description: 'province code' }),
  city: Type.String({ description: 'city code' }),
  area: Type.String({ description: 'district code; empty for a city without districts' }),
  provinceName: Type.String(),
  cityName: Type.String(),
  areaName: Type.String(),
  isDefault: Type.Integer({ description: '1 for the member’s default address' }),
})

/** The fields of the add and edit forms. */
const AddressForm = {
  receiver: Text(8, { minLength: 1, description: 'receiver’s name' }),
  mobile: Type.String({ maxLength: 11, description: 'receiver’s mobile number, 11 digits' }),
  address: Text(25, { minLength: 1, description: 'street, building and door' }),
  province: AreaCode('province code'),
  city: AreaCode('city code'),
  area: Type.Union([AreaCode('district code'), Type.Literal('')], { description: 'district code; empty when the city has none' }),
  isDefault: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  mbId: MbId(),
}

/**
 * Shared by detail, delete and find, so a change here alters all three. The key is `addressId`,
 * whereas update takes the same value as `id`; the two parameter objects cannot be swapped. No
 * `mbId` is declared: which member the address must belong to comes from the token. Id bounds the
 * value to 1 to 2147483647, so 0 is refused.
 */
const byAddressId = Type.Object({ addressId: Id('one of the member’s addresses') })

/** The member's delivery addresses, and the region table their forms choose from. */
export const address = {
  '/api/address/list': get({
    summary: 'The member’s addresses: the default first, then the newest.',
    auth: true,
    params: Type.Object({ mbId: MbId() }),
    data: Type.Array(AddressRecord),
  }),
  '/api/address/add': post({
    summary: 'Adds an address (at most 10); a member’s first address becomes the default.',
    auth: true,
    params: Type.Object({ ...AddressForm, id: Type.Optional(OptionalId('empty: a new address')) }),
    data: Type.Null(),
  }),
  '/api/address/detail': get({
    summary: 'One of the member’s addresses, with region names, codes and the default flag.',
    auth: true,
    params: byAddressId,
    data: AddressRecord,
  }),
  '/api/address/update': post({
    summary: 'Changes one of the member’s addresses; "true" in isDefault makes it the default.',
    auth: true,
    params: Type.Object({ ...AddressForm, id: Id('the address to change') }),
    data: Type.Null(),
  }),
  '/api/address/delete': post({
    summary: 'Deletes one of the member’s addresses; when it was the default, the newest other one becomes it.',
    auth: true,
    params: byAddressId,
    data: Type.Null(),
  }),
  '/api/address/find': get({
    summary: 'One of the member’s addresses, for order confirmation.',
    auth: true,
    params: byAddressId,
    data: AddressRecord,
  }),
  '/api/common/area/list': get({
    summary: 'One level of the region table: the provinces (empty parentId), or the cities or districts under a code.',
    params: Type.Object({
      parentId: Type.Optional(Type.Union([AreaCode('a province or city code'), Type.Literal('')])),
    }),
    data: Type.Array(Type.Object({ label: Type.String(), value: Type.String() })),
  }),
} as const
