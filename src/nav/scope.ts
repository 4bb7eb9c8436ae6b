// What a screen object owns for its lifetime: its watchers, timers and anything else it must let
// go of. The navigator makes one per screen and disposes it when the screen is closed, so no
// screen keeps its own list of things to stop.
import { effectScope, watch as vueWatch, type WatchStopHandle } from 'vue'
import type { Clock, TimerHandle } from '../platform/types'

export interface ScreenScope {
  /** Vue's `watch`, stopped with the screen. */
  readonly watch: typeof vueWatch
  setTimeout(run: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(run: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
  /** Runs `fn` when the screen is closed (at once when it already is). */
  onDispose(fn: () => void): void
  /** Runs `fn` with the scope active, so computed values and watchers made inside stop with it. */
  run<T>(fn: () => T): T
  readonly disposed: boolean
  /** Called by the navigator after the screen's onUnload. */
  dispose(): void
}

const noStop: WatchStopHandle = Object.assign(() => {}, { pause() {}, resume() {}, stop() {} })

export function createScreenScope(clock: Clock): ScreenScope {
  const effects = effectScope(true)
  const timeouts = new Set<TimerHandle>()
  const intervals = new Set<TimerHandle>()
  const cleanups: (() => void)[] = []
  let disposed = false

  function run<T>(fn: () => T): T {
    if (disposed) return fn()
    return effects.run(fn) as T
  }

  const watch = ((...args: Parameters<typeof vueWatch>) => {
    if (disposed) return noStop
    return effects.run(() => (vueWatch as (...a: unknown[]) => WatchStopHandle)(...args))
  }) as typeof vueWatch

  return {
    watch,
    run,
    setTimeout(fn, ms) {
      if (disposed) return null
      const handle: TimerHandle = clock.setTimeout(() => {
        timeouts.delete(handle)
        fn()
      }, ms)
      timeouts.add(handle)
      return handle
    },
    clearTimeout(handle) {
      if (!timeouts.delete(handle)) return
      clock.clearTimeout(handle)
    },
    setInterval(fn, ms) {
      if (disposed) return null
      const handle = clock.setInterval(fn, ms)
      intervals.add(handle)
      return handle
    },
    clearInterval(handle) {
      if (!intervals.delete(handle)) return
      clock.clearInterval(handle)
    },
    onDispose(fn) {
      if (disposed) fn()
      else cleanups.push(fn)
    },
    get disposed() {
      return disposed
    },
    dispose() {
      if (disposed) return
      disposed = true
      effects.stop()
      for (const handle of timeouts) clock.clearTimeout(handle)
      for (const handle of intervals) clock.clearInterval(handle)
      timeouts.clear()
      intervals.clear()
      // Every clean-up runs even when one of them throws.
      const failures: unknown[] = []
      for (const fn of cleanups.splice(0)) {
        try {
          fn()
        } catch (e) {
          failures.push(e)
        }
      }
      if (failures.length) throw failures[0]
    },
  }
}
