// The members table: look-ups by id and name, the viewer behind a token, registration with its
// uniqueness checks, contact details taken by others, avatars waiting for review, passwords
// set by a reset code, locks and unlocks. The repository holds what the message server and the
// request path use; the functions on the connection move onto it with their callers.
import type { Database } from 'better-sqlite3'
import { type Kysely, sql } from 'kysely'
import { get, run } from './statements'
import type { Tables } from './tables'

export interface MemberRow {
  uid: number
  username: string
  password: string
  email: string
  groupid: number
  gender: string
  lookgender: string
  birthday: string
  birthyear: number
  location: string
  region: string
  aboutme: string
  qq: string
  weixin: string
  mobile: string
  avatar: string
  avatar_pending: string
  credits: number
  regdate: number
  lastlogin: number
  /** Raised by a new password or a lock: tokens issued under an older number are ended. */
  session_no: number
}

export function findMember(db: Database, uid: number): MemberRow | undefined {
  return get<MemberRow>(db, 'SELECT * FROM members WHERE uid = ?', uid)
}

/** A member by his name (any letter case). */
export function findMemberByName(db: Database, username: string): MemberRow | undefined {
  return get<MemberRow>(db, 'SELECT * FROM members WHERE username = ?', username)
}

/** What a request or a socket needs of its member: name, level, picture. */
export interface MemberFace {
  uid: number
  username: string
  groupid: number
  gender: string
  avatar: string
  session_no: number
}

/** What the chat rules need of a member: his level, paid provinces and home region. */
export interface ChatParty extends Omit<MemberFace, 'gender' | 'session_no'> {
  region: string
  location: string
}

/** Follow and fan counts of a member. */
export function followCounts(db: Database, uid: number): { follow: number; fans: number } {
  return get<{ follow: number; fans: number }>(
    db,
    'SELECT (SELECT COUNT(*) FROM follows WHERE uid = ?) AS follow, (SELECT COUNT(*) FROM follows WHERE hisid = ?) AS fans',
    uid,
    uid,
  )!
}

export function touchLastLogin(db: Database, uid: number, seconds: number): void {
  run(db, 'UPDATE members SET lastlogin = ? WHERE uid = ?', seconds, uid)
}

/** True when another member than `uid` already uses this QQ number or WeChat id. */
export function contactTaken(db: Database, column: 'qq' | 'weixin', value: string, uid: number): boolean {
  const sql = column === 'qq' ? 'SELECT 1 FROM members WHERE qq = ? AND uid <> ?' : 'SELECT 1 FROM members WHERE weixin = ? AND uid <> ?'
  return get(db, sql, value, uid) !== undefined
}

export interface NewMember {
  username: string
  passwordHash: string
  email: string
  gender: string
  lookgender: string
  birthday: string
  location: string
  aboutme: string
  qq: string
  weixin: string
  mobile: string
  now: number
}

export type RegisterResult = { uid: number } | { taken: 'username' | 'email' | 'qq' | 'weixin' }

/** Adds a member of level 1 unless his name, e-mail, QQ or WeChat id is taken; checked and written at once. */
export function registerMember(db: Database, m: NewMember): RegisterResult {
  return db.transaction((): RegisterResult => {
    const taken = (sql: string, v: string) => v !== '' && get(db, sql, v) !== undefined
    if (taken('SELECT 1 FROM members WHERE username = ?', m.username)) return { taken: 'username' }
    if (taken('SELECT 1 FROM members WHERE email = ?', m.email)) return { taken: 'email' }
    if (taken('SELECT 1 FROM members WHERE qq = ?', m.qq)) return { taken: 'qq' }
    if (taken('SELECT 1 FROM members WHERE weixin = ?', m.weixin)) return { taken: 'weixin' }
    const info = run(
      db,
      `INSERT INTO members (username, password, email, groupid, gender, lookgender, birthday, birthyear, location, region, aboutme, qq, weixin, mobile, regdate, lastlogin)
       VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?)`,
      m.username,
      m.passwordHash,
      m.email,
      m.gender,
      m.lookgender,
      m.birthday,
      Number(m.birthday.slice(0, 4)),
      m.location,
      m.aboutme,
      m.qq,
      m.weixin,
      m.mobile,
      m.now,
      m.now,
    )
    return { uid: Number(info.lastInsertRowid) }
  })()
}

/** A new avatar waits for the service's review; the member keeps the old one meanwhile. */
export function setPendingAvatar(db: Database, uid: number, path: string): void {
  run(db, 'UPDATE members SET avatar_pending = ? WHERE uid = ?', path, uid)
}

/** The member whose bound e-mail address this is (any letter case). */
export function findMemberByEmail(db: Database, email: string): MemberRow | undefined {
  return email === '' ? undefined : get<MemberRow>(db, 'SELECT * FROM members WHERE email = ?', email)
}

/** A new password ends every session of the member: his older tokens are refused from now on. */
export function setPasswordHash(db: Database, uid: number, hash: string): void {
  run(db, 'UPDATE members SET password = ?, session_no = session_no + 1 WHERE uid = ?', hash, uid)
}

export function membersRepository(q: Kysely<Tables>) {
  return {
    // Read on every request and every chat message: Kysely's `sql` tag (see chat.ts).
    async exists(uid: number): Promise<boolean> {
      return (await sql`SELECT 1 AS found FROM members WHERE uid = ${uid}`.execute(q)).rows.length > 0
    },

    async face(uid: number): Promise<MemberFace | undefined> {
      return (await sql<MemberFace>`SELECT uid, username, groupid, gender, avatar, session_no FROM members WHERE uid = ${uid}`.execute(q)).rows[0]
    },

    async chatParty(uid: number): Promise<ChatParty | undefined> {
      return (await sql<ChatParty>`SELECT uid, username, groupid, avatar, region, location FROM members WHERE uid = ${uid}`.execute(q)).rows[0]
    },

    /**
     * Locks an account: every request and socket of the member is refused from now on, and his
     * tokens stay ended after an unlock. The level he had is kept in member_locks for an unlock.
     * Call it in a transaction: the kept level and the lock go together.
     */
    async lock(uid: number, nowSeconds: number): Promise<boolean> {
      await q
        .insertInto('member_locks')
        .columns(['uid', 'groupid', 'dateline'])
        .expression(q.selectFrom('members').select(['uid', 'groupid', sql<number>`cast(${nowSeconds} as bigint)`.as('dateline')]).where('uid', '=', uid).where('groupid', '>=', 0))
        .onConflict((oc) => oc.column('uid').doUpdateSet({ groupid: (eb) => eb.ref('excluded.groupid'), dateline: (eb) => eb.ref('excluded.dateline') }))
        .execute()
      const r = await q
        .updateTable('members')
        .set({ groupid: -1, session_no: (eb) => eb('session_no', '+', 1) })
        .where('uid', '=', uid)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },

    /**
     * Gives a locked member back the level he had (level 1 when it was never kept); false when he
     * is not locked. Call it in a transaction.
     */
    async unlock(uid: number): Promise<boolean> {
      const saved = await q.selectFrom('member_locks').select('groupid').where('uid', '=', uid).executeTakeFirst()
      const r = await q
        .updateTable('members')
        .set({ groupid: saved?.groupid ?? 1 })
        .where('uid', '=', uid)
        .where('groupid', '<', 0)
        .executeTakeFirst()
      await q.deleteFrom('member_locks').where('uid', '=', uid).execute()
      return Number(r.numUpdatedRows) > 0
    },
  }
}
