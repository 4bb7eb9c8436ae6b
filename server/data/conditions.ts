// WHERE fragments with their bound values: the visibility rules of the models and of the
// lookups beside them. Only our own SQL text; viewer values are always parameters.
import type { Viewer } from '../context'

export interface Condition {
  sql: string
  params: unknown[]
}

export const ALL: Condition = { sql: '1 = 1', params: [] }
export const NONE: Condition = { sql: '1 = 0', params: [] }

/** Owner condition: matches nothing for guests. */
export function owner(sql: string, viewer: Viewer): Condition {
  return { sql: `${sql} = ?`, params: [viewer.uid > 0 ? viewer.uid : -1] }
}

export function or(a: Condition, b: Condition): Condition {
  return { sql: `((${a.sql}) OR (${b.sql}))`, params: [...a.params, ...b.params] }
}

/** Albums whose photos the viewer may see, as SQL over the alias `a`. Level 10 is the owner's alone. */
export function albumReachable(v: Viewer): Condition {
  return { sql: 'a.review = 1 AND a.ishidden = 0 AND a.allowgroup <= ? AND a.allowgroup < 10', params: [v.level] }
}

/** Diaries another member may see, as SQL over the alias `d`. */
export function diaryReachable(v: Viewer): Condition {
  return { sql: 'd.review = 1 AND d.ishidden = 0 AND d.allowgroup <= ? AND d.allowgroup < 10', params: [v.level] }
}
