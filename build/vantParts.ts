// Vant components resolved from each component's own folder ("vant/es/button") rather than the
// package index. The bundle is the same; what changes is the module graph the build sees: the
// home tab's chunk (build/homeChunk.ts) is what the home screen imports, which through the
// index would be every component.
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentResolver } from 'unplugin-vue-components'

const FOLDER = /^(vant\/es\/[a-z-]+)\/style\/index$/

export function vantPartsResolver(): ComponentResolver {
  const vant = VantResolver()
  const resolve = typeof vant === 'function' ? vant : vant.resolve
  return {
    type: 'component',
    resolve: async (name) => {
      const found = await resolve(name)
      if (!found || typeof found === 'string') return found
      const folder = typeof found.sideEffects === 'string' ? FOLDER.exec(found.sideEffects)?.[1] : undefined
      return folder ? { ...found, from: folder } : found
    },
  }
}
