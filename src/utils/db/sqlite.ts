// The message database wrapper: opens "MSG" from "_doc/msg.db" once and runs statements with
// bound values. A failed statement is logged and rejects with a SqlError naming the statement
// (never its values), so a broken database shows as a failure, not as an empty result.
import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../../platform/types'
import { log } from '../log'

export const DB_NAME = 'MSG'
export const DB_FILE = '_doc/msg.db'

export type Rows = SqlRow[]

/** A statement with the name it is known by in logs and errors. */
export interface NamedStatement extends SqlStatement {
  name: string
}

/** A statement or transaction that failed. Carries the statement's name, never its values. */
export class SqlError extends Error {
  constructor(
    readonly statement: string,
    readonly reason: string,
  ) {
    super('statement "' + statement + '" failed: ' + reason)
    this.name = 'SqlError'
  }
}

export interface Sqlite {
  /** Opens the database; false (logged) when it cannot be opened: later statements then fail. */
  connect(): Promise<boolean>
  query(sql: string, values?: SqlValue[], completion?: (rows: Rows) => void): Promise<Rows>
  insert(sql: string, values?: SqlValue[], completion?: (result: SqlRunResult) => void): Promise<SqlRunResult>
  update(sql: string, values?: SqlValue[]): Promise<SqlRunResult>
  exec(sql: string, values?: SqlValue[], completion?: (result: SqlRunResult) => void): Promise<SqlRunResult>
  /** Reads rows of a named statement. */
  read(statement: NamedStatement): Promise<Rows>
  /** Runs a named writing statement. */
  write(statement: NamedStatement): Promise<SqlRunResult>
  /** All statements in one round trip and one transaction, named by `name`: all or nothing. */
  transaction(statements: (SqlStatement & { name?: string })[], name?: string): Promise<void>
  close(): Promise<void>
  isOpen(): boolean
}

/** A short name for a statement given as text alone: its first words, which carry no values. */
export function statementName(sql: string): string {
  return sql.replace(/\s+/g, ' ').trim().split(' ').slice(0, 3).join(' ')
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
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
  async function database(statement: string): Promise<SqlDatabase> {
    if (!opening) void connect()
    const d = await opening!
    if (!d) throw new SqlError(statement, name + ' is not open')
    return d
  }

  async function run<T>(statement: string, work: (d: SqlDatabase) => Promise<T>): Promise<T> {
    const d = await database(statement)
    try {
      return await work(d)
    } catch (e) {
      // The engine's message names tables and columns; values are bound and never in it.
      log.error('db.sqlite', 'statement "' + statement + '" failed: ' + reason(e))
      throw new SqlError(statement, reason(e))
    }
  }

  async function query(sql: string, values: SqlValue[] = [], completion?: (rows: Rows) => void): Promise<Rows> {
    const rows = await run(statementName(sql), (d) => d.query(sql, values))
    completion?.(rows)
    return rows
  }

  async function exec(sql: string, values: SqlValue[] = [], completion?: (result: SqlRunResult) => void): Promise<SqlRunResult> {
    const result = await run(statementName(sql), (d) => d.run(sql, values))
    completion?.(result)
    return result
  }

  return {
    connect,
    query,
    insert: exec,
    update: (sql, values) => exec(sql, values),
    exec,
    read: (st) => run(st.name, (d) => d.query(st.sql, st.params ?? [])),
    write: (st) => run(st.name, (d) => d.run(st.sql, st.params ?? [])),
    transaction: (statements, label) =>
      run(label ?? statements.map((s) => s.name ?? statementName(s.sql)).join('; '), (d) => d.transaction(statements)),
    async close() {
      const d = db
      db = null
      opening = Promise.resolve(null)
      await d?.close()
    },
    isOpen: () => db !== null,
  }
}
