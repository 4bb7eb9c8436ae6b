// The message database wrapper: opens "MSG" from "_doc/msg.db" once and runs statements with
// bound values. A failed statement is logged (statement text only, never values) and its
// caller gets an empty result; nothing reaches the member.
import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../../platform/types'
import { log } from '../log'

export const DB_NAME = 'MSG'
export const DB_FILE = '_doc/msg.db'

export type Rows = SqlRow[]

export interface Sqlite {
  /** Opens the database; a failure is logged and later statements fail (empty results). */
  connect(): Promise<boolean>
  query(sql: string, values?: SqlValue[], completion?: (rows: Rows) => void): Promise<Rows>
  /** Resolves with the result, or null when the statement failed (completion only on success). */
  insert(sql: string, values?: SqlValue[], completion?: (result: SqlRunResult) => void): Promise<SqlRunResult | null>
  update(sql: string, values?: SqlValue[]): Promise<SqlRunResult | null>
  exec(sql: string, values?: SqlValue[], completion?: (result: SqlRunResult) => void): Promise<SqlRunResult | null>
  /** All statements in one round trip and one transaction; false when it was rolled back. */
  transaction(statements: SqlStatement[]): Promise<boolean>
  close(): Promise<void>
  isOpen(): boolean
}

function describe(sql: string): string {
  const text = sql.replace(/\s+/g, ' ').trim()
  return text.length > 120 ? text.slice(0, 117) + '...' : text
}

function reason(e: unknown): string {
  return (e as Error)?.message ?? String(e)
}

export function createSqlite(factory: SqlDatabaseFactory, name = DB_NAME, file = DB_FILE): Sqlite {
  let opening: Promise<SqlDatabase | null> | null = null
  let db: SqlDatabase | null = null

  function connect(): Promise<boolean> {
    opening ??= factory.openDatabase(name, file).then(
      (opened) => (db = opened),
      (e) => {
        log.error('db.sqlite', 'cannot open ' + name + ' at ' + file + ': ' + reason(e))
        return null
      },
    )
    return opening.then((d) => d !== null)
  }

  // Statements wait for the open; they keep the order in which they were issued.
  async function database(): Promise<SqlDatabase> {
    if (!opening) void connect()
    const d = await opening!
    if (!d) throw new Error('the database is not open')
    return d
  }

  async function query(sql: string, values: SqlValue[] = [], completion?: (rows: Rows) => void): Promise<Rows> {
    let rows: Rows
    try {
      rows = await (await database()).query(sql, values)
    } catch (e) {
      log.error('db.sqlite', 'query failed: ' + describe(sql) + ': ' + reason(e))
      return []
    }
    completion?.(rows)
    return rows
  }

  async function exec(sql: string, values: SqlValue[] = [], completion?: (result: SqlRunResult) => void): Promise<SqlRunResult | null> {
    let result: SqlRunResult
    try {
      result = await (await database()).run(sql, values)
    } catch (e) {
      log.error('db.sqlite', 'statement failed: ' + describe(sql) + ': ' + reason(e))
      return null
    }
    completion?.(result)
    return result
  }

  async function transaction(statements: SqlStatement[]): Promise<boolean> {
    try {
      await (await database()).transaction(statements)
      return true
    } catch (e) {
      log.error('db.sqlite', 'transaction rolled back (' + statements.map((s) => describe(s.sql).split(' ').slice(0, 3).join(' ')).join('; ') + '): ' + reason(e))
      return false
    }
  }

  return {
    connect,
    query,
    insert: exec,
    update: (sql, values) => exec(sql, values),
    exec,
    transaction,
    async close() {
      const d = db
      db = null
      opening = Promise.resolve(null)
      await d?.close()
    },
    isOpen: () => db !== null,
  }
}
