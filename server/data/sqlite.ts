// The SQLite adapter of the data layer: Kysely over the server's better-sqlite3 connection, each
// statement text prepared once (statements.ts). The connection's owner closes it, not Kysely.
import type { Database } from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { statement } from './statements'
import type { Tables } from './tables'

export function sqliteQueries(db: Database): Kysely<Tables> {
  const database = {
    close: () => undefined,
    get inTransaction() {
      return db.inTransaction
    },
    prepare: (sql: string) => statement(db, sql),
  }
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database }) })
}
