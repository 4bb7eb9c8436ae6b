// The server's database on either engine: the SQLite file (opened by the data layer's SQLite
// adapter) or, with a PostgreSQL URL, that database brought to the same schema step.
import { type Kysely, sql } from 'kysely'
import { postgresPool, postgresQueries } from '../data/postgres'
import type { Tables } from '../data/tables'
import { migratePostgres } from './schemaPostgres'

export { type Database, needsSeed, openDatabase } from '../data/sqlite'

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
