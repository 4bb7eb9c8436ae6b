// The admin console in a desktop browser: signing in through its form, the review queue drawn
// with its own style sheet under the console's content policy, and an approval from the queue.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { setting } from '../server/settings'
import { launch, screenshot } from './browser'

/**
 * The test walks one page through a refused sign-in, an accepted one, the photo filter, an
 * approval and the log, and each step needs the page and session left by the one before. The
 * console listener is attached before the first navigation and collects policy reports into
 * `blocked`. That list is compared with an empty one only at the end, so it covers the pages
 * visited on the way.
 */
const baseUrl = inject('baseUrl')
let browser: Browser
let page: Page
const blocked: string[] = []

beforeAll(async () => {
  browser = await launch()
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  page = await context.newPage()
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) blocked.push(m.text())
  })
})
afterAll(async () => {
  // If the launch itself fails, `browser` is still undefined, and `?.` keeps the teardown from
  // adding a second error.
  await browser?.close()
})

describe('admin console', () => {
  it('signs in, shows the review queue and approves from it', async () => {
    await page.goto(baseUrl + '/admin')
    await page.locator('input[name="token"]').fill('wrong-token')
    await page.locator('form button').click()
    await expect.poll(() => page.locator('.flash.error').innerText()).toContain('令牌不正确')

    await page.locator('input[name="token"]').fill(setting('VELMORA_ADMIN_TOKEN'))
    await page.locator('form button').click()
    await page.waitForURL(/\/admin\/review$/)
    const rows = page.locator('tbody tr[data-kind]')
    expect(await rows.count()).toBeGreaterThan(0)
    // The style sheet applies: the header is the console's dark bar, and nothing was blocked.
    expect(await page.locator('header.top').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(31, 45, 61)')
    await screenshot(page, 'admin-review')
    await page.locator('nav.tabs a[href="/admin/review?kind=photo"]').click()
    await page.waitForURL(/kind=photo$/)
    expect(await page.locator('tbody tr[data-kind]:not([data-kind="photo"])').count()).toBe(0)
    // `complete` is also true for an image that failed to load, so a natural width above 0 is
    // needed to show that it was really decoded.
    await expect.poll(() => page.locator('tbody img.pic').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await screenshot(page, 'admin-review-photos')
    await page.locator('nav.tabs a[href="/admin/review"]').click()

    const first = rows.first()
    // `rows.first()` is looked up again at each use and means another row once this one is gone.
    // Kind and id are therefore read before the click, giving a selector tied to the approved
    // entry.
    const key = `tr[data-kind="${await first.getAttribute('data-kind')}"][data-id="${await first.getAttribute('data-id')}"]`
    await first.locator('button[value="approve"]').click()
    await page.waitForURL(/\/admin\/review$/)
    await expect.poll(() => page.locator('.flash').innerText()).toContain('已通过')
    expect(await page.locator(key).count()).toBe(0)

    await page.locator('nav a[href="/admin/log"]').click()
    await expect.poll(() => page.locator('tbody').innerText()).toContain('审核通过')
    expect(blocked).toEqual([])
  })
})
