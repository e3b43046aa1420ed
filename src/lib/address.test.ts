/*
 * Tests the address form's refusals and the page an address list returns to. The form rows alter
 * one complete draft and compare the refusal text, not its duration. The hand-back rows build an
 * origin from empty fields and check two targets for it, one for a tapped address and one for the
 * back press, which differ by `addressId`.
 */
import { describe, expect, it } from 'vitest'
import { addressFormError, backTarget, canAddAddress, pickTarget, type AddressDraft, type AddressOrigin } from './address'

/**
 * The empty `areaList` does no harm while `areaNumber` is filled; the district rows clear that
 * code so that the list decides.
 */
const filled: AddressDraft = { name: '李雷', phone: '13912345678', addr: '中山路1号', area: '南山区', provinceNumber: '440000', cityNumber: '440300', areaNumber: '440305', areaList: [] }

describe('address form checks', () => {
  it.each([
    ['a complete form', {}, null],
    ['no name', { name: '' }, '请填写完整信息'],
    ['no district text', { area: '' }, '请填写完整信息'],
    ['no province code', { provinceNumber: '' }, '请填写完整信息'],
    ['no district code while the city has districts', { area: '请选择', areaNumber: '', areaList: [{}] }, '请填写完整信息'],
    ['no district code for a city without districts', { area: '请选择', areaNumber: '', areaList: [] }, null],
    ['a phone with 2 second', { phone: '12912345678' }, '请输入正确的11位手机号码'],
    ['a 10-digit phone', { phone: '1391234567' }, '请输入正确的11位手机号码'],
    ['a 12-digit phone', { phone: '139123456789' }, '请输入正确的11位手机号码'],
    ['an address of 25 characters', { addr: '一'.repeat(25) }, null],
    ['an address of 26 characters', { addr: '一'.repeat(26) }, '地址请输入小于25个字符'],
  ])('%s', (_name, change, text) => {
    // An accepted form gives null, hence the fallback. An address of 25 characters passes because
    // a refusal needs a length above 25.
    expect(addressFormError({ ...filled, ...change })?.text ?? null).toBe(text)
  })

  it('hides the add bar from 10 addresses', () => {
    expect([canAddAddress(9), canAddAddress(10)]).toEqual([true, false])
  })
})

describe('address hand-back', () => {
  const origin = (o: Partial<AddressOrigin>): AddressOrigin => ({ falgUrl: '', urlFalg: '', ids: '', productId: '', productSkuId: '', productNumber: '', Multiple: '', ...o })
  const details = origin({ falgUrl: 'productDetails', productId: '5' })
  // `urlFalg` decides what a pick carries, while the back press looks at `Multiple`, which stays
  // empty here.
  const buyNow = origin({ falgUrl: 'confirmOrder', urlFalg: 'productDetails', productSkuId: '7', productNumber: '2' })
  // The empty `urlFalg` makes a pick pass `ids` on; the non-empty `Multiple` does the same for the
  // back press.
  const cartOrder = origin({ falgUrl: 'confirmOrder', ids: '1,2', Multiple: 'Multiple' })

  it.each([
    [details, '/pages/productDetails/productDetails', { addressId: '9', productId: '5' }, { productId: '5' }],
    [buyNow, '/pages/confirmOrder/confirmOrder', { addressId: '9', productSkuId: '7', productNumber: '2', urlFalg: 'productDetails' }, { productSkuId: '7', productNumber: '2', urlFalg: 'productDetails' }],
    [cartOrder, '/pages/confirmOrder/confirmOrder', { addressId: '9', ids: '1,2' }, { ids: '1,2' }],
  ])('hands back to %o', (o, path, pick, back) => {
    expect(pickTarget(o, '9')).toEqual({ op: 'replace', path, params: pick })
    expect(backTarget(o)).toEqual({ op: 'replace', path, params: back })
  })

  it('does nothing on a tap and opens the settings on back in management mode', () => {
    expect(pickTarget(origin({}), '9')).toBeNull()
    expect(backTarget(origin({}))).toEqual({ op: 'push', path: '/pages/setUp/setUp', params: {} })
    // Any other named origin is no page to form a path from.
    expect(pickTarget(origin({ falgUrl: '../x' }), '9')).toBeNull()
    // The unknown name just selects the branch; the path is a constant and `ids` is the one value
    // carried over.
    expect(backTarget(origin({ falgUrl: '../x', ids: '3' }))).toEqual({ op: 'replace', path: '/pages/confirmOrder/confirmOrder', params: { ids: '3' } })
  })
})
