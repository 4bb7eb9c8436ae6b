// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { preloadFiles, preloadUnlessOtherTab, type PreloadFiles } from '../../build/homePreload'

/**
 * Taken from the first parameter of preloadFiles, so the fixture follows that signature.
 */
type Bundle = Parameters<typeof preloadFiles>[0]

/** A bundle of chunks by file name: the module each stands for, what it imports, its styles. */
function bundle(chunks: Record<string, { module?: string; imports?: string[]; css?: string[] }>): Bundle {
  const out: Record<string, unknown> = {}
  for (const [fileName, c] of Object.entries(chunks)) {
    // A chunk given no module gets a null facadeModuleId, so it can be reached only through
    // another chunk's imports.
    out[fileName] = { type: 'chunk', fileName, facadeModuleId: c.module ?? null, imports: c.imports ?? [], viteMetadata: { importedCss: new Set(c.css ?? []) } }
  }
  // Each bundle also holds an asset entry, which has neither imports nor viteMetadata, so reading
  // those without a check on type would meet undefined.
  out['assets/a.css'] = { type: 'asset', fileName: 'assets/a.css' }
  // The cast is needed because the entries carry only the fields set above; any other chunk field
  // is undefined at run time.
  return out as unknown as Bundle
}

describe('home preload files', () => {
  // The graph overlaps on purpose: shared.js is imported by several chunks, list.js imports the
  // entry again, and home.css belongs to both home-view.js and list.js. Nothing on the home side
  // imports chat.js.
  const built = bundle({
    'assets/entry.js': { module: '/app/index.html', css: ['assets/entry.css'] },
    'assets/home-view.js': { module: '/app/src/pages/index/index.vue', imports: ['assets/entry.js', 'assets/list.js', 'assets/shared.js'], css: ['assets/home.css'] },
    'assets/home-object.js': { module: '/app/src/pages/index/index.ts', imports: ['assets/entry.js', 'assets/shared.js'] },
    'assets/list.js': { imports: ['assets/shared.js', 'assets/entry.js'], css: ['assets/list.css', 'assets/home.css'] },
    'assets/shared.js': {},
    'assets/chat.js': { module: '/app/src/pages/message/chat.vue', imports: ['assets/shared.js'], css: ['assets/chat.css'] },
  })

  it('names the home chunks and what they import, once each, without the entry or other screens', () => {
    const files = preloadFiles(built, ['/app/src/pages/index/index.vue', '/app/src/pages/index/index.ts'], 'assets/entry.js')
    // Order counts here: home-view.js comes first, then its imports without the entry, then
    // home-object.js, whose own imports are already named or are the entry.
    expect(files.scripts).toEqual(['assets/home-view.js', 'assets/list.js', 'assets/shared.js', 'assets/home-object.js'])
    expect(files.styles).toEqual(['assets/home.css', 'assets/list.css'])
  })

  it('names nothing when the build has no chunk of the modules', () => {
    expect(preloadFiles(built, ['/app/src/pages/nowhere.vue'], 'assets/entry.js')).toEqual({ scripts: [], styles: [] })
  })
})

describe('the document script', () => {
  const files: PreloadFiles = { scripts: ['assets/home.js', 'assets/list.js'], styles: ['assets/home.css'] }
  // Written without "#/" or a query, while the addresses below carry them:
  // "#/pages/my/index?from=x" still has to match "pages/my/index".
  const otherTabs = ['pages/dynamic/index', 'pages/message/index', 'pages/my/index']

  it.each([
    ['', true],
    ['#/', true],
    ['#/pages/index/index', true],
    // A stacked screen opens over the home tab.
    ['#/pages/user/detail?id=5', true],
    ['#/pages/message/index', false],
    ['#/pages/my/index?from=x', false],
  ])('at address %j preloads the home files: %s', (hash, preloads) => {
    // The cases share one document, so links left by an earlier case would be counted in the next.
    document.head.innerHTML = ''
    preloadUnlessOtherTab(document, hash, otherTabs, files, '/')
    // getAttribute gives the text as written, so href stays "/assets/home.js" instead of a
    // resolved address, and a missing attribute reads as null.
    const links = [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('href'), l.getAttribute('crossorigin')])
    expect(links).toEqual(
      preloads
        ? [
            ['preload', 'style', '/assets/home.css', ''],
            ['modulepreload', null, '/assets/home.js', ''],
            ['modulepreload', null, '/assets/list.js', ''],
          ]
        : [],
    )
  })
})
