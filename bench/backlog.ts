// A day's backlog in Chromium: while a member is away, 999 members write him one message each
// and one writes him 2,000; the reference server holds all 3,000. The client's own messaging runs
// in the bench page (the browser's WebSocket, the sqlite-wasm worker, WebCrypto), and each run is
// timed from the sign-in to the moment the server has the last confirmation (nothing left held),
// unthrottled and at 4x CPU, in a fresh database each run.
import type { CDPSession } from 'playwright-core'
import type { Storage } from '../server/data/repositories'
import { DEV_DEFAULTS } from '../server/settings'
import { bootServer, UID } from '../tests/server/helpers'
import { openBenchPage } from './browserPage'
import { ms, type Section } from './harness'

const ME = UID.demo3
const ME_NAME = 'demo3'
const ONE_EACH = 999
const FROM_ONE = 2000
const N = ONE_EACH + FROM_ONE
/** The first 30 rows of the list: the member of 2,000 (the newest) and 29 of one each. */
const FIRST_ROWS = FROM_ONE + 29
const RUNS = Number(process.env.RUNS ?? 3)
const TIME_LIMIT_MS = 120_000
const PROFILES = [
  { name: 'unthrottled', cpuRate: 1, goalMs: 1500 },
  { name: '4x CPU', cpuRate: 4, goalMs: 5000 },
]

/** The held messages of one run, as the message server keeps them for a member away. */
async function holdBacklog(repos: Storage, run: number): Promise<void> {
  const t0 = 1_767_000_000 + run * 10_000
  const packet = (uid: number, i: number, dateline: number) =>
    JSON.stringify({ action: 'receive', utype: 0, uid, touid: ME, nickname: 'm' + uid, avatar: '', type: 1, content: `run ${run} held ${i}`, dateline, read: 0, success: 0 })
  await repos.transaction(async (tx) => {
    for (let i = 0; i < ONE_EACH; i++) await tx.chat.hold(ME, t0 + i, packet(20000 + i, i, t0 + i), t0)
    for (let i = 0; i < FROM_ONE; i++) await tx.chat.hold(ME, t0 + (i >> 1), packet(30000, ONE_EACH + i, t0 + (i >> 1)), t0)
  })
}

async function run(): Promise<void> {
  const t = await bootServer()
  const browser = await openBenchPage()
  try {
    const db = t.server.db
    const held = db.prepare('SELECT COUNT(*) AS n FROM pending_messages WHERE touid = ?')
    const heldNow = () => Number((held.get(ME) as { n: number }).n)
    const wss = t.url.replace(/^http/, 'ws') + '/ws'
    const token = await t.login(ME_NAME)
    const cdp: CDPSession = await browser.page.context().newCDPSession(browser.page)
    console.log(`\nbacklog of ${N.toLocaleString('en')} held messages from ${ONE_EACH + 1} members, ${browser.version}: sign-in to the last confirmation at the server`)
    let round = 0
    for (const profile of PROFILES) {
      const times: number[] = []
      const listed: number[] = []
      const wires: Awaited<ReturnType<typeof browser.call<'wire'>>>[] = []
      for (let i = 0; i < RUNS; i++) {
        round += 1
        // Anything an earlier run left (there should be nothing) would count against this one.
        db.prepare('DELETE FROM pending_messages WHERE touid = ?').run(ME)
        await holdBacklog(t.server.repos, round)
        await browser.call('openBacklog', 'bench/backlog.db', wss, DEV_DEFAULTS.VELMORA_PASSPHRASE)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate })
        const start = performance.now()
        await browser.call('signIn', token, ME, ME_NAME, N, FIRST_ROWS)
        while (heldNow() > 0) {
          if (performance.now() - start > TIME_LIMIT_MS) throw new Error(`${heldNow()} messages still held after ${TIME_LIMIT_MS} ms`)
          await new Promise((r) => setTimeout(r, 2))
        }
        times.push(performance.now() - start)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        listed.push(await browser.call('listed'))
        wires.push(await browser.call('wire'))
        const phone = await browser.call('backlogStored', ME)
        await browser.call('closeBacklog')
        if (phone.stored !== N || phone.unread !== N) throw new Error(`the phone holds ${phone.stored} messages, ${phone.unread} unread, not ${N}`)
      }
      const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
      const met = median(times) <= profile.goalMs ? 'met' : 'MISSED'
      console.log(
        `  ${profile.name.padEnd(12)} last confirmation ${ms(median(times)).padStart(9)} median of ${RUNS}   (runs ${times.map((x) => x.toFixed(0)).join(' / ')} ms; goal ≤ ${profile.goalMs.toLocaleString('en')} ms ${met})`,
      )
      console.log(`  ${''.padEnd(12)} frames in by ${wires.map((w) => w.lastIn.toFixed(0)).join(' / ')} ms, decrypted by ${wires.map((w) => w.lastDecrypted.toFixed(0)).join(' / ')} ms; confirmations encrypted by ${wires.map((w) => w.lastEncrypted.toFixed(0)).join(' / ')} ms, out from ${wires.map((w) => w.firstOut.toFixed(0)).join(' / ')} to ${wires.map((w) => w.lastOut.toFixed(0)).join(' / ')} ms`)
      console.log(`  ${''.padEnd(12)} listed            ${ms(median(listed)).padStart(9)}                (runs ${listed.map((x) => x.toFixed(0)).join(' / ')} ms)`)
    }
  } finally {
    await browser.close()
    await t.close()
  }
}

export const backlogSection: Section = { name: 'backlog', run }
