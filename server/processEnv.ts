// What the server's process must be started with, since all are read once, before any code of
// ours runs: libuv's thread pool size (the cipher's key derivations run there) and, with glibc,
// how malloc keeps freed memory. Each thread that decodes a picture or derives keys would get an
// arena of its own, and glibc raises its mmap threshold after every large block freed, so later
// request bodies and pixel buffers come from arenas that keep them; a hostile burst left
// hundreds of megabytes so. Large blocks from a fixed threshold on are mapped and given back.
import { cipherThreads } from './cipherPool'

export const MALLOC_ARENAS = '2'
/** glibc's own starting threshold, 128 KiB, kept from moving. */
export const MALLOC_MMAP_THRESHOLD = String(128 * 1024)

/** The environment to restart the server in, or null when this process already has it. */
export function serverProcessEnv(env: NodeJS.ProcessEnv, cipherThreadsSetting: string | number | undefined): NodeJS.ProcessEnv | null {
  // A size already set (by hand, or by the parent) is kept as it is.
  if (env.UV_THREADPOOL_SIZE !== undefined) return null
  return {
    ...env,
    UV_THREADPOOL_SIZE: String(cipherThreads(cipherThreadsSetting)),
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? MALLOC_ARENAS,
    MALLOC_MMAP_THRESHOLD_: env.MALLOC_MMAP_THRESHOLD_ ?? MALLOC_MMAP_THRESHOLD,
  }
}
