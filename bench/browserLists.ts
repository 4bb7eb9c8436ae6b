// Scrolling the long lists in Chromium with the CPU throttled 4x: the conversation list (1,000
// rows) and the chat (2,000 messages) as the client draws them, each beside a plain list of the
// same rows drawn once as static elements, in the same run. Frames are counted from
// requestAnimationFrame stamps during a scripted scroll at a steady speed (bench/frames.ts says
// what a dropped frame is), at the speed of a quick flick, with the main thread's time in script
// and in style and layout during the scroll (Chromium's own counters) and how often components
// inside rows were drawn again: frames show what a member sees, the counts what the lists do,
// which no machine load moves. Rounds alternate the
// lists so a change of machine load falls on all. SPEED (px/s) and ROUNDS may be set in the
// environment.
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { setting } from '../server/settings'
import { openBenchPage } from './browserPage'
import type { ListBenchPage, ListKind } from './browserListsEntry'
import { CONVERSATIONS, MESSAGES } from './browserListRows'
import { DROPPED_OVER_MS, frameStats, type FrameStats } from './frames'

const ROUNDS = Number(process.env.ROUNDS ?? 3)
const CPU_RATE = 4
const SPEED_PX_S = Number(process.env.SPEED ?? 6000)
const SCROLL_MS = 5000
const WARM_UP_MS = 1000
/** The lists may drop at most this many points more than the plain list of the same rows. */
const GOAL_POINTS = 2

const LISTS: { kind: ListKind; plain: ListKind; label: string }[] = [
  { kind: 'conversations', plain: 'conversationsPlain', label: `conversation list, ${CONVERSATIONS.toLocaleString('en')} rows` },
  { kind: 'chat', plain: 'chatPlain', label: `chat, ${MESSAGES.toLocaleString('en')} messages` },
]

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** One scroll: its frames and the main thread's time in script and in style and layout (ms). */
interface Scroll extends FrameStats {
  scriptMs: number
  layoutMs: number
  /** Components inside rows drawn again during the scroll, and rows drawn anew. */
  redraws: number
  rowsDrawn: number
}

function line(name: string, runs: Scroll[]): string {
  const m = (f: (s: Scroll) => number) => median(runs.map(f))
  return (
    `    ${name.padEnd(9)} dropped ${m((s) => s.droppedPct).toFixed(1).padStart(5)} %  ` +
    `(${m((s) => s.dropped)} of ${m((s) => s.frames)} frames, ${m((s) => s.over50)} over 50 ms, worst ${m((s) => s.worstMs).toFixed(0)} ms)  ` +
    `script ${m((s) => s.scriptMs).toFixed(0).padStart(5)} ms, style + layout ${m((s) => s.layoutMs).toFixed(0).padStart(4)} ms, ` +
    `row redraws ${m((s) => s.redraws)} beside ${m((s) => s.rowsDrawn)} rows drawn anew` +
    `   rounds ${runs.map((s) => s.droppedPct.toFixed(1)).join(' / ')} %`
  )
}

type Metrics = Record<string, number>

export async function browserLists(): Promise<void> {
  const browser = await openBenchPage<ListBenchPage>({
    html: 'bench/lists.html',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dirs: [], dts: false })],
    define: { __VELMORA_PASSPHRASE__: JSON.stringify(setting('VELMORA_PASSPHRASE')), __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false' },
    device: { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  })
  try {
    const cdp = await browser.page.context().newCDPSession(browser.page)
    await cdp.send('Performance.enable')
    const metrics = async (): Promise<Metrics> => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value]))
    const results = new Map<ListKind, Scroll[]>()
    const drawn = new Map<ListKind, number>()
    // A short unmeasured scroll of each first, so no list pays for the page's first compilation.
    for (const { kind, plain } of LISTS) {
      for (const k of [kind, plain]) {
        await browser.call('mount', k)
        await browser.call('scroll', SPEED_PX_S, WARM_UP_MS)
      }
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const { kind, plain } of LISTS) {
        for (const k of [kind, plain]) {
          await browser.call('mount', k)
          drawn.set(k, await browser.call('drawnRows'))
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
          const before = await metrics()
          const { stamps, redraws, rowsDrawn } = await browser.call('scroll', SPEED_PX_S, SCROLL_MS)
          const after = await metrics()
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
          // Durations are in seconds; the bench's own scrolling step is a small part of the script.
          const spent = (name: string) => (after[name] - before[name]) * 1000
          const scroll = { ...frameStats(stamps), scriptMs: spent('ScriptDuration'), layoutMs: spent('RecalcStyleDuration') + spent('LayoutDuration'), redraws, rowsDrawn }
          results.set(k, [...(results.get(k) ?? []), scroll])
        }
      }
    }
    await browser.call('unmount')

    console.log(
      `\nscrolling long lists in ${browser.version} (375×812), CPU ${CPU_RATE}x, ${SPEED_PX_S} px/s for ${SCROLL_MS / 1000} s, ` +
        `median of ${ROUNDS}; a frame over ${DROPPED_OVER_MS.toFixed(1)} ms counts as dropped`,
    )
    for (const { kind, plain, label } of LISTS) {
      const project = results.get(kind)!
      const reference = results.get(plain)!
      const points = median(project.map((s) => s.droppedPct)) - median(reference.map((s) => s.droppedPct))
      const met = points <= GOAL_POINTS
      console.log(`  ${label} (${drawn.get(kind)} rows drawn at a time vs ${drawn.get(plain)})`)
      console.log(line('project', project))
      console.log(line('plain', reference))
      console.log(`    ${points >= 0 ? '+' : ''}${points.toFixed(1)} points vs the plain list   goal ≤ +${GOAL_POINTS} points ${met ? 'met' : 'MISSED'}`)
    }
  } finally {
    await browser.close()
  }
}
