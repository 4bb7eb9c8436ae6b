// A member with the app open when a new build is published: the service worker fetches it, the
// member is asked, and on yes the page reloads onto the new build.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../server/app'
import { launch, phoneContext, screenOf, screenshot } from './browser'

let browser: Browser
let server: RunningServer
let dir: string
let dist: string

beforeAll(async () => {
  browser = await launch()
  // A copy of the build this test can publish a new version of.
  dir = mkdtempSync(join(tmpdir(), 'velmora-update-'))
  dist = join(dir, 'dist')
  cpSync('dist', dist, { recursive: true })
  server = await startServer({ port: 0, dbPath: join(dir, 'velmora.db'), uploadsDir: join(dir, 'uploads'), distDir: dist, seed: 'small', quiet: true })
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** Publishes a new build: the page changes, and the worker's list names its new revision. */
function publishNewBuild(mark: string): void {
  const page = join(dist, 'index.html')
  const html = readFileSync(page, 'utf8').replace('</body>', `<!-- ${mark} --></body>`)
  writeFileSync(page, html)
  rmSync(page + '.br', { force: true })
  rmSync(page + '.gz', { force: true })
  const sw = join(dist, 'sw.js')
  const code = readFileSync(sw, 'utf8')
  const entry = /"revision":"([0-9a-f]+)","url":"index\.html"/.exec(code)
  if (!entry) throw new Error('the worker lists no index.html revision')
  const old = entry[1]
  writeFileSync(sw, code.replace(old, old.slice(0, -6) + 'f00d42'))
}

const pageMark = (page: Page) => page.evaluate(() => document.documentElement.outerHTML.match(/<!-- (build-[0-9]+) -->/)?.[1] ?? '')

describe('a new build of the app', () => {
  it('is offered to the member, and the page reloads onto it once he agrees', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await screenOf(page, 'pages/index/index').waitFor({ state: 'visible' })
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    expect(await pageMark(page)).toBe('')

    publishNewBuild('build-2')
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    const dialog = page.locator('.van-dialog').filter({ hasText: '是否选择更新' })
    await dialog.waitFor({ state: 'visible' })
    // The dialog fades in.
    await page.waitForTimeout(400)
    await screenshot(page, 'update-offered')
    const reloaded = page.waitForEvent('load')
    await dialog.locator('.van-dialog__confirm').click()
    await reloaded
    await screenOf(page, 'pages/index/index').waitFor({ state: 'visible' })
    expect(await pageMark(page)).toBe('build-2')
    await context.close()
  })
})
