// Payment record numbers and passwords at rest: sealed with the card key, opened only with it,
// and records stored in clear before are sealed when the server starts.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer } from '../../server/app'
import { maskCardNumber, openCardValue, sealCardValue } from '../../server/cardVault'
import { openDatabase } from '../../server/db/database'

describe('card vault', () => {
  it('opens what it sealed with the same key only, and a changed value not at all', () => {
    const sealed = sealCardValue('key-one', '1234567890')
    expect(sealed).not.toContain('1234567890')
    // Sealing one text twice gives two different results, so sealed values cannot be compared with
    // each other to find equal numbers.
    expect(sealCardValue('key-one', '1234567890')).not.toBe(sealed)
    expect(openCardValue('key-one', sealed)).toBe('1234567890')
    expect(openCardValue('key-two', sealed)).toBeNull()
    // The first three characters are the "v1:" mark; what follows is base64 of the sealed bytes.
    const raw = Buffer.from(sealed.slice(3), 'base64')
    // Flips one bit in the last byte. Length and base64 stay valid, so the null comes from a check
    // on the content and not from a decoding error.
    raw[raw.length - 1] ^= 1
    expect(openCardValue('key-one', 'v1:' + raw.toString('base64'))).toBeNull()
    expect(openCardValue('key-one', '1234567890')).toBeNull()
  })

  // Seven characters is where the last four start to show: 7 - 4 = 3 stars before them. Six
  // characters are starred whole, since showing four would leave two hidden.
  it.each([
    ['1234567890123456', '************3456'],
    ['1234567', '***4567'],
    ['123456', '******'],
    ['', ''],
  ])('masks %s as %s', (no, masked) => {
    expect(maskCardNumber(no)).toBe(masked)
  })
})

describe('records from before the vault', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-cards-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('are sealed at start-up, once', async () => {
    const file = join(dir, 'velmora.db')
    const db = openDatabase(file)
    db.prepare("INSERT INTO members (uid, username, password, regdate) VALUES (10001, 'demo1', 'h', 1)").run()
    db.prepare("INSERT INTO cards (uid, no, secret, dateline) VALUES (10001, '1111222233334444', 'clear-secret-1', 1)").run()
    // Closed before the server opens the same file, with both columns of the row still in clear.
    db.close()
    const start = () => startServer({ port: 0, dbPath: file, uploadsDir: join(dir, 'uploads'), seed: 'none', quiet: true, distDir: join(dir, 'dist'), cardKey: 'our-card-key' })
    const first = await start()
    const sealed = first.db.prepare('SELECT no, secret FROM cards').get() as { no: string; secret: string }
    await first.close()
    expect(JSON.stringify(sealed)).not.toMatch(/1111222233334444|clear-secret-1/)
    expect([openCardValue('our-card-key', sealed.no), openCardValue('our-card-key', sealed.secret)]).toEqual(['1111222233334444', 'clear-secret-1'])
    const second = await start()
    // A second sealing would give new texts, as the first test shows, so equal columns prove that
    // the second start left the row alone.
    expect(second.db.prepare('SELECT no, secret FROM cards').get()).toEqual(sealed)
    await second.close()
  })
})
