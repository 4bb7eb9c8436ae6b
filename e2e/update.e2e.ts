// A member with the app open when a new build is published: the service worker fetches it, the
// member is asked, and on yes the page reloads onto the new build.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../server/app'
import { launch, phoneContext, screenOf, screenshot } from './browser'
import { copyBuild, pageMark, publishNewBuild } from './builds'

let browser: Browser
let server: RunningServer
let dir: string
let dist: string

beforeAll(async () => {
  browser = await launch()
  // A copy of the build this test can publish a new version of.
  dir = mkdtempSync(join(tmpdir(), 'velmora-update-'))
  dist = copyBuild(dir)
  server = await startServer({ port: 0, dbPath: join(dir, 'velmora.db'), uploadsDir: join(dir, 'uploads'), distDir: dist, seed: 'small', quiet: true })
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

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

    publishNewBuild(dist, 'build-2')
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
