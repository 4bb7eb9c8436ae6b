// The home tab's code as one chunk (and so one stylesheet). Split by use, it was 13 scripts and 7
// stylesheets of 0.4–5 kB: on a phone link each file waits its own round trip, six at a time, and
// they crowd out the entry and the home list's request. Every module the home screen imports
// statically, and the entry does not, goes into that chunk; other screens sharing a part of it
// (a button, the list engine) import it from there, already loaded.
import { join } from 'node:path'
import type { Rolldown } from 'vite'
import { ENTRY_PATH } from '../src/nav/catalogue.ts'

type Context = Parameters<Extract<Rolldown.CodeSplittingGroup['name'], (...args: never[]) => unknown>>[1]

export const HOME_CHUNK = 'home'

const RUNTIME = /^\0?rolldown[\\/]runtime/

const clean = (id: string) => id.split('\\').join('/')

/** Every module reachable from `roots` through static imports. */
function closure(roots: readonly string[], ctx: Context): Set<string> {
  const seen = new Set<string>()
  const stack = [...roots]
  while (stack.length) {
    const id = stack.pop()!
    if (seen.has(id)) continue
    const info = ctx.getModuleInfo(id)
    if (!info) continue
    seen.add(id)
    stack.push(...info.importedIds)
  }
  return seen
}

/**
 * The `name` of a code-splitting group: "home" for the modules the home screen imports
 * statically and the entry does not, null for any other.
 */
export function homeChunkName(root: string): (id: string, ctx: Context) => string | null {
  let home: Set<string> | null = null
  return (id, ctx) => {
    if (!home) {
      const entry = closure([join(root, 'src/main.ts')], ctx)
      const roots = ['.vue', '.ts'].map((ext) => join(root, 'src', ENTRY_PATH + ext)).filter((m) => ctx.getModuleInfo(m))
      if (roots.length === 0) throw new Error(`no module of ${ENTRY_PATH} in the build`)
      home = new Set([...closure(roots, ctx)].filter((m) => !entry.has(m)).map(clean))
    }
    // The bundler's own helpers (namespace objects): the home tab needs them, and alone they were one more request.
    return home.has(clean(id)) || RUNTIME.test(id) ? HOME_CHUNK : null
  }
}
