// Prepared statements cached per database connection: each SQL text is compiled once.
import type { Database, Statement } from 'better-sqlite3'

/** The record protocol builds its texts from filters; an upper bound keeps that cache small. */
const MAX_PER_DB = 1000

const byDb = new WeakMap<Database, Map<string, Statement>>()

/** The prepared form of `sql` on `db`, made on first use. */
export function statement(db: Database, sql: string): Statement {
  let cache = byDb.get(db)
  if (!cache) byDb.set(db, (cache = new Map()))
  let s = cache.get(sql)
  if (s) return s
  s = db.prepare(sql)
  if (cache.size >= MAX_PER_DB) cache.delete(cache.keys().next().value!)
  cache.set(sql, s)
  return s
}

/** Rows of a statement, typed by the caller. */
export function all<T>(db: Database, sql: string, ...params: unknown[]): T[] {
  return statement(db, sql).all(...params) as T[]
}

/** First row of a statement, or undefined. */
export function get<T>(db: Database, sql: string, ...params: unknown[]): T | undefined {
  return statement(db, sql).get(...params) as T | undefined
}

export function run(db: Database, sql: string, ...params: unknown[]) {
  return statement(db, sql).run(...params)
}
