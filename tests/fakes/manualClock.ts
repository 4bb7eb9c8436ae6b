import type { Clock, TimerHandle } from '../../src/platform/types'

interface Timer {
  id: number
  at: number
  run: () => void
  every: number | null
}

/** A clock that moves only when the test says so; timers fire in time order within `advance`. */
export class ManualClock implements Clock {
  private timers = new Map<number, Timer>()
  private nextId = 1

  /** Starts at the host's time unless told otherwise, so stamps it makes look current. */
  constructor(private time = Date.now()) {}

  now(): number {
    return this.time
  }
  setTimeout(run: () => void, ms: number): TimerHandle {
    return this.add(run, ms, null)
  }
  setInterval(run: () => void, ms: number): TimerHandle {
    return this.add(run, ms, Math.max(1, ms))
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number)
  }
  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number)
  }

  /** Puts the clock at `ms` without firing anything (a clock set by the member). */
  setTime(ms: number): void {
    this.time = ms
  }

  /** Timers waiting to fire. */
  get pending(): number {
    return this.timers.size
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      const due = [...this.timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      this.time = due.at
      if (due.every === null) this.timers.delete(due.id)
      else due.at += due.every
      due.run()
    }
    this.time = end
  }

  private add(run: () => void, ms: number, every: number | null): number {
    const id = this.nextId++
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), run, every })
    return id
  }
}
