// The order of a chat: by the time each message was written (its `dateline`, which it carries
// from the phone that wrote it), equal times by the order the message server accepted them (its
// id there, `seq` here), then by the order they were stored. Every phone of a chat draws the
// same order, however late a message reached it. The page statements sort by the same keys.
type Loose = Record<string, unknown>

/** Newest first, as a page is read. */
export const NEWEST_FIRST = 'dateline DESC, seq DESC, id DESC'

function positiveInt(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/**
 * The server's accept order of a message: a received one carries it as its delivery id
 * (`msgid`), a sent one gets it with the server's answer (kept as `seq`); null when unknown.
 */
export function acceptOrder(m: Loose): number | null {
  return m.action === 'receive' ? positiveInt(m.msgid) : positiveInt(m.seq)
}

/** One message however it reached the screen (handed over, or read from a page); null when unknown. */
export function messageKey(m: Loose): string | null {
  const order = acceptOrder(m)
  return order === null ? null : String(m.uid) + ':' + order
}

/**
 * A message on screen, for ordering: a sent one the server has not accepted yet comes after
 * every accepted one of its second; a stored one of an older client, without an accept order,
 * before them (as the page statements read it).
 */
export interface Ordered {
  dateline?: unknown
  seq?: unknown
  status?: unknown
  action?: unknown
  msgid?: unknown
}

function rank(m: Ordered): number {
  const known = acceptOrder(m as Loose)
  if (known !== null) return known
  return m.status === 'sending' || m.status === 'failed' ? Number.POSITIVE_INFINITY : Number.NEGATIVE_INFINITY
}

/** Negative when `a` is drawn before `b`, oldest first. */
export function compareMessages(a: Ordered, b: Ordered): number {
  const ta = Number(a.dateline) || 0
  const tb = Number(b.dateline) || 0
  if (ta !== tb) return ta - tb
  const ra = rank(a)
  const rb = rank(b)
  return ra === rb ? 0 : ra < rb ? -1 : 1
}

/** Where a new message goes in a list drawn oldest first: after every one not drawn after it. */
export function insertionIndex(list: readonly Ordered[], m: Ordered): number {
  let i = list.length
  while (i > 0 && compareMessages(list[i - 1], m) > 0) i -= 1
  return i
}
