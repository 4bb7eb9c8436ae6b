// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { preloadFiles, preloadUnlessOtherTab, type PreloadFiles, type TableFiles } from '../../build/homePreload'

/**
 * Taken from the signature of preloadFiles, so the made-up bundles follow its parameter.
 */
type Bundle = Parameters<typeof preloadFiles>[0]

/** A bundle of chunks by file name: the module each stands for, what it imports, its styles. */
function bundle(chunks: Record<string, { module?: string; modules?: string[]; imports?: string[]; css?: string[] }>): Bundle {
  const out: Record<string, unknown> = {}
  for (const [fileName, c] of Object.entries(chunks)) {
    // A chunk given only `module` lists that module as its single member; one given only `modules`
    // has a null facade, which is how a grouped chunk is described here.
    out[fileName] = { type: 'chunk', fileName, facadeModuleId: c.module ?? null, moduleIds: c.modules ?? (c.module ? [c.module] : []), imports: c.imports ?? [], viteMetadata: { importedCss: new Set(c.css ?? []) } }
  }
  // An asset has no imports or module ids, so each bundle also checks that such entries are passed
  // over.
  out['assets/a.css'] = { type: 'asset', fileName: 'assets/a.css' }
  return out as unknown as Bundle
}

describe('home preload files', () => {
  // The shared chunk is reached through the view, the list and the home object, and home.css
  // belongs to two chunks, so repeats have to be dropped.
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
    // Order counts in this comparison: the view comes first, then the list and shared chunks it
    // imports, then home-object.js, whose own imports are by then either named or the entry.
    expect(files.scripts).toEqual(['assets/home-view.js', 'assets/list.js', 'assets/shared.js', 'assets/home-object.js'])
    expect(files.styles).toEqual(['assets/home.css', 'assets/list.css'])
  })

  it('finds modules grouped into a chunk that is no one module\'s facade', () => {
    const grouped = bundle({
      'assets/entry.js': { module: '/app/index.html' },
      'assets/home.js': { modules: ['/app/src/pages/index/index.ts', '/app/src/pages/index/index.vue', '/app/src/components/Row.vue'], imports: ['assets/entry.js', 'assets/runtime.js'], css: ['assets/home.css'] },
      'assets/runtime.js': {},
    })
    // Both requested modules lie in home.js, which must still be named once, followed by its
    // import.
    expect(preloadFiles(grouped, ['/app/src/pages/index/index.vue', '/app/src/pages/index/index.ts'], 'assets/entry.js')).toEqual({
      scripts: ['assets/home.js', 'assets/runtime.js'],
      styles: ['assets/home.css'],
    })
  })

  it('names nothing when the build has no chunk of the modules', () => {
    expect(preloadFiles(built, ['/app/src/pages/nowhere.vue'], 'assets/entry.js')).toEqual({ scripts: [], styles: [] })
  })
})

describe('the document script', () => {
  // With no scripts here, the links expected below come only from the language table and the one
  // style.
  const files: PreloadFiles = { scripts: [], styles: ['assets/home.css'] }
  // The keys of `byStored` are the whole stored text, prefix included, so 's:en' picks en.js while
  // 's:xx' matches nothing and takes the fallback.
  const tables: TableFiles = { key: 'velmora:locale', byStored: { 's:cn': 'assets/cn.js', 's:en': 'assets/en.js' }, fallback: 'assets/cn.js' }
  const otherTabs = ['pages/dynamic/index', 'pages/message/index', 'pages/my/index']
  // Each row holds rel, as, href and crossorigin: null means the attribute is absent, an empty
  // string that it is present without a value.
  const table = (file: string) => ['modulepreload', null, '/' + file, '']
  const homeStyle = ['preload', 'style', '/assets/home.css', '']

  it.each([
    ['', null, [table('assets/cn.js'), homeStyle]],
    ['#/', 's:en', [table('assets/en.js'), homeStyle]],
    ['#/pages/index/index', 's:cn', [table('assets/cn.js'), homeStyle]],
    // A stacked screen opens over the home tab.
    ['#/pages/user/detail?id=5', null, [table('assets/cn.js'), homeStyle]],
    // Another tab needs no home styles, but every start screen waits for its table.
    ['#/pages/message/index', 's:en', [table('assets/en.js')]],
    // A stored value that names no table starts in the default language.
    ['#/pages/my/index?from=x', 's:xx', [table('assets/cn.js')]],
  ])('at address %j with the language %j stored, preloads %j', (hash, stored, expected) => {
    // The rows share one document and one storage, so links or a language left by an earlier row
    // would change the next result.
    document.head.innerHTML = ''
    localStorage.clear()
    if (stored !== null) localStorage.setItem(tables.key, stored)
    preloadUnlessOtherTab(document, hash, otherTabs, files, '/', tables)
    const links = [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('href'), l.getAttribute('crossorigin')])
    expect(links).toEqual(expected)
  })
})
