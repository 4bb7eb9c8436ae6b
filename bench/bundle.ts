// What the home tab needs before its first rows, from a fresh build: gzip and brotli beside the
// figure before the screens were split and the styles taken by use.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { START_BUDGET_KB, WEIGHT_BEFORE_KB, startWeight } from './bundleWeight'
import type { Section } from './harness'

export const bundleSection: Section = {
  name: 'bundle',
  async run() {
    const out = mkdtempSync(join(tmpdir(), 'velmora-bench-dist-'))
    try {
      const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'], {
        stdio: 'inherit',
        env: { ...process.env, NODE_ENV: 'production' },
      })
      if (build.status !== 0) throw new Error('client build failed')
      const w = startWeight(out)
      const kb = (n: number) => (n / 1000).toFixed(1).padStart(6) + ' kB'
      console.log('\nbefore the first home rows (JavaScript + CSS)')
      console.log(`  before splitting     ${kb(WEIGHT_BEFORE_KB * 1000)} gzip`)
      console.log(`  now                  ${kb(w.gzip)} gzip (js ${kb(w.js).trim()}, css ${kb(w.css).trim()})   ${(w.gzip / (WEIGHT_BEFORE_KB * 1000)).toFixed(2)}x`)
      console.log(`  now, as brotli       ${kb(w.brotli)}`)
      console.log(`  budget (npm test)    ${kb(START_BUDGET_KB * 1000)} gzip; goal 120 kB`)
      console.log(`  files: ${w.files.length}, largest ${w.files.reduce((a, b) => (b.gzip > a.gzip ? b : a)).file}`)
    } finally {
      rmSync(out, { recursive: true, force: true })
    }
  },
}
