// Payment records (cards) as the admin console reviews them: the waiting ones and the latest
// reviewed, approval with the member's new level and provinces, rejection.
import { type Kysely, sql } from 'kysely'
import type { Tables } from './tables'

export const CARD_WAITING = 0
export const CARD_APPROVED = 1
export const CARD_REJECTED = 2

export interface CardRow {
  id: number
  uid: number
  username: string | null
  /** The member's level now; null when he is gone. */
  groupid: number | null
  isp: string
  value: number
  location: string
  /** Sealed number; the password is never read here. */
  no: string
  status: number
  granted: number
  dateline: number
  reviewed_at: number
}

export type CardReview = { ok: true; uid: number } | { ok: false; reason: 'not-found' | 'reviewed' | 'no-member' | 'locked' }

export function cardsRepository(q: Kysely<Tables>) {
  const select = () =>
    q
      .selectFrom('cards as c')
      .leftJoin('members as m', 'm.uid', 'c.uid')
      .select(['c.id', 'c.uid', 'm.username', 'm.groupid', 'c.isp', 'c.value', 'c.location', 'c.no', 'c.status', 'c.granted', 'c.dateline', 'c.reviewed_at'])
  const rowOf = (r: CardRow): CardRow => ({ ...r, id: Number(r.id), uid: Number(r.uid) })

  /** The waiting record's member, or why it cannot be decided. */
  async function waiting(id: number): Promise<CardReview> {
    const card = await q.selectFrom('cards').select(['uid', 'status']).where('id', '=', id).executeTakeFirst()
    if (!card) return { ok: false, reason: 'not-found' }
    if (card.status !== CARD_WAITING) return { ok: false, reason: 'reviewed' }
    return { ok: true, uid: Number(card.uid) }
  }

  return {
    /** Waiting records oldest first, then the latest reviewed ones. */
    async forReview(reviewedLimit = 50): Promise<{ waiting: CardRow[]; reviewed: CardRow[] }> {
      const waitingRows = await select().where('c.status', '=', CARD_WAITING).orderBy('c.id', 'asc').execute()
      const reviewed = await select().where('c.status', '<>', CARD_WAITING).orderBy('c.reviewed_at', 'desc').orderBy('c.id', 'desc').limit(reviewedLimit).execute()
      return { waiting: waitingRows.map(rowOf), reviewed: reviewed.map(rowOf) }
    },

    async find(id: number): Promise<CardRow | undefined> {
      const r = await select().where('c.id', '=', id).executeTakeFirst()
      return r && rowOf(r)
    },

    /**
     * Approves a waiting record: the member gets at least `level` and, when `province` is given,
     * that province among his regions. Call it in a transaction: the record's new state goes with them.
     */
    async approve(id: number, level: number, province: string | null, now: number): Promise<CardReview> {
      const card = await waiting(id)
      if (!card.ok) return card
      const member = await q.selectFrom('members').select(['groupid', 'region']).where('uid', '=', card.uid).executeTakeFirst()
      if (!member) return { ok: false, reason: 'no-member' }
      if (member.groupid < 0) return { ok: false, reason: 'locked' }
      const regions = member.region.split('|').filter(Boolean)
      if (province && !regions.some((r) => r.split(',').slice(0, 2).join(',') === province)) regions.push(province)
      await q
        .updateTable('members')
        .set({ groupid: Math.max(member.groupid, level), region: regions.join('|') })
        .where('uid', '=', card.uid)
        .execute()
      await q.updateTable('cards').set({ status: CARD_APPROVED, granted: level, reviewed_at: now }).where('id', '=', id).execute()
      return card
    },

    /** Call it in a transaction. */
    async reject(id: number, now: number): Promise<CardReview> {
      const card = await waiting(id)
      if (!card.ok) return card
      await q.updateTable('cards').set({ status: CARD_REJECTED, reviewed_at: now }).where('id', '=', id).execute()
      return card
    },

    /**
     * Records written before the numbers were encrypted (no `prefix`), sealed in place by `seal`.
     * Call it in a transaction.
     */
    async sealClear(prefix: string, seal: (clear: string) => string): Promise<number> {
      const n = [...prefix].length
      const clear = await q
        .selectFrom('cards')
        .select(['id', 'no', 'secret'])
        .where(sql<boolean>`substr(no, 1, ${n}) <> ${prefix} OR substr(secret, 1, ${n}) <> ${prefix}`)
        .execute()
      const sealed = (v: string) => (v.startsWith(prefix) ? v : seal(v))
      for (const r of clear) await q.updateTable('cards').set({ no: sealed(r.no), secret: sealed(r.secret) }).where('id', '=', r.id).execute()
      return clear.length
    },
  }
}
