/*
 * Tests the address routes and the area list through injected requests to one app that all tests
 * share. Tests stay apart because each creates its own members, so counts and list orders are
 * exact without any cleanup. Most add addresses through the form helper and then read the list
 * back, since the list shows both the order and which address is the default.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { createMember, loginAs, testApp } from '../testing.ts'

let app: App
/**
 * Raised before each use, so every member gets a phone number of its own; the first is
 * 19922340001.
 */
let phone = 19922340000
async function member() {
  const id = await createMember(app, String(++phone))
  return { id, headers: (await loginAs(app, id)).headers }
}
type Who = Awaited<ReturnType<typeof member>>

/**
 * A form that passes every check, so a test that changes one field is refused for that field
 * alone. All values are strings because the body is form-encoded, including isDefault.
 */
const FORM = { receiver: '李雷', mobile: '13800138000', address: '中山路1号', province: '440000', city: '440300', area: '440305', id: '', isDefault: 'false' }

/**
 * The caller's own id goes in as mbId, and the form's fields are spread after it.
 */
function post(who: Who, url: string, form: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url,
    headers: { ...who.headers, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ mbId: String(who.id), ...form }).toString(),
  })
}
async function list(who: Who) {
  const res = await app.inject({ url: `/api/address/list?mbId=${who.id}`, headers: who.headers })
  expect(res.json().code).toBe(200)
  return res.json().data as { id: number; receiver: string; isDefault: number; provinceName: string; cityName: string; areaName: string }[]
}

beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => app.close())

describe('addresses', () => {
  it('makes the first address the default, lists it first, and the rest newest first', async () => {
    const m = await member()
    // Added one after another, not at once, because the expected order depends on ascending ids: 甲
    // leads as the default, then 丙 and 乙 by falling id.
    for (const receiver of ['甲', '乙', '丙']) expect((await post(m, '/api/address/add', { ...FORM, receiver })).json().code).toBe(200)
    const rows = await list(m)
    expect(rows.map((r) => [r.receiver, r.isDefault])).toEqual([['甲', 1], ['丙', 0], ['乙', 0]])
    expect(rows[0]).toMatchObject({ provinceName: '广东省', cityName: '深圳市', areaName: '南山区' })
    // Deleting the default hands it to the newest other address.
    expect((await post(m, '/api/address/delete', { addressId: String(rows[0].id) })).json().code).toBe(200)
    expect((await list(m)).map((r) => [r.receiver, r.isDefault])).toEqual([['丙', 1], ['乙', 0]])
  })

  it('holds at most 10 addresses, also under 50 adds at once', async () => {
    const m = await member()
    // The count and the insert share one transaction per member. If the count were read outside
    // it, several adds could each see 9 and all go in.
    const replies = await Promise.all(Array.from({ length: 50 }, () => post(m, '/api/address/add', FORM)))
    expect(replies.filter((r) => r.json().code === 200)).toHaveLength(10)
    expect(replies.find((r) => r.json().code !== 200)!.json().message).toBe('最多只能添加10个收货地址')
    expect(await list(m)).toHaveLength(10)
  })

  // These cases compare the message too, so the order of the checks matters. Zero-width spaces are
  // not among the characters refused as unprintable; they get as far as the blank check, which
  // strips them and finds nothing left.
  it.each([
    ['a phone with 2 as second digit', { mobile: '12800138000' }, '请输入正确的11位手机号码'],
    ['a city of another province', { city: '310100', area: '310115' }, '请选择所在地区'],
    ['a district of another city', { area: '310115' }, '请选择所在地区'],
    ['no district where the city has some', { area: '' }, '请选择所在地区'],
    ['a blank receiver', { receiver: '   ' }, '请填写完整信息'],
    ['a receiver of zero-width spaces', { receiver: '\u200b\u200b' }, '请填写完整信息'],
  ])('refuses %s', async (_name, change, message) => {
    const res = await post(await member(), '/api/address/add', { ...FORM, ...change })
    expect(res.json()).toMatchObject({ code: 400, message })
  })

  // Only the code is compared here. The limits are tested one step over: 9 characters for the
  // receiver and 26 for the address.
  it.each([
    ['a receiver over 8 characters', { receiver: '一二三四五六七八九' }],
    ['an address over 25 characters', { address: '一'.repeat(26) }],
    ['a code that is not six digits', { province: '44' }],
    ['a NUL in the receiver', { receiver: '李\u0000雷' }],
    ['a line break in the address', { address: '中山路1号\n2楼' }],
    ['a direction override in the address', { address: '中山路\u202e号1' }],
  ])('refuses %s as a bad parameter', async (_name, change) => {
    expect((await post(await member(), '/api/address/add', { ...FORM, ...change })).json().code).toBe(400)
  })

  // The family emoji with its joiners and 李 takes nine UTF-16 units but six code points, so a
  // limit of 8 counted in units would refuse it. Joiners, quotes and angle brackets must come back
  // from the list unchanged.
  it.each([
    ['an address of exactly 25 characters', { address: '一'.repeat(25) }],
    ['emoji with joiners, quotes and angle brackets', { receiver: '👨‍👩‍👧李', address: "O'Neil <b>路</b> 1号" }],
  ])('accepts %s', async (_name, change) => {
    const m = await member()
    expect((await post(m, '/api/address/add', { ...FORM, ...change })).json().code).toBe(200)
    expect((await list(m))[0]).toMatchObject(change)
  })

  it('refuses another member’s or a missing address with 403 on every path', async () => {
    const owner = await member()
    await post(owner, '/api/address/add', FORM)
    const [mine] = await list(owner)
    const stranger = await member()
    // An address that belongs to someone else and an id that doesn't exist get the same reply, so
    // the answer doesn't tell a caller which ids are in use.
    for (const id of [mine.id, 999999]) {
      for (const path of ['/api/address/detail', '/api/address/find']) {
        const res = await app.inject({ url: `${path}?addressId=${id}`, headers: stranger.headers })
        expect(res.json()).toMatchObject({ code: 403, message: '无权访问' })
      }
      expect((await post(stranger, '/api/address/update', { ...FORM, id: String(id) })).json().code).toBe(403)
      expect((await post(stranger, '/api/address/delete', { addressId: String(id) })).json().code).toBe(403)
    }
    // The address is still listed after the stranger's delete attempts.
    expect((await list(owner))[0].receiver).toBe('李雷')
    // Another member's mbId is refused too.
    const res = await app.inject({ url: `/api/address/list?mbId=${owner.id}`, headers: stranger.headers })
    expect(res.json().code).toBe(403)
  })

  it('changes an address and keeps a default', async () => {
    const m = await member()
    await post(m, '/api/address/add', FORM)
    await post(m, '/api/address/add', { ...FORM, receiver: '次' })
    // The default comes first, so first is the older 李雷 and second is 次.
    const [first, second] = await list(m)
    // Sending "false" for the current default must not leave the member without one; the address
    // is renamed but stays the default.
    expect((await post(m, '/api/address/update', { ...FORM, id: String(first.id), receiver: '韩梅梅', isDefault: 'false' })).json().code).toBe(200)
    // FORM brings its own receiver, so this update also renames 次 to 李雷. That is the 李雷 leading
    // the list below, not the first address.
    expect((await post(m, '/api/address/update', { ...FORM, id: String(second.id), isDefault: 'true' })).json().code).toBe(200)
    expect((await list(m)).map((r) => [r.receiver, r.isDefault])).toEqual([['李雷', 1], ['韩梅梅', 0]])
  })

  it('keeps exactly one default under default changes and deletes at once', async () => {
    const m = await member()
    for (const receiver of ['甲', '乙', '丙', '丁', '戊']) await post(m, '/api/address/add', { ...FORM, receiver })
    const rows = await list(m)
    // Five updates each claim the default while the current default is deleted and a new default
    // is added. The outcome must hold for whatever order the transactions run in.
    const replies = await Promise.all([
      ...rows.map((r) => post(m, '/api/address/update', { ...FORM, id: String(r.id), receiver: r.receiver, isDefault: 'true' })),
      post(m, '/api/address/delete', { addressId: String(rows[0].id) }),
      post(m, '/api/address/add', { ...FORM, receiver: '己', isDefault: 'true' }),
    ])
    // Only the update of the address deleted meanwhile may be refused.
    const refused = replies.filter((r) => r.json().code !== 200).map((r) => r.json().code)
    // If the delete runs before the update of the same address, that update finds no row and gets
    // 403; in the other order all seven calls succeed.
    expect(refused.length).toBeLessThanOrEqual(1)
    for (const code of refused) expect(code).toBe(403)
    const after = await list(m)
    // Five at the start, one deleted and one added.
    expect(after).toHaveLength(5)
    expect(after.filter((r) => r.isDefault === 1)).toHaveLength(1)
    expect(after[0].isDefault).toBe(1)
  })
})

describe('area list', () => {
  it('serves the provinces, then the cities and districts under a code', async () => {
    // Called without login headers, unlike the address routes above. An empty parentId asks for
    // the top level.
    const levels = async (parentId: string) => (await app.inject({ url: `/api/common/area/list?parentId=${parentId}` })).json().data as { label: string; value: string }[]
    const provinces = await levels('')
    expect(provinces).toContainEqual({ label: '广东省', value: '440000' })
    expect(provinces.length).toBeGreaterThan(30)
    expect(await levels('440000')).toContainEqual({ label: '深圳市', value: '440300' })
    expect(await levels('440300')).toContainEqual({ label: '南山区', value: '440305' })
    // A district has nothing below it, which gives an empty list and not an error, while a
    // parentId that isn't a code gets 400.
    expect(await levels('440305')).toEqual([])
    expect((await app.inject({ url: '/api/common/area/list?parentId=../x' })).json().code).toBe(400)
  })
})
