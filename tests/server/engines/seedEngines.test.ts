// The seed gives the same rows on every engine as on the server's SQLite connection, and leaves
// each id counter past the seeded ids.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createStorage } from '../../../server/data/repositories'
import { sqliteQueries } from '../../../server/data/sqlite'
import { openDatabase } from '../../../server/db/database'
import { seedDatabase } from '../../../server/db/seed'
import { layerSeedTarget } from '../../../server/db/seedSinks'
import { ENGINES, type OpenEngine } from './engines'

const NOW = Date.UTC(2026, 0, 1)

/** Each seeded table and its order. */
const TABLES: [string, string][] = [
  ['members', 'uid'],
  ['signatures', 'sid'],
  ['diaries', 'aid'],
  ['albums', 'aid'],
  ['files', 'id'],
  ['events', 'id'],
  ['comments', 'id'],
  ['follows', 'uid, hisid'],
  ['articles', 'aid'],
  ['chat_groups', 'id'],
  ['frauds', 'id'],
  ['site_settings', 'name'],
  ['meta', 'name'],
]

/** The rows of a table; password hashes carry random salts and are left out. */
async function rows(q: OpenEngine['q'], table: string, order: string) {
  const r = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} ORDER BY ${sql.raw(order)}`.execute(q)
  return r.rows.map(({ password: _p, ...rest }) => rest)
}

const reference = openDatabase(':memory:')
const referenceQ = sqliteQueries(reference)
beforeAll(() => seedDatabase(reference, 'small', NOW))
afterAll(() => reference.close())

describe.each(ENGINES)('the seed through the data layer on $name', (engine) => {
  let e: OpenEngine
  beforeAll(async () => {
    e = await engine.open()
    await seedDatabase(layerSeedTarget(e.q, engine.name), 'small', NOW)
  })
  afterAll(() => e.close())

  it.each(TABLES)('%s holds the rows of the SQLite seed', async (table, order) => {
    expect(await rows(e.q, table, order)).toEqual(await rows(referenceQ, table, order))
  })

  it('a registration after the seed gets the next member id', async () => {
    const storage = createStorage(e.q)
    const last = Number((await sql<{ m: number }>`SELECT MAX(uid) AS m FROM members`.execute(e.q)).rows[0].m)
    const r = await storage.transaction((tx) =>
      tx.members.register({ username: 'Newcomer', passwordHash: 'h', email: 'new@example.com', gender: 'M', lookgender: 'F', birthday: '1990-01-01', location: 'CN,BJ,CY', aboutme: '', qq: '', weixin: '', mobile: '', now: 1 }),
    )
    expect(r).toEqual({ uid: last + 1 })
  })

  it.each([
    ['signatures', 'sid', "INSERT INTO signatures (uid, content, dateline) VALUES (1, 'x', 1) RETURNING sid AS id"],
    ['chat_groups', 'id', "INSERT INTO chat_groups (title, dateline) VALUES ('x', 1) RETURNING id"],
    ['events', 'id', "INSERT INTO events (uid, module, express, dateline) VALUES (1, 'status', 'x', 1) RETURNING id"],
  ])('a new row of %s gets the id after the seeded ones', async (table, column, insert) => {
    const last = Number((await sql<{ m: number }>`SELECT MAX(${sql.ref(column)}) AS m FROM ${sql.table(table)}`.execute(e.q)).rows[0].m)
    const made = await sql<{ id: number }>`${sql.raw(insert)}`.execute(e.q)
    expect(made.rows[0].id).toBe(last + 1)
  })
})
