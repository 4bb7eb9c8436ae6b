import { describe, expect, it, vi } from 'vitest'
import { createWebSqlFactory } from '../../src/platform/web/sqlite'
import { createSqlite, SqlError } from '../../src/utils/db/sqlite'
import { setLogSink } from '../../src/utils/log'

/** A database worker that answers every call at once with an empty result. */
function answeringWorker(started: string[]) {
  return () => {
    started.push('worker')
    const worker = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      onerror: null,
      postMessage(request: { id: number; op: string }) {
        const value = request.op === 'query' ? [] : null
        // The answer comes after postMessage has returned, as with a real worker, and carries the
        // request's id so that the caller can match it. The handler is looked up at that moment
        // because it is attached after the worker is made.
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
    // Gives an opening that ignored the first draw time to start its worker, so the empty list
    // below means something.
    await new Promise((r) => setTimeout(r, 10))
    expect(started).toEqual([])
    drawn()
    const db = await opening
    expect(started).toEqual(['worker'])
    expect(await db.query('SELECT 1')).toEqual([])
  })

  it('starts all the same when the first draw failed', async () => {
    const started: string[] = []
    // A failed draw must delay nothing and must not surface as a failure to open; the database is
    // still needed.
    const factory = createWebSqlFactory({ createWorker: answeringWorker(started), startAfter: Promise.reject(new Error('no screen')) })
    await factory.openDatabase('MSG', '_doc/msg.db')
    expect(started).toEqual(['worker'])
  })
})

/** Web Locks as one browser keeps them: each name granted to one holder at a time, in turn. */
function browserLocks() {
  // Holds the end of the queue for each lock name. A new request is chained behind it and becomes
  // the new end.
  const tails = new Map<string, Promise<unknown>>()
  return {
    request(name: string, callback: (lock: unknown) => Promise<unknown>): Promise<unknown> {
      const before = tails.get(name) ?? Promise.resolve()
      const mine = before.then(() => callback({ name }))
      // The queue goes on after a holder fails, since the stored end swallows the error, while the
      // requester still gets the rejection through the returned promise.
      tails.set(name, mine.catch(() => undefined))
      return mine
    },
  }
}

/** Another tab of the app holding the database until `close` is called. */
function otherTab(locks: ReturnType<typeof browserLocks>) {
  let close!: () => void
  // The lock is held for as long as the callback's promise is pending. The name must equal the one
  // the factory asks for with this path, or the two tabs would never compete.
  void locks.request('velmora-db:_doc/msg.db', () => new Promise<void>((r) => (close = r)))
  // Wrapped so that close is read when called: it is assigned only once the lock has been granted,
  // which happens a moment after this function returns.
  return { close: () => close() }
}

/** A worker whose open answers as the engine's does: persistent or not. */
function openingWorker(started: string[], persistent = true) {
  return () => {
    started.push('worker')
    const worker = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      onerror: null,
      postMessage(request: { id: number; op: string }) {
        // Only the open request carries the persistent flag, which decides whether the factory
        // reports memory storage.
        const value = request.op === 'open' ? { persistent } : request.op === 'query' ? [] : null
        queueMicrotask(() => worker.onmessage?.({ data: { id: request.id, ok: true, value } } as MessageEvent))
      },
      terminate() {},
    }
    return worker as unknown as Worker
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('web SQL database: one tab owns the file', () => {
  it('the only tab opens at once and reports nothing', async () => {
    const started: string[] = []
    const reports: string[] = []
    const factory = createWebSqlFactory({ createWorker: openingWorker(started), locks: browserLocks(), onStorage: (s) => reports.push(s), busyAfterMs: 50 })
    await factory.openDatabase('MSG', '_doc/msg.db')
    expect([started, reports]).toEqual([['worker'], []])
  })

  it('with the app open in another tab: no database here and "busy"; when that tab goes, "free"', async () => {
    const locks = browserLocks()
    const other = otherTab(locks)
    const started: string[] = []
    const reports: string[] = []
    const factory = createWebSqlFactory({ createWorker: openingWorker(started), locks, onStorage: (s) => reports.push(s), busyAfterMs: 20 })
    await expect(factory.openDatabase('MSG', '_doc/msg.db')).rejects.toMatchObject({ name: 'DatabaseBusy' })
    expect([started, reports]).toEqual([[], ['busy']])
    other.close()
    await vi.waitFor(() => expect(reports).toEqual(['busy', 'free']))
    // It let the lock go again: a reload (a new opener) gets it.
    const reloaded = createWebSqlFactory({ createWorker: openingWorker(started), locks, busyAfterMs: 20 })
    await reloaded.openDatabase('MSG', '_doc/msg.db')
    expect(started).toEqual(['worker'])
  })

  it('a page being reloaded lets go within the wait: opened, nothing reported', async () => {
    const locks = browserLocks()
    const old = otherTab(locks)
    const reports: string[] = []
    const started: string[] = []
    // The wait of 200 ms is far longer than the 10 ms the old page keeps the lock, so the opening
    // succeeds late and is never reported as busy.
    const opening = createWebSqlFactory({ createWorker: openingWorker(started), locks, onStorage: (s) => reports.push(s), busyAfterMs: 200 }).openDatabase('MSG', '_doc/msg.db')
    await wait(10)
    old.close()
    await opening
    expect([started, reports]).toEqual([['worker'], []])
  })

  it('a database the browser keeps only in memory is reported as such', async () => {
    const reports: string[] = []
    // With locks set to null the opening goes ahead without waiting for other tabs, leaving the
    // memory report as the only one.
    await createWebSqlFactory({ createWorker: openingWorker([], false), locks: null, onStorage: (s) => reports.push(s) }).openDatabase('MSG', '_doc/msg.db')
    expect(reports).toEqual(['memory'])
  })

  it('a second tab\'s chat store fails visibly instead of writing to a database that vanishes', async () => {
    const locks = browserLocks()
    // The handle is not kept, so this tab holds the lock to the end and the query can never get
    // through.
    otherTab(locks)
    const db = createSqlite(createWebSqlFactory({ createWorker: openingWorker([]), locks, busyAfterMs: 10 }))
    const logged: string[] = []
    const previous = setLogSink((_level, _source, message) => void logged.push(message))
    try {
      // The factory's own busy error reaches the caller of query as a SqlError, so callers need to
      // handle only that one type.
      await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(SqlError)
    } finally {
      setLogSink(previous)
    }
    // The cause is still to be found in the log, which says that the app is open in another tab.
    expect(logged.join()).toContain('in another tab')
  })
})
