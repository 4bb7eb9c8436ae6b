// The PostgreSQL adapter of the data layer: Kysely over a `pg` pool. BIGINT columns, counts and
// sums arrive as numbers, as on SQLite (pg hands them over as text to keep 64-bit precision; ids
// and times here stay far below 2^53).
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Tables } from './tables'

const INT8 = 20
const NUMERIC = 1700

/** True for a database URL this adapter serves. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

export function postgresPool(url: string, max = 10): pg.Pool {
  const getTypeParser = ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser
  const pool = new pg.Pool({ connectionString: url, max, types: { getTypeParser } })
  // An idle connection the server ends (a restart, a dropped database) is an 'error' event on
  // the pool; unheard it would end the process. The pool drops that client and opens another.
  pool.on('error', (err) => process.emitWarning('an idle PostgreSQL connection ended: ' + err.message))
  return pool
}

/** Kysely over the pool; destroying the Kysely instance ends the pool. */
export function postgresQueries(pool: pg.Pool): Kysely<Tables> {
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
}
