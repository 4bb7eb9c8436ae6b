// Journeys through the app shell a member takes in a phone browser against the reference server.
import { describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { screenOf, screenshot, tabOf } from './browser'
import { phonePerTest } from './phones'

const baseUrl = inject('baseUrl')
let browser: Browser
let context: BrowserContext
let page: Page
// The tests below count on a context of their own. The wrong-password journey taps the login entry
// although the one before it signed demo4 in, and that works only without the stored token.
phonePerTest((b, c, p) => {
  browser = b
  context = c
  page = p
})

const screen = (route: string) => screenOf(page, route)
const tab = (route: string) => tabOf(page, route)

/**
 * Each journey starts here, on the home tab. Waiting for the screen to be visible means the shell
 * is drawn before the first tap.
 */
async function openApp(): Promise<void> {
  await page.goto(baseUrl + '/')
  await screen('pages/index/index').waitFor({ state: 'visible' })
}

/**
 * Expects the login screen to be open or opening, and does not go there itself. It returns right
 * after the tap without waiting for the server's answer, so the caller must wait for the result:
 * the my tab on success, the dialog on refusal.
 */
async function login(username: string, password: string): Promise<void> {
  const form = screen('pages/user/login')
  await form.waitFor({ state: 'visible' })
  await form.locator('input[name="username"]').fill(username)
  await form.locator('input[name="password"]').fill(password)
  await form.locator('.login-button').click()
}

describe('app shell', () => {
  it('opens on the home tab with the four-item tab bar', async () => {
    await openApp()
    await expect.poll(() => page.locator('.app-tabbar .van-tabbar-item').count()).toBe(4)
    await expect.poll(() => tab('pages/index/index').getAttribute('class')).toContain('van-tabbar-item--active')
    // The home screen relabels the tabs from the current table: the third reads "信息".
    await expect.poll(() => tab('pages/message/index').innerText()).toContain('信息')
    await screenshot(page, 'tabbar-home')
  })

  it('keeps each tab screen alive while another tab is shown', async () => {
    await openApp()
    // The mark is a property on the element object, not an attribute. A screen that was destroyed
    // and drawn again would be a new element without it, even if it looked the same.
    await page.evaluate(() => {
      const el = document.querySelector('section.screen[data-route="pages/index/index"]') as HTMLElement & { marked?: boolean }
      el.marked = true
    })
    await tab('pages/my/index').click()
    await screen('pages/my/index').waitFor({ state: 'visible' })
    await expect(screen('pages/index/index').isVisible()).resolves.toBe(false)
    await tab('pages/dynamic/index').click()
    await screen('pages/dynamic/index').waitFor({ state: 'visible' })
    await tab('pages/index/index').click()
    await screen('pages/index/index').waitFor({ state: 'visible' })
    // The element is looked up afresh, so the mark is read from whatever node stands in the
    // document now.
    const same = await page.evaluate(
      () => (document.querySelector('section.screen[data-route="pages/index/index"]') as HTMLElement & { marked?: boolean }).marked === true,
    )
    expect(same).toBe(true)
    // The other tab screens were created once and stay mounted.
    await expect(screen('pages/my/index').count()).resolves.toBe(1)
    // A count of one also rules out a second copy made by a repeated visit.
    await expect(screen('pages/dynamic/index').count()).resolves.toBe(1)
  })

  it('pushes a screen over the tabs and the back key returns', async () => {
    await openApp()
    await tab('pages/my/index').click()
    await screen('pages/my/index').locator('[data-action="login"]').click()
    await screen('pages/user/login').waitFor({ state: 'visible' })
    await expect(page.locator('.app-tabbar').isVisible()).resolves.toBe(false)
    // This is the browser's own history step, so opening the login screen must have added an
    // entry; otherwise the step would not lead back to the my tab.
    await page.goBack()
    await screen('pages/my/index').waitFor({ state: 'visible' })
    // A pushed screen is removed when left, unlike the tab screens, which stay mounted while
    // hidden.
    await expect(screen('pages/user/login').count()).resolves.toBe(0)
    await expect(page.locator('.app-tabbar').isVisible()).resolves.toBe(true)
  })

  it('signs a demo member in against the reference server and remembers the account', async () => {
    await openApp()
    await tab('pages/my/index').click()
    await screen('pages/my/index').locator('[data-action="login"]').click()
    await screen('pages/user/login').waitFor({ state: 'visible' })
    // Keeps a toast out of the screenshot. The wait also passes at once if there is no toast.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(page, 'login')
    await login('demo4', 'velmora123')
    await screen('pages/my/index').waitFor({ state: 'visible' })
    await expect.poll(() => screen('pages/my/index').locator('[data-member]').innerText()).toContain('demo4')
    // The token survives a reload: the token check keeps it and the member stays signed in.
    // The address keeps the tab that was shown.
    await page.reload()
    await screen('pages/my/index').waitFor({ state: 'visible' })
    await expect.poll(() => screen('pages/my/index').locator('[data-member]').innerText()).toContain('demo4')
  })

  it('shows the refusal dialog for a wrong password and stays on the login screen', async () => {
    await openApp()
    await tab('pages/my/index').click()
    await screen('pages/my/index').locator('[data-action="login"]').click()
    await login('demo3', 'wrong-password-1')
    const dialog = page.locator('.van-dialog')
    // The dialog has to be awaited first. Before the server has answered, the login screen is
    // visible in any case, and the last check would prove nothing.
    await dialog.waitFor({ state: 'visible' })
    await expect(dialog.innerText()).resolves.toContain('密码错误')
    await expect(screen('pages/user/login').isVisible()).resolves.toBe(true)
  })

  it('switching to English changes the texts at once and the tab texts on the next home show', async () => {
    await openApp()
    await tab('pages/my/index').click()
    await screen('pages/my/index').locator('[data-entry="setting"]').click()
    const settings = screen('pages/my/setting')
    await settings.locator('[data-row="language"]').click()
    await settings.locator('[data-locale="en"]').click()
    await expect.poll(() => settings.innerText()).toContain('English')
    await expect.poll(() => settings.innerText()).toContain('Clear Cache')
    // The settings screen has to be left and the home tab shown before the labels are read,
    // because showing home is what renames them.
    await page.goBack()
    await tab('pages/index/index').click()
    await expect.poll(() => tab('pages/message/index').innerText()).toContain('Message')
    await expect.poll(() => tab('pages/dynamic/index').innerText()).toContain('Discover')
    // The choice is stored: a reload starts in English.
    await page.reload()
    await screen('pages/index/index').waitFor({ state: 'visible' })
    await expect.poll(() => tab('pages/my/index').innerText()).toContain('My')
    await screenshot(page, 'tabbar-english')
  })

  it('opens offline from the stored app shell after one visit', async () => {
    await openApp()
    // `ready` resolves once a worker is active and never rejects, so without a registered worker
    // the test runs into its time limit. The callback returns nothing because a registration
    // cannot be passed out of the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    // Installing the worker stored the pictures the rows draw, before any page it controls asked for them.
    const kept = await page.evaluate(async () => {
      const marks = ['couple', 'male', 'female'].map((g) => `/static/images/home/${g}.svg`)
      // The precache keys each file with its revision, so the address alone is matched without it.
      return Promise.all(marks.map(async (m) => (await caches.match(m, { ignoreSearch: true })) !== undefined))
    })
    // One answer for each picture, in the order couple, male, female; a file missing from the
    // caches gives false.
    expect(kept).toEqual([true, true, true])
    // The first visit was not yet controlled by the worker; one reload puts it in charge.
    await page.reload()
    await screen('pages/index/index').waitFor({ state: 'visible' })
    // This must hold before the network is cut: a page without a controlling worker would have
    // nothing to answer its reload.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await context.setOffline(true)
    await page.reload()
    await screen('pages/index/index').waitFor({ state: 'visible' })
    await expect.poll(() => page.locator('.app-tabbar .van-tabbar-item').count()).toBe(4)
    // The rows come from the stored list, and the pictures the shell draws with them are kept too.
    const marks = screen('pages/index/index').locator('[data-member-row] .tag-icon')
    // `every` is true for an empty list, so the rows must be there before their pictures are
    // judged.
    await expect.poll(() => marks.count()).toBeGreaterThan(0)
    // `complete` is also true for a picture that failed to load; only a natural width above zero
    // shows that it was decoded.
    await expect
      .poll(() => marks.evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0)))
      .toBe(true)
    // The setting applies to the whole context, not just to this page.
    await context.setOffline(false)
  })

  it('pages the member list down to its end line and keeps the scroll position across tabs', async () => {
    await openApp()
    const home = screen('pages/index/index')
    const rows = home.locator('[data-member-row]')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    // The list scrolls inside this element and not in the window, so positions are set and read
    // here.
    const body = home.locator('.screen-body')
    // Counted before the first scroll, as the measure for the next page having been added.
    const first = await rows.count()
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => rows.count()).toBeGreaterThan(first)
    await screenshot(page, 'home-list')
    // Keep-alive: the scroll position survives a visit to another tab.
    await body.evaluate((el) => el.scrollTo(0, 700))
    await tab('pages/dynamic/index').click()
    await screen('pages/dynamic/index').waitFor({ state: 'visible' })
    await tab('pages/index/index').click()
    await home.waitFor({ state: 'visible' })
    // The position must be exactly the 700 set above; a screen drawn anew would start at 0.
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBe(700)
    // Keep scrolling until the list says it has nothing more.
    const end = home.locator('.van-list__finished-text')
    // The count is checked first because `innerText` on a missing element waits for it to appear
    // instead of returning an empty text.
    const ended = async () => (await end.count()) > 0 && (await end.innerText()).includes('--- 我是有底线的 ---')
    // The end is tested before each scroll. Sixty rounds of 250 ms allow at least 15 seconds for
    // the pages to arrive, and a list that never ends then fails at the check below instead of
    // looping forever.
    for (let i = 0; i < 60 && !(await ended()); i++) {
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(250)
    }
    expect(await ended()).toBe(true)
    // The end line may have been added below the last scroll position. Playwright calls an element
    // visible even when it is outside the viewport, so the scroll is what brings it into the
    // screenshot.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await end.waitFor({ state: 'visible' })
    await screenshot(page, 'home-list-end')
  })
})
