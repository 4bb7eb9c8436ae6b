// In-memory FileStore for tests. Shown addresses are "memory:" + path so tests can tell a
// local copy from the network address.
import type { FileStore } from '../../src/platform/types'

export interface MemoryFiles extends FileStore {
  /**
   * The same live Map the methods work on, so a test can read or change it directly.
   */
  readonly files: Map<string, Blob>
}

export function createMemoryFiles(initial: Record<string, Blob | string> = {}): MemoryFiles {
  const files = new Map<string, Blob>()
  for (const [path, data] of Object.entries(initial)) files.set(path, typeof data === 'string' ? new Blob([data]) : data)
  // Matches by plain text, not by folder: "img" also covers "img2/a", and an empty prefix covers
  // every path. The result is a fresh array, so clear can delete while looping over it.
  const under = (prefix: string) => [...files.keys()].filter((path) => path.startsWith(prefix))
  return {
    files,
    async exists(path) {
      return files.has(path)
    },
    async write(path, data) {
      files.set(path, data)
    },
    async url(path) {
      return files.has(path) ? 'memory:' + path : null
    },
    async remove(path) {
      files.delete(path)
    },
    async size(prefix) {
      // Adds up blob sizes in bytes; no match gives 0.
      return under(prefix).reduce((sum, path) => sum + files.get(path)!.size, 0)
    },
    async clear(prefix) {
      for (const path of under(prefix)) files.delete(path)
    },
  }
}
