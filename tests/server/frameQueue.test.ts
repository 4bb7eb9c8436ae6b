// The per-socket frame queue on its own: order, bounds, and a failed frame that stops nothing.
import { expect, it } from 'vitest'
import { createFrameQueue } from '../../server/ws/frameQueue'

it('starts each frame once the one before it is done, even when that one failed', async () => {
  const errors: unknown[] = []
  const q = createFrameQueue({ frames: 10, bytes: 100 }, (e) => errors.push(e))
  const log: string[] = []
  // The promise executor runs synchronously, so `release` is already the real resolver before the
  // first push.
  let release = () => undefined as void
  const released = new Promise<void>((r) => (release = r))
  q.push(1, async () => {
    log.push('a start')
    await released
    log.push('a end')
    throw new Error('a failed')
  })
  const last = new Promise<void>((done) =>
    q.push(1, async () => {
      log.push('b')
      done()
    }),
  )
  // After one microtask turn the first frame is parked on `released`. It still counts while it
  // runs, so with the waiting one the queue holds 2 frames and 2 bytes.
  await Promise.resolve()
  expect([log, q.frames, q.bytes]).toEqual([['a start'], 2, 2])
  release()
  // Settles only from inside the second frame; a queue stopped by the first one's error would hang
  // here.
  await last
  expect(log).toEqual(['a start', 'a end', 'b'])
  expect(errors.map((e) => (e as Error).message)).toEqual(['a failed'])
})

it.each([
  { case: 'too many frames', limits: { frames: 2, bytes: 100 }, sizes: [1, 1, 1], taken: [true, true, false] },
  { case: 'too many bytes', limits: { frames: 10, bytes: 5 }, sizes: [3, 3, 2], taken: [true, false, true] },
])('refuses a frame over its bounds ($case) and takes frames again once the queue drains', async ({ limits, sizes, taken }) => {
  const q = createFrameQueue(limits, () => undefined)
  let release = () => undefined as void
  const released = new Promise<void>((r) => (release = r))
  let finished = 0
  let drained = () => undefined as void
  const allDone = new Promise<void>((r) => (drained = r))
  const work = async () => {
    await released
    if (++finished === taken.filter(Boolean).length) drained()
  }
  // Nothing finishes before `release`, so the sizes add up: under 5 bytes, 3 is taken, another 3
  // would make 6 and is refused, and 2 makes exactly 5. A refused frame adds nothing.
  expect(sizes.map((n) => q.push(n, work))).toEqual(taken)
  release()
  await allDone
  // The queue's own bookkeeping settles within the same turn of the loop.
  await new Promise((r) => setImmediate(r))
  expect([q.frames, q.bytes]).toEqual([0, 0])
  // A frame of the full byte limit fits only if every earlier byte was given back.
  expect(q.push(limits.bytes, async () => undefined)).toBe(true)
})
