/*
 * Follows the cart's selection through taps on item, shop and select-all boxes, checking the flags
 * left on the records and the totals summed from them. The toggles change the records in place and
 * return the select-all state, so the order of taps within a test matters.
 */
import { describe, expect, it } from 'vitest'
import { invalidControls, type SelectableShop, setAll, shownQuantity, toggleItem, toggleShop, totalsOf, totalText, unselected } from './cartSelection'

/**
 * Builds new records for each test, since the toggles mutate them. Item 2 has its quantity and
 * price as text to cover the numeric conversion.
 */
const cart = (): SelectableShop[] =>
  unselected([
    { cartResults: [{ id: 1, num: 2, price: 19.9 }, { id: 2, num: '1', price: '0.5' }] },
    { cartResults: [{ id: 3, num: 5, price: 10 }] },
  ])

describe('cart selection and totals', () => {
  it('sets the shop box when every item is picked one by one, and select-all when every shop is', () => {
    const shops = cart()
    const [a, b] = shops
    expect(toggleItem(shops, a, a.cartResults[0])).toBe(false)
    expect(a.allChecked).toBe(false)
    expect(toggleItem(shops, a, a.cartResults[1])).toBe(false)
    expect(a.allChecked).toBe(true)
    // 2 × 19.9 + 1 × 0.5 = 40.3, summed as 4030 fen.
    expect(totalText(totalsOf(shops))).toBe('40.3')
    expect(toggleItem(shops, b, b.cartResults[0])).toBe(true)
    // Clearing one item clears its shop and select-all.
    expect(toggleItem(shops, a, a.cartResults[0])).toBe(false)
    expect(a.allChecked).toBe(false)
    // Items 2 and 3 remain: 50 + 5000 = 5050 fen, and 1 + 5 = 6 units.
    expect(totalsOf(shops)).toEqual({ idsList: [2, 3], totalFen: 5050, totalPriceNum: 6 })
  })

  it('selects a whole shop, and everything with select-all', () => {
    const shops = cart()
    expect(toggleShop(shops, shops[1])).toBe(false)
    expect(totalsOf(shops).idsList).toEqual([3])
    expect(setAll(shops, true)).toBe(true)
    // 3980 + 50 + 5000 = 9030 fen, and 2 + 1 + 5 = 8 units.
    expect(totalsOf(shops)).toEqual({ idsList: [1, 2, 3], totalFen: 9030, totalPriceNum: 8 })
    setAll(shops, false)
    expect(totalsOf(shops)).toEqual({ idsList: [], totalFen: 0, totalPriceNum: 0 })
    expect(totalText(totalsOf(shops))).toBe('0')
  })

  it('shows the smaller of quantity and stock but counts the quantity', () => {
    const shops = unselected([{ cartResults: [{ id: 9, num: 5, price: 2, stock: 3 }] }])
    toggleShop(shops, shops[0])
    expect(shownQuantity(5, 3)).toBe(3)
    // The total is 5 × 2 = 10, or 1000 fen; counting the shown 3 would give 600.
    expect(totalsOf(shops)).toMatchObject({ totalFen: 1000, totalPriceNum: 5 })
  })

  it.each([
    [1, 1, { expand: false, collapse: false }],
    [3, 1, { expand: true, collapse: false }],
    [3, 3, { expand: false, collapse: true }],
  ])('with %i invalid goods and %i shown offers %o', (all, shown, controls) => {
    // Only the two lengths matter, so the arrays are filled with zeros.
    expect(invalidControls(Array(all).fill(0), Array(shown).fill(0))).toEqual(controls)
  })
})
