// WHERE fragments with their bound values: the visibility rules of the records and of the
// lookups beside them. Only our own SQL text; viewer values are always parameters.
import { type RawBuilder, type SqlBool, sql } from 'kysely'
import type { Viewer } from '../context'

export type Condition = RawBuilder<SqlBool>

export const ALL: Condition = sql<SqlBool>`1 = 1`
export const NONE: Condition = sql<SqlBool>`1 = 0`

/** Owner condition over a column of our own: matches nothing for guests. */
export function owner(column: string, viewer: Viewer): Condition {
  return sql<SqlBool>`${sql.raw(column)} = ${viewer.uid > 0 ? viewer.uid : -1}`
}

export function or(a: Condition, b: Condition): Condition {
  return sql<SqlBool>`((${a}) OR (${b}))`
}

export function and(a: Condition, b: Condition): Condition {
  return sql<SqlBool>`(${a}) AND (${b})`
}

/** Albums whose photos the viewer may see, as SQL over the alias `a`. Level 10 is the owner's alone. */
export function albumReachable(v: Viewer): Condition {
  return sql<SqlBool>`a.review = 1 AND a.ishidden = 0 AND a.allowgroup <= ${v.level} AND a.allowgroup < 10`
}

/** Diaries another member may see, as SQL over the alias `d`. */
export function diaryReachable(v: Viewer): Condition {
  return sql<SqlBool>`d.review = 1 AND d.ishidden = 0 AND d.allowgroup <= ${v.level} AND d.allowgroup < 10`
}
