// The city chooser's list, drawn from the region table: the whole-region provinces count as one
// city each, every other province contributes its cities. Region codes are the pinyin initials
// of the names, so they give the index letter and the search keyword.
import { regions, ZHIXIA, type Province } from '../regions'

export interface CityEntry {
  cityName: string
  /** Upper-case search text: the pinyin initials followed by the name. */
  keyword: string
}

export interface CityGroup {
  letter: string
  data: CityEntry[]
}

export const HOT_CITIES = ['北京', '上海', '广州', '深圳', '杭州', '长沙', '武汉', '厦门', '西安', '昆明', '成都', '重庆'] as const

// Where a region code does not spell the name's initials.
const INITIALS: Record<string, string> = { 喀什: 'KS', 苗栗县: 'MLX' }

export function buildCityGroups(table: Province[] = regions): CityGroup[] {
  const byLetter = new Map<string, CityEntry[]>()
  const seen = new Set<string>()
  const add = (code: string, name: string) => {
    if (seen.has(name)) return
    seen.add(name)
    const initials = (INITIALS[name] ?? code).toUpperCase()
    const letter = initials.charAt(0)
    if (!/^[A-Z]$/.test(letter)) return
    const group = byLetter.get(letter) ?? []
    group.push({ cityName: name, keyword: initials + name })
    byLetter.set(letter, group)
  }
  for (const province of table) {
    if ((ZHIXIA as readonly string[]).includes(province.code)) add(province.code, province.label)
    else for (const city of province.sub ?? []) add(city.code, city.label)
  }
  return [...byLetter.keys()].sort().map((letter) => ({ letter, data: byLetter.get(letter)! }))
}
