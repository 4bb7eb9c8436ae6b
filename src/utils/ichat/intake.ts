// Received packets are decided in the order they came, a batch at a time: the packets of one
// frame (at once past MAX_LOOKUP) have their delivery ids looked up in one statement, and the
// look-up of a batch is issued without waiting for the batches before it, so a burst costs one
// look-up per frame instead of one per message, and no packet queues behind another's.
import type { FrameScheduler } from './batch'
import type { DeliveryKey } from './statements'

/** The most packets one look-up covers; a longer burst is taken in several. */
export const MAX_LOOKUP = 256

/** What the look-up knows of a packet's delivery: stored before, not, or unknown (no ids usable). */
export type StoredBefore = boolean | null

interface Waiting<T, R> {
  item: T
  key: DeliveryKey | null
  resolve(receipt: R): void
  reject(e: unknown): void
}

export interface IntakeDeps<T, R> {
  /**
   * Which of the keys are stored already (one statement), as `sameKey` texts; null when the ids
   * cannot be used at all.
   */
  lookUp(keys: DeliveryKey[]): Promise<Set<string> | null>
  /** Decides one packet, in arrival order, knowing whether its delivery is stored already. */
  decide(item: T, key: DeliveryKey | null, stored: StoredBefore): R
  /** After each batch has been decided (its saves can go now). */
  decidedBatch(): void
  frame: FrameScheduler
}

/** One text per delivery, for sets and maps. */
export const sameKey = (k: DeliveryKey): string => JSON.stringify([k.owner, k.msgid, k.dateline])

export class Intake<T, R> {
  private waiting: Waiting<T, R>[] = []
  private scheduled = false
  /** The batches before are decided. */
  private decided: Promise<void> = Promise.resolve()

  constructor(private readonly deps: IntakeDeps<T, R>) {}

  /** Queues a received packet; resolves with its decision once its batch has been looked up. */
  add(item: T, key: DeliveryKey | null): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ item, key, resolve, reject })
      if (this.waiting.length >= MAX_LOOKUP) this.flush()
      else if (!this.scheduled) {
        this.scheduled = true
        this.deps.frame(() => this.flush())
      }
    })
  }

  private flush(): void {
    this.scheduled = false
    const batch = this.waiting
    if (batch.length === 0) return
    this.waiting = []
    const keys = batch.flatMap((w) => (w.key ? [w.key] : []))
    // Issued now; a failed look-up leaves it to the claim inside each save.
    const found: Promise<Set<string> | null> = keys.length > 0 ? this.deps.lookUp(keys).catch(() => new Set<string>()) : Promise.resolve(new Set<string>())
    this.decided = this.decided.then(async () => {
      const stored = await found
      for (const w of batch) {
        try {
          w.resolve(this.deps.decide(w.item, w.key, !w.key || stored === null ? null : stored.has(sameKey(w.key))))
        } catch (e) {
          w.reject(e)
        }
      }
      try {
        this.deps.decidedBatch()
      } catch {
        // Its saves still go at their frame; the batches after it are decided as ever.
      }
    })
  }
}
