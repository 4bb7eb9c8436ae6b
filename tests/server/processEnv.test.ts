// The environment the server restarts itself in: libuv's pool sized for the cipher, glibc's
// malloc arenas bounded, and whatever was set by hand kept.
import { availableParallelism } from 'node:os'
import { describe, expect, it } from 'vitest'
import { MALLOC_ARENAS, MALLOC_MMAP_THRESHOLD, serverProcessEnv } from '../../server/processEnv'

describe('server process environment', () => {
  it.each([
    ['nothing set', {}, '', { UV_THREADPOOL_SIZE: String(availableParallelism()), MALLOC_ARENA_MAX: MALLOC_ARENAS, MALLOC_MMAP_THRESHOLD_: MALLOC_MMAP_THRESHOLD }],
    ['cipher threads set', { PATH: '/bin' }, '6', { PATH: '/bin', UV_THREADPOOL_SIZE: '6', MALLOC_ARENA_MAX: MALLOC_ARENAS, MALLOC_MMAP_THRESHOLD_: MALLOC_MMAP_THRESHOLD }],
    ['the allocator set by hand', { MALLOC_ARENA_MAX: '8', MALLOC_MMAP_THRESHOLD_: '65536' }, '3', { UV_THREADPOOL_SIZE: '3', MALLOC_ARENA_MAX: '8', MALLOC_MMAP_THRESHOLD_: '65536' }],
  ])('with %s: the pool sized and the allocator bounded', (_n, env, threads, expected) => {
    expect(serverProcessEnv(env, threads)).toEqual(expected)
  })

  it('is not restarted once the pool size is set (the child, or a size given by hand)', () => {
    expect(serverProcessEnv({ UV_THREADPOOL_SIZE: '4' }, '8')).toBeNull()
  })
})
