// Wrong passwords per account and client address: how many, and when the last one came.
import type { Kysely } from 'kysely'
import type { Tables } from './tables'

export interface FailureCount {
  count: number
  /** Milliseconds since the epoch of the last wrong password. */
  lastAt: number
}

export function loginFailuresRepository(q: Kysely<Tables>) {
  async function of(uid: number, address: string): Promise<FailureCount | undefined> {
    const row = await q.selectFrom('login_failures').select(['count', 'last_at']).where('uid', '=', uid).where('address', '=', address).executeTakeFirst()
    return row && { count: Number(row.count), lastAt: Number(row.last_at) }
  }

  return {
    of,

    /**
     * Counts a wrong password; a count whose last failure is older than `forgetBefore` starts again.
     * Rows nobody added to since then go too. Answers the new count. Call it in a transaction.
     */
    async record(uid: number, address: string, nowMs: number, forgetBefore: number): Promise<number> {
      await q.deleteFrom('login_failures').where('last_at', '<', forgetBefore).execute()
      const row = await q
        .insertInto('login_failures')
        .values({ uid, address, count: 1, last_at: nowMs })
        .onConflict((oc) => oc.columns(['uid', 'address']).doUpdateSet({ count: (eb) => eb('login_failures.count', '+', 1), last_at: (eb) => eb.ref('excluded.last_at') }))
        .returning('count')
        .executeTakeFirstOrThrow()
      return Number(row.count)
    },

    /** The right password from this address: its count starts again. */
    async clear(uid: number, address: string): Promise<void> {
      await q.deleteFrom('login_failures').where('uid', '=', uid).where('address', '=', address).execute()
    },

    /** A new password: every address of the account starts again. */
    async clearAll(uid: number): Promise<void> {
      await q.deleteFrom('login_failures').where('uid', '=', uid).execute()
    },
  }
}
