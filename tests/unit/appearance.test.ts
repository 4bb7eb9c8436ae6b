// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { paintDocument, storedChoice } from '../../src/app/appearance'
import { appearanceScript } from '../../build/appearancePaint'
import { createWebKvStore } from '../../src/platform/web/kvStore'
import { createAppearance, type SystemScheme } from '../../src/utils/appearance'
import { createCache } from '../../src/utils/cache'
import { MemoryCredentialStore, MemoryKvStore } from '../fakes'

/** A system whose colour scheme the test switches. */
function switchableSystem(dark: boolean): SystemScheme & { set(dark: boolean): void } {
  // Listeners are collected and never removed, which is enough because each test builds its own
  // system.
  const listeners: (() => void)[] = []
  return {
    // Reads the parameter at call time; set reassigns that same variable, so later calls see the
    // new value.
    prefersDark: () => dark,
    onChange: (l) => listeners.push(l),
    set(next) {
      dark = next
      // The value is changed before the listeners run, because a listener that asks prefersDark
      // again must get the new answer.
      for (const l of listeners) l()
    },
  }
}

describe('appearance', () => {
  it.each([
    // stored, system dark, dark
    ['', false, false],
    ['', true, true],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
    ['purple', true, true],
  ] as const)('stored %j with the system dark %s is dark: %s', (stored, systemDark, dark) => {
    const cache = createCache(new MemoryKvStore(), new MemoryCredentialStore())
    // The empty case leaves the entry unwritten, so it stands for a first visit. An unknown value
    // such as "purple" is expected to behave like "system".
    if (stored) cache.set('appearance', stored)
    expect(createAppearance({ cache, system: switchableSystem(systemDark) }).dark.value).toBe(dark)
  })

  it('follows the system as it changes only while the choice is "system"', () => {
    const cache = createCache(new MemoryKvStore(), new MemoryCredentialStore())
    const system = switchableSystem(false)
    const a = createAppearance({ cache, system })
    system.set(true)
    expect(a.dark.value).toBe(true)
    a.choose('light')
    // The system still reports dark and notifies again; the explicit light choice has to outlast
    // that notification.
    system.set(true)
    expect(a.dark.value).toBe(false)
    a.choose('system')
    system.set(false)
    expect(a.dark.value).toBe(false)
  })

  it('the head script paints the document from what the web store holds, before any app code', () => {
    for (const [choice, systemDark, dark] of [
      ['dark', false, true],
      ['light', true, false],
      [null, true, true],
      [null, false, false],
    ] as const) {
      // The store and the root classes outlive a loop pass, so a "dark" left by one case would
      // decide the next.
      localStorage.clear()
      document.documentElement.className = ''
      // Written through the real web store, so the script is tested against the key and format the
      // app itself writes.
      if (choice) createWebKvStore(localStorage).set('appearance', choice)
      // The script comes wrapped in its tag; only the code between can be given to new Function.
      const body = appearanceScript().replace(/^<script>|<\/script>$/g, '')
      const matchMedia = () => ({ matches: systemDark })
      // The parameters shadow the globals of the same name. matchMedia is passed both alone and as
      // a property of window, so either way of calling it reaches the stub.
      new Function('window', 'matchMedia', 'localStorage', 'document', body)({ matchMedia }, matchMedia, localStorage, document)
      // The inputs are repeated on both sides so that a failing comparison shows which case of the
      // loop broke.
      expect([choice, systemDark, document.documentElement.classList.contains('vm-dark')]).toEqual([choice, systemDark, dark])
      expect(document.documentElement.classList.contains('van-theme-dark')).toBe(dark)
      expect(document.documentElement.style.colorScheme).toBe(dark ? 'dark' : 'light')
    }
  })

  it('a storage that refuses to be read follows the system', () => {
    const refusing = { getItem: () => { throw new Error('denied') } }
    expect(storedChoice(refusing, 'k', { dark: 's:dark', light: 's:light' })).toBe('system')
    paintDocument(document, false)
    expect(document.documentElement.classList.contains('vm-dark')).toBe(false)
  })
})
