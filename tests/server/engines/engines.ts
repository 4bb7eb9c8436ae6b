// The storage engines a test runs on: SQLite always, PostgreSQL too when VELMORA_TEST_PG_URL
// names a cluster. Each opens an empty database at the last schema step, without the seed.
import type { Kysely } from 'kysely'
import { sqliteQueries } from '../../../server/data/sqlite'
import type { Tables } from '../../../server/data/tables'
import { openDatabase, openPostgres } from '../../../server/db/database'
import { createTestPgDatabase, TEST_PG_URL } from './pgDatabase'

export interface OpenEngine {
  q: Kysely<Tables>
  close(): Promise<void>
}

export interface Engine {
  name: 'sqlite' | 'postgres'
  open(): Promise<OpenEngine>
}

const sqlite: Engine = {
  name: 'sqlite',
  async open() {
    const db = openDatabase(':memory:')
    return {
      q: sqliteQueries(db),
      async close() {
        db.close()
      },
    }
  },
}

const postgres: Engine = {
  name: 'postgres',
  async open() {
    const database = await createTestPgDatabase()
    const q = await openPostgres(database.url)
    return {
      q,
      async close() {
        await q.destroy()
        await database.drop()
      },
    }
  },
}

export const ENGINES: Engine[] = TEST_PG_URL ? [sqlite, postgres] : [sqlite]
