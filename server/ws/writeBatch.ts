// The message server's writes of one turn of the event loop, in one transaction: a message
// accepted, a delivery marked as sent, a confirmation. Each caller awaits the commit of its own
// write, so nothing is answered before it is stored. A write that throws is left out and the
// others run again without it; a commit that fails fails every write of its batch, and the next
// batch starts afresh.
import type { Repositories, Storage } from '../data/repositories'

export type Write<T> = (tx: Repositories) => Promise<T>

export interface WriteBatch {
  /** Runs `write` in the transaction of this turn's batch; resolves with its result once committed. */
  write<T>(write: Write<T>): Promise<T>
  /** Batches committed (or failed) so far. */
  readonly batches: number
}

interface Entry {
  work: Write<unknown>
  resolve(value: unknown): void
  reject(err: unknown): void
}

export function createWriteBatch(storage: Storage, schedule: (run: () => void) => void = setImmediate): WriteBatch {
  let pending: Entry[] = []
  let scheduled = false
  let running = false
  let batches = 0

  function kick(): void {
    if (scheduled || running || pending.length === 0) return
    scheduled = true
    schedule(() => void run())
  }

  async function run(): Promise<void> {
    scheduled = false
    running = true
    const batch = pending
    pending = []
    try {
      await commit(batch)
    } finally {
      running = false
      // What came while this batch was being written goes in the next one.
      kick()
    }
  }

  async function commit(batch: Entry[]): Promise<void> {
    batches += 1
    const results: unknown[] = []
    let failed = -1
    let failure: unknown
    try {
      await storage.transaction(async (tx) => {
        // One after another: a write sees those queued before it (a resend sees its first copy).
        for (let i = 0; i < batch.length; i++) {
          try {
            results.push(await batch[i].work(tx))
          } catch (err) {
            failed = i
            failure = err
            throw err
          }
        }
      })
    } catch (err) {
      if (failed < 0) {
        for (const e of batch) e.reject(err)
        return
      }
      batch[failed].reject(failure)
      const rest = batch.filter((_, i) => i !== failed)
      if (rest.length > 0) await commit(rest)
      return
    }
    batch.forEach((e, i) => e.resolve(results[i]))
  }

  return {
    write<T>(work: Write<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        pending.push({ work, resolve: resolve as (v: unknown) => void, reject })
        kick()
      })
    },
    get batches() {
      return batches
    },
  }
}
