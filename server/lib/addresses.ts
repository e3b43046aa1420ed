import type { Kysely, Selectable } from 'kysely'
import type { AddressesTable, Database } from '../db/schema.ts'
import { forbidden } from './envelope.ts'
import { areaName } from './areas.ts'

/** At most this many addresses per member. */
export const MAX_ADDRESSES = 10

export type AddressRow = Selectable<AddressesTable>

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
export async function ownAddress(db: Kysely<Database>, memberId: number, addressId: number): Promise<AddressRow> {
  const row = await db.selectFrom('addresses').selectAll().where('id', '=', addressId).executeTakeFirst()
  if (!row || row.member_id !== memberId) throw forbidden()
  return row
}

/** The region names and the detailed address joined, as an order keeps it. */
export function fullAddress(r: AddressRow): string {
  return areaName(r.province) + areaName(r.city) + (r.area ? areaName(r.area) : '') + r.address
}
