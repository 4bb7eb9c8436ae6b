// A cold start of the built client against the reference server on a phone with the CPU
// throttled 4x and a slow 4G network: the time to the first drawn member rows of the home tab and
// the bytes the page loaded before them, each run in a fresh browser context (no cache, no
// storage). The same runs unthrottled are printed beside them as the reference.
// Service workers are blocked: a worker's precache is another target, which the page's network
// profile neither slows nor counts, and the page would then find those files in the HTTP cache.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, CDPSession } from 'playwright-core'
import { startServer } from '../server/app'
import { launch, phoneContext } from '../e2e/browser'
import { ms } from './harness'

const RUNS = Number(process.env.RUNS ?? 5)
const GOAL_MS = 1500
const GOAL_KB = 120

interface Profile {
  name: string
  cpuRate: number
  /** What the page says it accepts; Chromium's own choice (brotli on loopback) when absent. */
  acceptEncoding?: string
  /** Latency in ms, throughput in bytes per second; none for an unthrottled network. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number }
}

const SLOW_PHONE: Profile = {
  name: '4x CPU, slow 4G (150 ms, 1.6 Mbit/s down, 750 kbit/s up)',
  cpuRate: 4,
  network: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
}
const SLOW_PHONE_GZIP: Profile = { ...SLOW_PHONE, name: 'the same, gzip only (Accept-Encoding: gzip, deflate)', acceptEncoding: 'gzip, deflate' }
const UNTHROTTLED: Profile = { name: 'unthrottled', cpuRate: 1 }

interface Loaded {
  url: string
  type: string
  bytes: number
  encoding: string
  /** Page time (ms) the request was sent and finished. */
  sentMs: number
  doneMs: number
}

interface Run {
  firstRowsMs: number
  /** When the home list's answer had arrived. */
  listMs: number
  before: Loaded[]
  bytes: number
}

// Set in the page: the moment after the frame that first drew a member row was painted.
const FIRST_ROWS_PROBE = `(() => {
  const look = () => {
    if (document.querySelector('[data-member-row]')) {
      setTimeout(() => { globalThis.__velmoraFirstRows = performance.now() }, 0)
      return
    }
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})()`

async function coldStart(browser: Browser, url: string, profile: Profile): Promise<Run> {
  const context = await phoneContext(browser, { serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    const cdp: CDPSession = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    if (profile.cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate })
    if (profile.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network })
    if (profile.acceptEncoding) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': profile.acceptEncoding } })

    const requests = new Map<string, { url: string; type: string; encoding: string; sent: number }>()
    const finished: Array<{ id: string; timestamp: number; bytes: number }> = []
    let navigation: { wallTime: number; timestamp: number } | null = null
    cdp.on('Network.requestWillBeSent', (e) => {
      requests.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', encoding: '', sent: e.timestamp })
      if (e.type === 'Document' && !navigation) navigation = { wallTime: e.wallTime, timestamp: e.timestamp }
    })
    cdp.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId)
      const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
      if (r) r.encoding = headers['content-encoding'] ?? ''
    })
    cdp.on('Network.loadingFinished', (e) => finished.push({ id: e.requestId, timestamp: e.timestamp, bytes: e.encodedDataLength }))

    await page.addInitScript(FIRST_ROWS_PROBE)
    await page.goto(url + '/', { waitUntil: 'commit', timeout: 60_000 })
    await page.waitForFunction(() => (globalThis as { __velmoraFirstRows?: number }).__velmoraFirstRows !== undefined, null, { timeout: 60_000, polling: 100 })
    const { firstRows, timeOrigin } = await page.evaluate(() => ({
      firstRows: (globalThis as unknown as { __velmoraFirstRows: number }).__velmoraFirstRows,
      timeOrigin: performance.timeOrigin,
    }))
    if (!navigation) throw new Error('the page load was not seen')
    const nav: { wallTime: number; timestamp: number } = navigation
    // CDP stamps are monotonic seconds; the navigation's request gives their offset to wall time.
    const monotonic = (pageMs: number) => nav.timestamp + ((timeOrigin + pageMs) / 1000 - nav.wallTime)
    const pageTime = (stamp: number) => (stamp - nav.timestamp + nav.wallTime) * 1000 - timeOrigin
    const rowsAt = monotonic(firstRows)
    const before = finished
      .filter((f) => f.timestamp <= rowsAt)
      .map((f) => {
        const r = requests.get(f.id) ?? { url: '?', type: 'Other', encoding: '', sent: f.timestamp }
        return { url: r.url, type: r.type, encoding: r.encoding, bytes: f.bytes, sentMs: pageTime(r.sent), doneMs: pageTime(f.timestamp) }
      })
    const list = finished.find((f) => requests.get(f.id)?.url.endsWith('/base/list'))
    const listMs = list ? pageTime(list.timestamp) : NaN
    return { firstRowsMs: firstRows, listMs, before, bytes: before.reduce((n, f) => n + f.bytes, 0) }
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const kb = (bytes: number) => (bytes / 1000).toFixed(1) + ' kB'

function byKind(run: Run): string {
  const kinds = new Map<string, { n: number; bytes: number; encodings: Set<string> }>()
  for (const f of run.before) {
    const k = kinds.get(f.type) ?? { n: 0, bytes: 0, encodings: new Set<string>() }
    k.n++
    k.bytes += f.bytes
    if (f.encoding) k.encodings.add(f.encoding)
    kinds.set(f.type, k)
  }
  return [...kinds]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .map(([type, k]) => `${type} ${k.n} × ${kb(k.bytes)}${k.encodings.size ? ' (' + [...k.encodings].join('/') + ')' : ''}`)
    .join(', ')
}

/** What was on the link before the rows, in the order it was asked for: sent → finished, size. */
function waterfall(run: Run): string {
  const rows = [...run.before].sort((a, b) => a.sentMs - b.sentMs)
  const name = (url: string) => {
    const u = new URL(url)
    return u.protocol === 'data:' ? 'data:…' : (u.pathname.split('/').pop() || u.pathname) + (u.pathname.endsWith('/list') ? ' (' + u.pathname + ')' : '')
  }
  const lines = rows.map((f) => `      ${f.sentMs.toFixed(0).padStart(5)} → ${f.doneMs.toFixed(0).padStart(5)} ms  ${kb(f.bytes).padStart(9)}  ${f.type.padEnd(10)} ${name(f.url)}`)
  return ['    waterfall of that run (sent → finished, page time):', ...lines, `      first rows at ${run.firstRowsMs.toFixed(0)} ms`].join('\n')
}

export async function browserStart(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-start-'))
  let browser: Browser | null = null
  let server: Awaited<ReturnType<typeof startServer>> | null = null
  try {
    const dist = join(dir, 'dist')
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    })
    if (built.status !== 0) throw new Error('client build failed')
    server = await startServer({ port: 0, dbPath: join(dir, 'velmora.db'), uploadsDir: join(dir, 'uploads'), distDir: dist, seed: 'full', quiet: true })
    browser = await launch()

    const results = new Map<Profile, Run[]>()
    for (const profile of [SLOW_PHONE, SLOW_PHONE_GZIP, UNTHROTTLED]) {
      const runs: Run[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await coldStart(browser, server.url, profile))
      results.set(profile, runs)
    }

    console.log(`\ncold start of the built client in ${browser.version()} (375×812), fresh context each run, median of ${RUNS}`)
    const slowMs = median(results.get(SLOW_PHONE)!.map((r) => r.firstRowsMs))
    const fastMs = median(results.get(UNTHROTTLED)!.map((r) => r.firstRowsMs))
    for (const [profile, runs] of results) {
      const time = median(runs.map((r) => r.firstRowsMs))
      const bytes = median(runs.map((r) => r.bytes))
      const slow = profile.network !== undefined
      const goals = slow ? `   goals ≤ ${GOAL_MS} ms ${time <= GOAL_MS ? 'met' : 'MISSED'}, ≤ ${GOAL_KB} kB ${bytes <= GOAL_KB * 1000 ? 'met' : 'MISSED'}` : ''
      console.log(`  ${profile.name}`)
      console.log(`    first member rows  ${ms(time).padStart(9)}   loaded before them ${kb(bytes).padStart(9)}${goals}`)
      console.log(`    home list answered at ${ms(median(runs.map((r) => r.listMs)))}`)
      console.log(`    runs: ${runs.map((r) => `${r.firstRowsMs.toFixed(0)} ms / ${kb(r.bytes)}`).join(', ')}`)
      const typical = runs.find((r) => r.bytes === bytes) ?? runs[0]
      console.log(`    before the rows: ${byKind(typical)}`)
      const largest = [...typical.before].sort((a, b) => b.bytes - a.bytes).slice(0, 5)
      console.log(`    largest: ${largest.map((f) => `${new URL(f.url).pathname.split('/').pop()} ${kb(f.bytes)}`).join(', ')}`)
      if (slow) console.log(waterfall(typical))
    }
    console.log(`  throttled / unthrottled: ${(slowMs / fastMs).toFixed(1)}x`)
  } finally {
    await browser?.close()
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
