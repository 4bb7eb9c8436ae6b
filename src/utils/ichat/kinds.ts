// The conversation kind of a packet or a stored record.

/** 0 one-to-one, 1 a group, 2 system notices; null when missing or other. */
export function kindOf(v: unknown): number | null {
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return null
  const n = Number(v)
  return n === 0 || n === 1 || n === 2 ? n : null
}
