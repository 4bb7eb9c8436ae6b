// One thread of the cipher pool: encrypts and decrypts what the server's main thread hands it,
// so the key derivations and the text work around them run beside the event loop, not on it.
import { parentPort, workerData } from 'node:worker_threads'
import { KeyCache } from '../common/cipher'
import { SealingCipher, type SaltSealer } from './sealing'
import type { CipherJob, CipherResult } from './cipherPool'

const port = parentPort
if (!port) throw new Error('the cipher worker runs only as a worker thread')
const cipher = new SealingCipher((workerData as { passphrase: string }).passphrase)
// The salts of the connections this thread seals for. A salt's key is derived once, by the thread
// that seals its first frame; the others get its raw bytes with the later frames. Bounded: a
// salt dropped here costs only an import of its key again.
const sealers = new KeyCache<SaltSealer>(1024)

function sealerFor(salt: string, key: string | undefined): SaltSealer {
  let s = sealers.get(salt)
  if (!s) sealers.set(salt, (s = cipher.sealerFor(salt, key === undefined ? undefined : new Uint8Array(Buffer.from(key, 'hex')))))
  return s
}

async function seal(job: CipherJob & { salt: string }): Promise<{ text: string; key?: string }> {
  const s = sealerFor(job.salt, job.key)
  const text = await s.encrypt(JSON.parse(job.text))
  return job.key === undefined ? { text, key: Buffer.from(await s.rawKey).toString('hex') } : { text }
}

port.on('message', (job: CipherJob) => {
  const work: Promise<{ text: string; key?: string }> = Promise.resolve().then(() =>
    job.op === 'decrypt'
      ? cipher.decrypt(job.text).then((value) => ({ text: JSON.stringify(value) }))
      : job.salt !== undefined
        ? seal({ ...job, salt: job.salt })
        : cipher.encrypt(JSON.parse(job.text)).then((text) => ({ text })),
  )
  work.then(
    (done) => port.postMessage({ id: job.id, ok: true, ...done } satisfies CipherResult),
    (err: unknown) =>
      // A value too deeply nested to write again as JSON text is decrypted by the caller instead.
      port.postMessage(
        (err instanceof RangeError ? { id: job.id, ok: false, local: true } : { id: job.id, ok: false, error: err instanceof Error ? err.message : String(err) }) satisfies CipherResult,
      ),
  )
})
