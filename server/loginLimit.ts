// The wrong-password limit: counted per account and client address, so a guesser elsewhere
// never locks the member out. After `limit` wrong passwords from one address, that address
// waits `delay` before its next try, twice as long after each further wrong one, up to `maxDelay`.
import { isIP, isIPv6 } from 'node:net'
import type { Storage } from './data/repositories'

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

/** "::ffff:10.0.0.1" and "10.0.0.1" are one address. */
function plainAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip.trim())
  return (mapped ? mapped[1] : ip.trim()).toLowerCase()
}

/**
 * The client's address as the login limit sees it. A request from one of the trusted proxies
 * (VELMORA_TRUST_PROXY) is judged by X-Forwarded-For: the right-most hop that is not itself a
 * trusted proxy, since each proxy appends the address it saw and the hops left of it are the
 * client's to write. Any other request, or a header with no usable hop, is its connection's address.
 */
export function clientAddress(connection: string, forwardedFor: string | string[] | undefined, trusted: readonly string[]): string {
  const proxies = new Set(trusted.map(plainAddress))
  if (!proxies.has(plainAddress(connection)) || forwardedFor === undefined) return connection
  const hops = ([] as string[])
    .concat(forwardedFor)
    .join(',')
    .split(',')
    .map((h) => h.trim())
  for (let i = hops.length - 1; i >= 0; i--) {
    if (proxies.has(plainAddress(hops[i]))) continue
    return isIP(hops[i]) ? hops[i] : connection
  }
  return connection
}

export interface LoginLimit {
  /** True while this address must wait before trying this account again. */
  waiting(uid: number, address: string): Promise<boolean>
  failed(uid: number, address: string): Promise<void>
  succeeded(uid: number, address: string): Promise<void>
}

export function createLoginLimit(repos: Storage, rule: LoginLimitRule, now: () => number): LoginLimit {
  const current = async (uid: number, address: string) => {
    const row = await repos.loginFailures.of(uid, address)
    return row && row.lastAt >= now() - FORGET_AFTER_MS ? row : undefined
  }
  return {
    async waiting(uid, address) {
      const row = await current(uid, address)
      return row !== undefined && now() < row.lastAt + waitAfter(row.count, rule)
    },
    async failed(uid, address) {
      const t = now()
      await repos.transaction((tx) => tx.loginFailures.record(uid, address, t, t - FORGET_AFTER_MS))
    },
    succeeded(uid, address) {
      return repos.loginFailures.clear(uid, address)
    },
  }
}
