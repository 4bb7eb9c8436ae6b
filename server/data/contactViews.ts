// Contact details a member has seen per day; each member seen counts once a day.
import type { Kysely } from 'kysely'
import { LOCK_SPACE, serializeOn } from './locks'
import type { Tables } from './tables'

export function contactViewsRepository(q: Kysely<Tables>) {
  return {
    /**
     * Counts a view of `viewed`'s contact details by `uid` on `day`, unless `allowed` views are
     * used up; a member already seen that day is free. False when the limit stops it. Call it in
     * a transaction: the count and the new view go together, one viewer's at a time.
     */
    async use(uid: number, day: string, viewed: number, allowed: number): Promise<boolean> {
      await serializeOn(q, LOCK_SPACE.contactViews, uid)
      const seen = await q.selectFrom('contact_views').select('uid').where('uid', '=', uid).where('day', '=', day).where('viewed', '=', viewed).executeTakeFirst()
      if (seen) return true
      const { n } = await q
        .selectFrom('contact_views')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('uid', '=', uid)
        .where('day', '=', day)
        .executeTakeFirstOrThrow()
      if (Number(n) >= allowed) return false
      await q.insertInto('contact_views').values({ uid, day, viewed }).execute()
      return true
    },
  }
}
