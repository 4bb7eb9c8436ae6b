// localStorage with a type tag on every value, so numbers and booleans come back as such.
import type { KeyValueStore, StoredValue } from '../types'

/** The prefix of every key; the document's head reads the stored appearance under it too. */
export const KV_PREFIX = 'velmora:'

/** The stored form of a value. */
export function encodeStored(value: StoredValue): string {
  if (typeof value === 'number') return 'n:' + String(value)
  if (typeof value === 'boolean') return value ? 'b:1' : 'b:0'
  return 's:' + value
}

function decode(raw: string): StoredValue {
  const tag = raw.slice(0, 2)
  const body = raw.slice(2)
  if (tag === 'n:') return Number(body)
  if (tag === 'b:') return body === '1'
  if (tag === 's:') return body
  return raw
}

/** Keys live under one prefix, so `clear` leaves other tenants of the origin alone. */
export function createWebKvStore(storage: Storage = globalThis.localStorage, prefix = KV_PREFIX): KeyValueStore {
  return {
    get(key) {
      const raw = storage.getItem(prefix + key)
      return raw === null ? undefined : decode(raw)
    },
    set(key, value) {
      storage.setItem(prefix + key, encodeStored(value))
    },
    remove(key) {
      storage.removeItem(prefix + key)
    },
    clear() {
      for (const key of this.keys()) storage.removeItem(prefix + key)
    },
    keys() {
      const out: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k !== null && k.startsWith(prefix)) out.push(k.slice(prefix.length))
      }
      return out
    },
  }
}
