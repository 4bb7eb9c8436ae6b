// Body and frame cipher shared by the client and both servers:
// hex(salt 256 B) + hex(iv 16 B) + base64(AES-256-CBC(PBKDF2-HMAC-SHA-512(passphrase, salt, 999) , json)).
// Pure WebCrypto so the same module runs in browsers, WebViews and Node.
// The text form carries its salt, so a reader may reuse a key it derived for a salt it has seen
// (`KeyCache`), and a writer may keep one salt for a stream of frames (the server's sealers,
// server/sealing.ts, built on this class): the form itself is the same either way, so a reader
// that derives every time still reads them.

export const SALT_BYTES = 256
const IV_BYTES = 16
export const ITERATIONS = 999
/**
 * Two hex digits per byte, so the header is (256 + 16) * 2 = 544 characters; decrypt cuts the text
 * there.
 */
const HEADER_CHARS = (SALT_BYTES + IV_BYTES) * 2
const HEX = /^[0-9a-fA-F]*$/
/**
 * Padding may stand only in the last group of four. Empty text also matches, so decrypt checks the
 * length separately.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

const encoder = new TextEncoder()
/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, and
 * decrypt reports that as a CipherError.
 */
const decoder = new TextDecoder('utf-8', { fatal: true })

export class CipherError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'CipherError'
  }
}

/** Derived keys kept by a reader: enough for every salt a phone's few connections use at a time. */
export const KEY_CACHE_ENTRIES = 256

/**
 * A bounded cache, least recently used out first. Entries are named by passphrase and salt, so
 * one cache may serve ciphers of different passphrases.
 */
export class KeyCache<V = Promise<CryptoKey>> {
  private readonly entries = new Map<string, V>()

  constructor(readonly limit = KEY_CACHE_ENTRIES) {}

  get size(): number {
    return this.entries.size
  }

  get(name: string): V | undefined {
    const v = this.entries.get(name)
    if (v === undefined) return undefined
    // Moved to the back: the Map's order is the order of use.
    this.entries.delete(name)
    this.entries.set(name, v)
    return v
  }

  set(name: string, value: V): void {
    if (this.limit <= 0) return
    this.entries.delete(name)
    this.entries.set(name, value)
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string)
  }

  delete(name: string): void {
    this.entries.delete(name)
  }
}

/** Encrypts a stream of values under one salt at a time (a fresh IV each); made by the server. */
export interface Sealer {
  encrypt(value: unknown): Promise<string>
}

/** A sealer of one given salt, with the raw bytes of its key (to hand to another thread). */
export interface SaltSealer extends Sealer {
  readonly rawKey: Promise<Uint8Array<ArrayBuffer>>
}

export function randomSalt(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(SALT_BYTES))
}

export function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle
  if (!s) throw new CipherError('WebCrypto is not available')
  return s
}

function toHex(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0')
  return out
}

export function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.substr(i * 2, 2), 16)
  return out
}

function toBase64(bytes: Uint8Array): string {
  let bin = ''
  // Each slice is passed as separate arguments, and engines limit how many a call may take. 70000
  // bytes go in three passes: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[])
  }
  return btoa(bin)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export interface PayloadCipherOptions {
  /** Keys of salts already seen; a cache with limit 0 derives every time. */
  keys?: KeyCache
}

export class PayloadCipher {
  private readonly password: Uint8Array<ArrayBuffer>
  private readonly keys: KeyCache
  private baseKey: Promise<CryptoKey> | null = null
  private tag: Promise<string> | null = null
  protected derived = 0

  constructor(passphrase: string, options: PayloadCipherOptions = {}) {
    this.password = encoder.encode(passphrase)
    this.keys = options.keys ?? new KeyCache()
  }

  /** Key derivations this cipher has run. */
  get derivations(): number {
    return this.derived
  }

  // The PBKDF2 base key only wraps the passphrase; each salt still derives its own AES key.
  protected importBase(): Promise<CryptoKey> {
    if (!this.baseKey) {
      this.baseKey = subtle().importKey('raw', this.password, 'PBKDF2', false, ['deriveKey', 'deriveBits'])
    }
    return this.baseKey
  }

  protected async deriveKey(salt: Uint8Array<ArrayBuffer>, usage: KeyUsage): Promise<CryptoKey> {
    const base = await this.importBase()
    this.derived += 1
    return subtle().deriveKey(
      { name: 'PBKDF2', hash: 'SHA-512', salt, iterations: ITERATIONS },
      base,
      { name: 'AES-CBC', length: 256 },
      false,
      [usage],
    )
  }

  /** Names this cipher's entries in a key cache by a digest of its passphrase, not the passphrase. */
  private passphraseTag(): Promise<string> {
    if (!this.tag) this.tag = subtle().digest('SHA-256', this.password).then((d) => toHex(new Uint8Array(d)))
    return this.tag
  }

  /** The reading key of a salt: from the cache, else derived once however many frames ask at once. */
  private async readingKey(saltHex: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
    const name = (await this.passphraseTag()) + ':' + saltHex.toLowerCase()
    const known = this.keys.get(name)
    if (known) return known
    const key = this.deriveKey(salt, 'decrypt')
    this.keys.set(name, key)
    key.catch(() => this.keys.delete(name))
    return key
  }

  protected async seal(json: string, salt: Uint8Array<ArrayBuffer>, key: CryptoKey): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
    const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv }, key, encoder.encode(json)))
    return toHex(salt) + toHex(iv) + toBase64(sealed)
  }

  /** A fresh salt, so a fresh key, for every value. */
  async encrypt(value: unknown): Promise<string> {
    const json = jsonOf(value)
    const salt = randomSalt()
    return this.seal(json, salt, await this.deriveKey(salt, 'encrypt'))
  }

  async decrypt(text: unknown): Promise<unknown> {
    if (typeof text !== 'string' || text.length <= HEADER_CHARS) throw new CipherError('not a cipher text: too short')
    const head = text.slice(0, HEADER_CHARS)
    const body = text.slice(HEADER_CHARS)
    if (!HEX.test(head)) throw new CipherError('not a cipher text: bad salt or iv')
    if (!BASE64.test(body) || body.length % 4 !== 0 || body.length < 24) throw new CipherError('not a cipher text: bad body')
    const saltHex = head.slice(0, SALT_BYTES * 2)
    const salt = fromHex(saltHex)
    const iv = fromHex(head.slice(SALT_BYTES * 2))
    const sealed = fromBase64(body)
    if (sealed.length % 16 !== 0) throw new CipherError('not a cipher text: partial block')
    const key = await this.readingKey(saltHex, salt)
    let plain: ArrayBuffer
    try {
      plain = await subtle().decrypt({ name: 'AES-CBC', iv }, key, sealed)
    } catch {
      throw new CipherError('cannot decrypt: wrong passphrase or padding')
    }
    let json: string
    try {
      json = decoder.decode(plain)
    } catch {
      throw new CipherError('cannot decrypt: not UTF-8')
    }
    try {
      return JSON.parse(json)
    } catch {
      throw new CipherError('cannot decrypt: not JSON')
    }
  }
}

export function jsonOf(value: unknown): string {
  const json = JSON.stringify(value)
  if (json === undefined) throw new CipherError('value has no JSON text')
  return json
}
