import { reactive } from 'vue'
import type { Caller } from '@/http'

export interface AreaEntry {
  label: string
  value: string
}

/** Fetches one level; null when the reply was not code 200 (the list then stays as it was). */
export type AreaFetch = (parentId: string) => Promise<AreaEntry[] | null>

/**
 * The region table as both address forms ask it: the provinces for an empty parent, else the level under a code.
 * A refusal, no reply or a reply that is no list gives null, so the level keeps what it showed.
 */
export function areaListFetch(http: Caller<'/api/common/area/list'>): AreaFetch {
  return async (parentId) => {
    const res = await http.call('/api/common/area/list', { parentId })
    return res.ok && Array.isArray(res.data) ? res.data : null
  }
}

export const PROVINCE_PROMPT = '请选择省'
export const CITY_PROMPT = '请选择城市'

/**
 * The region cascade of the address forms. Confirming a level clears the codes and lists below it and
 * fetches the next level; a reply for a parent no longer chosen is dropped. The add and edit forms differ in
 * their prompts and in what opening a selector does.
 */
export function areaCascade(form: 'add' | 'edit', fetch: AreaFetch) {
  const districtPrompt = form === 'add' ? '请选择' : '请选择区域'
  const s = reactive({
    texts: { province: PROVINCE_PROMPT, city: '', area: '' },
    provinceNumber: '',
    cityNumber: '',
    areaNumber: '',
    lists: { province: [] as AreaEntry[], city: [] as AreaEntry[], area: [] as AreaEntry[] },
  })

  async function loadProvinces() {
    const list = await fetch('')
    if (list) s.lists.province = list
  }

  async function loadUnder(level: 'city' | 'area', parentId: string) {
    const list = await fetch(parentId)
    const current = level === 'city' ? s.provinceNumber : s.cityNumber
    if (list && current === parentId) s.lists[level] = list
  }

  /** Tapping a selector text: on the edit form it empties the district text (and prompts for the city). */
  function opened(level: 'province' | 'city' | 'area') {
    if (form !== 'edit') return
    s.texts.area = ''
    if (level === 'province') s.texts.city = CITY_PROMPT
  }

  function confirmed(level: 'province' | 'city' | 'area', entry: AreaEntry) {
    if (level === 'province') {
      s.texts.province = entry.label
      s.provinceNumber = entry.value
      s.texts.city = CITY_PROMPT
      s.texts.area = form === 'add' ? '' : districtPrompt
      s.cityNumber = ''
      s.areaNumber = ''
      s.lists.city = []
      s.lists.area = []
      void loadUnder('city', entry.value)
    } else if (level === 'city') {
      s.texts.city = entry.label
      s.cityNumber = entry.value
      s.texts.area = districtPrompt
      s.areaNumber = ''
      s.lists.area = []
      void loadUnder('area', entry.value)
    } else {
      s.texts.area = entry.label
      s.areaNumber = entry.value
    }
  }

  /** Fills the texts and codes from a stored address (edit form). */
  function fill(r: { province: string; city: string; area: string; provinceName: string; cityName: string; areaName: string }) {
    s.texts.province = r.provinceName
    s.texts.city = r.cityName
    s.texts.area = r.areaName
    s.provinceNumber = r.province
    s.cityNumber = r.city
    s.areaNumber = r.area
  }

  /** Back to the initial state (add form after a successful add). */
  function reset() {
    s.texts.province = PROVINCE_PROMPT
    s.texts.city = ''
    s.texts.area = ''
    s.provinceNumber = ''
    s.cityNumber = ''
    s.areaNumber = ''
    s.lists.city = []
    s.lists.area = []
  }

  return { state: s, loadProvinces, opened, confirmed, fill, reset }
}
