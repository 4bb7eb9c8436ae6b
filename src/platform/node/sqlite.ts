// SQLite for tests and tools over better-sqlite3. Never bundled into the web build.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../types'

type Statement = Database.Statement<unknown[]>

/** Opens a database file (or ':memory:') in WAL mode with synchronous NORMAL. */
export function openNodeDatabase(file: string): SqlDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  // Statements are prepared once per text; callers use a fixed set.
  const prepared = new Map<string, Statement>()
  const prepare = (sql: string): Statement => {
    let s = prepared.get(sql)
    if (!s) {
      s = db.prepare(sql)
      prepared.set(sql, s)
    }
    return s
  }
  const runOne = (sql: string, params: SqlValue[] = []): SqlRunResult => {
    const s = prepare(sql)
    if (s.reader) {
      s.all(...params)
      return { changes: 0, lastInsertRowid: 0 }
    }
    const r = s.run(...params)
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) }
  }
  const all = db.transaction((statements: SqlStatement[]) => {
    for (const st of statements) runOne(st.sql, st.params)
  })
  // Work is synchronous underneath; the promise keeps the seam the same as in the browser.
  const later = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work())
    } catch (e) {
      return Promise.reject(e)
    }
  }
  return {
    query: (sql, params = []) => later(() => prepare(sql).all(...params) as SqlRow[]),
    run: (sql, params) => later(() => runOne(sql, params)),
    transaction: (statements) => later(() => all(statements)),
    close: () =>
      later(() => {
        prepared.clear()
        if (db.open) db.close()
      }),
  }
}

/** Files live under `root` (the tools' stand-in for the app's documents directory). */
export function createNodeSqlFactory(root: string): SqlDatabaseFactory {
  return {
    openDatabase: async (_name, file) => openNodeDatabase(file === ':memory:' ? file : join(root, file)),
  }
}
