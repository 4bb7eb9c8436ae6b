// An idle pooled connection the database ends (a restart, an administrator) must not end the
// server: the pool drops it and the next query gets another.
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { postgresPool, postgresQueries } from '../../../server/data/postgres'

const url = process.env.VELMORA_TEST_PG_URL

it.skipIf(!url)('survives the database ending an idle connection', async () => {
  const pool = postgresPool(url!, 1)
  const q = postgresQueries(pool)
  const pid = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(q)).rows[0].pid
  const admin = postgresQueries(postgresPool(url!, 1))
  await sql`SELECT pg_terminate_backend(${pid})`.execute(admin)
  // The pool lets go of the ended client once its end has come in (unheard, it ends the process).
  while (pool.totalCount > 0) await new Promise((r) => setTimeout(r, 5))
  expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(q)).rows[0].one).toBe(1)
  await Promise.all([q.destroy(), admin.destroy()])
})
