// Cipher cost per message (encrypt + decrypt, each with its own key derivation):
// our WebCrypto cipher, node:crypto as the native floor, crypto-js as the usual pure-JS choice.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto'
import CryptoJS from 'crypto-js'
import { PayloadCipher } from '../src/utils/request/cipher'
import { measure, printTable, type Section } from './harness'

export const PASSPHRASE = 'bench-only:Cipher#Passphrase!032'
// A typical list answer: a page of 20 member rows.
export const MESSAGE = {
  result: 'TRUE',
  archivelist: Array.from({ length: 20 }, (_, i) => ({ uid: String(1000 + i), username: '会员' + i, groupid: '3', location: 'CN,GD,SZ', aboutme: '喜欢旅行和音乐'.repeat(3) })),
}

/**
 * Writes 256 random salt bytes as 512 hex characters, 16 IV bytes as 32 more, then the ciphertext
 * as base64, which so starts at character 544; both decrypt functions here slice at these offsets.
 * A new salt per call means a new key derivation per message.
 */
export function nodeEncrypt(value: unknown): string {
  const salt = randomBytes(256)
  const iv = randomBytes(16)
  const c = createCipheriv('aes-256-cbc', pbkdf2Sync(PASSPHRASE, salt, 999, 32, 'sha512'), iv)
  return salt.toString('hex') + iv.toString('hex') + Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final()]).toString('base64')
}

export function nodeDecrypt(text: string): unknown {
  const salt = Buffer.from(text.slice(0, 512), 'hex')
  // Rounds, digest and key length must equal those used for encrypting; any difference gives
  // another key, and the padding check or JSON.parse then fails.
  const d = createDecipheriv('aes-256-cbc', pbkdf2Sync(PASSPHRASE, salt, 999, 32, 'sha512'), Buffer.from(text.slice(512, 544), 'hex'))
  return JSON.parse(Buffer.concat([d.update(Buffer.from(text.slice(544), 'base64')), d.final()]).toString('utf8'))
}

function jsKey(salt: CryptoJS.lib.WordArray) {
  // keySize counts 32-bit words, so 8 is the same 32-byte key that pbkdf2Sync is asked for above.
  return CryptoJS.PBKDF2(PASSPHRASE, salt, { keySize: 8, iterations: 999, hasher: CryptoJS.algo.SHA512 })
}

function jsEncrypt(value: unknown): string {
  const salt = CryptoJS.lib.WordArray.random(256)
  const iv = CryptoJS.lib.WordArray.random(16)
  // The key goes in as a WordArray; given a plain string, crypto-js would derive a key of its own
  // from it.
  const sealed = CryptoJS.AES.encrypt(JSON.stringify(value), jsKey(salt), { iv, mode: CryptoJS.mode.CBC, padding: CryptoJS.pad.Pkcs7 })
  return salt.toString(CryptoJS.enc.Hex) + iv.toString(CryptoJS.enc.Hex) + sealed.ciphertext.toString(CryptoJS.enc.Base64)
}

function jsDecrypt(text: string): unknown {
  const salt = CryptoJS.enc.Hex.parse(text.slice(0, 512))
  const iv = CryptoJS.enc.Hex.parse(text.slice(512, 544))
  const params = CryptoJS.lib.CipherParams.create({ ciphertext: CryptoJS.enc.Base64.parse(text.slice(544)) })
  const plain = CryptoJS.AES.decrypt(params, jsKey(salt), { iv, mode: CryptoJS.mode.CBC, padding: CryptoJS.pad.Pkcs7 })
  return JSON.parse(plain.toString(CryptoJS.enc.Utf8))
}

async function run(): Promise<void> {
  const cipher = new PayloadCipher(PASSPHRASE)
  // Each variant must read what the others write, or the comparison is meaningless.
  const checks = [
    await cipher.decrypt(nodeEncrypt(MESSAGE)),
    nodeDecrypt(await cipher.encrypt(MESSAGE)),
    jsDecrypt(nodeEncrypt(MESSAGE)),
    nodeDecrypt(jsEncrypt(MESSAGE)),
  ]
  const expected = JSON.stringify(MESSAGE)
  // Ciphertexts can't be compared, as salt and IV differ on each call, so the decrypted values
  // are, as JSON text, which also holds them to the same key order.
  if (checks.some((c) => JSON.stringify(c) !== expected)) throw new Error('cipher variants disagree')

  const native = await measure('node:crypto (native)', () => nodeDecrypt(nodeEncrypt(MESSAGE)), { budgetMs: 2000 })
  const webcrypto = await measure('WebCrypto PayloadCipher', async () => cipher.decrypt(await cipher.encrypt(MESSAGE)), { budgetMs: 2000 })
  // The pure-JS variant gets a shorter run: one warm-up, then 3 to 40 timed rounds.
  const pureJs = await measure('crypto-js (pure JS)', () => jsDecrypt(jsEncrypt(MESSAGE)), { budgetMs: 3000, minIterations: 3, maxIterations: 40, warmup: 1 })
  // The length counts UTF-16 units, not bytes: each Chinese character of the message takes three
  // bytes in the UTF-8 text that is encrypted.
  printTable(`cipher: encrypt + decrypt of one ${expected.length}-character message`, [native, webcrypto, pureJs], native)
}

export const cipherSection: Section = { name: 'cipher', run }
