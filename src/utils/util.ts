// Formatting and validation for screens (the validators themselves are shared with the server). Pure functions of
// their arguments and Date.now, in the local time zone; no Vue or browser APIs here.
import type { Nav } from '../nav/types'
import { log } from './log'
import { getLocation } from './regions'
import { charLength, isEmail, isMobile, isNumeric, isPassword, isQQ, isUsername, isWechat, trim } from '../../common/validators'

export { getLocation }
export { trim, charLength, isNumeric, isMobile, isEmail, isQQ, isWechat, isPassword, isUsername }

const DAY_MS = 86400000

/** Opens a screen; a refused path only reaches the diagnostic log. */
export function navTo(nav: Nav, path: string): Promise<void> {
  return nav.open(path).catch((e) => {
    log.warn('util.navTo', 'cannot open ' + path + ': ' + ((e as Error)?.message ?? String(e)))
  })
}

function localMidnight(ms: number): Date {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate())
}

/** Calendar days from the date of `ms` to today; negative for a later date. */
function daysAgo(ms: number): number {
  // Rounded so a daylight-saving day of 23 or 25 hours still counts as one.
  return Math.round((localMidnight(Date.now()).getTime() - localMidnight(ms).getTime()) / DAY_MS)
}

export function formatTime(t: number | string): string {
  const ms = Number(t) * 1000
  const d = new Date(ms)
  const days = daysAgo(ms)
  let prefix = ''
  if (days === 1) prefix = '昨天 '
  else if (days === 2) prefix = '前天 '
  else if (days > 2) prefix = d.getMonth() + 1 + '-' + d.getDate() + ' '
  return prefix + d.getHours() + ':' + String(d.getMinutes()).padStart(2, '0')
}

export function formatDate(t: number | string): string {
  const d = new Date(Number(t) * 1000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate())
}

const SPANS: [number, string][] = [
  [2592000000, '月前'],
  [604800000, '周前'],
  [86400000, '天前'],
  [3600000, '小时前'],
  [60000, '分钟前'],
]

export function friendlyFormatTime(t: number | string): string {
  const seconds = parseInt(String(t), 10)
  if (Number.isNaN(seconds)) return '--'
  const d = Date.now() - seconds * 1000
  if (d < 0) return '--'
  for (const [span, unit] of SPANS) {
    if (d >= span) return Math.floor(d / span) + unit
  }
  return '刚刚'
}

export function formatFileSize(n: number | string): string {
  const bytes = parseInt(String(n), 10) || 0
  if (bytes === 0) return '0B'
  if (bytes < 1024) return bytes + 'B'
  if (bytes < 1048576) return (bytes / 1024).toFixed(2) + 'KB'
  if (bytes < 1073741824) return (bytes / 1048576).toFixed(2) + 'MB'
  return (bytes / 1073741824).toFixed(2) + 'GB'
}

const pure = {
  trim,
  formatTime,
  formatDate,
  friendlyFormatTime,
  formatFileSize,
  isNumeric,
  isMobile,
  isEmail,
  isQQ,
  isWechat,
  isPassword,
  isUsername,
  getLocation,
}

export type Util = typeof pure & { navTo(path: string): Promise<void> }

/** All operations as one record, `navTo` bound to the navigator. */
export function createUtil(nav: Nav): Util {
  return { ...pure, navTo: (path: string) => navTo(nav, path) }
}
