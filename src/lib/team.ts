import { isRestricted } from './launch'

/** The team page's closing paragraph, shown in restricted mode only. */
export const TEAM_STATEMENT =
  '用户不需要进行付费或购买才能成为会员，也不需要付费或购买才能推进会员结构，用户只需要将二维码推荐给其它用户进行注册登录，就可以推进会员结构。用户可以从较低级别会员的交易中获得收益，但这个收益是由商城提供，并非较低级会员提供。用户只需要在商城中购买商品时进行付费，无其他付费内容。'

/** The paragraph shows only for the switch text "false"; any other value, or none yet, hides it. */
export const showsStatement = (iosFalg: unknown): boolean => isRestricted(iosFalg)

/** The superior's line shows only for a record with a name: the back-end sends no name when there is no superior. */
export function hasSuperior(record: unknown): boolean {
  if (record === null || typeof record !== 'object') return false
  const name = (record as { nickName?: unknown }).nickName
  return typeof name === 'string' && name !== ''
}

/** The search field takes at most this many characters. */
export const KEYWORD_MAX = 10

/** Years either side of today the profit-share picker offers; it has no bounds of its own. */
export const PICKER_SPAN_YEARS = 100

/** The profit-share picker's first and last day around `today` ("YYYY-MM-DD"), as local Dates for the picker. */
export function openPickerRange(today: string, spanYears = PICKER_SPAN_YEARS): { min: Date; max: Date } {
  const year = Number(today.slice(0, 4))
  return { min: new Date(year - spanYears, 0, 1), max: new Date(year + spanYears, 11, 31) }
}
