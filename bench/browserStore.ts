// The local message store in Chromium, sqlite-wasm with the opfs-sahpool VFS in the client's own
// worker, beside better-sqlite3 in Node on the same data and statements. Each Chromium figure is
// a round trip from the page, as the client pays it; the SELECT 1 row is that trip alone.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openNodeDatabase } from '../src/platform/node/sqlite'
import type { BenchBrowser } from './browserPage'
import { BURST, CHAT_MESSAGES, GROUP_MESSAGES, SETUP, readCases, receivedSaves } from './browserStoreCases'
import { measure, printBeside, type Beside, type Measurement } from './harness'

/**
 * Builds the same data set in a Node database and in the page's store, checks that both answer the
 * reads alike, then times the reads and last the saves, and prints the two sides in one table. The
 * page's store must be opened before its other calls, which throw without it. The row check must
 * come before the saves, since those add rows to both databases. Every phase is awaited, so the
 * two engines never compete for the processor.
 */
const READ_MS = 1000
const SAVE_MS = 1500
const GOAL_BURST_PER_S = 30_000

export async function browserStore(browser: BenchBrowser): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-store-'))
  try {
    const db = openNodeDatabase(join(dir, 'msg.db'))
    let start = performance.now()
    for (const sql of SETUP) await db.run(sql)
    // Starts after the database is opened, as the page's setupMs does, so neither figure includes
    // opening.
    const nodeSetupMs = performance.now() - start

    const page = await browser.call('openStore', 'bench/msg.db')
    // A warning would mean the figures describe some other storage than the one the table names,
    // so the run stops here.
    if (page.warning) throw new Error('the worker did not open the database on OPFS: ' + page.warning)

    // Both engines must return the same rows, or the comparison is meaningless.
    const pageRows = await browser.call('readAll')
    for (const c of readCases()) {
      const nodeRows = await db.query(c.statement.sql, c.statement.params)
      // Comparing JSON text makes row order and column order count as well as values.
      if (JSON.stringify(nodeRows) !== JSON.stringify(pageRows[c.key])) throw new Error('the engines disagree on ' + c.label)
    }

    const nodeReads: Record<string, Measurement> = {}
    for (const c of readCases()) {
      const st = c.statement
      nodeReads[c.key] = await measure(c.label, () => db.query(st.sql, st.params), { budgetMs: READ_MS, maxIterations: 20000 })
    }
    const pageReads = await browser.call('reads', READ_MS)

    // One generator feeds both Node measurements, so message numbers keep rising from the single
    // saves into the bursts. The page makes its own generator, which starts from 1 too. Senders
    // cycle through uids 10 to 59, who already have conversation rows from the setup.
    const next = receivedSaves()
    const nodeEach = await measure('one by one', () => db.transaction(next()), { budgetMs: SAVE_MS, maxIterations: 20000 })
    // Calls next 500 times and flattens the results into a single transaction, so one operation
    // here is a whole burst and its time must be divided by BURST below.
    const nodeBurst = await measure('burst', () => db.transaction(Array.from({ length: BURST }, next).flat()), { budgetMs: SAVE_MS, maxIterations: 200 })
    const pageSaves = await browser.call('saves', SAVE_MS)
    await browser.call('closeStore')
    await db.close()

    // Turns milliseconds per message into a rate. A burst taking 10 ms is 10 / 500 = 0.02 ms each,
    // or 50000 msg/s, which meets the 30,000 goal; the limit is about 16.7 ms a burst.
    const rate = (perMessageMs: number) => (1000 / perMessageMs).toFixed(0) + ' msg/s'
    const rows: Beside[] = [
      { label: 'data set built (one statement a table, then the indexes)', chromiumMs: page.setupMs, nodeMs: nodeSetupMs },
      ...readCases().map((c) => {
        const chromiumMs = pageReads[c.key].perOpMs
        return {
          label: c.label,
          chromiumMs,
          nodeMs: nodeReads[c.key].perOpMs,
          goal: c.goalMs === undefined ? undefined : { text: `≤ ${c.goalMs} ms`, met: chromiumMs <= c.goalMs },
        }
      }),
      { label: 'received-message save, one by one', chromiumMs: pageSaves.each.perOpMs, nodeMs: nodeEach.perOpMs, note: `${rate(pageSaves.each.perOpMs)} vs ${rate(nodeEach.perOpMs)}` },
      {
        label: `received-message save in a burst of ${BURST} (per message)`,
        chromiumMs: pageSaves.burst.perOpMs / BURST,
        nodeMs: nodeBurst.perOpMs / BURST,
        goal: { text: `≥ ${GOAL_BURST_PER_S.toLocaleString('en')} msg/s`, met: 1000 / (pageSaves.burst.perOpMs / BURST) >= GOAL_BURST_PER_S },
        note: `${rate(pageSaves.burst.perOpMs / BURST)} vs ${rate(nodeBurst.perOpMs / BURST)}`,
      },
    ]
    printBeside(
      `message store on ${CHAT_MESSAGES.toLocaleString('en')} one-to-one + ${GROUP_MESSAGES.toLocaleString('en')} group messages: ` +
        `sqlite-wasm (opfs-sahpool, rollback journal) in the client's worker, ${browser.version}, vs better-sqlite3 (WAL) in Node`,
      rows,
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
