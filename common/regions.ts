// The built-in region table and the rules over LocationCode texts ("CN,GD,SZ").
import table from './data/regions.json'

export interface City {
  code: string
  label: string
}
export interface Province extends City {
  sub: City[]
}

export const regions: Province[] = table as Province[]

/** Provinces that count as one region as a whole. */
export const ZHIXIA = ['BJ', 'SH', 'CQ', 'TJ', 'AM', 'HK'] as const

/** True when the second part of a LocationCode names a whole-region province. */
export function isZhixia(code: string): boolean {
  const province = String(code ?? '').split(',')[1]
  return (ZHIXIA as readonly string[]).includes(province)
}

/** Province label, separator and city label; the province alone without a known city; "" for an unknown province. */
export function getLocation(list: Province[], code: string, separator: string): string {
  const parts = String(code ?? '').split(',')
  const province = list.find((p) => p.code === parts[1])
  if (!province) return ''
  const city = parts.length > 2 ? province.sub.find((c) => c.code === parts[2]) : undefined
  return city ? province.label + separator + city.label : province.label
}

export interface ChosenRegion {
  code: string
  label: string
}

/**
 * A province and city from the picker become a region: a whole-region province keeps only
 * itself (searched with `like`), any other keeps its city (searched with `eq`).
 */
export function regionFromChoice(province: City, city: City): ChosenRegion & { express: 'like' | 'eq' } {
  const whole = (ZHIXIA as readonly string[]).includes(province.code)
  return whole
    ? { code: 'CN,' + province.code, label: province.label, express: 'like' }
    : { code: 'CN,' + province.code + ',' + city.code, label: city.label, express: 'eq' }
}

/**
 * Whether a member's paid regions ("CN,GD|CN,BJ", provinces only count) reach the province of
 * a location ("CN,GD,SZ"). No regions reach nothing.
 */
export function coversProvince(region: unknown, location: unknown): boolean {
  const [country, province] = String(location ?? '').split(',')
  if (!country || !province) return false
  return String(region ?? '')
    .split('|')
    .some((code) => {
      const parts = code.split(',')
      return parts[0] === country && parts[1] === province
    })
}
