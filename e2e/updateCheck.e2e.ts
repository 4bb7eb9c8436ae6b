// A server that announces a newer client whose download is the app's own address: the member
// agrees at start-up and is told there is nothing newer when no new build waits (no restart);
// a reload of the settings screen installs nothing again; once a new build is published, the
// settings screen's check installs it with one reload, and the app stays on it.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../server/app'
import { launch, phoneContext, screenOf, screenshot, transitionsDone } from './browser'
import { copyBuild, pageMark, publishNewBuild } from './builds'

const SETTING = 'pages/my/setting'
const LATEST = '目前是最新版本，暂无可用更新。'
let browser: Browser
let server: RunningServer
let dir: string
let dist: string

/** A loopback port nobody listens on, so the server can name its own address before it starts. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

beforeAll(async () => {
  browser = await launch()
  dir = mkdtempSync(join(tmpdir(), 'velmora-update-check-'))
  dist = copyBuild(dir)
  const port = await freePort()
  server = await startServer({
    port,
    dbPath: join(dir, 'velmora.db'),
    uploadsDir: join(dir, 'uploads'),
    distDir: dist,
    seed: 'small',
    quiet: true,
    latestVersion: '99.0.0',
    updateAndroid: `http://127.0.0.1:${port}/`,
  })
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** The start-up dialog of an announced update. */
const offer = (page: Page) => page.locator('.van-dialog').filter({ hasText: '是否选择更新' })
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

describe('an announced update on the app\'s own address', () => {
  it('is installed once; with nothing new waiting the member is told so and nothing restarts; a reload installs nothing', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    let loads = 0
    page.on('load', () => void loads++)
    await page.goto(server.url + '/')
    await screenOf(page, 'pages/index/index').waitFor({ state: 'visible' })
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    // Start-up asks; yes opens the settings screen with the address, and the same build is all there is.
    await offer(page).waitFor({ state: 'visible', timeout: 15000 })
    const before = loads
    await offer(page).locator('.van-dialog__confirm').click()
    await toast(page, LATEST).waitFor({ state: 'visible', timeout: 15000 })
    await transitionsDone(toast(page, LATEST))
    await screenshot(page, 'update-nothing-new')
    expect(loads).toBe(before)
    expect(page.url()).toMatch(/#\/pages\/my\/setting$/)
    expect(await screenOf(page, SETTING).locator('[data-state="downloading"]').count()).toBe(0)

    // A reload opens the settings screen again, without installing anything.
    await page.reload()
    await screenOf(page, SETTING).waitFor({ state: 'visible' })
    await offer(page).waitFor({ state: 'visible', timeout: 15000 })
    expect(loads).toBe(before + 1)
    expect(page.url()).toMatch(/#\/pages\/my\/setting$/)
    expect(await screenOf(page, SETTING).locator('[data-state="downloading"]').count()).toBe(0)
    await offer(page).locator('.van-dialog__cancel').click()
    await offer(page).waitFor({ state: 'hidden' })

    // A new build: the settings screen's check installs it and the page reloads onto it, once.
    publishNewBuild(dist, 'build-3')
    await screenOf(page, SETTING).locator('[data-row="update"]').click()
    const asked = page.locator('.van-dialog').filter({ hasText: '更新提示' })
    await asked.waitFor({ state: 'visible' })
    const reloaded = page.waitForEvent('load')
    await asked.locator('.van-dialog__confirm').click()
    await reloaded
    await screenOf(page, SETTING).waitFor({ state: 'visible' })
    expect(await pageMark(page)).toBe('build-3')
    // The app settles on the new build: start-up asks again (the server still announces), no reload came between.
    await offer(page).waitFor({ state: 'visible', timeout: 15000 })
    expect(loads).toBe(before + 2)
    await transitionsDone(offer(page))
    await screenshot(page, 'update-installed')
    await context.close()
  })
})
