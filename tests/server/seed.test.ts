// The demo community: the same rows for the same clock, and full home lists where the demo
// accounts live, read through the home screen's own query. The rows are read on the SQLite file
// the seed writes (engines/seedEngines.test.ts shows every engine gets the same ones); the home
// lists are read on PostgreSQL too.
import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from 'better-sqlite3'
import { isZhixia } from '../../common/regions'
import type { AppContext } from '../../server/context'
import { GUEST } from '../../server/context'
import { listRecords } from '../../server/data/records'
import { createStorage } from '../../server/data/repositories'
import { sqliteQueries } from '../../server/data/sqlite'
import { openDatabase } from '../../server/db/database'
import type { Tables } from '../../server/data/tables'
import { DEMO_ACCOUNTS, LARGE_MEMBERS, seedDatabase, type SeedKind } from '../../server/db/seed'
import { layerSeedTarget } from '../../server/db/seedSinks'
import { modelOf } from '../../server/models'
import { ENGINES, type OpenEngine } from './engines/engines'

/**
 * Date.UTC counts months from 0, so 5 is June. Seeding and the home query's now() both use this
 * instant, so the results do not depend on the day the tests run.
 */
const NOW = Date.UTC(2026, 5, 15, 12)
const HOME_PAGE = 12

/**
 * Each ':memory:' database is separate, so two calls never share rows. The caller owns the handle
 * and closes it.
 */
async function seeded(kind: SeedKind): Promise<Database> {
  const db = openDatabase(':memory:')
  await seedDatabase(db, kind, NOW)
  return db
}

/** Every row but the password hashes (salted afresh each time), as one digest. */
function digest(db: Database): string {
  const h = createHash('sha256')
  // A fixed table order matters because the hash depends on the order in which it is fed.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]
  for (const { name } of tables) {
    // The query has no ORDER BY, so SQLite promises no row order; the rows are sorted as strings
    // before they are hashed.
    const rows = (db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]).map((row) => {
      // This removes the field from the fetched object only, not from the table.
      delete row.password
      return JSON.stringify(row)
    })
    // The table name goes in first, so equal rows found under another table give another digest.
    h.update(name + '\n' + rows.sort().join('\n'))
  }
  return h.digest('hex')
}

/** The home region the home screen derives from a member's own location. */
const homeRegion = (location: string) => (isZhixia(location) ? location.split(',').slice(0, 2).join(',') : location)

/** A page of the home list as the home screen asks for it. */
function homePage(db: Database | Kysely<Tables>, gender: string, location: string, page: number) {
  // A better-sqlite3 handle has a prepare method and is wrapped for the query layer; a Kysely
  // instance is used as it is.
  const q = 'prepare' in db ? sqliteQueries(db) : db
  // Only these three fields are filled in and the cast hides the rest, so a list query that starts
  // to read another context field finds undefined here.
  const ctx = { repos: createStorage(q), now: () => NOW, publicUrl: 'http://127.0.0.1:8080' } as AppContext
  const filter = [
    { field: 'gender', express: 'eq', value: gender },
    { field: 'location', express: 'like', value: location },
    { field: 'groupid', express: 'gt', value: '0' },
  ]
  // The filter travels as a JSON string, and the list is asked for as a guest, not as the demo
  // account.
  return listRecords(ctx, GUEST, modelOf('vaskUser'), { filter: JSON.stringify(filter), page, pageSize: HOME_PAGE })
}

/**
 * Each account gives one or two codes. With location '1,2,3', a place isZhixia accepts gives '1,2'
 * twice, which the Set reduces to one; elsewhere it gives '1,2,3' and '1,2'.
 */
const homes = DEMO_ACCOUNTS.flatMap((a) => {
  const region = homeRegion(a.location)
  const province = a.location.split(',').slice(0, 2).join(',')
  return [...new Set([region, province])].map((code) => [a.username, code] as const)
})
/**
 * The order name, code, gender must match the placeholders in the it.each titles and the callback
 * parameters.
 */
const homeCases = homes.flatMap(([name, code]) => ['C', 'M', 'F'].map((g) => [name, code, g] as const))

/** Two pages of a home list: full, of the tab's gender, in the region, nearly all with pictures. */
async function expectFullHome(db: Database | Kysely<Tables>, code: string, gender: string) {
  const rows = (await Promise.all([1, 2].map((page) => homePage(db, gender, code, page)))).flat()
  expect(rows).toHaveLength(2 * HOME_PAGE)
  // The comma after the code keeps '1,2' from accepting '1,20'.
  expect(rows.every((m) => m.gender === gender && (m.location === code || String(m.location).startsWith(code + ',')))).toBe(true)
  // Of the 24 members, at most 3 may lack a picture, so at least 21 must have one.
  expect(rows.filter((m) => m.avatar !== '').length).toBeGreaterThanOrEqual(2 * HOME_PAGE - 3)
}

describe('the full seed', () => {
  let db: Database
  beforeAll(async () => {
    db = await seeded('full')
  })
  afterAll(() => db.close())

  it('gives the same rows for the same clock', async () => {
    // A second, independent seeding with the same kind and clock; only the password column may
    // differ.
    const again = await seeded('full')
    expect(digest(again)).toBe(digest(db))
    again.close()
  })

  it.each(homeCases)("fills two pages of %s's home region %s in gender tab %s with members with pictures", (_name, code, gender) => expectFullHome(db, code, gender))

  it('gives the neighbours of the demo accounts published notes, albums with photos and followers', () => {
    const people = db.prepare('SELECT uid FROM members WHERE uid BETWEEN 12001 AND 19999').all() as { uid: number }[]
    // At least 75 neighbours per demo account, counted over all accounts together rather than for
    // each one.
    expect(people.length).toBeGreaterThanOrEqual(DEMO_ACCOUNTS.length * 3 * 25)
    // The query must return a column called uid, which is why the follows query below renames
    // hisid.
    const has = (sql: string) => new Set((db.prepare(sql).all() as { uid: number }[]).map((r) => r.uid))
    const notes = has('SELECT DISTINCT uid FROM signatures WHERE review = 1')
    const photos = has("SELECT DISTINCT uid FROM files WHERE review = 1 AND module = 'album' AND del = 0")
    const fans = has('SELECT DISTINCT hisid AS uid FROM follows')
    // A neighbour lacking either a published note or an album photo is listed here, so a failure
    // shows the uids concerned.
    expect(people.filter((p) => !notes.has(p.uid) || !photos.has(p.uid))).toEqual([])
    // Followers are required of more than 80% only: with 300 neighbours, at least 241 need one.
    expect(people.filter((p) => fans.has(p.uid)).length).toBeGreaterThan(people.length * 0.8)
    const levels = db.prepare('SELECT DISTINCT allowgroup AS level FROM albums WHERE uid BETWEEN 12001 AND 19999 ORDER BY level').all()
    expect(levels.length).toBeGreaterThanOrEqual(5)
    for (const a of DEMO_ACCOUNTS) expect(fans.has(a.uid)).toBe(true)
  })

  it('names JPEG pictures: each photo with its 240 px thumbnail, covers and feed pictures small, diary pictures big', () => {
    // Each query selects the rows that break a naming rule, so an empty result is a pass and a
    // failure prints the offending ids.
    const odd = (sql: string) => db.prepare(sql).all()
    // For 'gen/photo/12.jpg' the thumbnail must be exactly 'gen/photo/12-240.jpg'.
    expect(odd("SELECT id FROM files WHERE path NOT GLOB 'gen/photo/[0-9]*.jpg' OR thumbnail != replace(path, '.jpg', '-240.jpg')")).toEqual([])
    expect(odd("SELECT aid FROM albums WHERE cover != '' AND cover NOT GLOB 'gen/photo/*-240.jpg'")).toEqual([])
    expect(odd("SELECT uid FROM members WHERE avatar != '' AND avatar NOT GLOB 'gen/avatar/[0-9]*.jpg'")).toEqual([])
    const feedPictures = (db.prepare("SELECT image FROM events WHERE module = 'file'").all() as { image: string }[]).flatMap((e) => JSON.parse(e.image) as { url: string }[])
    // Without this, an empty list would pass the next check with nothing tested.
    expect(feedPictures.length).toBeGreaterThan(0)
    expect(feedPictures.filter((p) => !/^gen\/photo\/\d+-240\.jpg$/.test(p.url))).toEqual([])
    expect(odd("SELECT aid FROM diaries WHERE content LIKE '%gen/photo/%' AND content NOT LIKE '%gen/photo/%.jpg\"%'")).toEqual([])
    expect(odd("SELECT aid FROM diaries WHERE content LIKE '%.svg%'")).toEqual([])
  })
})

// SQLite is left out because the block above already covers it.
describe.each(ENGINES.filter((e) => e.name !== 'sqlite'))('the full seed on $name', (engine) => {
  let e: OpenEngine
  beforeAll(async () => {
    e = await engine.open()
    // The same seedDatabase writes through the engine's query layer here, instead of through a
    // better-sqlite3 handle.
    await seedDatabase(layerSeedTarget(e.q, engine.name), 'full', NOW)
  })
  afterAll(() => e.close())

  it.each(homeCases)("fills two pages of %s's home region %s in gender tab %s with members with pictures", (_name, code, gender) => expectFullHome(e.q, code, gender))
})

describe('the small seed of the tests', () => {
  it('stays small: no neighbourhoods', async () => {
    const db = await seeded('small')
    // The bound of 40 lies below the 75 neighbours per account that the full seed must have.
    expect((db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n).toBeLessThan(40)
    db.close()
  })
})

describe('the large seed', () => {
  it(`writes ${LARGE_MEMBERS} members with unique names and the demo neighbourhoods`, async () => {
    const db = await seeded('large')
    // Names are compared in lower case, so two that differ only in ASCII case count as one and
    // make the second number fall short.
    expect(db.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT lower(username)) AS names FROM members').get()).toEqual({ n: LARGE_MEMBERS, names: LARGE_MEMBERS })
    // A full second page implies a full first one, so each region has at least 24 matches in this
    // tab.
    for (const [, code] of homes) expect(await homePage(db, 'C', code, 2)).toHaveLength(HOME_PAGE)
    db.close()
  }, 30_000)
})
