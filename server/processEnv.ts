// What the server's process must be started with, since both are read once, before any code of
// ours runs: libuv's thread pool size (the cipher's key derivations run there) and, with glibc,
// the number of malloc arenas. Each thread that decodes a picture or derives keys would get an
// arena of its own, keeping what it once held; a burst of uploads left hundreds of megabytes so.
import { cipherThreads } from './cipherPool'

export const MALLOC_ARENAS = '2'

/** The environment to restart the server in, or null when this process already has it. */
export function serverProcessEnv(env: NodeJS.ProcessEnv, cipherThreadsSetting: string | number | undefined): NodeJS.ProcessEnv | null {
  // A size already set (by hand, or by the parent) is kept as it is.
  if (env.UV_THREADPOOL_SIZE !== undefined) return null
  return { ...env, UV_THREADPOOL_SIZE: String(cipherThreads(cipherThreadsSetting)), MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? MALLOC_ARENAS }
}
