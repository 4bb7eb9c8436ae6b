// The client's cache as the settings screen shows and clears it: the key-value store (without
// the member record; the token lives in the credential store) and the picture cache files. The
// local message database is not cache: it is the member's chat history.
import type { FileStore, KeyValueStore } from '../platform/types'
import { CacheKeys } from './cache'
import { IMG_CACHE_DIR } from './imgCache'

export interface ClientCacheDeps {
  kv: KeyValueStore
  files: Pick<FileStore, 'size' | 'clear'>
}

/** What a clear keeps of the key-value store: who is signed in. */
const KEPT: readonly string[] = [CacheKeys.USERINFO, CacheKeys.TOKEN]

const encoder = new TextEncoder()

function clearedKeys(kv: KeyValueStore): string[] {
  return kv.keys().filter((key) => !KEPT.includes(key))
}

/** Bytes a clear would free: the keys and values it removes, and the stored pictures. */
export async function clientCacheSize({ kv, files }: ClientCacheDeps): Promise<number> {
  let bytes = 0
  for (const key of clearedKeys(kv)) bytes += encoder.encode(key).length + encoder.encode(String(kv.get(key) ?? '')).length
  return bytes + (await files.size(IMG_CACHE_DIR))
}

/** Removes every stored value but the member record and token (whose store it never touches). */
export function clearStoredValues(kv: KeyValueStore): void {
  for (const key of clearedKeys(kv)) kv.remove(key)
}

/** Removes the picture cache files. */
export function clearPictureFiles(files: Pick<FileStore, 'clear'>): Promise<void> {
  return files.clear(IMG_CACHE_DIR)
}
