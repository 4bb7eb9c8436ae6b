// The document's colours: the html element carries "vm-dark" (the app's dark set in theme.css),
// "van-theme-dark" (Vant's dark set, the class its ConfigProvider would set, here without
// the provider's code on the start-up path) and the matching color-scheme. A copy of these functions runs in the document's head before
// the entry (build/appearancePaint.ts), so a dark start never shows a white page; each is
// written out on its own and uses nothing from outside itself.
import { watch } from 'vue'
import type { AppearanceService, SystemScheme } from '../utils/appearance'

export function paintDocument(doc: Document, dark: boolean): void {
  const root = doc.documentElement
  root.classList.toggle('vm-dark', dark)
  root.classList.toggle('van-theme-dark', dark)
  root.classList.toggle('van-theme-light', !dark)
  root.style.colorScheme = dark ? 'dark' : 'light'
}

/** The stored choice as the key-value store holds it (`raws` are the stored forms of "dark" and "light"). */
export function storedChoice(storage: Pick<Storage, 'getItem'>, key: string, raws: { dark: string; light: string }): string {
  let raw: string | null = null
  try {
    raw = storage.getItem(key)
  } catch {
    // Storage refused (private mode): follow the system.
  }
  return raw === raws.dark ? 'dark' : raw === raws.light ? 'light' : 'system'
}

/** The system's colour scheme through the browser's media query. */
export function browserScheme(win: Pick<Window, 'matchMedia'> | undefined): SystemScheme {
  const query = win?.matchMedia?.('(prefers-color-scheme: dark)')
  return {
    prefersDark: () => !!query?.matches,
    onChange: (listener) => query?.addEventListener?.('change', listener),
  }
}

/** Keeps the document painted as the appearance says. */
export function followAppearance(appearance: AppearanceService, doc: Document): void {
  watch(appearance.dark, (dark) => paintDocument(doc, dark), { immediate: true })
}
