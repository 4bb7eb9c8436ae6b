// Shared measuring helpers for the benchmark sections.

export interface Section {
  name: string
  run(): Promise<void>
}

export interface Measurement {
  label: string
  iterations: number
  totalMs: number
  perOpMs: number
}

/** Runs `op` repeatedly for about `budgetMs` (at least `minIterations`, at most `maxIterations`). */
export async function measure(
  label: string,
  op: () => unknown | Promise<unknown>,
  { budgetMs = 2000, minIterations = 5, maxIterations = 100000, warmup = 3 } = {},
): Promise<Measurement> {
  for (let i = 0; i < warmup; i++) await op()
  let iterations = 0
  const start = performance.now()
  let elapsed = 0
  while (iterations < maxIterations && (iterations < minIterations || elapsed < budgetMs)) {
    await op()
    iterations++
    elapsed = performance.now() - start
  }
  return { label, iterations, totalMs: elapsed, perOpMs: elapsed / iterations }
}

export function printTable(title: string, rows: Measurement[], baseline?: Measurement): void {
  console.log('\n' + title)
  const width = Math.max(...rows.map((r) => r.label.length))
  for (const r of rows) {
    const ratio = baseline ? (r.perOpMs / baseline.perOpMs).toFixed(2) + 'x' : ''
    const rate = (1000 / r.perOpMs).toFixed(0)
    console.log(
      '  ' + r.label.padEnd(width) + '  ' + r.perOpMs.toFixed(3).padStart(9) + ' ms/message  ' + rate.padStart(6) + ' msg/s  ' +
        String(r.iterations).padStart(6) + ' runs  ' + (ratio ? ratio.padStart(8) + ' vs ' + baseline!.label : ''),
    )
  }
}

/** One figure measured in Chromium beside the same figure in Node. */
export interface Beside {
  label: string
  chromiumMs: number
  nodeMs: number
  /** What the goal says, e.g. "≤ 0.3 ms", and whether the Chromium figure meets it. */
  goal?: { text: string; met: boolean }
  /** Shown after the ratio, e.g. a rate. */
  note?: string
}

export const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(3)) + ' ms'

export function printBeside(title: string, rows: Beside[]): void {
  console.log('\n' + title)
  const width = Math.max(...rows.map((r) => r.label.length), 10)
  console.log('  ' + ''.padEnd(width) + '  ' + 'Chromium'.padStart(11) + '  ' + 'Node'.padStart(11) + '  ' + 'ratio'.padStart(7) + '   goal')
  for (const r of rows) {
    const goal = r.goal ? `   ${r.goal.text} ${r.goal.met ? 'met' : 'MISSED'}` : ''
    console.log(
      '  ' + r.label.padEnd(width) + '  ' + ms(r.chromiumMs).padStart(11) + '  ' + ms(r.nodeMs).padStart(11) + '  ' +
        ((r.chromiumMs / r.nodeMs).toFixed(2) + 'x').padStart(7) + goal + (r.note ? '   ' + r.note : ''),
    )
  }
}
