import type { Database } from 'better-sqlite3'
import { forbidden } from './envelope.ts'
import { areaName } from './areas.ts'

/** At most this many addresses per member. */
export const MAX_ADDRESSES = 10

export interface AddressRow {
  id: number
  member_id: number
  receiver: string
  mobile: string
  address: string
  province: string
  city: string
  area: string
  is_default: number
}

export function addressRecord(r: AddressRow) {
  return {
    id: r.id,
    receiver: r.receiver,
    mobile: r.mobile,
    address: r.address,
    province: r.province,
    city: r.city,
    area: r.area,
    provinceName: areaName(r.province),
    cityName: areaName(r.city),
    areaName: r.area ? areaName(r.area) : '',
    isDefault: r.is_default,
  }
}

/** One of the member's addresses; a missing or foreign id is refused alike, so ids of others stay unknown. */
export function ownAddress(db: Database, memberId: number, addressId: number): AddressRow {
  const row = db.prepare('SELECT * FROM addresses WHERE id = ?').get(addressId) as AddressRow | undefined
  if (!row || row.member_id !== memberId) throw forbidden()
  return row
}

/** The region names and the detailed address joined, as an order keeps it. */
export function fullAddress(r: AddressRow): string {
  return areaName(r.province) + areaName(r.city) + (r.area ? areaName(r.area) : '') + r.address
}
