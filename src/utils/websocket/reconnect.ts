// When the next connection attempt runs. At most one attempt is pending; the delay policy gets
// the number of attempts since the last open, so a growing back-off only needs another policy.
import type { TimerHandle, Timers } from './timers'

/** Delay in ms before attempt `attempt` (1 for the first after a loss). */
export type DelayPolicy = (attempt: number) => number

/** The same delay every time, without limit. */
export const fixedDelay =
  (ms: number): DelayPolicy =>
  () =>
    ms

export class ReconnectSchedule {
  private handle: TimerHandle | undefined = undefined
  private attempts = 0

  constructor(
    private readonly timers: Timers,
    private readonly policy: DelayPolicy,
  ) {}

  get pending(): boolean {
    return this.handle !== undefined
  }

  /** Schedules `run` unless an attempt is already pending; true when it scheduled one. */
  schedule(run: () => void): boolean {
    if (this.handle !== undefined) return false
    this.attempts += 1
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined
      run()
    }, this.policy(this.attempts))
    return true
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
