// The message tables and the current language. Texts come from the tables unchanged (no message
// syntax), a key missing from a section reads as "", a missing path reads as the path itself.
// Each table is a chunk of its own: start-up fetches only the stored language's, a switch
// fetches the one chosen.
import { computed, ref, shallowReactive, type Ref } from 'vue'
import type { I18n } from 'vue-i18n'
import { log } from '../log'

export type LocaleName = 'cn' | 'en' | 'tw'
export type Texts = Record<string, string>
export type Table = Record<string, unknown>

/** Where each table comes from; the one place that names them. */
const tableLoaders: Record<LocaleName, () => Promise<Table>> = {
  cn: () => import('./cn').then((m) => m.cn),
  en: () => import('./en').then((m) => m.en),
  tw: () => import('./tw').then((m) => m.tw),
}
export const LOCALE_NAMES = Object.keys(tableLoaders) as LocaleName[]
export const DEFAULT_LOCALE: LocaleName = 'cn'

export function isLocaleName(name: unknown): name is LocaleName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(tableLoaders, name)
}

/** The language start-up uses for a stored value: anything that names no table is "cn". */
export function startLocale(stored: unknown): LocaleName {
  return isLocaleName(stored) ? stored : DEFAULT_LOCALE
}

/** Fetches one table (each is fetched once; later calls share it). */
export function loadTable(name: LocaleName): Promise<Table> {
  return tableLoaders[name]()
}

export interface I18nOptions {
  /** The stored language; anything that names no table starts in "cn". */
  locale?: unknown
  /** Stores the language after a switch. */
  onChange?: (name: LocaleName) => void
  /** Tables already at hand (tests, tools); the others are fetched when needed. */
  tables?: Partial<Record<LocaleName, Table>>
  /** Where a table not at hand comes from; the table chunks unless given. */
  fetchTable?: (name: LocaleName) => Promise<Table>
}

export interface I18nService {
  readonly locale: Ref<LocaleName>
  /** Settles once the starting language's table is at hand (rejects when it could not be fetched). */
  readonly ready: Promise<void>
  /**
   * Switches to a table, fetching it first when needed; the texts change once it is at hand.
   * False for a name that is no table, a table that could not be fetched, or a switch that a
   * later one overtook.
   */
  setLocale(name: string): Promise<boolean>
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

const NO_TABLE: Table = {}

export function createI18nService(options: I18nOptions = {}): I18nService {
  const locale = ref<LocaleName>(startLocale(options.locale))
  // The tables fetched so far; reading one the view depends on redraws it when it arrives.
  const loaded = shallowReactive<Partial<Record<LocaleName, Table>>>({ ...options.tables })
  const fetch = (name: LocaleName): Promise<Table> => {
    const have = loaded[name]
    if (have) return Promise.resolve(have)
    return (options.fetchTable ?? loadTable)(name).then((table) => (loaded[name] = table))
  }
  let vueI18n: Promise<I18n> | null = null
  let installed: I18n | null = null
  function loadVueI18n(): Promise<I18n> {
    vueI18n ??= import('vue-i18n').then(({ createI18n }) => {
      installed = createI18n({
        legacy: false,
        locale: locale.value,
        messages: { ...loaded } as unknown as Record<string, Record<string, unknown>>,
        missingWarn: false,
        fallbackWarn: false,
        silentTranslationWarn: true,
        silentFallbackWarn: true,
      } as Parameters<typeof createI18n>[0])
      return installed
    })
    return vueI18n
  }
  // Until the starting table arrives (or when it could not be fetched) every path reads as itself.
  const table = computed(() => loaded[locale.value] ?? NO_TABLE)
  const ready = fetch(locale.value).then(() => undefined)
  ready.catch((e: unknown) => log.error('i18n', 'the ' + locale.value + ' table was not fetched: ' + String(e)))
  let switches = 0

  const service: I18nService = {
    locale,
    ready,
    loadVueI18n,
    async setLocale(name) {
      if (!isLocaleName(name)) return false
      const mine = ++switches
      let chosen: Table
      try {
        chosen = await fetch(name)
      } catch (e) {
        log.warn('i18n', 'the ' + name + ' table was not fetched: ' + String(e))
        return false
      }
      // A later choice made while this table was on its way wins.
      if (mine !== switches) return false
      locale.value = name
      if (installed) {
        installed.global.setLocaleMessage(name, chosen as never)
        ;(installed.global.locale as unknown as Ref<string>).value = name
      }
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
