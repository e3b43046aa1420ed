import { areaList } from '@vant/area-data'

/**
 * The region table (provinces, cities, districts) served level by level to the address forms, and the
 * checks and names the address routes need. Codes are six digits: a province "PP0000", its cities
 * "PPCC00", their districts "PPCCDD".
 */
export interface AreaEntry {
  label: string
  value: string
}

const byParent = new Map<string, AreaEntry[]>()
const names = new Map<string, string>()

function putLevel(parentOf: (code: string) => string, list: Record<string, string>) {
  for (const [value, label] of Object.entries(list)) {
    const key = parentOf(value)
    const entries = byParent.get(key) ?? []
    entries.push({ label, value })
    byParent.set(key, entries)
    names.set(value, label)
  }
}
putLevel(() => '', areaList.province_list)
putLevel((code) => `${code.slice(0, 2)}0000`, areaList.city_list)
putLevel((code) => `${code.slice(0, 4)}00`, areaList.county_list)

const provinces = new Set(Object.keys(areaList.province_list))
const cities = new Set(Object.keys(areaList.city_list))

/** The entries under a code ('' for the provinces); a district or unknown code has none. */
export function areasUnder(parentId: string): AreaEntry[] {
  if (parentId !== '' && !provinces.has(parentId) && !cities.has(parentId)) return []
  return byParent.get(parentId) ?? []
}

export const areaName = (code: string): string => names.get(code) ?? ''

/**
 * Whether the three codes name one real place: the city under the province, the district under the city,
 * and the district left empty only where the city has none.
 */
export function isRegion(province: string, city: string, area: string): boolean {
  if (!provinces.has(province) || !cities.has(city)) return false
  if (!areasUnder(province).some((e) => e.value === city)) return false
  const districts = areasUnder(city)
  if (area === '') return districts.length === 0
  return districts.some((e) => e.value === area)
}
