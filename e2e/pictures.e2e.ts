// Pictures in the browser: a member's avatar on the home tab is downloaded once, by the picture
// cache, and the row shows the stored copy; after a reload it comes from the store alone. Rows
// far below the screen fetch their avatars only when scrolled to.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phoneContext, screenOf } from './browser'

const baseUrl = inject('baseUrl')
const HOME = 'pages/index/index'
let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launch()
  page = await (await phoneContext(browser)).newPage()
})
afterAll(async () => {
  await browser?.close()
})

describe('pictures', () => {
  it('downloads each avatar of the home tab once and shows the stored copy', async () => {
    const asked = new Map<string, number>()
    page.on('request', (r) => {
      const url = r.url()
      if (url.includes('/gen/avatar/')) asked.set(url, (asked.get(url) ?? 0) + 1)
    })
    await page.goto(baseUrl + '/')
    const home = screenOf(page, HOME)
    await home.locator('[data-member-row]').first().waitFor({ state: 'visible' })
    // Members other journeys signed in come first (newest login) and may have no picture of their
    // own; the first row showing a downloaded avatar is the one followed.
    const first = home.locator('[data-member-row]').filter({ has: page.locator('img.avatar[src^="blob:"]') }).first()
    await first.waitFor({ state: 'visible', timeout: 15000 })
    const uid = await first.getAttribute('data-uid')
    const avatar = first.locator('img.avatar')
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    await page.waitForLoadState('networkidle')
    const before = new Map(asked)

    // A reload reads the stored copies: no avatar goes over the network again.
    await page.reload()
    await expect.poll(() => home.locator(`[data-member-row][data-uid="${uid}"] img.avatar`).getAttribute('src'), { timeout: 15000 }).toMatch(/^blob:/)
    await page.waitForLoadState('networkidle')
    expect(asked).toEqual(before)

    const mine = [...asked].filter(([url]) => url.endsWith(`/gen/avatar/${uid}.jpg`))
    expect(mine).toHaveLength(1)
    expect(mine[0][1]).toBe(1)
    expect([...asked.values()].every((n) => n === 1)).toBe(true)
  })

  it('fetches the avatars of rows far below the screen only once they scroll into view', async () => {
    const asked = new Set<string>()
    const context = await phoneContext(browser)
    const fresh = await context.newPage()
    fresh.on('request', (r) => {
      if (r.url().includes('/gen/avatar/')) asked.add(r.url())
    })
    await fresh.goto(baseUrl + '/')
    const home = screenOf(fresh, HOME)
    await home.locator('[data-member-row]').first().waitFor({ state: 'visible' })
    await fresh.waitForLoadState('networkidle')
    const height = fresh.viewportSize()!.height
    const rows = await home.locator('[data-member-row]').evaluateAll((els) =>
      els.map((el) => ({ uid: el.getAttribute('data-uid'), top: el.getBoundingClientRect().top, src: el.querySelector('img.avatar')?.getAttribute('src') ?? null })),
    )
    // Well past the look-ahead margin and still without a picture: waiting for its turn.
    const far = rows.filter((r) => r.top > height + 400 && r.src === null)
    expect(far.length).toBeGreaterThan(0)
    for (const r of far) expect([...asked].some((url) => url.endsWith(`/gen/avatar/${r.uid}.jpg`))).toBe(false)

    const last = far[far.length - 1]
    const row = home.locator(`[data-member-row][data-uid="${last.uid}"]`)
    await row.scrollIntoViewIfNeeded()
    await expect.poll(() => row.locator('img.avatar').getAttribute('src'), { timeout: 15000 }).toMatch(/^blob:/)
    expect([...asked].some((url) => url.endsWith(`/gen/avatar/${last.uid}.jpg`))).toBe(true)
    await context.close()
  })
})
