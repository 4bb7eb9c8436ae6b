/*
 * Checks how homeChunkName assigns modules to the home chunk, using a small made-up module graph
 * in place of a real build. The function it returns for a root takes a module id and a context,
 * and answers HOME_CHUNK or null. The only part of the context the graph supplies is
 * getModuleInfo, so the answers rest on import edges alone. A second case uses a root under which
 * the home modules do not exist, and expects an error.
 */
import { describe, expect, it } from 'vitest'
import { HOME_CHUNK, homeChunkName } from '../../build/homeChunk'

type Context = Parameters<ReturnType<typeof homeChunkName>>[1]

/** A module graph by id: what each imports statically and dynamically. */
function graph(modules: Record<string, { imports?: string[]; dynamic?: string[] }>): Context {
  return {
    // Unknown ids answer null, and the cast is needed because only the id and the two import lists
    // are filled in.
    getModuleInfo: (id: string) => {
      const m = modules[id]
      return m ? ({ id, importedIds: m.imports ?? [], dynamicallyImportedIds: m.dynamic ?? [] } as unknown as ReturnType<Context['getModuleInfo']>) : null
    },
  }
}

describe('the home chunk', () => {
  // The screens module is imported statically by both the entry and a home module, and regions.ts
  // is reached both directly and through Row.vue.
  const ctx = graph({
    '/app/src/main.ts': { imports: ['vue', '/app/src/app/screens.ts'] },
    '/app/src/app/screens.ts': { imports: ['vue'], dynamic: ['/app/src/pages/index/index.vue', '/app/src/pages/index/index.ts', '/app/src/pages/my/index.vue'] },
    '/app/src/pages/index/index.vue': { imports: ['vue', '/app/src/components/Row.vue', 'vant/es/tabs/index.mjs'], dynamic: ['/app/src/components/Popup.vue'] },
    '/app/src/pages/index/index.ts': { imports: ['/app/src/utils/regions.ts', '/app/src/app/screens.ts'] },
    '/app/src/components/Row.vue': { imports: ['/app/src/utils/regions.ts', 'vue'] },
    '/app/src/utils/regions.ts': {},
    'vant/es/tabs/index.mjs': { imports: ['vue'] },
    '/app/src/components/Popup.vue': { imports: ['vue'] },
    '/app/src/pages/my/index.vue': { imports: ['/app/src/components/Row.vue'] },
    vue: {},
  })

  it('holds what the home screen imports statically and the entry does not', () => {
    const name = homeChunkName('/app')
    const named = Object.fromEntries(
      ['/app/src/pages/index/index.vue', '/app/src/pages/index/index.ts', '/app/src/components/Row.vue', '/app/src/utils/regions.ts', 'vant/es/tabs/index.mjs', 'vue', '/app/src/app/screens.ts', '/app/src/components/Popup.vue', '/app/src/pages/my/index.vue'].map((id) => [id, name(id, ctx)]),
    )
    expect(named).toEqual({
      '/app/src/pages/index/index.vue': HOME_CHUNK,
      '/app/src/pages/index/index.ts': HOME_CHUNK,
      '/app/src/components/Row.vue': HOME_CHUNK,
      '/app/src/utils/regions.ts': HOME_CHUNK,
      'vant/es/tabs/index.mjs': HOME_CHUNK,
      // The entry has these already; what the home screen imports later, and other screens, stay apart.
      vue: null,
      '/app/src/app/screens.ts': null,
      '/app/src/components/Popup.vue': null,
      '/app/src/pages/my/index.vue': null,
    })
  })

  it('fails the build when the home screen is not in it', () => {
    // No id in the graph starts with /elsewhere, so neither home module can be found; asking about
    // vue is enough to raise the error, which must name the missing path.
    expect(() => homeChunkName('/elsewhere')('vue', ctx)).toThrow(/pages\/index\/index/)
  })
})
