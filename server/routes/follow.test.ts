import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { createMember, loginAs, sqlValue, testApp } from '../testing.ts'

// Each kind's own behaviour is tested beside its pages' other calls (product.test.ts, store.test.ts); here
// the two kinds, served by one rule, are held apart.
let app: App
let phone = 19942340000
async function member() {
  const id = await createMember(app, String(++phone))
  return { id, headers: (await loginAs(app, id)).headers }
}

beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => app.close())

const KINDS = [
  { kind: 'goods', param: 'spuId', table: 'goods_follows' },
  { kind: 'store', param: 'storeId', table: 'store_follows' },
] as const

async function call(kind: string, path: string, who: { id: number; headers: Record<string, string> }, targetId: number) {
  const param = KINDS.find((k) => k.kind === kind)!.param
  return (await app.inject({ url: `/api/${kind}/${path}?mbId=${who.id}&${param}=${targetId}`, headers: who.headers })).json()
}

describe('follows of goods and of shops', () => {
  it.each([
    { one: KINDS[0], other: KINDS[1] },
    { one: KINDS[1], other: KINDS[0] },
  ])('following and cancelling $one.kind 3 leaves $other.kind 3 followed', async ({ one, other }) => {
    const m = await member()
    await call(other.kind, 'follow', m, 3)
    expect((await call(one.kind, 'follow', m, 3)).code).toBe(200)
    const count = async (table: string) => (await sqlValue(app, `SELECT COUNT(*) FROM ${table} WHERE member_id = ?`, m.id))
    expect([await count(one.table), await count(other.table)]).toEqual([1, 1])
    expect((await call(one.kind, 'cancel', m, 3)).code).toBe(200)
    expect((await call(one.kind, 'ckeckUserFollow', m, 3)).data).toBe(false)
    expect((await call(other.kind, 'ckeckUserFollow', m, 3)).data).toBe(true)
  })

  it.each(KINDS)('answers $kind follows with the texts the pages show', async ({ kind }) => {
    const m = await member()
    expect(await call(kind, 'follow', m, 1)).toMatchObject({ code: 200, message: '关注成功', data: null })
    expect(await call(kind, 'cancel', m, 1)).toMatchObject({ code: 200, message: '已取消关注', data: null })
  })
})
