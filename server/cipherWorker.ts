// One thread of the cipher pool: encrypts and decrypts what the server's main thread hands it,
// so the key derivations and the text work around them run beside the event loop, not on it.
import { parentPort, workerData } from 'node:worker_threads'
import { KeyCache, PayloadCipher, type Sealer } from '../common/cipher'
import type { CipherJob, CipherResult } from './cipherPool'

const port = parentPort
if (!port) throw new Error('the cipher worker runs only as a worker thread')
const cipher = new PayloadCipher((workerData as { passphrase: string }).passphrase)
// The salts of the connections this thread seals for: one derivation each while they last.
// Bounded, so a server with more connections than this derives a few keys again instead of growing.
const sealers = new KeyCache<Sealer>(4096)

function sealerFor(salt: string): Sealer {
  let s = sealers.get(salt)
  if (!s) sealers.set(salt, (s = cipher.sealerFor(salt)))
  return s
}

port.on('message', (job: CipherJob) => {
  const work = Promise.resolve().then(() =>
    job.op === 'encrypt' ? (job.salt ? sealerFor(job.salt) : cipher).encrypt(JSON.parse(job.text)) : cipher.decrypt(job.text).then((value) => JSON.stringify(value)),
  )
  work.then(
    (text) => port.postMessage({ id: job.id, ok: true, text } satisfies CipherResult),
    (err: unknown) =>
      // A value too deeply nested to write again as JSON text is decrypted by the caller instead.
      port.postMessage(
        (err instanceof RangeError ? { id: job.id, ok: false, local: true } : { id: job.id, ok: false, error: err instanceof Error ? err.message : String(err) }) satisfies CipherResult,
      ),
  )
})
