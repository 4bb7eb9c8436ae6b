// What the message server needs to know of a member for every message (level, lock, paid
// provinces, home region, name, picture), kept in memory instead of a query per message. Every
// writer of those fields forgets the member once its write committed (`forgetChatParty`); the
// short lifetime only bounds what a writer that forgot to forget could leave behind.
import type { ChatParty } from '../data/members'
import type { Repositories, Storage } from '../data/repositories'

export const CHAT_PARTY_TTL_MS = 60_000
export const CHAT_PARTY_ENTRIES = 20_000

export interface ChatParties {
  /**
   * The member as the database has him, or undefined when there is none. A miss reads through
   * `repos` (inside a transaction: its `tx`, since the storage itself would wait for it).
   */
  get(uid: number, repos?: Repositories): Promise<ChatParty | undefined>
  /** Drops what is known of the member; the next look-up reads him again. */
  forget(uid: number): void
  readonly size: number
}

const caches = new WeakMap<Storage, ChatParties>()

/** The cache of one storage: every part of the server that reads or writes members through it shares it. */
export function chatParties(storage: Storage, now: () => number = Date.now): ChatParties {
  let cache = caches.get(storage)
  if (!cache) caches.set(storage, (cache = createChatParties(storage, now)))
  return cache
}

const relays = new WeakMap<Storage, (uid: number) => void>()

/** Call after a write of a member's level, lock, regions, location, name or picture committed. */
export function forgetChatParty(storage: Storage, uid: number): void {
  caches.get(storage)?.forget(uid)
  relays.get(storage)?.(uid)
}

/** Where a forget goes besides this process's cache: the other instances, through the hub. */
export function relayForgets(storage: Storage, relay: (uid: number) => void): void {
  relays.set(storage, relay)
}

function createChatParties(storage: Storage, now: () => number): ChatParties {
  const known = new Map<number, { party: ChatParty; until: number }>()
  // Bumped by every forget: a read that began before one does not store what it read (forgets
  // are rare, so a global count costs little).
  let forgets = 0
  return {
    async get(uid, repos = storage) {
      const hit = known.get(uid)
      if (hit && hit.until > now()) return hit.party
      if (hit) known.delete(uid)
      const era = forgets
      const party = await repos.members.chatParty(uid)
      if (party && forgets === era) {
        if (known.size >= CHAT_PARTY_ENTRIES) known.delete(known.keys().next().value as number)
        known.set(uid, { party, until: now() + CHAT_PARTY_TTL_MS })
      }
      return party
    },
    forget(uid) {
      known.delete(uid)
      forgets += 1
    },
    get size() {
      return known.size
    },
  }
}
