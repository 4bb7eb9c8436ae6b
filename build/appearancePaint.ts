// A dark start must not flash white: a small script in the head paints the document from the
// stored appearance and the system's setting before the entry runs (and before its stylesheet
// has come), with the same functions the app uses afterwards.
import type { Plugin } from 'vite'
import { paintDocument, storedChoice } from '../src/app/appearance.ts'
import { encodeStored, KV_PREFIX } from '../src/platform/web/kvStore.ts'
import { CacheKeys } from '../src/utils/cache.ts'
import { darkFor } from '../src/utils/appearance.ts'

export function appearanceScript(): string {
  const key = JSON.stringify(KV_PREFIX + CacheKeys.APPEARANCE)
  const raws = JSON.stringify({ dark: encodeStored('dark'), light: encodeStored('light') })
  const systemDark = "!!(window.matchMedia&&matchMedia('(prefers-color-scheme: dark)').matches)"
  const choice = `(${storedChoice.toString()})(localStorage,${key},${raws})`
  return `<script>try{(${paintDocument.toString()})(document,(${darkFor.toString()})(${choice},${systemDark}))}catch(e){}</script>`
}

export function appearancePaint(): Plugin {
  return {
    name: 'velmora-appearance-paint',
    transformIndexHtml: {
      order: 'pre',
      handler: (html: string) => html.replace('<title>', appearanceScript() + '\n    <title>'),
    },
  }
}
