// Body and frame cipher shared by the client and both servers:
// hex(salt 256 B) + hex(iv 16 B) + base64(AES-256-CBC(PBKDF2-HMAC-SHA-512(passphrase, salt, 999) , json)).
// Pure WebCrypto so the same module runs in browsers, WebViews and Node.

const SALT_BYTES = 256
const IV_BYTES = 16
const ITERATIONS = 999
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

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle
  if (!s) throw new CipherError('WebCrypto is not available')
  return s
}

function toHex(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0')
  return out
}

/**
 * Needs an even number of hex digits, already checked: a pair parseInt cannot read gives NaN,
 * which a byte array stores silently as 0.
 */
function fromHex(text: string): Uint8Array<ArrayBuffer> {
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

export class PayloadCipher {
  private readonly password: Uint8Array<ArrayBuffer>
  private baseKey: Promise<CryptoKey> | null = null

  constructor(passphrase: string) {
    this.password = encoder.encode(passphrase)
  }

  // The PBKDF2 base key only wraps the passphrase; every message still derives its own AES key.
  private importBase(): Promise<CryptoKey> {
    // The promise is kept rather than the finished key, so calls that overlap before the import
    // ends share one import.
    if (!this.baseKey) {
      this.baseKey = subtle().importKey('raw', this.password, 'PBKDF2', false, ['deriveKey'])
    }
    return this.baseKey
  }

  private async deriveKey(salt: Uint8Array<ArrayBuffer>, usage: KeyUsage): Promise<CryptoKey> {
    return subtle().deriveKey(
      { name: 'PBKDF2', hash: 'SHA-512', salt, iterations: ITERATIONS },
      await this.importBase(),
      { name: 'AES-CBC', length: 256 },
      false,
      [usage],
    )
  }

  async encrypt(value: unknown): Promise<string> {
    const json = JSON.stringify(value)
    // JSON.stringify returns undefined, not text, for undefined, a function or a symbol.
    if (json === undefined) throw new CipherError('value has no JSON text')
    // A new salt and iv for each message make equal values encrypt to different texts; both travel
    // in the header because decrypt needs them to rebuild the key.
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES))
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
    const key = await this.deriveKey(salt, 'encrypt')
    const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv }, key, encoder.encode(json)))
    return toHex(salt) + toHex(iv) + toBase64(sealed)
  }

  async decrypt(text: unknown): Promise<unknown> {
    if (typeof text !== 'string' || text.length <= HEADER_CHARS) throw new CipherError('not a cipher text: too short')
    const head = text.slice(0, HEADER_CHARS)
    const body = text.slice(HEADER_CHARS)
    if (!HEX.test(head)) throw new CipherError('not a cipher text: bad salt or iv')
    // AES-CBC padding yields at least one 16-byte block, which is 24 base64 characters.
    if (!BASE64.test(body) || body.length % 4 !== 0 || body.length < 24) throw new CipherError('not a cipher text: bad body')
    const salt = fromHex(head.slice(0, SALT_BYTES * 2))
    const iv = fromHex(head.slice(SALT_BYTES * 2))
    const sealed = fromBase64(body)
    // A well-formed body can still miss a block boundary: 28 characters hold 19 to 21 bytes.
    // Refusing it here spares the key derivation.
    if (sealed.length % 16 !== 0) throw new CipherError('not a cipher text: partial block')
    const key = await this.deriveKey(salt, 'decrypt')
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
