// The message tables and the current language. Texts come from the tables unchanged (no message
// syntax), a key missing from a section reads as "", a missing path reads as the path itself.
import { computed, ref, type Ref } from 'vue'
import type { I18n } from 'vue-i18n'
import { cn } from './cn'
import { en } from './en'
import { tw } from './tw'

export type LocaleName = 'cn' | 'en' | 'tw'
export type Texts = Record<string, string>
type Table = Record<string, unknown>

export const tables: Record<LocaleName, Table> = { cn, en, tw }
export const DEFAULT_LOCALE: LocaleName = 'cn'

export function isLocaleName(name: unknown): name is LocaleName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(tables, name)
}

export interface I18nOptions {
  /** The stored language; anything that names no table starts in "cn". */
  locale?: unknown
  /** Stores the language after a switch. */
  onChange?: (name: LocaleName) => void
}

export interface I18nService {
  readonly locale: Ref<LocaleName>
  setLocale(name: string): boolean
  /** One or more sections merged, later ones winning; missing keys read as "". */
  section(...names: string[]): Texts
  /** A text by its path ("login.title"); the path itself when the table lacks it. */
  t(path: string): string
  /**
   * The vue-i18n instance for `$t` in templates, kept on the same language. Loaded on first
   * call (after the first draw) so the start-up chunk does not carry it.
   */
  loadVueI18n(): Promise<I18n>
}

function emptyTextForMissing(record: Texts): Texts {
  return new Proxy(record, {
    get(target, key, receiver) {
      if (typeof key !== 'string' || key in target) return Reflect.get(target, key, receiver)
      // Vue and promise checks probe these; they are not message keys.
      if (key === 'then' || key.startsWith('__v_') || key === 'toJSON') return undefined
      return ''
    },
  })
}

function lookup(table: Table, path: string): unknown {
  let node: unknown = table
  for (const part of path.split('.')) {
    if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, part)) return undefined
    node = (node as Record<string, unknown>)[part]
  }
  return node
}

export function createI18nService(options: I18nOptions = {}): I18nService {
  const locale = ref<LocaleName>(isLocaleName(options.locale) ? options.locale : DEFAULT_LOCALE)
  let vueI18n: Promise<I18n> | null = null
  let loaded: I18n | null = null
  function loadVueI18n(): Promise<I18n> {
    vueI18n ??= import('vue-i18n').then(({ createI18n }) => {
      loaded = createI18n({
        legacy: false,
        locale: locale.value,
        messages: tables as unknown as Record<string, Record<string, unknown>>,
        missingWarn: false,
        fallbackWarn: false,
        silentTranslationWarn: true,
        silentFallbackWarn: true,
      } as Parameters<typeof createI18n>[0])
      return loaded
    })
    return vueI18n
  }
  const table = computed(() => tables[locale.value])

  const service: I18nService = {
    locale,
    loadVueI18n,
    setLocale(name) {
      if (!isLocaleName(name)) return false
      locale.value = name
      if (loaded) (loaded.global.locale as unknown as Ref<string>).value = name
      options.onChange?.(name)
      return true
    },
    section(...names) {
      const merged: Texts = {}
      for (const name of names) {
        const found = lookup(table.value, name)
        if (found === null || typeof found !== 'object') continue
        for (const [key, value] of Object.entries(found as Record<string, unknown>)) {
          if (typeof value === 'string') merged[key] = value
        }
      }
      return emptyTextForMissing(merged)
    },
    t(path) {
      const found = lookup(table.value, path)
      return typeof found === 'string' ? found : path
    },
  }
  return service
}
