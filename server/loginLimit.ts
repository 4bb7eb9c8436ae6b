// The wrong-password limit: counted per account and client address, so a guesser elsewhere
// never locks the member out. After `limit` wrong passwords from one address, that address
// waits `delay` before its next try, twice as long after each further wrong one, up to `maxDelay`.
import type { Database } from 'better-sqlite3'
import { isIPv6 } from 'node:net'
import { clearFailures, failuresOf, recordFailure } from './data/loginFailures'

export interface LoginLimitRule {
  limit: number
  /** Milliseconds. */
  delay: number
  maxDelay: number
}

/** A count whose last wrong password is older than this starts again. */
export const FORGET_AFTER_MS = 24 * 3600 * 1000

/** The wait after `count` wrong passwords: 0 below the limit. */
export function waitAfter(count: number, rule: LoginLimitRule): number {
  if (count < rule.limit) return 0
  const doublings = Math.min(count - rule.limit, 40)
  return Math.min(rule.maxDelay, rule.delay * 2 ** doublings)
}

/**
 * The key of a client address: IPv4 as it is (IPv4-mapped IPv6 included), IPv6 by its /64
 * network, since one host is handed a whole /64.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]
  if (!isIPv6(ip)) return ip
  const [head, tail = ''] = ip.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':') + '::/64'
}

export interface LoginLimit {
  /** True while this address must wait before trying this account again. */
  waiting(uid: number, address: string): boolean
  failed(uid: number, address: string): void
  succeeded(uid: number, address: string): void
}

export function createLoginLimit(db: Database, rule: LoginLimitRule, now: () => number): LoginLimit {
  const current = (uid: number, address: string) => {
    const row = failuresOf(db, uid, address)
    return row && row.lastAt >= now() - FORGET_AFTER_MS ? row : undefined
  }
  return {
    waiting(uid, address) {
      const row = current(uid, address)
      return row !== undefined && now() < row.lastAt + waitAfter(row.count, rule)
    },
    failed(uid, address) {
      const t = now()
      recordFailure(db, uid, address, t, t - FORGET_AFTER_MS)
    },
    succeeded(uid, address) {
      clearFailures(db, uid, address)
    },
  }
}
