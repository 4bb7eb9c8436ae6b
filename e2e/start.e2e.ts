// A cold start from the built document: the language table and the home tab's styles are asked
// for by the document beside the entry, the home tab's script as the entry starts, the home list
// before the first draw's pictures and what the first rows do not need, and all of that still
// loads once the rows are shown.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { phoneContext, screenOf } from './browser'
import { browserPerFile } from './phones'
import { HOME_CHUNK } from '../build/homeChunk'

const baseUrl = inject('baseUrl')
let browser: Browser
browserPerFile((b) => (browser = b))

const manifest = JSON.parse(readFileSync(join('dist', '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; name?: string; css?: string[] }>
// The home screen's modules are one chunk (build/homeChunk.ts).
const homeChunk = Object.values(manifest).find((c) => c.name === HOME_CHUNK && c.file.endsWith('.js'))!
const homeScript = '/' + homeChunk.file
const homeStyles = '/' + homeChunk.css![0]
const table = '/' + manifest['src/utils/i18n/cn.ts'].file
const otherTab = '/' + manifest['src/pages/message/index.vue'].file

const entry = '/' + manifest['index.html'].file

describe('cold start', () => {
  it('on the home tab its styles and the table are asked for before the entry has arrived, its script before the list, and the list before the pictures and the other tabs', async () => {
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
    expect(at('asked ' + homeStyles)).toBeLessThan(at('arrived ' + entry))
    expect(at('asked ' + table)).toBeLessThan(at('arrived ' + entry))
    expect(at('asked ' + homeScript)).toBeLessThan(at('asked /base/list'))
    expect(at('asked /base/list')).toBeLessThan(at('asked /static/images/tabbar/home-cur.png'))
    expect(at('asked /base/list')).toBeLessThan(at('asked ' + otherTab))
    await page.context().close()
  })
})
