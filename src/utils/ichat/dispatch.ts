// Received packets, decided in the order they came: whether each counts as unread (its caller
// says whether its conversation is on screen), its save (in the frame's batch, a delivery stored
// before left out), the burst's one sound, the badge once it is stored, the hand-over to the open
// chat, and the sign-out of a lock notice. Sound, badge and lock belong to their owners.
import type { NamedStatement } from '../db/sqlite'
import { log } from '../log'
import type { AppStore } from '../store'
import { isRecord } from '../../../common/guards'
import { nextFrame, type FrameScheduler } from './batch'
import { Intake, sameKey, type StoredBefore } from './intake'
import { kindOf } from './kinds'
import { claimDelivery, deliveryKey, type DeliveryKey, type Increment } from './statements'
import type { ChatStorage, Loose } from './storage'

const DONE: Promise<void> = Promise.resolve()

/** What dispatch hands to the parts that own them. */
export interface ChatOwners {
  /** Whether the packet's conversation is on screen as it arrives. */
  onScreen(packet: Loose): boolean
  sound: { play(name: string): void }
  badge: { countStored(): Promise<void>; addOne(): void }
  /** A lock notice came: the member is signed out and told. */
  lock(): void
}

/** A received packet once dispatch has decided what to do with it. */
export interface Receipt {
  /** Resolves once the packet is stored (or was stored before); rejects when it could not be. */
  stored: Promise<void>
  /** Resolves once, in addition, the shared total counts it (at the frame after its save). */
  counted: Promise<void>
}

/** A received packet as it came: whether its chat was on screen, and the member it came to. */
interface Arrival {
  packet: Loose
  onScreen: boolean
  member: unknown
}

export interface DispatchDeps {
  storage: ChatStorage
  owners: ChatOwners
  store: Pick<AppStore, 'setMessage'>
  /** The member signed in now. */
  member: () => unknown
  /** Whether `member` is still the one signed in (a count for another is dropped). */
  stillSignedIn: (member: unknown) => boolean
  frame?: FrameScheduler
}

export class ChatDispatch {
  /** Unread increment of the last decided message's conversation (0 when it was on screen). */
  unread: Increment | undefined = undefined

  /** Deliveries decided but not yet stored: a copy arriving meanwhile is not shown twice. */
  private readonly deciding = new Map<string, Promise<void>>()
  private readonly intake: Intake<Arrival, Receipt>
  /** A sound has played in the burst being stored now. */
  private soundedInBurst = false

  constructor(private readonly deps: DispatchDeps) {
    const { storage } = deps
    this.intake = new Intake<Arrival, Receipt>({
      lookUp: (keys) => storage.storedBefore(keys),
      decide: (arrival, key, stored) => this.decide(arrival, key, stored),
      // The batch waited for its frame already: its saves go at once, in one transaction.
      decidedBatch: () => storage.flush(),
      frame: deps.frame ?? nextFrame,
    })
  }

  /**
   * Dispatches a received packet: resolves once the unread increment, the sound and the lock
   * have been decided, with the save still under way. Packets are decided in the order they were
   * accepted, a batch at a time after one look-up of the batch's delivery ids, so the next one
   * may be accepted before this one is decided. Saves go in batches, one transaction per frame;
   * the badge grows, and the open chat gets its message, once the message is stored. During a
   * burst one sound plays.
   */
  accept(packet: unknown): Promise<Receipt> {
    if (!isRecord(packet)) {
      log.warn('ichat', 'dropped a received packet that is not a record')
      return Promise.resolve({ stored: DONE, counted: DONE })
    }
    const arrival: Arrival = { packet, onScreen: this.deps.owners.onScreen(packet), member: this.deps.member() }
    return this.intake.add(arrival, deliveryKey(packet))
  }

  /** Decides one received packet of a looked-up batch, in arrival order. */
  private decide(arrival: Arrival, key: DeliveryKey | null, stored: StoredBefore): Receipt {
    if (!key) return this.dispatch(arrival)
    if (stored === true) {
      log.info('ichat', 'a message delivered again is stored already')
      return { stored: DONE, counted: DONE }
    }
    const id = sameKey(key)
    // A copy of a message still being stored is confirmed once the first one is.
    const underWay = this.deciding.get(id)
    if (underWay) return { stored: underWay, counted: underWay }
    const receipt = this.dispatch(arrival, stored === false ? claimDelivery(key, Date.now()) : undefined)
    this.deciding.set(id, receipt.stored)
    const forget = () => void this.deciding.delete(id)
    receipt.stored.then(forget, forget)
    return receipt
  }

  private dispatch({ packet, onScreen, member }: Arrival, claim?: NamedStatement): Receipt {
    const { storage, owners, store } = this.deps
    const kind = kindOf(packet.utype)
    // Decided before the save is issued, so this message's row gets this message's increment.
    const increment: Increment = onScreen ? 0 : 1
    if (!storage.saving) this.soundedInBurst = false

    let saved: Promise<void> = Promise.resolve()
    if (kind === 0) saved = storage.saveChat(packet, increment, claim, true)
    else if (kind === 1) saved = storage.saveGroupChat(packet, increment, claim, true)
    else if (kind === 2) {
      saved = storage.saveSystem(packet, claim, true)
      this.burstSound('notice')
    }

    let badge = false
    if (onScreen) {
      this.unread = 0
      this.burstSound('current')
    } else {
      badge = true
      this.unread = 1
      this.burstSound('notice')
    }
    // Signed out last, so the count this notice added goes with the member's session.
    if (kind === 2 && packet.msgtype === 'lock') {
      if (badge) owners.badge.addOne()
      badge = false
      owners.lock()
    }
    const stored = saved.then(() => {
      if (onScreen) store.setMessage(packet)
    })
    // Counted for the member it came to; one signed out meanwhile (a lock) takes no count.
    const counted = stored.then(() => (badge && this.deps.stillSignedIn(member) ? owners.badge.countStored() : undefined))
    counted.catch(() => undefined)
    return { stored, counted }
  }

  // While a burst is being stored, its first sound is its only one.
  private burstSound(name: string): void {
    if (this.soundedInBurst) return
    this.soundedInBurst = true
    this.deps.owners.sound.play(name)
  }
}
