// What the first screen needs besides the entry is found only when the entry runs and asks for
// it: one more round trip. The document names the small files itself, so they download beside
// the entry: the stored language's message table (every start screen waits for it) and the home
// tab's stylesheets, unless the address names another tab (a reload on the messages tab does
// not need the home screen first). The home tab's script is left to the entry, which asks for
// it as it starts: on a slow link a preload would share the line with the entry, and the entry
// is what sends the home list's request.
import { join } from 'node:path'
import type { IndexHtmlTransformContext, Plugin, Rolldown } from 'vite'
import { ENTRY_PATH, tabPaths } from '../src/nav/catalogue.ts'
import { encodeStored, KV_PREFIX } from '../src/platform/web/kvStore.ts'
import { CacheKeys } from '../src/utils/cache.ts'
import { DEFAULT_LOCALE, LOCALE_NAMES } from '../src/utils/i18n/index.ts'

export interface PreloadFiles {
  /** Chunks, in the order they are asked for. */
  scripts: string[]
  styles: string[]
}

/** The message tables' chunks and how the document finds the stored language. */
export interface TableFiles {
  /** The storage key of the language. */
  key: string
  /** Stored value → the table's chunk. */
  byStored: Record<string, string>
  /** The chunk of the language a start without (or with an unknown) stored value uses. */
  fallback: string
}

type Bundle = Rolldown.OutputBundle
type Chunk = Rolldown.OutputChunk

const slashes = (id: string) => id.split('\\').join('/')

/**
 * The chunks holding the named modules (alone or grouped with others) and everything they import
 * statically, with their styles; the entry chunk is left out (the document loads it already).
 */
export function preloadFiles(bundle: Bundle, modules: readonly string[], entryFile: string): PreloadFiles {
  const chunks = Object.values(bundle).filter((f): f is Chunk => f.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const scripts: string[] = []
  const styles: string[] = []
  const seen = new Set<string>([entryFile])
  const visit = (chunk: Chunk) => {
    if (seen.has(chunk.fileName)) return
    seen.add(chunk.fileName)
    scripts.push(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
    for (const imported of chunk.imports) {
      const next = byFile.get(imported)
      if (next) visit(next)
    }
  }
  const wanted = new Set(modules.map(slashes))
  const holds = (chunk: Chunk) => [chunk.facadeModuleId, ...(chunk.moduleIds ?? [])].some((id) => id && wanted.has(slashes(id)))
  for (const chunk of chunks) if (holds(chunk)) visit(chunk)
  return { scripts, styles }
}

/**
 * Runs in the page before the entry: preloads the stored language's table, and the home tab's
 * styles unless the start address names one of `otherTabs`. Written out into the document, so
 * it uses nothing from outside itself.
 */
export function preloadUnlessOtherTab(doc: Document, hash: string, otherTabs: readonly string[], files: PreloadFiles, base: string, tables?: TableFiles): void {
  const add = (rel: string, href: string, as?: string) => {
    const link = doc.createElement('link')
    link.rel = rel
    if (as) link.as = as
    // The loader of these files asks for them in this mode; a preload in another one is not reused.
    link.crossOrigin = ''
    link.href = base + href
    doc.head.appendChild(link)
  }
  if (tables) {
    let stored: string | null = null
    try {
      stored = localStorage.getItem(tables.key)
    } catch {
      stored = null
    }
    const table = stored !== null && Object.prototype.hasOwnProperty.call(tables.byStored, stored) ? tables.byStored[stored] : tables.fallback
    add('modulepreload', table)
  }
  const address = hash.replace(/^#\/?/, '').split('?')[0]
  if (otherTabs.indexOf(address) >= 0) return
  for (const file of files.styles) add('preload', file, 'style')
  for (const file of files.scripts) add('modulepreload', file)
}

/** The message tables' chunks, by the value the key-value store keeps for each language. */
export function tableFiles(bundle: Bundle, root: string): TableFiles {
  const chunks = Object.values(bundle).filter((f): f is Chunk => f.type === 'chunk')
  const fileOf = (name: string) => {
    const id = slashes(join(root, 'src/utils/i18n', name + '.ts'))
    const chunk = chunks.find((c) => c.facadeModuleId && slashes(c.facadeModuleId) === id)
    if (!chunk) throw new Error('no chunk of the message table ' + name)
    return chunk.fileName
  }
  const byStored: Record<string, string> = {}
  for (const name of LOCALE_NAMES) byStored[encodeStored(name)] = fileOf(name)
  return { key: KV_PREFIX + CacheKeys.LOCALE, byStored, fallback: fileOf(DEFAULT_LOCALE) }
}

export function homePreload(): Plugin {
  let root = process.cwd()
  let base = '/'
  return {
    name: 'velmora-home-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html: string, ctx: IndexHtmlTransformContext) {
        if (!ctx.bundle || !ctx.chunk) return
        const modules = ['.vue', '.ts'].map((ext) => join(root, 'src', ENTRY_PATH + ext))
        const home = preloadFiles(ctx.bundle, modules, ctx.chunk.fileName)
        if (home.scripts.length === 0) throw new Error(`no chunk of ${ENTRY_PATH} in the build`)
        const files: PreloadFiles = { scripts: [], styles: home.styles }
        const otherTabs = tabPaths.filter((p) => p !== ENTRY_PATH)
        const args = [JSON.stringify(otherTabs), JSON.stringify(files), JSON.stringify(base), JSON.stringify(tableFiles(ctx.bundle, root))].join(',')
        const script = `<script>(${preloadUnlessOtherTab.toString()})(document,location.hash,${args})</script>`
        // Before the entry's stylesheet: a script after a stylesheet waits until it has loaded.
        const at = html.search(/<link rel="stylesheet"/)
        return at < 0 ? html.replace('</head>', script + '\n</head>') : html.slice(0, at) + script + '\n    ' + html.slice(at)
      },
    },
  }
}
