// Shared observable state: the chosen city, the last message of the open chat, the unread total.
import { defineStore, type Pinia } from 'pinia'
import { CacheKeys, type Cache } from './cache'

export interface City {
  code: string
  label: string
}

export const DEFAULT_CITY: City = { code: 'CN', label: '地区' }

/** A realtime packet or the empty record; the packet shape belongs to the realtime module. */
export type MessageState = Record<string, unknown>

/** The store definition bound to one cache (no cache is held at module level). */
export function defineAppStore(cache: Cache) {
  return defineStore('app', {
    state: () => ({
      city: cache.get<City>(CacheKeys.CITY, { ...DEFAULT_CITY }),
      message: {} as MessageState,
      unread: 0,
    }),
    actions: {
      setCity(city: City) {
        this.city = city
        cache.setItem(CacheKeys.CITY, city)
      },
      setMessage(message: MessageState) {
        this.message = message
      },
      setUnread(count: number) {
        this.unread = count
      },
      addUnread(count: number) {
        this.unread += count
      },
      minusUread(count: number) {
        this.unread -= count
      },
      /** The city change as an action: resolves once it is applied. */
      async setCityAsync(city: City): Promise<void> {
        this.setCity(city)
      },
    },
  })
}

export type UseStore = ReturnType<typeof defineAppStore>
export type AppStore = ReturnType<UseStore>

export function createAppStore(pinia: Pinia, cache: Cache): AppStore {
  const useStore = defineAppStore(cache)
  return useStore(pinia)
}
