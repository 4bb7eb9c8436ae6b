// The wire cipher spread over worker threads. Every message costs a full key derivation each way,
// which the event loop alone cannot keep up with under load; the pool answers with the same
// encrypt/decrypt as the cipher itself, so callers do not know where the work ran. A sealer's
// salt is drawn here and travels with each of its frames; the thread that seals its first frame
// derives the key and hands it back, and the later frames carry it to whichever thread takes them.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { CipherError, PayloadCipher } from '../common/cipher'
import { SaltLease, type SaltPolicy, type SealingCipher, type Sealer } from './sealing'

/** What the server's context needs of a cipher: the pool and the plain cipher both are one. */
export type FrameCipher = Pick<SealingCipher, 'encrypt' | 'decrypt' | 'sealer'>

/**
 * Values cross between threads as JSON text, never as structured copies: a copy nested deeply
 * enough is lost on the way without an error, JSON text is not. `text` is the value's JSON text
 * to encrypt, or the cipher text to decrypt.
 */
export type CipherJob = { id: number; op: 'encrypt' | 'decrypt'; text: string; salt?: string; key?: string }
/**
 * `local`: the thread could not write the value as JSON text; the caller decrypts it itself.
 * `key`: the raw key (hex) a thread derived for the job's salt, so later frames need not derive it.
 */
export type CipherResult = { id: number; ok: true; text: string; key?: string } | { id: number; ok: false; error: string } | { id: number; ok: false; local: true }

export interface CipherPool extends FrameCipher {
  readonly size: number
  /** Threads running now: one when quiet, up to `size` under load. */
  readonly threads: number
  /** Stops the threads; what is still waiting fails. */
  close(): Promise<void>
}

/**
 * Threads the process gives to cipher work: the setting when it is a positive number, else one
 * per core. The derivations themselves run on the libuv pool (see server/main.ts).
 */
export function cipherThreads(setting: string | number | undefined): number {
  const n = Number(setting)
  return Number.isSafeInteger(n) && n > 0 ? n : availableParallelism()
}

/** Two derivations in flight per worker keep the libuv pool busy while the worker does the text work. */
export function workersFor(threads: number): number {
  return Math.max(1, Math.ceil(threads / 2))
}

// The server runs from TypeScript sources; a worker thread does not inherit the parent's loader,
// so it loads its module through tsx's API itself. The API's file is found from tsx's package
// description, since not every host of this module (a test runner's) has import.meta.resolve.
let boot: string | undefined
function bootCode(): string {
  if (boot) return boot
  const description = createRequire(import.meta.url).resolve('tsx/package.json')
  const api = (JSON.parse(readFileSync(description, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api'].import.default
  const apiUrl = pathToFileURL(join(dirname(description), api)).href
  const workerUrl = new URL('./cipherWorker.ts', import.meta.url).href
  return (boot = `import(${JSON.stringify(apiUrl)}).then((tsx) => tsx.tsImport(${JSON.stringify(workerUrl)}, ${JSON.stringify(import.meta.url)}))`)
}

interface Job {
  op: CipherJob['op']
  value: unknown
  onKey?(key: string): void
  resolve(v: unknown): void
  reject(e: Error): void
}

interface Lane {
  worker: Worker
  pending: Map<number, Job>
  /** The timer that stops the thread after it has been idle. */
  idle: unknown
}

/** Jobs a thread holds before another one is started: a quiet server keeps one thread. */
const BUSY = 2

/**
 * A thread's young generation: V8 lets it grow to 32 MB under a burst of short-lived texts and
 * keeps it so; a small one only means more frequent scavenges (its old generation is left alone).
 */
const THREAD_HEAP = { maxYoungGenerationSizeMb: 8 }

/**
 * A thread past the first that has had nothing to do for this long is stopped: each costs tens
 * of megabytes (its own heap and module loader), and a burst must not keep them all for good.
 */
export const IDLE_THREAD_MS = 30_000

export interface CipherPoolOptions {
  idleMs?: number
  /** Where the idle timers run (tests fire them by hand). */
  timers?: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void }
}

const hostTimers = {
  set(run: () => void, ms: number) {
    const t = setTimeout(run, ms)
    t.unref()
    return t
  },
  clear: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
}

export function createCipherPool(passphrase: string, size: number, options: CipherPoolOptions = {}): CipherPool {
  const { idleMs = IDLE_THREAD_MS, timers = hostTimers } = options
  const lanes: Lane[] = []
  // Values that cannot cross to a thread and back (a structured copy has a depth limit that
  // JSON text has not) are done here, so the pool answers exactly what the cipher would.
  const here = new PayloadCipher(passphrase)
  const runHere = (job: Job) =>
    void (job.op === 'encrypt' ? here.encrypt(job.value) : here.decrypt(job.value)).then(job.resolve, job.reject)
  let nextId = 1
  let closed = false

  function spawn(): Lane {
    const worker = new Worker(bootCode(), { eval: true, workerData: { passphrase }, resourceLimits: THREAD_HEAP })
    const lane: Lane = { worker, pending: new Map(), idle: null }
    worker.unref()
    worker.on('message', (r: CipherResult) => {
      const job = lane.pending.get(r.id)
      if (!job) return
      lane.pending.delete(r.id)
      if (lane.pending.size === 0) whenIdle(lane)
      if (r.ok && r.key !== undefined) job.onKey?.(r.key)
      if (r.ok) job.resolve(job.op === 'encrypt' ? r.text : JSON.parse(r.text))
      else if ('local' in r) runHere(job)
      else job.reject(new CipherError(r.error))
    })
    // A thread that fails or ends takes only its own jobs with it; the next call starts a new one.
    const fail = (why: string) => {
      const i = lanes.indexOf(lane)
      if (i >= 0) lanes.splice(i, 1)
      if (lane.idle !== null) timers.clear(lane.idle)
      for (const job of lane.pending.values()) job.reject(new CipherError(why))
      lane.pending.clear()
    }
    worker.on('error', (err) => fail('cipher thread failed: ' + err.message))
    worker.on('exit', () => fail('cipher thread stopped'))
    return lane
  }

  /** A thread other than the first is stopped once it has stayed idle for `idleMs`. */
  function whenIdle(lane: Lane): void {
    if (lane.idle !== null) timers.clear(lane.idle)
    lane.idle = timers.set(() => {
      lane.idle = null
      if (lane.pending.size > 0 || lanes.length <= 1 || lanes[0] === lane) return
      lanes.splice(lanes.indexOf(lane), 1)
      void lane.worker.terminate()
    }, idleMs)
  }

  /** The lane with the fewest jobs waiting; a new thread when all are busy and the pool has room. */
  function lane(): Lane {
    let best: Lane | undefined
    for (const l of lanes) if (!best || l.pending.size < best.pending.size) best = l
    if (best && (best.pending.size < BUSY || lanes.length >= size)) return best
    const fresh = spawn()
    lanes.push(fresh)
    return fresh
  }

  function run(op: CipherJob['op'], value: unknown, text: string, seal?: Pick<CipherJob, 'salt' | 'key'> & Pick<Job, 'onKey'>): Promise<unknown> {
    if (closed) return Promise.reject(new CipherError('cipher pool closed'))
    const l = lane()
    if (l.idle !== null) {
      timers.clear(l.idle)
      l.idle = null
    }
    const id = nextId++
    return new Promise((resolve, reject) => {
      l.pending.set(id, { op, value, resolve, reject, onKey: seal?.onKey })
      l.worker.postMessage({ id, op, text, salt: seal?.salt, key: seal?.key } satisfies CipherJob)
    })
  }

  return {
    size,
    get threads() {
      return lanes.length
    },
    async encrypt(value) {
      // Written here, so a value without JSON text fails as it does in the cipher itself.
      const json = JSON.stringify(value)
      if (json === undefined) throw new CipherError('value has no JSON text')
      return run('encrypt', value, json) as Promise<string>
    },
    async decrypt(text) {
      if (typeof text !== 'string') return here.decrypt(text)
      return run('decrypt', text, text)
    },
    sealer(policy?: SaltPolicy): Sealer {
      const lease = new SaltLease(policy)
      // The salt in use, and its key once the thread that sealed its first frame derived it.
      let current: { salt: string; key?: string; deriving?: Promise<unknown> } | null = null
      return {
        async encrypt(value) {
          const json = JSON.stringify(value)
          if (json === undefined) throw new CipherError('value has no JSON text')
          const { salt, fresh } = lease.next()
          if (fresh || !current) current = { salt: Buffer.from(salt).toString('hex') }
          const c = current
          // Frames made while the key is being derived wait for it rather than derive it again.
          if (c.key === undefined && c.deriving) await c.deriving.catch(() => undefined)
          if (c.key !== undefined) return run('encrypt', value, json, { salt: c.salt, key: c.key }) as Promise<string>
          const first = run('encrypt', value, json, { salt: c.salt, onKey: (key) => (c.key = key) })
          c.deriving = first
          return first as Promise<string>
        },
      }
    },
    async close() {
      closed = true
      await Promise.all(lanes.map((l) => l.worker.terminate()))
    },
  }
}
