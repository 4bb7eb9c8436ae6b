// Every repository's statements on every engine, on the small seed: what each call answers and
// leaves in the tables, counts and ids as numbers, and transactions that roll back as a whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createStorage, type Storage } from '../../../server/data/repositories'
import { seedDatabase } from '../../../server/db/seed'
import { layerSeedTarget } from '../../../server/db/seedSinks'
import { ENGINES, type OpenEngine } from './engines'

const NOW = Date.UTC(2026, 0, 1)
/**
 * Ids the small seed gives out. The tests also rely on the seeded levels: DEMO3 has group 3 and
 * DEMO4 group 4.
 */
const DEMO1 = 10001
const DEMO3 = 10003
const DEMO4 = 10004
/**
 * Locked by the seed already: the first unlock below succeeds without a lock before it, and brings
 * back group 1.
 */
const LOCKED = 10009

// The tests of one engine share a single database and run in order, so what one leaves behind is
// there for the next. Session numbers and the state of LOCKED depend on that order.
describe.each(ENGINES)('repositories on $name', (engine) => {
  let e: OpenEngine
  let s: Storage
  beforeAll(async () => {
    e = await engine.open()
    await seedDatabase(layerSeedTarget(e.q, engine.name), 'small', NOW)
    s = createStorage(e.q)
  })
  afterAll(() => e.close())

  describe('members', () => {
    it('reads a member by id and name, his face and chat party, with numbers as numbers', async () => {
      const m = (await s.members.find(DEMO3))!
      expect(m).toMatchObject({ uid: DEMO3, username: 'demo3', groupid: 3, session_no: 0 })
      // The pg driver hands 64-bit integers over as strings by default, so the type is checked and
      // not just the value.
      expect(typeof m.regdate).toBe('number')
      expect((await s.members.findByName('DEMO3'))?.uid).toBe(DEMO3)
      expect((await s.members.findByEmail(`M${DEMO3}@VELMORA.COM`))?.uid).toBe(DEMO3)
      // toEqual refuses extra fields, unlike toMatchObject above: a password or address slipping
      // into this answer would fail the test. The same holds for chatParty, whose region is the
      // first two parts of the location.
      expect(await s.members.face(DEMO3)).toEqual({ uid: DEMO3, username: 'demo3', groupid: 3, gender: 'F', avatar: m.avatar, session_no: 0 })
      expect(await s.members.chatParty(DEMO3)).toEqual({ uid: DEMO3, username: 'demo3', groupid: 3, avatar: m.avatar, region: 'CN,GD', location: 'CN,GD,SZ' })
      expect([await s.members.exists(DEMO3), await s.members.exists(1)]).toEqual([true, false])
      expect(await s.members.find(1)).toBeUndefined()
    })

    it('counts follows and fans as numbers, and follows once', async () => {
      // Clears a follow the seed may have made, so that the count before is taken without it.
      await s.follows.unfollow(DEMO1, DEMO4)
      const before = await s.members.followCounts(DEMO4)
      // A count left as a string would spoil the sum below: "3" + 1 gives "31", not 4.
      expect(typeof before.fans).toBe('number')
      await s.follows.follow(DEMO1, DEMO4, 5)
      // The repeated follow must neither fail nor count twice; the fans rise by one in total.
      await s.follows.follow(DEMO1, DEMO4, 6)
      expect(await s.follows.isFollowing(DEMO1, DEMO4)).toBe(true)
      expect(await s.members.followCounts(DEMO4)).toEqual({ ...before, fans: before.fans + 1 })
      await s.follows.unfollow(DEMO1, DEMO4)
      expect(await s.follows.isFollowing(DEMO1, DEMO4)).toBe(false)
    })

    it('sets the last login, a waiting avatar and a new password, which raises the session number', async () => {
      await s.members.touchLastLogin(DEMO1, 12345)
      await s.members.setPendingAvatar(DEMO1, 'uploads/a-240.jpg')
      await s.members.setPasswordHash(DEMO1, 'scrypt$new')
      // The expected session number of 1 comes from a single password change; changing DEMO1's
      // password earlier in the run would shift it.
      expect(await s.members.find(DEMO1)).toMatchObject({ lastlogin: 12345, avatar_pending: 'uploads/a-240.jpg', password: 'scrypt$new', session_no: 1 })
    })

    it('locks with the level kept, and unlocks to it; a second lock keeps the first level', async () => {
      expect(await s.transaction((tx) => tx.members.lock(DEMO4, 100))).toBe(true)
      expect(await s.transaction((tx) => tx.members.lock(DEMO4, 101))).toBe(true)
      // A locked member has group -1, and the two locks have brought the session number to 2.
      expect(await s.members.find(DEMO4)).toMatchObject({ groupid: -1, session_no: 2 })
      expect(await s.transaction((tx) => tx.members.unlock(DEMO4))).toBe(true)
      // Had the second lock saved the level it found, that would have been -1 and the real level 4
      // would be lost.
      expect((await s.members.find(DEMO4))?.groupid).toBe(4)
      // Unlocking a member who isn't locked changes nothing and says so with false.
      expect(await s.transaction((tx) => tx.members.unlock(DEMO4))).toBe(false)
      expect(await s.transaction((tx) => tx.members.unlock(LOCKED))).toBe(true)
      expect((await s.members.find(LOCKED))?.groupid).toBe(1)
    })

    it('registers with the next id, refusing a taken QQ number', async () => {
      const base = { passwordHash: 'h', gender: 'M', lookgender: 'F', birthday: '1991-02-03', location: 'CN,BJ,CY', aboutme: '', weixin: '', mobile: '', now: 7 }
      const made = await s.transaction((tx) => tx.members.register({ ...base, username: 'Fresh', email: 'fresh@example.com', qq: '' }))
      expect(made).toEqual({ uid: expect.any(Number) })
      // The birth year is taken from the birthday, 1991-02-03 giving 1991, and now becomes the
      // registration date.
      expect(await s.members.find((made as { uid: number }).uid)).toMatchObject({ username: 'Fresh', birthyear: 1991, groupid: 1, regdate: 7 })
      // A seeded member holds this number. The name is new and the address empty, so the number
      // alone can cause the refusal.
      expect(await s.transaction((tx) => tx.members.register({ ...base, username: 'Other', email: '', qq: '31000001' }))).toEqual({ taken: 'qq' })
    })
  })

  it('chat: holds, hands over in order, confirms only what was sent to its receiver', async () => {
    const a = await s.chat.hold(DEMO3, 1, '{"n":1}', 10)
    const b = await s.chat.hold(DEMO3, 2, '{"n":2}', 11)
    expect(b).toBeGreaterThan(a)
    expect(await s.chat.held(DEMO3)).toEqual([
      { id: a, packet: '{"n":1}' },
      { id: b, packet: '{"n":2}' },
    ])
    // The packet is still held but not yet marked as sent, so even its receiver can't confirm it.
    // Once it is marked, another member's confirmation still removes nothing, and the receiver's
    // own removes exactly one.
    expect(await s.chat.confirm(DEMO3, a)).toBe(0)
    await s.chat.markSent(a)
    expect(await s.chat.confirm(DEMO1, a)).toBe(0)
    expect(await s.chat.confirm(DEMO3, a)).toBe(1)
    expect(await s.chat.held(DEMO3)).toEqual([{ id: b, packet: '{"n":2}' }])
    // New, then a resend; an id older than `forgetBefore` counts as none and is taken over.
    expect([await s.chat.recordClientId(DEMO1, 'c1', 100, 0), await s.chat.recordClientId(DEMO1, 'c1', 101, 0)]).toEqual([true, false])
    // The last lookup forgets ids older than 101. It answers false because c1 still carries time
    // 100: the resend at 101 was turned down and did not renew it.
    expect([await s.chat.clientIdSeen(DEMO1, 'c1', 0), await s.chat.clientIdSeen(DEMO3, 'c1', 0), await s.chat.clientIdSeen(DEMO1, 'c1', 101)]).toEqual([true, false, false])
    // Time 100 lies before 150, so c1 counts as new and now carries 200. The clean-up below then
    // drops only c2, recorded at 120.
    expect(await s.chat.recordClientId(DEMO1, 'c1', 200, 150)).toBe(true)
    await s.chat.recordClientId(DEMO1, 'c2', 120, 0)
    expect(await s.chat.forgetClientIds(150)).toBe(1)
    expect([await s.chat.clientIdSeen(DEMO1, 'c1', 0), await s.chat.clientIdSeen(DEMO1, 'c2', 0)]).toEqual([true, false])
    await s.chat.recordPicture({ uid: DEMO1, path: 'uploads/x.jpg', mime: 'image/jpeg', size: 10, dateline: 1 })
  })

  it('contacts: the later of following and writing first, locked members and the member himself left out', async () => {
    expect(await s.contacts.recordChatPeer(DEMO1, DEMO3, 1_900_000_000)).toBe(true)
    expect(await s.contacts.recordChatPeer(DEMO1, DEMO3, 1_800_000_000)).toBe(false)
    expect(await s.contacts.hasWrittenTo(DEMO1, DEMO3)).toBe(true)
    // This is the latest time of the three, so LOCKED would head the list if locked members
    // weren't left out.
    await s.contacts.recordChatPeer(DEMO1, LOCKED, 1_900_000_200)
    // The members tests unlocked him, so he has to be locked again here.
    await s.transaction((tx) => tx.members.lock(LOCKED, 1))
    await s.follows.follow(DEMO1, DEMO4, 1_900_000_100)
    const list = await s.contacts.contactsOf(DEMO1, 0, 100, 0)
    // DEMO4 was followed at 1,900,000,100 and DEMO3 written to at 1,900,000,000, so DEMO4 comes
    // first. Only the top two are compared, as seeded contacts may follow.
    expect(list.slice(0, 2).map((c) => c.uid)).toEqual([DEMO4, DEMO3])
    expect(list.map((c) => c.uid)).not.toContain(LOCKED)
    expect(list.filter((c) => c.uid === DEMO3)).toHaveLength(1)
    // Given DEMO4 and a size of 1, the answer is the entry right after DEMO4 in the list above.
    expect((await s.contacts.contactsOf(DEMO1, DEMO4, 1, 0)).map((c) => c.uid)).toEqual([DEMO3])
    await s.follows.unfollow(DEMO1, DEMO4)
  })

  it('contact views: a member seen today is free, the rest count up to the limit', async () => {
    expect(await s.transaction((tx) => tx.contactViews.use(DEMO1, '2026-01-01', DEMO3, 2))).toBe(true)
    expect(await s.transaction((tx) => tx.contactViews.use(DEMO1, '2026-01-01', DEMO4, 2))).toBe(true)
    // DEMO3 and DEMO4 have used up the limit of 2, so a third member is refused. DEMO3 stays open
    // because he was counted already, and the next date starts from nothing.
    expect(await s.transaction((tx) => tx.contactViews.use(DEMO1, '2026-01-01', LOCKED, 2))).toBe(false)
    expect(await s.transaction((tx) => tx.contactViews.use(DEMO1, '2026-01-01', DEMO3, 2))).toBe(true)
    expect(await s.transaction((tx) => tx.contactViews.use(DEMO1, '2026-01-02', LOCKED, 2))).toBe(true)
  })

  it('groups: by id, the other local ones, a member\'s, and a saved member list', async () => {
    const top = (await s.groups.find(1))!
    expect(top).toMatchObject({ id: 1, allowgroup: 7 })
    const local = await s.groups.otherLocal(2)
    // every() is true for an empty list, so the length is checked first.
    expect(local.length).toBeGreaterThan(0)
    expect(local.every((g) => g.allowgroup < 7 && g.id !== 2)).toBe(true)
    // The saved list holds the uid as text, while ofMember is asked with a number; the two must
    // still meet.
    await s.groups.saveMembers(2, JSON.stringify([{ uid: String(DEMO1), avatar: '', nickname: 'demo1' }]))
    expect((await s.groups.ofMember(DEMO1)).map((g) => g.id)).toContain(2)
  })

  it('login failures: counted per account and address, started again after the window, cleared', async () => {
    const record = (address: string, now: number, forgetBefore = 0) => s.transaction((tx) => tx.loginFailures.record(DEMO1, address, now, forgetBefore))
    // The awaits run one after another, so the counts are 1 and 2 for address a, then 1 for b,
    // which is counted apart.
    expect([await record('a', 1), await record('a', 2), await record('b', 3)]).toEqual([1, 2, 1])
    expect(await s.loginFailures.of(DEMO1, 'a')).toEqual({ count: 2, lastAt: 2 })
    // The last failure from a was at 2, before 5, so counting restarts at 1. The failure from b at
    // 3 is just as old and is gone too, though this call named only a. The time itself is beyond
    // 32 bits, so the column must be wider.
    expect(await record('a', 10_000_000_000_000, 5)).toBe(1)
    expect(await s.loginFailures.of(DEMO1, 'b')).toBeUndefined()
    await s.loginFailures.clear(DEMO1, 'a')
    expect(await s.loginFailures.of(DEMO1, 'a')).toBeUndefined()
    await record('c', 1)
    await s.loginFailures.clearAll(DEMO1)
    expect(await s.loginFailures.of(DEMO1, 'c')).toBeUndefined()
  })

  it('reset codes: one per address, replaced, counted, used and forgotten', async () => {
    const row = { email: 'x@y.z', code_hash: 'h1', mode: 'password', sent_at: 1, expires_at: 1_800_000_000_000, wrong: 0, used: 0, window_start: 1, window_sends: 1 }
    await s.resetCodes.store(row)
    await s.resetCodes.countWrong('x@y.z')
    await s.resetCodes.countWrong('x@y.z')
    expect(await s.resetCodes.find('x@y.z')).toMatchObject({ wrong: 2, expires_at: 1_800_000_000_000 })
    await s.resetCodes.store({ ...row, code_hash: 'h2', window_sends: 2 })
    // Storing for the same address replaces the whole row: the two wrong tries are back to 0 and
    // the new hash stands.
    expect(await s.resetCodes.find('x@y.z')).toMatchObject({ code_hash: 'h2', wrong: 0, used: 0, window_sends: 2 })
    await s.resetCodes.markUsed('x@y.z')
    expect((await s.resetCodes.find('x@y.z'))?.used).toBe(1)
    // The limit lies past both the sending and the expiry time of the row, so it must go.
    await s.resetCodes.forgetOld(1_900_000_000_000)
    expect(await s.resetCodes.find('x@y.z')).toBeUndefined()
  })

  it('the mailbox and the admin log: newest first, ids as numbers', async () => {
    const first = await s.mails.store({ to_email: 'a@b.c', subject: 's1', body: 'b1', dateline: 1 })
    const second = await s.mails.store({ to_email: 'a@b.c', subject: 's2', body: 'b2', dateline: 2 })
    // Asking for just two entries keeps the comparison to the mails stored here, whatever else the
    // mailbox holds.
    expect((await s.mails.recent(2)).map((m) => [m.id, m.subject])).toEqual([
      [second, 's2'],
      [first, 's1'],
    ])
    await s.adminLog.record({ dateline: 1, action: 'lock', target: '10001', detail: '', address: '127.0.0.1' })
    await s.adminLog.record({ dateline: 2, action: 'unlock', target: '10001', detail: '', address: '127.0.0.1' })
    const log = await s.adminLog.recent(2)
    expect(log.map((r) => r.action)).toEqual(['unlock', 'lock'])
    expect(typeof log[0].id).toBe('number')
  })

  it('settings: the seeded values', async () => {
    expect((await s.settings.all()).find((r) => r.name === 'service_qq')?.value).toBe('80001234')
  })

  it('a transaction whose work fails leaves nothing behind', async () => {
    // The work's own error must reach the caller, and both writes made before it must be undone.
    await expect(
      s.transaction(async (tx) => {
        await tx.follows.follow(DEMO3, DEMO4, 1)
        await tx.mails.store({ to_email: 'rolled@back', subject: '', body: '', dateline: 1 })
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    expect(await s.follows.isFollowing(DEMO3, DEMO4)).toBe(false)
    // A mail left behind would be the newest and so stand among these ten.
    expect((await s.mails.recent(10)).map((m) => m.to_email)).not.toContain('rolled@back')
  })
})
