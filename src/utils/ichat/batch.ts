// Received messages are stored in batches: every save queued within one frame goes to the
// database in one transaction (one round trip to the worker), so a backlog of hundreds of held
// messages costs a few transactions instead of one each. A save resolves once its batch is
// committed; only then is its message confirmed to the server.
import type { NamedStatement, Sqlite } from '../db/sqlite'
import { log } from '../log'

/** Runs `fn` at the next frame; a hidden page (no frames drawn) still gets it soon. */
export type FrameScheduler = (fn: () => void) => void

/** A hidden page draws no frames: its batch goes at the latest after this. */
export const HIDDEN_FRAME_MS = 100
/** A batch this long goes at once, without waiting for the frame. */
export const MAX_BATCH = 256

export const nextFrame: FrameScheduler = (fn) => {
  let done = false
  const once = () => {
    if (done) return
    done = true
    fn()
  }
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(once)
  setTimeout(once, typeof requestAnimationFrame === 'function' ? HIDDEN_FRAME_MS : 0)
}

interface Queued {
  statements: NamedStatement[]
  name: string
  resolve(): void
  reject(e: unknown): void
}

export class SaveBatch {
  private queue: Queued[] = []
  private scheduled = false
  private running: Promise<void> = Promise.resolve()
  private readonly flushed = new Set<() => void>()

  constructor(
    private readonly db: Sqlite,
    private readonly frame: FrameScheduler = nextFrame,
  ) {}

  /** Queues the statements of one save (all or nothing); resolves once they are committed. */
  add(statements: NamedStatement[], name: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ statements, name, resolve, reject })
      if (this.queue.length >= MAX_BATCH) this.flush()
      else if (!this.scheduled) {
        this.scheduled = true
        this.frame(() => this.flush())
      }
    })
  }

  /** Whether saves are queued or being written. */
  get busy(): boolean {
    return this.queue.length > 0 || this.writing > 0
  }

  /** Called after every committed batch (once per frame at most, during a burst). */
  onFlushed(listener: () => void): () => void {
    this.flushed.add(listener)
    return () => this.flushed.delete(listener)
  }

  private writing = 0

  /** Writes what is queued now, without waiting for the frame. */
  flush(): void {
    this.scheduled = false
    const batch = this.queue
    if (batch.length === 0) return
    this.queue = []
    this.writing += 1
    // Batches are written in the order they were queued.
    this.running = this.running
      .then(() => this.write(batch))
      .finally(() => {
        this.writing -= 1
        for (const listener of [...this.flushed]) {
          try {
            listener()
          } catch (e) {
            log.warn('ichat', 'a batch listener failed: ' + (e instanceof Error ? e.name : 'error'))
          }
        }
      })
  }

  private async write(batch: Queued[]): Promise<void> {
    if (batch.length === 1) return this.alone(batch[0])
    try {
      await this.db.transaction(
        batch.flatMap((q) => q.statements),
        'saveBatch',
      )
    } catch {
      // One bad save must not take the others with it: each goes again on its own.
      for (const q of batch) await this.alone(q)
      return
    }
    for (const q of batch) q.resolve()
  }

  private async alone(q: Queued): Promise<void> {
    try {
      await this.db.transaction(q.statements, q.name)
      q.resolve()
    } catch (e) {
      q.reject(e)
    }
  }
}

const batches = new WeakMap<Sqlite, SaveBatch>()

/** The one batch of a database, shared by every chat store on it. */
export function saveBatchOf(db: Sqlite, frame?: FrameScheduler): SaveBatch {
  let batch = batches.get(db)
  if (!batch) {
    batch = new SaveBatch(db, frame)
    batches.set(db, batch)
  }
  return batch
}
