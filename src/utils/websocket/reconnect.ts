// When the next connection attempt runs. At most one attempt is pending; the delay policy gets
// the number of attempts since the last open, so a growing back-off only needs another policy.
// A sign that the connection may work again (the network is back, the page is in front, the
// server answered a request) runs an attempt at once, but never two within `minGapMs`: one that
// comes sooner brings the pending attempt forward to the end of the gap.
import type { TimerHandle, Timers } from './timers'

/** Delay in ms before attempt `attempt` (1 for the first after a loss). */
export type DelayPolicy = (attempt: number) => number

/** The same delay every time, without limit. */
export const fixedDelay =
  (ms: number): DelayPolicy =>
  () =>
    ms

export interface BackoffOptions {
  /** The delay before the first attempt, before jitter. */
  firstMs: number
  /** The longest delay: the slowest schedule, which it keeps to once reached. */
  maxMs: number
  /** A number in [0, 1); Math.random unless given. */
  random?: () => number
}

/**
 * Doubling delays from `firstMs` up to `maxMs`, each drawn between half and all of its step, so
 * that phones that lost the server at the same moment do not all come back in the same second.
 */
export function backoffDelay({ firstMs, maxMs, random = Math.random }: BackoffOptions): DelayPolicy {
  return (attempt) => {
    const step = Math.min(maxMs, firstMs * 2 ** Math.max(0, Math.min(attempt - 1, 30)))
    const r = Math.min(Math.max(random(), 0), 1)
    return Math.round(step / 2 + (step / 2) * r)
  }
}

export interface ScheduleOptions {
  /** Milliseconds; only differences are used. */
  now?: () => number
  /** An attempt run at once comes at least this long after the last one started. */
  minGapMs?: number
}

export class ReconnectSchedule {
  private handle: TimerHandle | undefined = undefined
  /** When the pending attempt runs. */
  private dueAt = 0
  private attempts = 0
  private lastRun = Number.NEGATIVE_INFINITY
  private readonly now: () => number
  private readonly minGapMs: number

  constructor(
    private readonly timers: Timers,
    private readonly policy: DelayPolicy,
    options: ScheduleOptions = {},
  ) {
    this.now = options.now ?? Date.now
    this.minGapMs = options.minGapMs ?? 0
  }

  get pending(): boolean {
    return this.handle !== undefined
  }

  /** Schedules `run` unless an attempt is already pending; true when it scheduled one. */
  schedule(run: () => void): boolean {
    if (this.handle !== undefined) return false
    this.attempts += 1
    this.after(this.policy(this.attempts), run)
    return true
  }

  /**
   * Runs `run` now in place of the pending attempt; when an attempt started less than
   * `minGapMs` ago, at the end of that gap instead (unless the pending one comes sooner);
   * without `gap`, now in any case. True when it ran now.
   */
  runNow(run: () => void, gap = true): boolean {
    const wait = gap ? this.lastRun + this.minGapMs - this.now() : 0
    if (wait <= 0) {
      this.cancel()
      this.started()
      run()
      return true
    }
    if (this.handle === undefined || this.dueAt > this.now() + wait) {
      this.cancel()
      this.after(wait, run)
    }
    return false
  }

  private after(ms: number, run: () => void): void {
    this.dueAt = this.now() + ms
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined
      this.started()
      run()
    }, ms)
  }

  /** An attempt began, whoever started it. */
  started(): void {
    this.lastRun = this.now()
  }

  cancel(): void {
    if (this.handle === undefined) return
    this.timers.clearTimeout(this.handle)
    this.handle = undefined
  }

  /** A connection opened: the pending attempt goes and the count starts again. */
  opened(): void {
    this.cancel()
    this.attempts = 0
  }
}
