// Who follows whom.
import type { Kysely } from 'kysely'
import type { Tables } from './tables'

/**
 * Rows are directed: uid follows hisid, so two members following each other take two rows.
 */
export function followsRepository(q: Kysely<Tables>) {
  return {
    async isFollowing(uid: number, hisid: number): Promise<boolean> {
      return (await q.selectFrom('follows').select('uid').where('uid', '=', uid).where('hisid', '=', hisid).executeTakeFirst()) !== undefined
    },

    // Following twice is harmless: the existing pair wins the conflict and keeps its first
    // dateline.
    async follow(uid: number, hisid: number, dateline: number): Promise<void> {
      await q
        .insertInto('follows')
        .values({ uid, hisid, dateline })
        .onConflict((oc) => oc.columns(['uid', 'hisid']).doNothing())
        .execute()
    },

    // Removes this direction only; without such a row it deletes nothing and still resolves.
    async unfollow(uid: number, hisid: number): Promise<void> {
      await q.deleteFrom('follows').where('uid', '=', uid).where('hisid', '=', hisid).execute()
    },
  }
}
