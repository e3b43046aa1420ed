/*
 * Checks the product page's plain functions with fixed inputs and outputs: media type, share
 * picture, option text, stock, quantity, masked names and addresses. No page or request is
 * involved, so each case stands alone.
 */
import { describe, expect, it } from 'vitest'
import { fullAddress, isSoldOut, isVideo, joinSpecific, maskNickName, minusQuantity, optionsText, plusQuantity, shareThumbnail } from './productDetail'

describe('product page rules', () => {
  it.each([
    ['https://x/a.mp4', true],
    ['https://x/a.MP4', false],
    ['https://x/a.mp4?x=1', false],
    ['https://x/mp4', false],
    ['https://x/a.png', false],
    [null, false],
  ])('isVideo(%j) is %s', (entry, video) => {
    // The match is exact and case-sensitive on the text after the last dot, so "MP4" and a
    // trailing query both count as not a video.
    expect(isVideo(entry)).toBe(video)
  })

  it('shares the first picture that is not a video, else the default thumbnail', () => {
    expect(shareThumbnail(['v.mp4', 'a.png', 'b.png'], 'logo')).toBe('a.png')
    expect(shareThumbnail(['a.png', 'v.mp4'], 'logo')).toBe('a.png')
    expect(shareThumbnail(['v.mp4'], 'logo')).toBe('logo')
    // A reply may hold a text where the list belongs; anything but an array counts as empty.
    expect(shareThumbnail('', 'logo')).toBe('logo')
  })

  it('joins the choices in the order of the served option groups', () => {
    const ownSpec = { 颜色: '黑', 尺码: 'M', 款式: '长' }
    // The choices start with the size, yet the result follows the key order of ownSpec: colour,
    // size, style.
    expect(joinSpecific(ownSpec, { 尺码: 'L', 颜色: '白', 款式: '短' })).toBe('白_L_短')
    // Groups without a choice are skipped, so no stray "_" remains.
    expect(joinSpecific(ownSpec, { 尺码: 'L' })).toBe('L')
    expect(optionsText('白_L_短')).toBe('白 L 短')
  })

  it.each([
    [0, false, true],
    ['0', false, true],
    ['', false, true],
    [undefined, false, true],
    [3, false, false],
    ['3', false, false],
    [3, true, true],
  ])('stock %j with noShop %s is sold out: %s', (stock, noShop, soldOut) => {
    expect(isSoldOut(stock, noShop)).toBe(soldOut)
  })

  it('keeps the quantity at 1 or more, without an upper bound', () => {
    expect(minusQuantity(1)).toBe(1)
    expect(minusQuantity(2)).toBe(1)
    expect(plusQuantity(999)).toBe(1000)
  })

  it('masks a nickname after its first character', () => {
    expect(maskNickName('周明远', '**')).toBe('周**')
    expect(maskNickName('周', ' **')).toBe('周 **')
    // The emoji takes two UTF-16 units; cutting by unit would leave half a character.
    expect(maskNickName('😀abc', '**')).toBe('😀**')
    expect(maskNickName('', '**')).toBe('**')
  })

  it('writes a picked address without separators', () => {
    expect(fullAddress({ provinceName: '浙江省', cityName: '杭州市', areaName: '西湖区', address: '文三路1号' })).toBe('浙江省杭州市西湖区文三路1号')
    expect(fullAddress({ provinceName: '北京市', cityName: '北京市', areaName: null, address: '长安街' })).toBe('北京市北京市长安街')
  })
})
