/*
 * Exercises the province, city and district cascade and the loader that feeds it. `confirmed`
 * changes codes, texts and lists at once and starts the next fetch without returning a promise, so
 * tests flush before looking at a loaded list. Replies come from a fixed table, from promises the
 * test settles by hand, or from a stub `call` with a set outcome.
 */
import { describe, expect, it } from 'vitest'
import type { CallOutcome } from '@/http'
import { areaCascade, areaListFetch, type AreaEntry } from './areaCascade'

/**
 * Keyed by the parent code, with '' for the provinces. The numeric keys are strings at run time,
 * so they match the `parent` text.
 */
const TABLE: Record<string, AreaEntry[]> = {
  '': [{ label: '广东省', value: '440000' }, { label: '上海市', value: '310000' }],
  440000: [{ label: '深圳市', value: '440300' }],
  310000: [{ label: '上海市', value: '310100' }],
  440300: [{ label: '南山区', value: '440305' }],
  310100: [{ label: '浦东新区', value: '310115' }],
}

/**
 * Holds each reply back until its `resolve` is called, so a test picks the order in which replies
 * arrive.
 */
function deferredFetch() {
  const pending: { parent: string; resolve: () => void }[] = []
  const fetch = (parent: string) =>
    new Promise<AreaEntry[] | null>((resolve) => pending.push({ parent, resolve: () => resolve(TABLE[parent] ?? []) }))
  return { fetch, pending }
}
/**
 * A zero timeout fires after the queued promise callbacks, so a settled fetch has reached the
 * state by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('area cascade', () => {
  it('clears the lower levels when a higher one is confirmed again (add form)', async () => {
    const c = areaCascade('add', async (p) => TABLE[p] ?? [])
    await c.loadProvinces()
    c.confirmed('province', TABLE[''][0])
    await flush()
    expect(c.state.lists.city).toEqual(TABLE['440000'])
    c.confirmed('city', TABLE['440000'][0])
    await flush()
    c.confirmed('area', TABLE['440300'][0])
    expect(c.state).toMatchObject({ provinceNumber: '440000', cityNumber: '440300', areaNumber: '440305', texts: { city: '深圳市', area: '南山区' } })
    c.confirmed('province', TABLE[''][1])
    // Checked without a flush: the lower levels are cleared before the new city list arrives.
    expect(c.state).toMatchObject({ cityNumber: '', areaNumber: '', texts: { province: '上海市', city: '请选择城市', area: '' }, lists: { city: [], area: [] } })
    await flush()
    c.confirmed('city', TABLE['310000'][0])
    expect(c.state.texts.area).toBe('请选择')
  })

  it('drops a level reply for a parent no longer chosen', async () => {
    const { fetch, pending } = deferredFetch()
    const c = areaCascade('add', fetch)
    c.confirmed('province', TABLE[''][0])
    c.confirmed('province', TABLE[''][1])
    // The later request, for 310000, is answered first. The 440000 reply then finds
    // `provinceNumber` at 310000 and is discarded.
    pending[1].resolve()
    pending[0].resolve()
    await flush()
    expect(c.state.lists.city).toEqual(TABLE['310000'])
  })

  it('empties the district text when a selector opens on the edit form', () => {
    const c = areaCascade('edit', async () => [])
    c.fill({ province: '440000', city: '440300', area: '440305', provinceName: '广东省', cityName: '深圳市', areaName: '南山区' })
    c.opened('area')
    expect(c.state.texts).toEqual({ province: '广东省', city: '深圳市', area: '' })
    c.opened('province')
    expect(c.state.texts.city).toBe('请选择城市')
    // The stored codes stand until a level is confirmed.
    expect(c.state.areaNumber).toBe('440305')
    // On the edit form the district gets its prompt at once, where the add form leaves it empty
    // until a city is confirmed.
    c.confirmed('province', TABLE[''][0])
    expect(c.state.texts).toEqual({ province: '广东省', city: '请选择城市', area: '请选择区域' })
  })
})

describe('area list loader', () => {
  it.each<[string, CallOutcome<AreaEntry[]>, AreaEntry[] | null]>([
    ['a list', { ok: true, data: TABLE[''] }, TABLE['']],
    ['an empty list', { ok: true, data: [] }, []],
    ['a refusal', { ok: false, code: 500, message: '系统繁忙', httpError: false }, null],
    ['no reply', { ok: false, noReply: true }, null],
    ['a reply that is no list', { ok: true, data: null as unknown as AreaEntry[] }, null],
  ])('%s gives %j', async (_, outcome, list) => {
    const sent: unknown[] = []
    // The comma expression records the call and then yields the outcome.
    const http = { call: async (path: string, params?: unknown) => (sent.push([path, params]), outcome) }
    expect(await areaListFetch(http as never)('440000')).toEqual(list)
    expect(sent).toEqual([['/api/common/area/list', { parentId: '440000' }]])
  })

  it('leaves the provinces as they were after a refused reply', async () => {
    let outcome: CallOutcome<AreaEntry[]> = { ok: true, data: TABLE[''] }
    // The stub reads `outcome` at each call, so reassigning it below changes the second reply.
    const c = areaCascade('add', areaListFetch({ call: async () => outcome } as never))
    await c.loadProvinces()
    outcome = { ok: false, noReply: true }
    await c.loadProvinces()
    expect(c.state.lists.province).toEqual(TABLE[''])
  })
})
