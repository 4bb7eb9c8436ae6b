// User names and e-mail addresses match in any case of their ASCII letters, through the schema's
// lower-cased keys, on every engine; other letters keep their case, as SQLite's NOCASE did.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { caseKey, membersRepository, type NewMember } from '../../../server/data/members'
import { ENGINES, type OpenEngine } from './engines'

/**
 * The spread comes last, so a field given in extra wins over the default. The qq stays empty for
 * the members built here, and they still register side by side, so an empty number must not count
 * as taken.
 */
const member = (username: string, email: string, extra: Partial<NewMember> = {}): NewMember => ({
  username,
  passwordHash: 'scrypt$x',
  email,
  gender: 'M',
  lookgender: 'F',
  birthday: '1990-01-01',
  location: 'CN,BJ,CY',
  aboutme: '',
  qq: '',
  weixin: '',
  mobile: '',
  now: 1,
  ...extra,
})

/**
 * Émile and ÄRGER pair a non-ASCII first letter with ASCII ones: their keys are "Émile" and
 * "Ärger". ÄRGER has no address, which the empty-address cases below rely on.
 */
const STORED = [
  member('Alice', 'Alice.Smith@Example.com'),
  member('张三', '张三@例子.中国'),
  member('Émile', 'émile@example.com'),
  member('ÄRGER', ''),
]

describe.each(ENGINES)('lower-cased keys on $name', (engine) => {
  let e: OpenEngine
  let repo: ReturnType<typeof membersRepository>
  beforeAll(async () => {
    e = await engine.open()
    repo = membersRepository(e.q)
    // A refused registration answers with taken instead of uid, so a clash among the stored
    // members stops the run here.
    for (const m of STORED) expect(await repo.register(m)).toHaveProperty('uid')
  })
  afterAll(() => e.close())

  // The third column is the spelling as stored, not as asked. "ÉMILE" and "Émile" share the key
  // "Émile", while "émile" keeps its small é and finds nobody.
  it.each([
    ['the same name', 'Alice', 'Alice'],
    ['other ASCII case', 'aLICE', 'Alice'],
    ['Chinese as it is', '张三', '张三'],
    ['a non-ASCII letter as stored', 'Émile', 'Émile'],
    ['ASCII letters in other case beside a non-ASCII one', 'ÉMILE', 'Émile'],
    ['a non-ASCII letter in other case', 'émile', undefined],
    ['an umlaut in other case', 'ärger', undefined],
    ['ASCII case of the rest only', 'ÄrGeR', 'ÄRGER'],
    ['another name', 'Alicia', undefined],
  ])('a name: %s', async (_case, asked, found) => {
    expect((await repo.findByName(asked))?.username).toBe(found)
  })

  // ÄRGER is stored with an empty address, yet asking for the empty address must not find him.
  it.each([
    ['other ASCII case', 'alice.smith@EXAMPLE.COM', 'Alice'],
    ['Chinese as it is', '张三@例子.中国', '张三'],
    ['a non-ASCII letter in other case', 'Émile@example.com', undefined],
    ['no address', '', undefined],
  ])('an e-mail address: %s', async (_case, asked, found) => {
    expect((await repo.findByEmail(asked))?.username).toBe(found)
  })

  // In the refused rows only one of name and address clashes, so the outcome names the right
  // field. Added members stay in the database for the tests after.
  it.each([
    ['a name in other ASCII case', member('ALICE', 'new1@example.com'), { taken: 'username' }],
    ['an address in other ASCII case', member('Bob', 'ALICE.SMITH@example.com'), { taken: 'email' }],
    ['a name differing in a non-ASCII letter', member('ärger', 'new2@example.com'), 'added'],
    ['a second member without an address', member('Carol', ''), 'added'],
  ])('registration: %s', async (_case, m, outcome) => {
    const r = await repo.register(m)
    if (outcome === 'added') expect(r).toHaveProperty('uid')
    else expect(r).toEqual(outcome)
  })

  it('the database itself refuses a second name or address of the same key', async () => {
    const row = { password: 'h', regdate: 1, lastlogin: 1, gender: 'M', lookgender: '', birthday: '', birthyear: 0, location: '', region: '', aboutme: '', qq: '', weixin: '', mobile: '', groupid: 1 }
    // These inserts go past the repository's own check. The other field is empty or new, so only
    // the intended key can clash. SQLite writes UNIQUE and PostgreSQL unique, hence the i flag.
    await expect(e.q.insertInto('members').values({ ...row, username: 'alice', email: '' }).execute()).rejects.toThrow(/unique/i)
    await expect(e.q.insertInto('members').values({ ...row, username: 'Dave', email: 'alice.smith@example.COM' }).execute()).rejects.toThrow(/unique/i)
  })

  it('keys follow a changed name', async () => {
    const alice = (await repo.findByName('alice'))!
    // Only username is written, so its key has to follow without help from the caller. This
    // renames Alice for good, so tests looking for her must run earlier.
    await e.q.updateTable('members').set({ username: 'Alison' }).where('uid', '=', alice.uid).execute()
    expect((await repo.findByName('ALISON'))?.uid).toBe(alice.uid)
    expect(await repo.findByName('alice')).toBeUndefined()
  })
})

describe('caseKey', () => {
  it('lower-cases ASCII letters only', () => {
    // Full Unicode lower-casing would turn ΣΑΣ into σας and Ä into ä; here only AbC changes.
    expect(caseKey('AbC-ÄÖÜ-Éé-张三-ΣΑΣ')).toBe('abc-ÄÖÜ-Éé-张三-ΣΑΣ')
  })
})
