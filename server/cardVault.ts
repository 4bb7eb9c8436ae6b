// The number and password of a payment record are stored encrypted (AES-256-GCM, key from the
// VELMORA_CARD_KEY setting), so the database file alone redeems nothing. The console shows a
// masked number only; the password is never shown.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, scryptSync } from 'node:crypto'

/** What every sealed value begins with. */
export const SEALED_PREFIX = 'v1:'
const IV_BYTES = 12
const TAG_BYTES = 16
const AAD = Buffer.from('velmora-card')
const keys = new Map<string, Buffer>()

function keyOf(setting: string, purpose = 'velmora-card-vault'): Buffer {
  const name = purpose + '\0' + setting
  let key = keys.get(name)
  if (!key) keys.set(name, (key = scryptSync(setting, purpose, 32)))
  return key
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(SEALED_PREFIX)
}

export function sealCardValue(setting: string, clear: string): string {
  const iv = randomBytes(IV_BYTES)
  const c = createCipheriv('aes-256-gcm', keyOf(setting), iv).setAAD(AAD)
  const body = Buffer.concat([c.update(clear, 'utf8'), c.final()])
  return SEALED_PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64')
}

/** The clear text of a sealed value; null when it was sealed with another key or is damaged. */
export function openCardValue(setting: string, stored: string): string | null {
  if (!isSealed(stored)) return null
  const raw = Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64')
  if (raw.length < IV_BYTES + TAG_BYTES) return null
  try {
    const d = createDecipheriv('aes-256-gcm', keyOf(setting), raw.subarray(0, IV_BYTES)).setAAD(AAD)
    d.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
    return Buffer.concat([d.update(raw.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8')
  } catch {
    return null
  }
}

/**
 * The same text for the same number and password, under a key of its own: what tells a record
 * submitted twice from another one, without storing anything that opens the card.
 */
export function cardFingerprint(setting: string, no: string, secret: string): string {
  return createHmac('sha256', keyOf(setting, 'velmora-card-fingerprint')).update(JSON.stringify([no, secret])).digest('base64')
}

/** A card number with all but its last four characters hidden. */
export function maskCardNumber(no: string): string {
  const chars = [...no]
  const shown = chars.length > 6 ? 4 : 0
  return '*'.repeat(chars.length - shown) + chars.slice(chars.length - shown).join('')
}
