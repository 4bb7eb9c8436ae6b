import type { KeyValueStore, StoredValue } from '../../src/platform/types'

/** Key-value store held in a Map; values keep their type like the real adapter. */
export class MemoryKvStore implements KeyValueStore {
  readonly map = new Map<string, StoredValue>()
  /** Keys whose writes throw, to exercise failed writes. */
  readonly failingWrites = new Set<string>()

  get(key: string): StoredValue | undefined {
    return this.map.get(key)
  }
  set(key: string, value: StoredValue): void {
    if (this.failingWrites.has(key)) throw new Error('quota exceeded')
    this.map.set(key, value)
  }
  remove(key: string): void {
    this.map.delete(key)
  }
  clear(): void {
    this.map.clear()
  }
  keys(): string[] {
    return [...this.map.keys()]
  }
}
