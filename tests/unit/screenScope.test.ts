/*
 * Checks that whatever a screen starts ends with it. The first group drives a scope directly with
 * a hand-moved clock and reads the order of effects from a list. The second goes through the
 * navigator, where two screens share one clock and one reactive source, so that closing one must
 * silence it and leave the other running. Watchers report on Vue's next tick and timers when the
 * clock is advanced, so each check first waits for the one and then moves the other.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, nextTick, ref, watchEffect } from 'vue'
import { createMemoryHistory } from '../../src/nav/history'
import { createNavigator } from '../../src/nav/navigator'
import { createScreenScope } from '../../src/nav/scope'
import { ManualClock } from '../fakes'

/**
 * Screens need a component to be registered; this one draws nothing, as only the scopes matter
 * here.
 */
const View = defineComponent({ render: () => null })

describe('screen scope', () => {
  it('stops its watchers, timers, intervals and clean-ups when disposed, and takes no new ones', async () => {
    const clock = new ManualClock()
    const scope = createScreenScope(clock)
    const source = ref(0)
    const seen: string[] = []
    scope.watch(source, (v) => seen.push('watch ' + v))
    // Made inside the scope without going through it: it stops with the scope all the same.
    scope.run(() => watchEffect(() => seen.push('effect ' + source.value)))
    scope.setTimeout(() => seen.push('timeout'), 100)
    scope.setInterval(() => seen.push('tick'), 40)
    scope.onDispose(() => seen.push('disposed'))
    source.value = 1
    await nextTick()
    clock.advance(100)
    // The effect runs once when made, hence effect 0, while the watcher waits for a change. The
    // interval of 40 fires at 40 and 80 within the 100 advanced, and the timeout at 100 comes
    // last.
    expect(seen).toEqual(['effect 0', 'watch 1', 'effect 1', 'tick', 'tick', 'timeout'])

    seen.length = 0
    scope.dispose()
    expect(seen).toEqual(['disposed'])
    // Timers must be taken off the clock, not merely ignored when they fire.
    expect(clock.pending).toBe(0)
    source.value = 2
    await nextTick()
    clock.advance(1000)
    scope.setTimeout(() => seen.push('late timeout'), 1)
    scope.watch(source, () => seen.push('late watch'))
    source.value = 3
    await nextTick()
    clock.advance(10)
    scope.onDispose(() => seen.push('late clean-up'))
    // After disposal a new timer or watcher is dropped, but a clean-up runs at once: its caller
    // may already hold something that has to be released.
    expect(seen).toEqual(['disposed', 'late clean-up'])
  })

  it('a cleared timer does not fire, a fired one needs no clearing, and every clean-up runs even when one throws', () => {
    const clock = new ManualClock()
    const scope = createScreenScope(clock)
    const fired: number[] = []
    const first = scope.setTimeout(() => fired.push(1), 10)
    scope.setTimeout(() => fired.push(2), 10)
    scope.clearTimeout(first)
    // Both timers were due at 10, so only the clearing explains why the first one is missing.
    clock.advance(10)
    expect(fired).toEqual([2])
    const ran: string[] = []
    scope.onDispose(() => {
      throw new Error('broken')
    })
    scope.onDispose(() => ran.push('second'))
    // The error reaches the caller, but only after the remaining clean-ups have run.
    expect(() => scope.dispose()).toThrow('broken')
    expect(ran).toEqual(['second'])
  })
})

describe('the navigator and screen scopes', () => {
  it("stops a screen's timers and watchers when it is closed, and only that screen's", async () => {
    const clock = new ManualClock()
    const nav = createNavigator({ services: () => ({}), history: createMemoryHistory(), afterDraw: () => Promise.resolve(), clock })
    const shared = ref(0)
    const log: string[] = []
    // Both screens come from the same factory and differ in name only, so a line in the log tells
    // which of them is still alive.
    const counting = (name: string) => ({
      component: View,
      // The navigator passes the scope as the third argument, and the hooks returned below keep
      // using it through the closure.
      create: (_s: unknown, _bar: unknown, scope: import('../../src/nav/scope').ScreenScope) => {
        // Made while the screen object is created: it stops with the screen without going through the scope.
        watchEffect(() => log.push(`${name} effect ${shared.value}`))
        return {
          onLoad() {
            scope.watch(shared, (v) => log.push(`${name} saw ${v}`))
            scope.setInterval(() => log.push(`${name} tick`), 1000)
            scope.setTimeout(() => log.push(`${name} late`), 5000)
          },
        }
      },
    })
    nav.registerScreen('pages/index/index', counting('home'))
    nav.registerScreen('pages/user/detail', counting('detail'))
    await nav.start()
    await nav.open('/pages/user/detail?id=1')
    shared.value = 1
    await nextTick()
    clock.advance(1000)
    // Sorted because the test is about which lines appear, not about the order between two
    // screens. The timeouts of 5000 are not yet due at 1000.
    expect(log.sort()).toEqual(['detail effect 0', 'detail effect 1', 'detail saw 1', 'detail tick', 'home effect 0', 'home effect 1', 'home saw 1', 'home tick'])

    log.length = 0
    await nav.back()
    shared.value = 2
    await nextTick()
    // The clock now stands at 6000, past the 5000 at which both late timers were due. The silence
    // of the detail screen therefore comes from its closing, not from too short a wait.
    clock.advance(5000)
    expect(log.filter((l) => l.startsWith('detail'))).toEqual([])
    expect(log).toContain('home saw 2')
    expect(log).toContain('home late')
  })
})
