// The message hub: the one way anything reaches a member's open sockets, whichever instance holds
// them. A notice names what happened by ids only; what it announces is stored first, in the
// transaction that announces it, so every instance reads the rows themselves. This instance's
// sockets are reached at once after the commit (with what the caller has in hand); the others hear
// the notice through the transport (nothing in-process, PostgreSQL's NOTIFY with a database URL).
import type { Repositories } from '../data/repositories'
import type { HeldMessage } from '../messages'

export type HubNotice =
  /** Message `id` of pending_messages is held for member `uid`. */
  | { kind: 'held'; uid: number; id: number }
  /** The member is locked: his sockets close once the lock notice is confirmed. */
  | { kind: 'lock'; uid: number }
  /** The member's session ended (a new password): his sockets close at once. */
  | { kind: 'ended'; uid: number }
  /** What the message path keeps of the member (level, lock, regions, name, picture) changed. */
  | { kind: 'forget'; uid: number }

/** How this instance acts on a notice: the message server's side of the hub. */
export interface LocalReach {
  /** Writes a held message to the member's sockets here; answers how many took it. */
  held(message: HeldMessage): Promise<number>
  lock(uid: number): number
  ended(uid: number): number
  forget(uid: number): void
  /** Whether the member has a socket on this instance. */
  has(uid: number): boolean
  /** The messages of these ids still held (confirmed ones are gone), oldest first. */
  read(ids: number[]): Promise<HeldMessage[]>
  /** Every held message of each member connected here (after notices may have been missed). */
  resync(): Promise<void>
}

export interface MessageHub {
  /** Announces inside the transaction that stores what they name: the other instances hear them when it commits. */
  announce(tx: Repositories, ...notices: HubNotice[]): Promise<void>
  /** Announces outside any transaction: for what is not stored with it (a cache to drop, a session already ended). */
  publish(notice: HubNotice): Promise<void>
  /** Acts on a committed notice on this instance; a held message the caller has in hand is not read again. */
  reach(notice: HubNotice, message?: HeldMessage): Promise<number>
  /** Set once by the message server. */
  attach(local: LocalReach): void
  /** True when other instances may hold sockets (notices leave this process). */
  readonly shared: boolean
  close(): Promise<void>
}

/** Acts on a notice through the local side; a held message not in hand is read by its id. */
export async function reachLocal(local: LocalReach | null, notice: HubNotice, message?: HeldMessage): Promise<number> {
  if (!local) return 0
  switch (notice.kind) {
    case 'held': {
      if (message) return local.held(message)
      if (!local.has(notice.uid)) return 0
      const [found] = await local.read([notice.id])
      return found && found.touid === notice.uid ? local.held(found) : 0
    }
    case 'lock':
      local.forget(notice.uid)
      return local.lock(notice.uid)
    case 'ended':
      return local.ended(notice.uid)
    case 'forget':
      local.forget(notice.uid)
      return 0
  }
}

/** One process: every socket is here, so a notice needs no transport. */
export function inProcessHub(): MessageHub {
  let local: LocalReach | null = null
  return {
    shared: false,
    announce: () => Promise.resolve(),
    publish: () => Promise.resolve(),
    reach: (notice, message) => reachLocal(local, notice, message),
    attach(l) {
      local = l
    },
    close: () => Promise.resolve(),
  }
}
