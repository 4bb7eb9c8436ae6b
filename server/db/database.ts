// Opens the server's SQLite file (WAL, synchronous NORMAL) and brings its schema to the last step;
// with a PostgreSQL URL, opens that database for the repositories and brings it to the same step.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { type Kysely, sql } from 'kysely'
import { postgresPool, postgresQueries } from '../data/postgres'
import type { Tables } from '../data/tables'
import { migrate } from './schema'
import { migratePostgres } from './schemaPostgres'

export type { Database } from 'better-sqlite3'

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

/** A PostgreSQL database at the last schema step; destroying the Kysely instance ends its pool. */
export async function openPostgres(url: string): Promise<Kysely<Tables>> {
  const q = postgresQueries(postgresPool(url))
  try {
    await migratePostgres(q)
  } catch (e) {
    await q.destroy()
    throw e
  }
  return q
}

/** needsSeed through the data layer, on any engine. */
export async function layerNeedsSeed(q: Kysely<Tables>): Promise<boolean> {
  return Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM members`.execute(q)).rows[0].n) === 0
}
