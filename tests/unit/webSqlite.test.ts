import { describe, expect, it } from 'vitest'
import { createWebSqlFactory } from '../../src/platform/web/sqlite'

/** A database worker that answers every call at once with an empty result. */
function answeringWorker(started: string[]) {
  return () => {
    started.push('worker')
    const worker = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      onerror: null,
      postMessage(request: { id: number; op: string }) {
        const value = request.op === 'query' ? [] : null
        queueMicrotask(() => worker.onmessage?.({ data: { id: request.id, ok: true, value } } as MessageEvent))
      },
      terminate() {},
    }
    return worker as unknown as Worker
  }
}

describe('web SQL database', () => {
  it('starts its worker only once the first draw has happened', async () => {
    const started: string[] = []
    let drawn!: () => void
    const firstDraw = new Promise<void>((resolve) => (drawn = resolve))
    const factory = createWebSqlFactory({ createWorker: answeringWorker(started), startAfter: firstDraw })
    const opening = factory.openDatabase('MSG', '_doc/msg.db')
    await new Promise((r) => setTimeout(r, 10))
    expect(started).toEqual([])
    drawn()
    const db = await opening
    expect(started).toEqual(['worker'])
    expect(await db.query('SELECT 1')).toEqual([])
  })

  it('starts all the same when the first draw failed', async () => {
    const started: string[] = []
    const factory = createWebSqlFactory({ createWorker: answeringWorker(started), startAfter: Promise.reject(new Error('no screen')) })
    await factory.openDatabase('MSG', '_doc/msg.db')
    expect(started).toEqual(['worker'])
  })
})
