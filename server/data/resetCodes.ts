// Reset codes: one per e-mail address (kept lower-cased), kept as an HMAC with its expiry, wrong
// tries and use, and how many codes went to the address in the current window.
import type { Kysely } from 'kysely'
import { LOCK_SPACE, serializeOn } from './locks'
import type { Tables } from './tables'

export type ResetCodeRow = Tables['reset_codes']

export function resetCodesRepository(q: Kysely<Tables>) {
  return {
    /** Takes an address's checks and sends one at a time, until the transaction ends. Call it in a transaction. */
    lock(email: string): Promise<void> {
      return serializeOn(q, LOCK_SPACE.resetCodes, email)
    },

    find(email: string): Promise<ResetCodeRow | undefined> {
      return q.selectFrom('reset_codes').selectAll().where('email', '=', email).executeTakeFirst()
    },

    /** The new code of an address replaces the old one; the send window is the caller's. */
    async store(row: ResetCodeRow): Promise<void> {
      await q
        .insertInto('reset_codes')
        .values({ ...row, wrong: 0, used: 0 })
        .onConflict((oc) =>
          oc.column('email').doUpdateSet((eb) => ({
            code_hash: eb.ref('excluded.code_hash'),
            mode: eb.ref('excluded.mode'),
            sent_at: eb.ref('excluded.sent_at'),
            expires_at: eb.ref('excluded.expires_at'),
            wrong: 0,
            used: 0,
            window_start: eb.ref('excluded.window_start'),
            window_sends: eb.ref('excluded.window_sends'),
          })),
        )
        .execute()
    },

    /** Counts a wrong code. */
    async countWrong(email: string): Promise<void> {
      await q
        .updateTable('reset_codes')
        .set((eb) => ({ wrong: eb('wrong', '+', 1) }))
        .where('email', '=', email)
        .execute()
    },

    async markUsed(email: string): Promise<void> {
      await q.updateTable('reset_codes').set({ used: 1 }).where('email', '=', email).execute()
    },

    /** Addresses whose code is over and whose send window has passed need no row. */
    async forgetOld(before: number): Promise<void> {
      await q.deleteFrom('reset_codes').where('expires_at', '<', before).where('window_start', '<', before).execute()
    },
  }
}
