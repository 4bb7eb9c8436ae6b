// The SQLite engine in a module worker. Databases persist in OPFS through the "opfs-sahpool"
// VFS (no cross-origin isolation needed); without OPFS the database lives in memory, and the
// open says so (`persistent` false) so the member can be told.
// Each request is one message, so a transaction crosses the worker boundary once.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { SqlStatement, SqlValue } from '../types'

export type WorkerRequest =
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'query'; sql: string; params?: SqlValue[] }
  | { id: number; op: 'run'; sql: string; params?: SqlValue[] }
  | { id: number; op: 'transaction'; statements: SqlStatement[] }
  | { id: number; op: 'close' }

export type WorkerAnswer =
  | { id: number; ok: true; value: unknown; warning?: string }
  | { id: number; ok: false; error: string }

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>
type Db = InstanceType<Sqlite3['oo1']['DB']>

const VFS = 'opfs-sahpool'
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null
  postMessage(message: WorkerAnswer): void
}

let engine: Promise<Sqlite3> | null = null
let db: Db | null = null

/** What opening answers: whether the database outlives the page. */
export interface OpenResult {
  persistent: boolean
}

async function openDb(file: string): Promise<{ value: OpenResult; warning?: string }> {
  engine ??= sqlite3InitModule()
  const sqlite3 = await engine
  let warning: string | undefined
  let pool: Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>> | null = null
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: VFS })
  } catch (e) {
    warning = 'OPFS is not available (' + ((e as Error)?.message ?? String(e)) + ')'
  }
  const persistent = Boolean(pool && sqlite3.capi.sqlite3_vfs_find(VFS))
  if (pool && persistent) {
    db = new pool.OpfsSAHPoolDb('/' + file.replace(/^\/+/, ''))
  } else {
    warning = (warning ?? 'the ' + VFS + ' VFS is missing') + '; the database is kept in memory only'
    db = new sqlite3.oo1.DB(':memory:', 'c')
  }
  // The pool VFS has no shared memory for WAL; an exclusive rollback journal is its usual mode.
  db.exec('PRAGMA synchronous = NORMAL')
  return { value: { persistent }, warning }
}

function need(): Db {
  if (!db) throw new Error('the database is not open')
  return db
}

type Stmt = ReturnType<Db['prepare']>
// Writes repeat the same few statements (a burst stores hundreds of messages): each is compiled
// once and kept. Text holding several statements (schema steps) still goes through exec.
const prepared = new Map<string, Stmt>()
const MAX_PREPARED = 200

function statementOf(d: Db, sql: string): Stmt | null {
  if (sql.trim().replace(/;\s*$/, '').includes(';')) return null
  let st = prepared.get(sql)
  if (!st) {
    if (prepared.size >= MAX_PREPARED) forgetPrepared()
    st = d.prepare(sql)
    prepared.set(sql, st)
  }
  return st
}

function forgetPrepared(): void {
  for (const st of prepared.values()) st.finalize()
  prepared.clear()
}

function runOne(d: Db, sql: string, params?: SqlValue[]) {
  const st = statementOf(d, sql)
  if (!st) {
    d.exec({ sql, bind: params && params.length ? (params as never) : undefined })
    return
  }
  try {
    if (params && params.length) st.bind(params as never)
    st.step()
  } finally {
    st.reset(true)
  }
}

async function handle(req: WorkerRequest): Promise<{ value: unknown; warning?: string }> {
  switch (req.op) {
    case 'open':
      forgetPrepared()
      return openDb(req.file)
    case 'query': {
      const rows: Record<string, unknown>[] = []
      need().exec({ sql: req.sql, bind: req.params && req.params.length ? (req.params as never) : undefined, rowMode: 'object', resultRows: rows as never })
      return { value: rows }
    }
    case 'run': {
      const d = need()
      runOne(d, req.sql, req.params)
      const sqlite3 = await engine!
      return { value: { changes: d.changes(), lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(d)) } }
    }
    case 'transaction': {
      const d = need()
      d.transaction(() => {
        for (const st of req.statements) runOne(d, st.sql, st.params)
      })
      return { value: null }
    }
    case 'close':
      forgetPrepared()
      db?.close()
      db = null
      return { value: null }
  }
}

// Requests are handled strictly one after another, in the order they arrive.
let queue: Promise<void> = Promise.resolve()
scope.onmessage = (e) => {
  const req = e.data
  queue = queue.then(async () => {
    try {
      const { value, warning } = await handle(req)
      scope.postMessage({ id: req.id, ok: true, value, warning })
    } catch (err) {
      scope.postMessage({ id: req.id, ok: false, error: (err as Error)?.message ?? String(err) })
    }
  })
}
