// Type guards and value comparisons every layer needs, client and server alike.

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Ids, codes and levels arrive as text or number; "12" and 12 are the same value. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  if (String(a) === String(b)) return true
  const x = String(a).trim()
  const y = String(b).trim()
  return x !== '' && y !== '' && Number(x) === Number(y) && !Number.isNaN(Number(x))
}

/** A whole number as ids, pages and counts travel: an integer, or a text of digits (spaces around it allowed); null otherwise. */
export function wholeNumber(raw: unknown): number | null {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN
  return Number.isInteger(n) ? n : null
}
