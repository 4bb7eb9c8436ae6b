// The bench page: runs in Chromium, bundled by bench/browserPage.ts. It measures the client's own
// cipher and the client's own database worker with the measuring loop the Node figures use, and
// hands the results to the bench through `window.velmoraBench`.
import { KeyCache, PayloadCipher } from '../common/cipher'
import { SealingCipher } from '../server/sealing'
import type { SqlDatabase, SqlRow, SqlStatement } from '../src/platform/types'
import { openWebDatabase } from '../src/platform/web/sqlite'
import { backlogPage } from './browserBacklogPage'
import { BURST, SETUP, readCases, receivedSaves } from './browserStoreCases'
import { measure, type Measurement } from './harness'

let db: SqlDatabase | null = null

function store(): SqlDatabase {
  if (!db) throw new Error('the store is not open')
  return db
}

const bench = {
  /** Encrypt + decrypt of one message, each with its own key derivation. */
  async cipher(passphrase: string, message: unknown, budgetMs: number): Promise<Measurement> {
    const cipher = new PayloadCipher(passphrase)
    return measure('WebCrypto in Chromium', async () => cipher.decrypt(await cipher.encrypt(message)), { budgetMs })
  },
  /**
   * Reads `count` frames sealed under one salt, as the message server sends a backlog, with the
   * key cache or without it (a reader deriving for every frame): ms taken and derivations.
   */
  async sealedBurst(passphrase: string, message: unknown, count: number, cached: boolean): Promise<{ ms: number; derivations: number }> {
    const sealer = new SealingCipher(passphrase).sealer()
    const frames = await Promise.all(Array.from({ length: count }, () => sealer.encrypt(message)))
    const reader = new PayloadCipher(passphrase, cached ? {} : { keys: new KeyCache(0) })
    const start = performance.now()
    await Promise.all(frames.map((f) => reader.decrypt(f)))
    return { ms: performance.now() - start, derivations: reader.derivations }
  },
  encrypt: (passphrase: string, value: unknown) => new PayloadCipher(passphrase).encrypt(value),
  decrypt: (passphrase: string, text: string) => new PayloadCipher(passphrase).decrypt(text),

  /** Opens the store in the client's worker and builds the data set there; the time it took in ms. */
  async openStore(file: string): Promise<{ warning: string | null; setupMs: number }> {
    let warning: string | null = null
    db = await openWebDatabase(file, { onWarning: (w) => (warning = w) })
    const start = performance.now()
    for (const sql of SETUP) await db.run(sql)
    return { warning, setupMs: performance.now() - start }
  },

  /** The rows of every read, for the comparison with Node. */
  async readAll(): Promise<Record<string, SqlRow[]>> {
    const out: Record<string, SqlRow[]> = {}
    for (const c of readCases()) out[c.key] = await store().query(c.statement.sql, c.statement.params)
    return out
  },

  async reads(budgetMs: number): Promise<Record<string, Measurement>> {
    const out: Record<string, Measurement> = {}
    for (const c of readCases()) {
      const st = c.statement
      out[c.key] = await measure(c.label, () => store().query(st.sql, st.params), { budgetMs, maxIterations: 20000 })
    }
    return out
  },

  /** Received-message saves: one transaction (one round trip) per message, then per burst. */
  async saves(budgetMs: number): Promise<{ each: Measurement; burst: Measurement }> {
    const next = receivedSaves()
    const each = await measure('one by one', () => store().transaction(next()), { budgetMs, maxIterations: 20000 })
    const burst = await measure(`burst of ${BURST}`, () => store().transaction(Array.from({ length: BURST }, next).flat() as SqlStatement[]), {
      budgetMs,
      maxIterations: 200,
    })
    return { each, burst }
  },

  async closeStore(): Promise<void> {
    await db?.close()
    db = null
  },

  ...backlogPage,
}

export type BenchPage = typeof bench

;(globalThis as unknown as { velmoraBench: BenchPage }).velmoraBench = bench
