// SQLite in the browser: the engine runs in a module worker (sqliteWorker.ts); this side
// forwards each call as one message and matches answers by id.
import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../types'
import type { WorkerAnswer, WorkerRequest } from './sqliteWorker'

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void }
type Body = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never

export interface WebSqlOptions {
  /** Where a fallback to memory is reported. */
  onWarning?: (message: string) => void
  /** Test seam: the worker to talk to. */
  createWorker?: () => Worker
  /** The worker (and the engine it fetches) starts once this settles, so it never delays the first draw. */
  startAfter?: Promise<unknown>
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'sqlite' })
}

export async function openWebDatabase(file: string, options: WebSqlOptions = {}): Promise<SqlDatabase> {
  await options.startAfter?.catch(() => undefined)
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

  await call<null>({ op: 'open', file })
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
