import type { App } from '../app.ts'
import { badRequest, ok, refuse } from '../lib/envelope.ts'
import { addressRecord, MAX_ADDRESSES, ownAddress, type AddressRow } from '../lib/addresses.ts'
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
  const db = app.db
  const clock = app.providers.clock
  const listOf = db.prepare('SELECT * FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id DESC')
  const countOf = db.prepare('SELECT COUNT(*) FROM addresses WHERE member_id = ?').pluck()
  const insert = db.prepare(
    `INSERT INTO addresses (member_id, receiver, mobile, address, province, city, area, is_default, created_at)
     VALUES (@memberId, @receiver, @mobile, @address, @province, @city, @area, @isDefault, @now)`,
  )
  const update = db.prepare(
    `UPDATE addresses SET receiver = @receiver, mobile = @mobile, address = @address, province = @province,
       city = @city, area = @area WHERE id = @id`,
  )
  const clearDefault = db.prepare('UPDATE addresses SET is_default = 0 WHERE member_id = ? AND is_default = 1')
  const setDefault = db.prepare('UPDATE addresses SET is_default = 1 WHERE id = ?')
  const remove = db.prepare('DELETE FROM addresses WHERE id = ?')
  const newest = db.prepare('SELECT id FROM addresses WHERE member_id = ? ORDER BY id DESC LIMIT 1').pluck()

  const add = db.transaction((memberId: number, form: ParamsOf<'/api/address/add'>) => {
    const fields = checked(form)
    const count = Number(countOf.get(memberId))
    if (count >= MAX_ADDRESSES) throw refuse(`最多只能添加${MAX_ADDRESSES}个收货地址`)
    const makeDefault = count === 0 || form.isDefault === 'true'
    if (makeDefault) clearDefault.run(memberId)
    insert.run({ ...fields, memberId, isDefault: makeDefault ? 1 : 0, now: clock.now() })
  })

  const change = db.transaction((memberId: number, form: ParamsOf<'/api/address/update'>) => {
    const row = ownAddress(db, memberId, form.id)
    const fields = checked(form)
    update.run({ ...fields, id: row.id })
    // "false" on the default leaves it: a member with addresses always has one default.
    if (form.isDefault === 'true' && !row.is_default) {
      clearDefault.run(memberId)
      setDefault.run(row.id)
    }
  })

  const drop = db.transaction((memberId: number, addressId: number) => {
    const row = ownAddress(db, memberId, addressId)
    remove.run(row.id)
    if (row.is_default) {
      const next = newest.get(memberId) as number | undefined
      if (next) setDefault.run(next)
    }
  })

  serve(app, '/api/address/list', async (req) => ok((listOf.all(req.memberId) as AddressRow[]).map(addressRecord)))
  serve(app, '/api/address/detail', async (req) => ok(addressRecord(ownAddress(db, req.memberId, req.query.addressId))))
  serve(app, '/api/address/find', async (req) => ok(addressRecord(ownAddress(db, req.memberId, req.query.addressId))))
  serve(app, '/api/address/add', async (req) => {
    add(req.memberId, req.body)
    return ok(null, '添加成功')
  })
  serve(app, '/api/address/update', async (req) => {
    change(req.memberId, req.body)
    return ok(null, '修改成功')
  })
  serve(app, '/api/address/delete', async (req) => {
    drop(req.memberId, req.body.addressId)
    return ok(null, '删除成功')
  })
}
