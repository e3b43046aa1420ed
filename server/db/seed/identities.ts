import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { writeTransaction } from '../engine.ts'
import { hasMeta, lockFor, setMeta } from '../meta.ts'
import type { Database } from '../schema.ts'
import { idCardCheckChar, idCardHash } from '../../lib/identity.ts'
import { DEMO_IDENTITIES } from '../../providers/identity.ts'

/** The demo person's number with the given 3-digit sequence code (0 to 999), check character included. */
export function demoIdCard(prefix: string, sequence: number): string {
  const first17 = prefix + String(sequence).padStart(3, '0')
  return first17 + idCardCheckChar(first17)
}

/** Demo members verified by the seed: member id and the demo person (by index) whose number they hold. */
export const VERIFIED_DEMO_MEMBERS: readonly { memberId: number; person: number }[] = [
  { memberId: 1, person: 0 },
  { memberId: 5, person: 1 },
]

/**
 * Marks the demo members of `VERIFIED_DEMO_MEMBERS` verified, with sequence code 001 of their person, once per
 * database. Called by the sandbox at start, as the keyed hash needs the configured key; a database that was
 * ever opened in production is left alone.
 */
export async function seedDemoIdentities(db: Kysely<Database>, key: Buffer | null): Promise<void> {
  if (key === null || (await hasMeta(db, 'demo_identities')) || (await hasMeta(db, 'production'))) return
  await writeTransaction(db, async (trx) => {
    await lockFor(trx, 'demo identities')
    if ((await hasMeta(trx, 'demo_identities')) || (await hasMeta(trx, 'production'))) return
    for (const { memberId, person } of VERIFIED_DEMO_MEMBERS) {
      const { name, prefix } = DEMO_IDENTITIES[person]
      const idCard = demoIdCard(prefix, 1)
      await trx
        .updateTable('members')
        .set({ real_name: name, id_card_tail: idCard.slice(-4), id_card_hash: idCardHash(key, idCard) })
        .where('id', '=', memberId)
        .where('real_name', 'is', null)
        // A database seeded with the catalogue alone has no demo members, and one member may have taken the number.
        .where((eb) => eb.not(eb.exists(eb.selectFrom('members as o').select('o.id').where('o.id_card_hash', '=', idCardHash(key, idCard)))))
        .execute()
    }
    await setMeta(trx, 'demo_identities')
  })
}

/**
 * A demo person's name with one of the person's numbers that no member of the database has verified: what a
 * test types on the real-name page, or what `/dev/member` gives a member made verified.
 */
export async function freshDemoIdentity(db: Kysely<Database> | Transaction<Database>, key: Buffer): Promise<{ name: string; idCard: string }> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const { name, prefix } = DEMO_IDENTITIES[randomInt(DEMO_IDENTITIES.length)]
    // 001 stays with the seeded members.
    const idCard = demoIdCard(prefix, randomInt(2, 1000))
    const taken = await db.selectFrom('members').select('id').where('id_card_hash', '=', idCardHash(key, idCard)).executeTakeFirst()
    if (!taken) return { name, idCard }
  }
  throw new Error('the demo identities are used up on this database')
}
