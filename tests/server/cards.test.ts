// Payment record numbers and passwords at rest: sealed with the card key, opened only with it,
// records stored in clear before are sealed when the server starts, and a record equal to one
// still waiting is refused.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Kysely, sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type StartOptions, startServer } from '../../server/app'
import { maskCardNumber, openCardValue, sealCardValue } from '../../server/cardVault'
import { sqliteQueries } from '../../server/data/sqlite'
import type { Tables } from '../../server/data/tables'
import { openDatabase, openPostgres } from '../../server/db/database'
import { createTestPgDatabase, type TestPgDatabase } from './engines/pgDatabase'
import { bootServer, type Json, refusal, TEST_ENGINE, type TestServer, UID } from './helpers'

describe('card vault', () => {
  // Sealing the same value twice gives different texts, so sealed values cannot be compared to
  // find equal ones; they have to be opened first.
  it('opens what it sealed with the same key only, and a changed value not at all', () => {
    const sealed = sealCardValue('key-one', '1234567890')
    expect(sealed).not.toContain('1234567890')
    expect(sealCardValue('key-one', '1234567890')).not.toBe(sealed)
    expect(openCardValue('key-one', sealed)).toBe('1234567890')
    expect(openCardValue('key-two', sealed)).toBeNull()
    // A sealed value is "v1:" followed by base64, so slice(3) leaves the base64 part. Flipping the
    // lowest bit of the last byte must make opening fail instead of yielding altered text.
    const raw = Buffer.from(sealed.slice(3), 'base64')
    raw[raw.length - 1] ^= 1
    expect(openCardValue('key-one', 'v1:' + raw.toString('base64'))).toBeNull()
    // A value in clear gives null; it is not handed back as if it had been opened.
    expect(openCardValue('key-one', '1234567890')).toBeNull()
  })

  it.each([
    ['1234567890123456', '************3456'],
    ['1234567', '***4567'],
    ['123456', '******'],
    ['', ''],
  ])('masks %s as %s', (no, masked) => {
    // The mask keeps the length. The last four digits show from seven characters up: 1234567
    // becomes ***4567, while six are starred entirely, as four visible ones would leave just two
    // hidden.
    expect(maskCardNumber(no)).toBe(masked)
  })
})

describe('records from before the vault', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-cards-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  /** The store the server starts on, opened beside it: a SQLite file, or a PostgreSQL database under test:server:pg. */
  async function openStore(): Promise<{ q: Kysely<Tables>; options: StartOptions; close(): Promise<void> }> {
    // Returns a connection of the test's own together with the options that start a server on the
    // same store. The tables must exist by then, since the test inserts rows before any server has
    // run.
    if (TEST_ENGINE === 'sqlite') {
      const file = join(dir, 'velmora.db')
      const db = openDatabase(file)
      return { q: sqliteQueries(db), options: { dbPath: file }, close: async () => void db.close() }
    }
    const database: TestPgDatabase = await createTestPgDatabase()
    const q = await openPostgres(database.url)
    // The connections are closed before the database is dropped, because PostgreSQL by default
    // refuses to drop one that still has sessions.
    return { q, options: { dbUrl: database.url }, close: () => q.destroy().then(database.drop) }
  }

  it('are sealed at start-up, once', async () => {
    const store = await openStore()
    try {
      await sql`INSERT INTO members (uid, username, password, regdate) VALUES (10001, 'demo1', 'h', 1)`.execute(store.q)
      // Written straight to the table, which is how a record in clear gets there without being
      // sealed on the way in.
      await store.q.insertInto('cards').values({ uid: 10001, no: '1111222233334444', secret: 'clear-secret-1', dateline: 1 }).execute()
      // The store's options come last, so on SQLite their dbPath replaces ":memory:". Both starts
      // use the same cardKey, and port 0 lets the system pick a free port.
      const start = () => startServer({ port: 0, uploadsDir: join(dir, 'uploads'), seed: 'none', quiet: true, distDir: join(dir, 'dist'), cardKey: 'our-card-key', dbPath: ':memory:', ...store.options })
      const stored = () => store.q.selectFrom('cards').select(['no', 'secret']).executeTakeFirstOrThrow()
      const first = await start()
      const sealed = await stored()
      await first.close()
      expect(JSON.stringify(sealed)).not.toMatch(/1111222233334444|clear-secret-1/)
      expect([openCardValue('our-card-key', sealed.no), openCardValue('our-card-key', sealed.secret)]).toEqual(['1111222233334444', 'clear-secret-1'])
      const second = await start()
      // Sealing again would produce a different text, so identical rows prove that the second
      // start left the sealed values alone.
      expect(await stored()).toEqual(sealed)
      await second.close()
    } finally {
      await store.close()
    }
  })
})

// A record is a duplicate when the same member already has one waiting with the same number and
// password. Carrier, value and location do not count, and two records with both fields blank are
// equal.
describe('a record submitted twice', () => {
  let t: TestServer
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    t = await bootServer()
    for (const name of ['demo1', 'demo3']) tokens[name] = await t.login(name)
  })
  afterAll(() => t.close())

  // The number and password are blank unless the form gives them, so an empty form stands for a QR
  // payment record.
  const submit = (who: string, form: Json) =>
    t.call('/base/add', { authType: '1', model: 'card', formData: JSON.stringify({ uid: '0', isp: 'CMCC', value: 100, location: 'CN,BJ', no: '', secret: '', ...form }) }, tokens[who])
  const waiting = async (uid: number) => (await t.server.repos.cards.forReview()).waiting.filter((c) => c.uid === uid).length
  const DUPLICATE = '相同的升级申请正在等待审核，请勿重复提交'
  const card = { no: '1111222233334444', secret: 'secret-0001' }

  // Each case: what waits already (by whom), then the record sent, and whether it is taken.
  it.each<[string, [string, Json][], string, Json, boolean]>([
    ['the same card by the same member', [['demo1', card]], 'demo1', card, false],
    ['the same card with another carrier and value', [['demo1', card]], 'demo1', { ...card, isp: 'CTCC', value: 50 }, false],
    ['the same number with another password', [['demo1', card]], 'demo1', { ...card, secret: 'secret-0002' }, true],
    ['the same card by another member', [['demo3', card]], 'demo1', card, true],
    ['the same Alipay code', [['demo1', { no: 'alipay', secret: 'AB12CD34', isp: '王' }]], 'demo1', { no: 'alipay', secret: 'AB12CD34', isp: '李' }, false],
    ['another Alipay code', [['demo1', { no: 'alipay', secret: 'AB12CD34' }]], 'demo1', { no: 'alipay', secret: 'ZZ12CD34' }, true],
    ['a second QR payment record', [['demo1', {}]], 'demo1', { location: 'CN,SH' }, false],
  ])('%s', async (_name, before, who, form, taken) => {
    // Emptying the table makes each row start from its own waiting records alone. Those must be
    // accepted first, or the final answer would prove nothing.
    await t.db.deleteFrom('cards').execute()
    for (const [by, f] of before) expect(refusal(await submit(by, f))).toBeUndefined()
    const answer = await submit(who, form)
    expect(refusal(answer)).toBe(taken ? undefined : DUPLICATE)
  })

  it('takes one of two sent at once, and the same card again once the first is decided', async () => {
    await t.db.deleteFrom('cards').execute()
    const answers = await Promise.all([submit('demo1', card), submit('demo1', card), submit('demo1', card)])
    // sort() puts undefined last, so the check holds whichever of the three calls won.
    expect(answers.map(refusal).sort()).toEqual([DUPLICATE, DUPLICATE, undefined])
    expect(await waiting(UID.demo1)).toBe(1)
    // With status 2 the record no longer waits, so the same card is taken again. The old row stays
    // in the table but is not counted, which keeps the number waiting at 1.
    await t.db.updateTable('cards').set({ status: 2 }).execute()
    expect(refusal(await submit('demo1', card))).toBeUndefined()
    expect(await waiting(UID.demo1)).toBe(1)
  })
})
