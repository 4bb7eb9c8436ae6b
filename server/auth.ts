// Passwords (scrypt hashes) and login tokens (HS256 JWS with exp, uid, groupid and the member's
// session number `sn`, which a new password or a lock raises so that older tokens end).
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { SignJWT, jwtVerify } from 'jose'

const SCRYPT = { N: 16384, r: 8, p: 1 }
const KEY_BYTES = 64
const SALT_BYTES = 16

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/**
 * "scrypt$N$r$p$salt$hash" with salt and hash in base64; a new random salt every time.
 * `cost` lowers N only for the seeded demo members, whose password is public anyway.
 */
export async function hashPassword(password: string, cost: number = SCRYPT.N): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const params = { ...SCRYPT, N: cost }
  const key = await scrypt(password, salt, KEY_BYTES, { ...params, maxmem: 64 * 1024 * 1024 })
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** The scrypt cost of seeded demo members (see hashPassword). */
export const DEMO_SCRYPT_COST = 1024

/** True when the password matches the stored hash; any malformed hash is a mismatch. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = String(stored).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (expected.length === 0) return false
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 256 * 1024 * 1024 })
  return timingSafeEqual(key, expected)
}

export interface TokenClaims {
  uid: number
  groupid: number
  exp: number
  /** The member's session number when the token was issued (0 for tokens without one). */
  session: number
}

export interface TokenService {
  issue(uid: number, groupid: number, session: number): Promise<string>
  /** The claims of a token this server signed and that has not expired; null otherwise. */
  verify(token: string): Promise<TokenClaims | null>
}

export function createTokenService(secret: string, ttlSeconds: number, now: () => number = Date.now): TokenService {
  const key = new TextEncoder().encode(secret)
  return {
    async issue(uid, groupid, session) {
      const iat = Math.floor(now() / 1000)
      return new SignJWT({ uid: String(uid), groupid: String(groupid), sn: session })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(iat)
        .setExpirationTime(iat + ttlSeconds)
        .sign(key)
    },
    async verify(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          currentDate: new Date(now()),
          requiredClaims: ['exp', 'uid'],
        })
        const uid = Number(payload.uid)
        const groupid = Number(payload.groupid)
        if (!Number.isInteger(uid) || uid <= 0 || typeof payload.exp !== 'number') return null
        const session = payload.sn === undefined ? 0 : Number(payload.sn)
        if (!Number.isSafeInteger(session)) return null
        return { uid, groupid: Number.isInteger(groupid) ? groupid : 0, exp: payload.exp, session }
      } catch {
        return null
      }
    },
  }
}
