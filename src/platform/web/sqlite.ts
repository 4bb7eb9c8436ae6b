// SQLite in the browser: the engine runs in a module worker (sqliteWorker.ts); this side
// forwards each call as one message and matches answers by id.
//
// One tab owns a database file at a time (a Web Lock per file): the persistent storage can be
// held by one page only, and a second page that opened anyway would get a database in memory
// that silently vanishes with it. A tab that cannot get the lock does not open the database at
// all and says so; once the owner is gone it says that too (a reload then takes over).
import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../types'
import type { OpenResult, WorkerAnswer, WorkerRequest } from './sqliteWorker'

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void }
type Body = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never

/**
 * Where the chat history stands, for the member to be told: `memory` it lives only as long as
 * the page, `busy` another tab owns it (nothing is read or written here), `free` that tab has
 * gone and a reload would own it.
 */
export type StorageState = 'memory' | 'busy' | 'free'

/** The part of the Web Locks API used here (navigator.locks). */
export interface LockRequester {
  request(name: string, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>
}

export interface WebSqlOptions {
  /** Where a fallback to memory is reported. */
  onWarning?: (message: string) => void
  /** What the member is to be told about the history's storage. */
  onStorage?: (state: StorageState) => void
  /** Test seam: the worker to talk to. */
  createWorker?: () => Worker
  /** The worker (and the engine it fetches) starts once this settles, so it never delays the first draw. */
  startAfter?: Promise<unknown>
  /** Test seam: the lock manager (navigator.locks by default; null: none, every tab opens). */
  locks?: LockRequester | null
  /** A page being reloaded still holds the lock for a moment; only a longer wait means another tab. */
  busyAfterMs?: number
}

/** Another tab owns the database; this one does not open it. */
export class DatabaseBusy extends Error {
  constructor(file: string) {
    super(file + ' is in use by the app in another tab')
    this.name = 'DatabaseBusy'
  }
}

const LOCK_PREFIX = 'velmora-db:'
const BUSY_AFTER_MS = 1500

function defaultWorker(): Worker {
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'sqlite' })
}

function defaultLocks(): LockRequester | null {
  const nav = globalThis.navigator as (Navigator & { locks?: LockRequester }) | undefined
  return nav?.locks ?? null
}

/**
 * Resolves once this tab owns the file, holding the lock for the life of the page. When another
 * tab keeps it longer than a reload would, rejects with DatabaseBusy and goes on waiting: when
 * the owner goes, the lock is let go again at once and `free` is reported.
 */
function ownFile(file: string, options: WebSqlOptions): Promise<void> {
  const locks = options.locks === undefined ? defaultLocks() : options.locks
  if (!locks) return Promise.resolve()
  return new Promise<void>((resolve, reject) => {
    let gaveUp = false
    const timer = setTimeout(() => {
      gaveUp = true
      options.onStorage?.('busy')
      reject(new DatabaseBusy(file))
    }, options.busyAfterMs ?? BUSY_AFTER_MS)
    locks
      .request(LOCK_PREFIX + file, () => {
        clearTimeout(timer)
        if (gaveUp) {
          options.onStorage?.('free')
          return Promise.resolve()
        }
        resolve()
        return new Promise(() => {})
      })
      .catch((e: unknown) => {
        // A page where locks are refused (an opaque origin) opens as before.
        clearTimeout(timer)
        options.onWarning?.('no lock on ' + file + ': ' + (e instanceof Error ? e.message : String(e)))
        if (!gaveUp) resolve()
      })
  })
}

export async function openWebDatabase(file: string, options: WebSqlOptions = {}): Promise<SqlDatabase> {
  await options.startAfter?.catch(() => undefined)
  await ownFile(file, options)
  const worker = (options.createWorker ?? defaultWorker)()
  const pending = new Map<number, Pending>()
  let nextId = 1
  let broken: Error | null = null

  worker.onmessage = (e: MessageEvent<WorkerAnswer>) => {
    const answer = e.data
    const p = pending.get(answer.id)
    if (!p) return
    pending.delete(answer.id)
    if (answer.ok) {
      if (answer.warning) options.onWarning?.(answer.warning)
      p.resolve(answer.value)
    } else p.reject(new Error(answer.error))
  }
  worker.onerror = (e) => {
    broken = new Error('the database worker failed: ' + (e.message || 'unknown error'))
    for (const p of pending.values()) p.reject(broken)
    pending.clear()
  }

  function call<T>(body: Body): Promise<T> {
    if (broken) return Promise.reject(broken)
    const id = nextId++
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      worker.postMessage({ ...body, id } as WorkerRequest)
    })
  }

  const opened = await call<OpenResult | null>({ op: 'open', file })
  if (opened && opened.persistent === false) options.onStorage?.('memory')
  return {
    query: (sql: string, params?: SqlValue[]) => call<SqlRow[]>({ op: 'query', sql, params }),
    run: (sql: string, params?: SqlValue[]) => call<SqlRunResult>({ op: 'run', sql, params }),
    transaction: (statements: SqlStatement[]) => call<void>({ op: 'transaction', statements }),
    close: async () => {
      await call<null>({ op: 'close' })
      worker.terminate()
    },
  }
}

export function createWebSqlFactory(options: WebSqlOptions = {}): SqlDatabaseFactory {
  return { openDatabase: (_name, file) => openWebDatabase(file, options) }
}
