/*
 * Checks PayloadCipher from three sides: the layout of the text it writes, round trips with itself
 * and with helpers built on node:crypto, and the texts it has to reject. The layout is 512 hex
 * characters of salt, 32 of IV and then the Base64 body, which is why the slices cut at 512 and
 * 544. One cipher made with PASSPHRASE serves all the tests, and the helpers use the same
 * passphrase unless given another.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { nodeDecrypt as decryptWithNode, nodeEncrypt as encryptWithNode } from '../fakes/nodeCipher'

const PASSPHRASE = 'test-only:Cipher#Passphrase!0032'
const cipher = new PayloadCipher(PASSPHRASE)

const nodeEncrypt = (value: unknown, passphrase = PASSPHRASE) => encryptWithNode(value, passphrase)
const nodeDecrypt = (text: string, passphrase = PASSPHRASE) => decryptWithNode(text, passphrase)

describe('PayloadCipher text form', () => {
  it('writes {} as 568 characters: lowercase hex salt and iv, one Base64 block', async () => {
    const text = await cipher.encrypt({})
    // The two bytes of {} are padded to one 16-byte block, which is 24 characters in Base64: 512 +
    // 32 + 24 = 568.
    expect(text).toHaveLength(568)
    expect(text.slice(0, 544)).toMatch(/^[0-9a-f]{544}$/)
    expect(Buffer.from(text.slice(544), 'base64')).toHaveLength(16)
  })

  // The quotes of the JSON text add two bytes: 13 letters make 15, and five characters of three
  // bytes each make 17. Padding adds at least one byte, so 15 bytes fit into 16 but 16 bytes need
  // 32.
  it.each([
    ['15 bytes of JSON fill one block', 'a'.repeat(13), 15, 16],
    ['exactly 16 bytes get a whole padding block', 'a'.repeat(14), 16, 32],
    ['exactly 32 bytes get a whole padding block', 'a'.repeat(30), 32, 48],
    ['multi-byte characters count as bytes', '中'.repeat(5), 17, 32],
  ])('%s', async (_name, value, plainBytes, cipherBytes) => {
    const json = JSON.stringify(value)
    expect(Buffer.byteLength(json)).toBe(plainBytes)
    const text = await cipher.encrypt(JSON.parse(json))
    expect(Buffer.from(text.slice(544), 'base64')).toHaveLength(cipherBytes)
  })

  it('two encryptions of one value differ in salt, iv and body', async () => {
    const [a, b] = await Promise.all([cipher.encrypt({ x: 1 }), cipher.encrypt({ x: 1 })])
    expect(a.slice(0, 512)).not.toBe(b.slice(0, 512))
    expect(a.slice(512, 544)).not.toBe(b.slice(512, 544))
    expect(a.slice(544)).not.toBe(b.slice(544))
  })
})

describe('PayloadCipher round trips', () => {
  it.each([
    ['Chinese text', { label: '广东,深圳', text: '请求未通过验证' }],
    ['a list', [1, 'two', { three: 3 }]],
    ['plain text', 'hello'],
    ['a number', 42],
    ['a boolean', false],
  ])('%s comes back unchanged', async (_name, value) => {
    expect(await cipher.decrypt(await cipher.encrypt(value))).toEqual(value)
  })

  it('accepts upper-case hex in salt and iv', async () => {
    const text = await cipher.encrypt({ ok: true })
    // Only the header is put in upper case. Base64 tells cases apart, so changing the body would
    // change its bytes.
    expect(await cipher.decrypt(text.slice(0, 544).toUpperCase() + text.slice(544))).toEqual({ ok: true })
  })

  it('reads what node:crypto wrote and node:crypto reads what it writes', async () => {
    const value = { result: 'TRUE', data: { error: '密码错误' }, n: [1, 2, 3] }
    expect(await cipher.decrypt(nodeEncrypt(value))).toEqual(value)
    expect(nodeDecrypt(await cipher.encrypt(value))).toEqual(value)
  })
})

describe('PayloadCipher refusals', () => {
  it.each([
    ['the empty text', ''],
    ['543 characters', 'a'.repeat(543)],
    ['544 characters of header alone', 'a'.repeat(544)],
    ['a proxy error page', '<html><body>502 Bad Gateway</body></html>'.padEnd(700, ' ')],
    ['non-hex salt', 'z'.repeat(544) + 'AAAAAAAAAAAAAAAAAAAAAA=='],
    ['a body that is not whole blocks', 'a'.repeat(544) + 'AAAAAAAA'],
  ])('refuses %s', async (_name, text) => {
    await expect(cipher.decrypt(text)).rejects.toThrow()
  })

  it('refuses a text made with another passphrase', async () => {
    const other = nodeEncrypt({ secret: 1 }, 'another-passphrase-of-32-chars!!')
    // A wrong key mostly shows as broken padding; should the padding look right by chance, the
    // garbage still has to fail as JSON.
    await expect(cipher.decrypt(other)).rejects.toThrow()
  })

  it('refuses valid cipher text whose plain text is not JSON', async () => {
    const salt = randomBytes(256)
    const iv = randomBytes(16)
    // Algorithm, 999 rounds, key length and hash have to match those of PayloadCipher. With
    // others, decryption itself would fail and the test would pass without reaching the JSON step.
    const c = createCipheriv('aes-256-cbc', pbkdf2Sync(PASSPHRASE, salt, 999, 32, 'sha512'), iv)
    const body = Buffer.concat([c.update('not json', 'utf8'), c.final()])
    await expect(cipher.decrypt(salt.toString('hex') + iv.toString('hex') + body.toString('base64'))).rejects.toThrow()
  })
})
