// Opens the server's SQLite file (WAL, synchronous NORMAL) and brings its schema to the last step.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { migrate } from './schema'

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
