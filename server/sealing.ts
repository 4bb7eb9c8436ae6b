// The server's side of the cipher: a socket's frames are sealed under one salt for a while, so
// one key derivation serves many frames (common/cipher.ts keeps what both sides need; phones
// draw a fresh salt for everything they send and carry none of this).
import { CipherError, fromHex, ITERATIONS, jsonOf, PayloadCipher, randomSalt, SALT_BYTES, subtle, type SaltSealer, type Sealer } from '../common/cipher'

export type { SaltSealer, Sealer }

/** When a sealer draws a new salt: after so many frames or so long, whichever comes first. */
export interface SaltPolicy {
  frames?: number
  ms?: number
  /** The clock the age is read from. */
  now?: () => number
}

export const SALT_FRAMES = 1000
export const SALT_MS = 3 * 60_000

const HEX = /^[0-9a-fA-F]*$/

/** The salt of a stream of frames, drawn again per the policy. */
export class SaltLease {
  private salt: Uint8Array<ArrayBuffer> | null = null
  private used = 0
  private since = 0
  private readonly frames: number
  private readonly ms: number
  private readonly now: () => number

  constructor(policy: SaltPolicy = {}) {
    this.frames = policy.frames ?? SALT_FRAMES
    this.ms = policy.ms ?? SALT_MS
    this.now = policy.now ?? Date.now
  }

  /** The salt for the next frame; `fresh` when it was drawn for this one. */
  next(): { salt: Uint8Array<ArrayBuffer>; fresh: boolean } {
    const t = this.now()
    const fresh = !this.salt || this.used >= this.frames || t - this.since >= this.ms
    if (fresh) {
      this.salt = randomSalt()
      this.used = 0
      this.since = t
    }
    this.used += 1
    return { salt: this.salt!, fresh }
  }
}

/** The payload cipher with the server's sealers. */
export class SealingCipher extends PayloadCipher {
  private async deriveBits(salt: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
    const base = await this.importBase()
    this.derived += 1
    return new Uint8Array(await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt, iterations: ITERATIONS }, base, 256))
  }

  /** A stream of values under one salt at a time, renewed per the policy: one derivation per salt. */
  sealer(policy: SaltPolicy = {}): Sealer {
    const lease = new SaltLease(policy)
    let key: Promise<CryptoKey> | null = null
    return {
      encrypt: async (value) => {
        const json = jsonOf(value)
        const { salt, fresh } = lease.next()
        if (fresh || !key) key = this.deriveKey(salt, 'encrypt')
        return this.seal(json, salt, await key)
      },
    }
  }

  /**
   * Values under a given salt (hex), for a thread that seals for a lease held elsewhere: with the
   * raw key when another thread already derived it, else derived here.
   */
  sealerFor(saltHex: string, rawKey?: Uint8Array<ArrayBuffer>): SaltSealer {
    if (saltHex.length !== SALT_BYTES * 2 || !HEX.test(saltHex)) throw new CipherError('not a salt')
    if (rawKey && rawKey.length !== 32) throw new CipherError('not a key')
    const salt = fromHex(saltHex)
    const raw = rawKey ? Promise.resolve(rawKey) : this.deriveBits(salt)
    const key = raw.then((bytes) => subtle().importKey('raw', bytes, 'AES-CBC', false, ['encrypt']))
    key.catch(() => undefined)
    return { rawKey: raw, encrypt: async (value) => this.seal(jsonOf(value), salt, await key) }
  }
}
