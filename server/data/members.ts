// The members table: look-ups by id and name, the viewer behind a token, registration with its
// uniqueness checks, contact details taken by others, avatars waiting for review, passwords
// set by a reset code, locks and unlocks.
import { type Kysely, type Selectable, sql } from 'kysely'
import type { Tables } from './tables'

export type MemberRow = Selectable<Tables['members']>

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

/**
 * The look-up key of a user name or an e-mail address: ASCII letters lower-cased, every other
 * character as it is, as the schema's computed key columns hold it (and as NOCASE compared before).
 */
export function caseKey(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase())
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

export function membersRepository(q: Kysely<Tables>) {
  const taken = async (column: 'username' | 'email' | 'qq' | 'weixin', value: string) => {
    if (value === '') return false
    const where = column === 'username' ? ('username_key' as const) : column === 'email' ? ('email_key' as const) : column
    const key = where === column ? value : caseKey(value)
    return (await q.selectFrom('members').select('uid').where(where, '=', key).executeTakeFirst()) !== undefined
  }

  return {
    find(uid: number): Promise<MemberRow | undefined> {
      return q.selectFrom('members').selectAll().where('uid', '=', uid).executeTakeFirst()
    },

    /** A member by his name, in any case of its ASCII letters. */
    findByName(username: string): Promise<MemberRow | undefined> {
      return q.selectFrom('members').selectAll().where('username_key', '=', caseKey(username)).executeTakeFirst()
    },

    /** The member whose bound e-mail address this is, in any case of its ASCII letters. */
    async findByEmail(email: string): Promise<MemberRow | undefined> {
      return email === '' ? undefined : q.selectFrom('members').selectAll().where('email_key', '=', caseKey(email)).executeTakeFirst()
    },

    /** True when another member than `uid` already uses this QQ number or WeChat id. */
    async contactTaken(column: 'qq' | 'weixin', value: string, uid: number): Promise<boolean> {
      return (await q.selectFrom('members').select('uid').where(column, '=', value).where('uid', '<>', uid).executeTakeFirst()) !== undefined
    },

    /** Follow and fan counts of a member. */
    async followCounts(uid: number): Promise<{ follow: number; fans: number }> {
      const count = async (column: 'uid' | 'hisid') =>
        Number((await q.selectFrom('follows').select((eb) => eb.fn.countAll().as('n')).where(column, '=', uid).executeTakeFirstOrThrow()).n)
      return { follow: await count('uid'), fans: await count('hisid') }
    },

    async touchLastLogin(uid: number, seconds: number): Promise<void> {
      await q.updateTable('members').set({ lastlogin: seconds }).where('uid', '=', uid).execute()
    },

    /**
     * Adds a member of level 1 unless his name, e-mail, QQ or WeChat id is taken. Call it in a
     * transaction: checked and written at once.
     */
    async register(m: NewMember): Promise<RegisterResult> {
      for (const column of ['username', 'email', 'qq', 'weixin'] as const) if (await taken(column, m[column])) return { taken: column }
      const row = await q
        .insertInto('members')
        .values({
          username: m.username,
          password: m.passwordHash,
          email: m.email,
          groupid: 1,
          gender: m.gender,
          lookgender: m.lookgender,
          birthday: m.birthday,
          birthyear: Number(m.birthday.slice(0, 4)),
          location: m.location,
          region: '',
          aboutme: m.aboutme,
          qq: m.qq,
          weixin: m.weixin,
          mobile: m.mobile,
          regdate: m.now,
          lastlogin: m.now,
        })
        .returning('uid')
        .executeTakeFirstOrThrow()
      return { uid: Number(row.uid) }
    },

    /** A new avatar waits for the service's review; the member keeps the old one meanwhile. */
    async setPendingAvatar(uid: number, path: string): Promise<void> {
      await q.updateTable('members').set({ avatar_pending: path }).where('uid', '=', uid).execute()
    },

    /** A new password ends every session of the member: his older tokens are refused from now on. */
    async setPasswordHash(uid: number, hash: string): Promise<void> {
      await q
        .updateTable('members')
        .set((eb) => ({ password: hash, session_no: eb('session_no', '+', 1) }))
        .where('uid', '=', uid)
        .execute()
    },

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
