// Form validators: the phone checks a form with them and the server checks the same rules again.

export function trim(text: string): string {
  return String(text ?? '').trim()
}

const text = (s: unknown) => (typeof s === 'string' ? s : s === undefined || s === null ? '' : String(s))

/**
 * Characters as a member sees them: one per code point, so an emoji outside the basic plane counts
 * once (not as its two UTF-16 units). Counters, minimums and limits of typed texts use it.
 */
export function charLength(s: string): number {
  return [...text(s)].length
}

export function isNumeric(s: string): boolean {
  return /^[0-9]*$/.test(text(s))
}

export function isMobile(s: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text(s))
}

const EMAIL = /^[A-Za-z0-9]+(?:[_.][A-Za-z0-9]+)*@[A-Za-z0-9]+(?:[_.][A-Za-z0-9]+)*\.(?:com|cn|com\.cn|net|co|org|us|cc|net\.cn|org\.cn|fr)$/

export function isEmail(s: string): boolean {
  return EMAIL.test(text(s))
}

export function isQQ(s: string): boolean {
  return /^[1-9][0-9]{4,}$/.test(text(s))
}

export function isWechat(s: string): boolean {
  return /^[a-z0-9_]{6,}$/.test(text(s))
}

export function isPassword(s: string): boolean {
  return /^\S{8,16}$/u.test(text(s))
}

/** A nickname: 3-12 letters, digits or Chinese characters, and not itself a contact detail. */
export function isUsername(s: string): boolean {
  const v = text(s)
  return /^[A-Za-z0-9\u4e00-\u9fa5]{3,12}$/.test(v) && !isQQ(v) && !isEmail(v) && !isMobile(v)
}
