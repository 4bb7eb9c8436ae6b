// The member's choice of appearance: follow the system (the default), always light or always
// dark. Stored like the language, under "appearance"; `dark` follows the choice and, while it
// follows the system, the system's own setting as it changes.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { CacheKeys, type Cache } from './cache'

export type Appearance = 'system' | 'light' | 'dark'
export const APPEARANCES: readonly Appearance[] = ['system', 'light', 'dark']

export function isAppearance(value: unknown): value is Appearance {
  return typeof value === 'string' && (APPEARANCES as readonly string[]).includes(value)
}

/** Whether the system asks for dark colours, and a way to hear when that changes. */
export interface SystemScheme {
  prefersDark(): boolean
  onChange(listener: () => void): void
}

/** Dark colours for a choice, given the system's setting. */
export function darkFor(choice: string, systemDark: boolean): boolean {
  return choice === 'dark' || (choice !== 'light' && systemDark)
}

export const LIGHT_SYSTEM: SystemScheme = { prefersDark: () => false, onChange: () => {} }

export interface AppearanceService {
  readonly choice: Ref<Appearance>
  readonly dark: ComputedRef<boolean>
  choose(choice: Appearance): void
  /** Follows this system's setting from now on (until then the system counts as light). */
  useSystem(system: SystemScheme): void
}

export function createAppearance(deps: { cache: Pick<Cache, 'get' | 'set'>; system?: SystemScheme }): AppearanceService {
  const stored = deps.cache.get<unknown>(CacheKeys.APPEARANCE, '')
  const choice = ref<Appearance>(isAppearance(stored) ? stored : 'system')
  const systemDark = ref(false)
  function useSystem(system: SystemScheme): void {
    systemDark.value = system.prefersDark()
    system.onChange(() => (systemDark.value = system.prefersDark()))
  }
  useSystem(deps.system ?? LIGHT_SYSTEM)
  const dark = computed(() => darkFor(choice.value, systemDark.value))
  return {
    choice,
    dark,
    choose(next) {
      if (!isAppearance(next)) return
      choice.value = next
      deps.cache.set(CacheKeys.APPEARANCE, next)
    },
    useSystem,
  }
}
