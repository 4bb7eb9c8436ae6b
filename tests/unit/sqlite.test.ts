/*
 * Exercises the SQLite code at two levels: the Node adapter called directly, and the wrapper that
 * createSqlite builds around whatever its openDatabase function yields. Two wrapper tests make the
 * raw handle themselves, so they can decide when the opening finishes or read the rows without
 * going through the wrapper. Before each test a new temporary directory is made and the log sink
 * is swapped for one that collects into a shared array; afterwards the old sink returns and the
 * directory goes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createNodeSqlFactory, openNodeDatabase } from '../../src/platform/node/sqlite'
import type { SqlDatabase } from '../../src/platform/types'
import { SqlError, createSqlite } from '../../src/utils/db/sqlite'
import { setLogSink, type LogSink } from '../../src/utils/log'

let dir: string
let lines: string[]
let previous: LogSink
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-'))
  lines = []
  previous = setLogSink((_l, source, message) => void lines.push(source + ' ' + message))
})
afterEach(() => {
  setLogSink(previous)
  rmSync(dir, { recursive: true, force: true })
})

async function table(db: SqlDatabase) {
  await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
}

describe('node adapter', () => {
  it('binds values, never pastes them', async () => {
    const db = openNodeDatabase(':memory:')
    await table(db)
    // Pasted into the SQL this text would end the string literal and drop the table; bound, it is
    // stored and found again unchanged.
    const nasty = `'); DROP TABLE t; --`
    expect(await db.run('INSERT INTO t (v) VALUES (?)', [nasty])).toEqual({ changes: 1, lastInsertRowid: 1 })
    expect(await db.query('SELECT v AS value FROM t WHERE v = ?', [nasty])).toEqual([{ value: nasty }])
  })

  it('a transaction is all or nothing', async () => {
    const db = openNodeDatabase(':memory:')
    await table(db)
    // The first insert succeeds and the second breaks NOT NULL, so a count of 0 proves that the
    // first was rolled back.
    const statements = [
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['kept?'] },
      { sql: 'INSERT INTO t (v) VALUES (?)', params: [null] },
    ]
    await expect(db.transaction(statements)).rejects.toThrow(/NOT NULL/)
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }])
    await db.transaction([statements[0], { sql: 'UPDATE t SET v = ? WHERE v = ?', params: ['changed', 'kept?'] }])
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'changed' }])
  })

  it('a file opens in WAL mode under the factory root and keeps its rows', async () => {
    const factory = createNodeSqlFactory(dir)
    const db = await factory.openDatabase('MSG', '_doc/msg.db')
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }])
    await table(db)
    await db.run('INSERT INTO t (v) VALUES (?)', ['x'])
    await db.close()
    // Joining the path by hand proves that the factory put the relative name under dir, and the
    // first handle is closed, so the row comes from the file.
    const again = openNodeDatabase(join(dir, '_doc', 'msg.db'))
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'x' }])
    await again.close()
  })
})

describe('wrapper', () => {
  it('statements issued before the open finishes wait for it and keep their order', async () => {
    const raw = openNodeDatabase(':memory:')
    let open!: () => void
    const opened = new Promise<void>((r) => (open = r))
    const sqlite = createSqlite({ openDatabase: async () => (await opened, raw) })
    void sqlite.connect()
    // All three are issued while the gate is shut. The row 'a' can only come back if they later
    // run as create, insert, select.
    const done = [
      sqlite.exec('CREATE TABLE t (v TEXT)'),
      sqlite.insert('INSERT INTO t VALUES (?)', ['a']),
      sqlite.query('SELECT v FROM t'),
    ]
    expect(sqlite.isOpen()).toBe(false)
    open()
    const [, , rows] = await Promise.all(done)
    expect(rows).toEqual([{ v: 'a' }])
    expect(sqlite.isOpen()).toBe(true)
  })

  it('a database that cannot open fails every statement with a SqlError and a logged line', async () => {
    const sqlite = createSqlite({ openDatabase: async () => Promise.reject(new Error('no space')) })
    expect(await sqlite.connect()).toBe(false)
    // Each call is paired with the name its error must carry: the given name for read and
    // transaction, otherwise the SQL text.
    const calls: [string, Promise<unknown>][] = [
      ['SELECT 1', sqlite.query('SELECT 1')],
      ['DELETE FROM t', sqlite.exec('DELETE FROM t')],
      ['chatPage', sqlite.read({ name: 'chatPage', sql: 'SELECT 1' })],
      ['deleteChatList', sqlite.transaction([{ sql: 'DELETE FROM t' }], 'deleteChatList')],
    ]
    for (const [statement, call] of calls) {
      await expect(call, statement).rejects.toSatisfy((e) => e instanceof SqlError && e.statement === statement && /MSG is not open/.test(e.message))
    }
    expect(lines.some((l) => l.includes('cannot open MSG at _doc/msg.db'))).toBe(true)
  })

  it('a failed statement skips its completion and rejects with its name, never its values', async () => {
    const raw = openNodeDatabase(':memory:')
    const sqlite = createSqlite({ openDatabase: async () => raw })
    await sqlite.exec('CREATE TABLE t (v TEXT NOT NULL)')
    const completions: string[] = []
    const failures: unknown[] = []
    // The catch lets the test go on after the failure; had the insert succeeded, the list of
    // failures below would be one short.
    await sqlite.insert('INSERT INTO t VALUES (?)', [null], () => completions.push('null')).catch((e) => failures.push(e))
    expect(await sqlite.insert('INSERT INTO t VALUES (?)', ['secret words'], () => completions.push('ok'))).toMatchObject({ changes: 1 })
    await sqlite.read({ name: 'lookUp', sql: 'SELECT v FROM nowhere WHERE v = ?', params: ['secret words'] }).catch((e) => failures.push(e))
    // Without a name of its own the transaction reports its statements joined as 'keep; drop'. The
    // second fails, so 'secret two' is rolled back and only 'secret words' remains.
    await sqlite.transaction([{ name: 'keep', sql: 'INSERT INTO t VALUES (?)', params: ['secret two'] }, { name: 'drop', sql: 'INSERT INTO t VALUES (?)', params: [null] }]).catch((e) => failures.push(e))
    expect(completions).toEqual(['ok'])
    expect(failures.map((e) => [e instanceof SqlError, (e as SqlError).statement])).toEqual([
      [true, 'INSERT INTO t'],
      [true, 'lookUp'],
      [true, 'keep; drop'],
    ])
    expect(await raw.query('SELECT v FROM t')).toEqual([{ v: 'secret words' }])
    expect(lines).toHaveLength(3)
    // The log and the messages are searched together: the database's reason must survive there,
    // while the bound values must appear in neither.
    const text = lines.join('\n') + failures.map((e) => (e as Error).message).join('\n')
    expect(text).toContain('NOT NULL')
    expect(text).not.toContain('secret')
  })
})
