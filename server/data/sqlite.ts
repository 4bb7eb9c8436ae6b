// The SQLite adapter of the data layer, the one place that holds the better-sqlite3 connection:
// opening the server's file (WAL, synchronous NORMAL) at the last schema step, and Kysely over
// that connection with each statement text prepared once. The connection's owner closes it, not
// Kysely.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database, { type Statement } from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { STEPS, type SchemaStep } from '../db/schema'
import type { Tables } from './tables'

export type { Database } from 'better-sqlite3'

/** The record protocol builds its texts from filters; an upper bound keeps that cache small. */
const MAX_PER_DB = 1000

const byDb = new WeakMap<Database.Database, Map<string, Statement>>()

/** The prepared form of `sql` on `db`, made on first use. */
function statement(db: Database.Database, sql: string): Statement {
  let cache = byDb.get(db)
  if (!cache) byDb.set(db, (cache = new Map()))
  let s = cache.get(sql)
  if (s) return s
  s = db.prepare(sql)
  if (cache.size >= MAX_PER_DB) cache.delete(cache.keys().next().value!)
  cache.set(sql, s)
  return s
}

export function sqliteQueries(db: Database.Database): Kysely<Tables> {
  const database = {
    close: () => undefined,
    get inTransaction() {
      return db.inTransaction
    },
    prepare: (sql: string) => statement(db, sql),
  }
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database }) })
}

/** The server's SQLite file (made with its folder when missing), brought to the last schema step. */
export function openDatabase(path: string): Database.Database {
  if (path !== ':memory:' && !path.startsWith('file:')) mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  try {
    migrate(db)
  } catch (e) {
    db.close()
    throw e
  }
  return db
}

/** True for a database without members: it gets the demo community. */
export function needsSeed(db: Database.Database): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n === 0
}

export function schemaVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number
}

/**
 * Brings the database to the last step: every step above its user_version, in order, in one
 * transaction, so a failing step leaves the file as it was. A file of a newer step is refused.
 */
export function migrate(db: Database.Database, steps: readonly SchemaStep[] = STEPS): { from: number; to: number } {
  const from = schemaVersion(db)
  const last = steps.length ? steps[steps.length - 1].version : 0
  if (from > last) throw new Error(`the database is at schema step ${from}, newer than this server's step ${last}; use a newer server`)
  db.transaction(() => {
    for (const step of steps) {
      if (step.version <= from) continue
      try {
        db.exec(step.sql)
      } catch (e) {
        throw new Error(`schema step ${step.version} (${step.name}) failed: ${(e as Error).message}`, { cause: e })
      }
      db.pragma(`user_version = ${Math.trunc(step.version)}`)
    }
  })()
  return { from, to: Math.max(from, last) }
}
