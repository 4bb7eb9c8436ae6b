// The weight of what the home tab needs before its first rows, from the manifest of the build
// this suite made: it may not grow past the budget unnoticed.
import { describe, expect, it } from 'vitest'
import { START_BUDGET_KB, startWeight } from '../bench/bundleWeight'

describe('start-up budget', () => {
  it(`the JavaScript and CSS before the first home rows stay within ${START_BUDGET_KB} kB gzip`, () => {
    const weight = startWeight('dist')
    const kb = (n: number) => (n / 1000).toFixed(1)
    const listing = weight.files.map((f) => `  ${f.file} ${kb(f.gzip)} kB`).join('\n')
    console.log(`start-up: ${kb(weight.gzip)} kB gzip (js ${kb(weight.js)}, css ${kb(weight.css)}), ${kb(weight.brotli)} kB brotli\n${listing}`)
    // No other screen, nor the region picker, the dialogs, the message store, the other
    // languages' tables or the database worker, comes before.
    const early = weight.chunks.filter((key) => key.startsWith('src/') && !key.startsWith('src/pages/index/index.') && key !== weight.table)
    expect(early).toEqual([])
    expect(weight.gzip).toBeLessThanOrEqual(START_BUDGET_KB * 1000)
  })
})
