// What the home tab needs before its first rows, read from the build's own manifest: the entry
// chunk, the home screen's chunks, the default language's message table, everything they import
// statically, and their stylesheets. Chunks fetched later (other screens, the other tables, the
// region picker, dialogs, the message store) and the worker are not counted.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { HOME_CHUNK } from '../build/homeChunk'
import { ENTRY_PATH } from '../src/nav/catalogue'
import { DEFAULT_LOCALE } from '../src/utils/i18n'

interface ManifestChunk {
  file: string
  name?: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

export interface WeighedFile {
  file: string
  raw: number
  gzip: number
  brotli: number
}

export interface StartWeight {
  /** The manifest's keys of the chunks counted (source paths for modules that are entries of their own). */
  chunks: string[]
  /** The key of the message table counted with them (the language of a first start). */
  table: string
  files: WeighedFile[]
  js: number
  css: number
  /** JavaScript and CSS, gzip level 9, in bytes. */
  gzip: number
  brotli: number
}

/** The gzip figure before the split: one 142 KB script plus the whole Vant stylesheet (54 KB). */
export const WEIGHT_BEFORE_KB = 196
/**
 * The most the home tab may need before its first rows, gzip (zlib level 9), in kB of 1000
 * bytes: what it needs (114.7 kB since the home tab is one chunk; the goal is 120) with about
 * 2 kB of room. The message store, the realtime connection, toasts, the other languages' tables
 * and the screen table come after the rows.
 */
export const START_BUDGET_KB = 117

export function startWeight(dist = 'dist'): StartWeight {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry && manifest[key].src === 'index.html')
  if (!entry) throw new Error('the manifest has no index.html entry')
  // The home screen's modules are one chunk of their own (build/homeChunk.ts), or chunks of their own.
  const grouped = Object.keys(manifest).filter((key) => key.startsWith('_') && manifest[key].name === HOME_CHUNK && manifest[key].file.endsWith('.js'))
  const home = [`src/${ENTRY_PATH}.vue`, `src/${ENTRY_PATH}.ts`, ...grouped].filter((key) => manifest[key])
  if (home.length === 0) throw new Error(`the manifest has no chunk of ${ENTRY_PATH}`)
  // The stored language's table comes before the first draw; a first start has none stored.
  const table = `src/utils/i18n/${DEFAULT_LOCALE}.ts`
  if (!manifest[table]) throw new Error('the manifest has no chunk of ' + table)

  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error('the manifest names a missing chunk: ' + key)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  for (const key of [entry, ...home, table]) visit(key)

  const weighed = [...files].sort().map((file) => {
    const data = readFileSync(join(dist, file))
    return {
      file,
      raw: data.length,
      gzip: gzipSync(data, { level: 9 }).length,
      brotli: brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    }
  })
  const sum = (list: WeighedFile[], key: 'gzip' | 'brotli') => list.reduce((n, f) => n + f[key], 0)
  const js = weighed.filter((f) => f.file.endsWith('.js'))
  const css = weighed.filter((f) => f.file.endsWith('.css'))
  return { chunks: [...seen], table, files: weighed, js: sum(js, 'gzip'), css: sum(css, 'gzip'), gzip: sum(weighed, 'gzip'), brotli: sum(weighed, 'brotli') }
}
