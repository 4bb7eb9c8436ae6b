// The home tab's code is found only when the entry chunk runs and asks for it: one more round
// trip before the first rows. The document names those files itself, so they download beside
// the entry. A small script in the head asks for them unless the address names another tab
// (a reload on the messages tab does not need the home screen first).
import { join } from 'node:path'
import type { IndexHtmlTransformContext, Plugin, Rolldown } from 'vite'
import { ENTRY_PATH, tabPaths } from '../src/nav/catalogue.ts'

export interface PreloadFiles {
  /** Chunks, in the order they are asked for. */
  scripts: string[]
  styles: string[]
}

type Bundle = Rolldown.OutputBundle
type Chunk = Rolldown.OutputChunk

/**
 * The chunks of the named modules and everything they import statically, with their styles;
 * the entry chunk is left out (the document loads it already).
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
  const wanted = new Set(modules.map((m) => m.split('\\').join('/')))
  for (const chunk of chunks) {
    const id = chunk.facadeModuleId?.split('\\').join('/')
    if (id && wanted.has(id)) visit(chunk)
  }
  return { scripts, styles }
}

/**
 * Runs in the page before the entry: adds the preload links unless the start address names one
 * of `otherTabs`. Written out into the document, so it uses nothing from outside itself.
 */
export function preloadUnlessOtherTab(doc: Document, hash: string, otherTabs: readonly string[], files: PreloadFiles, base: string): void {
  const address = hash.replace(/^#\/?/, '').split('?')[0]
  if (otherTabs.indexOf(address) >= 0) return
  const add = (rel: string, href: string, as?: string) => {
    const link = doc.createElement('link')
    link.rel = rel
    if (as) link.as = as
    // The loader of the home chunks asks for them in this mode; a preload in another one is not reused.
    link.crossOrigin = ''
    link.href = base + href
    doc.head.appendChild(link)
  }
  for (const file of files.styles) add('preload', file, 'style')
  for (const file of files.scripts) add('modulepreload', file)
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
        const files = preloadFiles(ctx.bundle, modules, ctx.chunk.fileName)
        if (files.scripts.length === 0) throw new Error(`no chunk of ${ENTRY_PATH} in the build`)
        const otherTabs = tabPaths.filter((p) => p !== ENTRY_PATH)
        const args = [JSON.stringify(otherTabs), JSON.stringify(files), JSON.stringify(base)].join(',')
        const script = `<script>(${preloadUnlessOtherTab.toString()})(document,location.hash,${args})</script>`
        // Before the entry's stylesheet: a script after a stylesheet waits until it has loaded.
        const at = html.search(/<link rel="stylesheet"/)
        return at < 0 ? html.replace('</head>', script + '\n</head>') : html.slice(0, at) + script + '\n    ' + html.slice(at)
      },
    },
  }
}
