// The wire cipher written again with node:crypto, deriving a key for every text as a reader
// without a key cache does: what the shared cipher writes must read here, and the reverse.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto'

export function nodeEncrypt(value: unknown, passphrase: string): string {
  const salt = randomBytes(256)
  const iv = randomBytes(16)
  const key = pbkdf2Sync(passphrase, salt, 999, 32, 'sha512')
  const c = createCipheriv('aes-256-cbc', key, iv)
  const body = Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final()])
  return salt.toString('hex') + iv.toString('hex') + body.toString('base64')
}

export function nodeDecrypt(text: string, passphrase: string): unknown {
  const salt = Buffer.from(text.slice(0, 512), 'hex')
  const iv = Buffer.from(text.slice(512, 544), 'hex')
  const key = pbkdf2Sync(passphrase, salt, 999, 32, 'sha512')
  const d = createDecipheriv('aes-256-cbc', key, iv)
  return JSON.parse(Buffer.concat([d.update(Buffer.from(text.slice(544), 'base64')), d.final()]).toString('utf8'))
}
