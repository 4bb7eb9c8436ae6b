// A cold start from the built document: the home tab's code is asked for by the document beside
// the entry, the home list leaves before what the first rows do not need, and all of that still
// loads once the rows are shown.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { phoneContext, screenOf } from './browser'
import { browserPerFile } from './phones'

const baseUrl = inject('baseUrl')
let browser: Browser
browserPerFile((b) => (browser = b))

const manifest = JSON.parse(readFileSync(join('dist', '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>
const homeView = '/' + manifest['src/pages/index/index.vue'].file
const otherTab = '/' + manifest['src/pages/message/index.vue'].file

const entry = '/' + manifest['index.html'].file

describe('cold start', () => {
  it('on the home tab its chunks are asked for before the entry has arrived, and the list before the other tabs', async () => {
    const page = await (await phoneContext(browser, { serviceWorkers: 'block' })).newPage()
    const events: string[] = []
    page.on('request', (r) => events.push('asked ' + new URL(r.url()).pathname))
    page.on('requestfinished', (r) => events.push('arrived ' + new URL(r.url()).pathname))
    await page.goto(baseUrl + '/')
    await screenOf(page, 'pages/index/index').locator('[data-member-row]').first().waitFor({ state: 'visible' })
    // What the first rows do not need comes after them, but it does come.
    await expect.poll(() => events.includes('asked ' + otherTab), { timeout: 10000 }).toBe(true)
    const at = (event: string) => {
      const i = events.indexOf(event)
      expect(i, event).toBeGreaterThan(-1)
      return i
    }
    expect(at('asked ' + homeView)).toBeLessThan(at('arrived ' + entry))
    expect(at('asked /base/list')).toBeLessThan(at('asked ' + otherTab))
    await page.context().close()
  })
})
