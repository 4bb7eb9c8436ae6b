// Check-then-write steps of a limit (a count read, then a row added) taken one at a time per key.
// PostgreSQL runs transactions side by side, so the step holds an advisory lock until its
// transaction ends; SQLite already writes one transaction at a time.
import { type Kysely, PostgresAdapter, sql } from 'kysely'
import type { Tables } from './tables'

/** Spaces of the advisory locks, one per limit. */
export const LOCK_SPACE = { contactViews: 720_101, resetCodes: 720_102 } as const

/** Holds the lock of `key` in `space` until the caller's transaction ends. Call it in a transaction. */
export async function serializeOn(q: Kysely<Tables>, space: number, key: number | string): Promise<void> {
  if (!(q.getExecutor().adapter instanceof PostgresAdapter)) return
  if (typeof key === 'number') await sql`SELECT pg_advisory_xact_lock(${space}::int, ${key}::int)`.execute(q)
  else await sql`SELECT pg_advisory_xact_lock(${space}::int, hashtext(${key}))`.execute(q)
}
