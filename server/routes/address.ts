import type { Transaction } from 'kysely'
import type { App } from '../app.ts'
import { engineKind, writeTransaction } from '../db/engine.ts'
import type { Database } from '../db/schema.ts'
import { badRequest, ok, refuse } from '../lib/envelope.ts'
import { addressRecord, MAX_ADDRESSES, ownAddress } from '../lib/addresses.ts'
import { isRegion } from '../lib/areas.ts'
import { isValidPhone, PHONE_MESSAGE } from '../lib/phone.ts'
import { serve } from '../lib/route.ts'
import type { ParamsOf } from '../../contract/index.ts'

type Form = ParamsOf<'/api/address/add'> | ParamsOf<'/api/address/update'>

/**
 * Characters no name or address line holds: control characters (NUL, tab, line breaks), and the direction
 * controls that would make a label read differently from what is stored.
 */
const UNPRINTABLE = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u
/** Nothing but spaces and invisible characters such as zero-width spaces. */
const isBlank = (text: string) => text.replace(/[\s\p{Cf}]/gu, '') === ''

/** The checks both forms make, done again here: the page's are a convenience, these are the rule. */
function checked(form: Form) {
  for (const name of ['receiver', 'address'] as const) {
    if (UNPRINTABLE.test(form[name])) throw badRequest(`参数 ${name} 不正确`)
  }
  const receiver = form.receiver.trim()
  const address = form.address.trim()
  if (isBlank(receiver) || isBlank(address)) throw refuse('请填写完整信息')
  if (!isValidPhone(form.mobile)) throw refuse(PHONE_MESSAGE)
  if (!isRegion(form.province, form.city, form.area)) throw refuse('请选择所在地区')
  return { receiver, mobile: form.mobile, address, province: form.province, city: form.city, area: form.area }
}

/** The member's delivery addresses: the default first, then the newest; at most 10; always one default. */
export default async function addresses(app: App) {
  const db = app.data
  const clock = app.providers.clock

  /**
   * Every change of a member's addresses runs in one transaction holding the member's row: the count of ten
   * and the single default are judged with no other change of that member in between (on SQLite the write
   * transaction alone ensures it; on PostgreSQL the row lock does).
   */
  const changing = <T>(memberId: number, fn: (trx: Transaction<Database>) => Promise<T>) =>
    writeTransaction(db, async (trx) => {
      if (engineKind(trx) === 'postgres') {
        await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().executeTakeFirst()
      }
      return fn(trx)
    })
  const clearDefault = (trx: Transaction<Database>, memberId: number) =>
    trx.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', memberId).where('is_default', '=', 1).execute()
  const setDefault = (trx: Transaction<Database>, id: number) => trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).execute()

  const add = (memberId: number, form: ParamsOf<'/api/address/add'>) => {
    const fields = checked(form)
    return changing(memberId, async (trx) => {
      const { count } = await trx
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow()
      if (Number(count) >= MAX_ADDRESSES) throw refuse(`最多只能添加${MAX_ADDRESSES}个收货地址`)
      const makeDefault = Number(count) === 0 || form.isDefault === 'true'
      if (makeDefault) await clearDefault(trx, memberId)
      await trx
        .insertInto('addresses')
        .values({ ...fields, member_id: memberId, is_default: makeDefault ? 1 : 0, created_at: clock.now() })
        .execute()
    })
  }

  const change = (memberId: number, form: ParamsOf<'/api/address/update'>) =>
    changing(memberId, async (trx) => {
      const row = await ownAddress(trx, memberId, form.id)
      const fields = checked(form)
      await trx.updateTable('addresses').set(fields).where('id', '=', row.id).execute()
      // "false" on the default leaves it: a member with addresses always has one default.
      if (form.isDefault === 'true' && !row.is_default) {
        await clearDefault(trx, memberId)
        await setDefault(trx, row.id)
      }
    })

  const drop = (memberId: number, addressId: number) =>
    changing(memberId, async (trx) => {
      const row = await ownAddress(trx, memberId, addressId)
      await trx.deleteFrom('addresses').where('id', '=', row.id).execute()
      if (row.is_default) {
        const next = await trx
          .selectFrom('addresses')
          .select('id')
          .where('member_id', '=', memberId)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
        if (next) await setDefault(trx, next.id)
      }
    })

  serve(app, '/api/address/list', async (req) =>
    ok(
      (
        await db
          .selectFrom('addresses')
          .selectAll()
          .where('member_id', '=', req.memberId)
          .orderBy('is_default', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map(addressRecord),
    ),
  )
  serve(app, '/api/address/detail', async (req) => ok(addressRecord(await ownAddress(db, req.memberId, req.query.addressId))))
  serve(app, '/api/address/find', async (req) => ok(addressRecord(await ownAddress(db, req.memberId, req.query.addressId))))
  serve(app, '/api/address/add', async (req) => {
    await add(req.memberId, req.body)
    return ok(null, '添加成功')
  })
  serve(app, '/api/address/update', async (req) => {
    await change(req.memberId, req.body)
    return ok(null, '修改成功')
  })
  serve(app, '/api/address/delete', async (req) => {
    await drop(req.memberId, req.body.addressId)
    return ok(null, '删除成功')
  })
}
