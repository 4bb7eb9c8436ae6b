// Server-side checks of member input: the client's own validators plus the
// rules the client enforces with its pickers (genders, regions, dates, levels).
import { charLength, isEmail, isMobile, isPassword, isQQ, isUsername, isWechat } from '../common/validators'
import { regions } from '../common/regions'
import { userGroups } from '../common/levels'

export { charLength, isEmail, isMobile, isPassword, isQQ, isUsername, isWechat }

export const GENDERS = ['M', 'F', 'C'] as const
export const LEVELS: readonly number[] = userGroups.map((g) => g.value)

export function isGender(value: unknown): value is 'M' | 'F' | 'C' {
  return typeof value === 'string' && (GENDERS as readonly string[]).includes(value)
}

/** Letters M, F, C joined by ","; each at most once. `allowEmpty` for the profile screen. */
export function isLookGender(value: unknown, allowEmpty: boolean): boolean {
  if (typeof value !== 'string') return false
  if (value === '') return allowEmpty
  const letters = value.split(',')
  return letters.every((l) => isGender(l)) && new Set(letters).size === letters.length
}

/** "CN,PROV,CITY" of the region table (`city` required), or "CN,PROV" when `provinceOnly`. */
export function isLocationCode(value: unknown, form: 'city' | 'province'): boolean {
  if (typeof value !== 'string') return false
  const parts = value.split(',')
  if (parts[0] !== 'CN') return false
  const province = regions.find((p) => p.code === parts[1])
  if (!province) return false
  if (form === 'province') return parts.length === 2
  return parts.length === 3 && province.sub.some((c) => c.code === parts[2])
}

/** A member's `region`: province codes joined by "|" (city parts tolerated); "" for none. */
export function isRegionList(value: unknown): boolean {
  if (value === '') return true
  if (typeof value !== 'string') return false
  return value.split('|').every((code) => {
    const parts = code.split(',')
    return parts[0] === 'CN' && regions.some((p) => p.code === parts[1])
  })
}

/** A real calendar date "YYYY-MM-DD" of a member between 18 and 100 years old. */
export function isBirthday(value: unknown, nowMs: number): boolean {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false
  const [y, m, d] = value.split('-').map(Number)
  const date = new Date(Date.UTC(y, m - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return false
  const year = new Date(nowMs).getUTCFullYear()
  return y >= year - 100 && y <= year - 18
}

export function isLevel(value: unknown): boolean {
  const n = Number(value)
  return String(value).trim() !== '' && Number.isInteger(n) && LEVELS.includes(n)
}

export function isAboutMe(value: unknown): boolean {
  return typeof value === 'string' && charLength(value) >= 10 && charLength(value) <= 250
}

/** Compares dotted version texts numerically: negative when a < b. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split('.').map((n) => parseInt(n, 10) || 0)
  const pb = String(b).split('.').map((n) => parseInt(n, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}
