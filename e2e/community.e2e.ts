// Community journeys at 375×812 against the reference server: a member scrolls the feed through
// two pages, opens a diary from it and comments on it (pending review at level 4), opens an album,
// swipes the viewer to the third photo and opens its comments; a visitor meets the permission
// message on a level-1 album, and a diary with a script in its body stays inert.
import { describe, expect, inject, it } from 'vitest'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { clientStack } from '../tests/integration/clientStack'
import { phoneContext, screenOf, screenshot, tabOf } from './browser'
import { browserPerFile } from './phones'
import { signIn } from './journeys'

/**
 * Each test takes its own phone from `phone()`, a separate browser context, so a sign-in or stored
 * state in one test does not reach the next. Screens are found by their route, and counts or texts
 * are polled because lists fill from the server after the screen has appeared. Gestures go through
 * a DevTools session, while scrolling sets the position of the screen's body directly. Most
 * screenshots wait for the toast to go first, so that it does not cover the picture.
 */
const baseUrl = inject('baseUrl')
const FEED = 'pages/dynamic/index'
const DIARY = 'pages/diary/detail'
const ALBUM = 'pages/album/detail'
let browser: Browser
// The browser arrives through this callback, so `browser` may be read inside the tests and helpers
// but not while the file loads.
browserPerFile((b) => (browser = b))

/**
 * Playwright dismisses dialogs by itself only while no listener is attached. This listener must
 * therefore dismiss them too, or the page would hang at the first alert; the kept messages let a
 * test assert that none was opened.
 */
async function phone(): Promise<{ page: Page; touch: CDPSession; dialogs: string[] }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const dialogs: string[] = []
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  return { page, touch: await context.newCDPSession(page), dialogs }
}

/** A finger moving across the screen, as the photo viewer receives it. */
async function swipe(page: Page, touch: CDPSession, fromX: number, toX: number, y = 400): Promise<void> {
  // Eight even moves, about one frame apart, make the drag look continuous. From 320 to 40 each
  // step is 35 px to the left: 285, 250 and so on down to 40. `touchEnd` carries an empty list
  // because no finger is left on the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] })
  for (let i = 1; i <= 8; i++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / 8, y }] })
    await page.waitForTimeout(16)
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Scrolls the screen on top to its end, so its list asks for the next page. */
async function scrollToEnd(page: Page, route: string): Promise<void> {
  // The browser clamps the position to the largest possible one, so `scrollHeight` is enough to
  // land at the end without subtracting the visible height.
  await screenOf(page, route).locator('.screen-body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

async function waitToastGone(page: Page): Promise<void> {
  // The wait is met at once when there is no toast. One that outlasts the timeout is tolerated,
  // since this step only tidies the screen and is not itself an assertion.
  await page.locator('.van-toast').waitFor({ state: 'hidden' }).catch(() => undefined)
}

/** Ids the test needs, from the server as a visitor sees it. */
async function albumOfLevel(level: number): Promise<string> {
  // More than two pictures means at least three. The first match is taken, and with no match the
  // read of `aid` throws, which stops the test before it opens a wrong address.
  const c = clientStack(baseUrl)
  const answer = await c.list({
    model: 'album',
    module: 'vask',
    pageSize: 50,
    filter: [
      { field: 'allowgroup', express: 'eq', value: level },
      { field: 'review', express: 'eq', value: '1' },
      { field: 'pictures_cnt', express: 'gt', value: '2' },
    ],
  })
  return String((answer.archivelist as { aid: string }[])[0].aid)
}

describe('community', () => {
  it('a member scrolls the feed, comments on a diary, and swipes an album to its third photo to read its comments', async () => {
    const { page, touch } = await phone()
    await signIn(page, baseUrl, 'demo4')
    await tabOf(page, FEED).click()
    const feed = screenOf(page, FEED)
    await feed.waitFor({ state: 'visible' })
    const cards = feed.locator('[data-feed-card]')
    // The feed comes in pages of twenty: 20 cards at first, and 40 once the scroll to the end has
    // brought the second page.
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBe(20)
    await waitToastGone(page)
    await screenshot(page, 'feed')
    await scrollToEnd(page, FEED)
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBe(40)

    // A diary from the feed (further down when the first two pages hold none).
    const diaries = feed.locator('[data-action="diary"]')
    // Each round loads one more page, ten at most. The card count must grow before the diaries are
    // counted again, or the loop would look at the same list; when nothing more comes, the poll
    // fails here.
    for (let i = 0; i < 10 && (await diaries.count()) === 0; i++) {
      const before = await cards.count()
      await scrollToEnd(page, FEED)
      await expect.poll(() => cards.count(), { timeout: 15000 }).toBeGreaterThan(before)
    }
    await diaries.first().scrollIntoViewIfNeeded()
    await diaries.first().click()
    const diary = screenOf(page, DIARY)
    await diary.locator('[data-diary] .title').waitFor({ state: 'visible', timeout: 15000 })
    await waitToastGone(page)
    await screenshot(page, 'diary-detail')

    await diary.locator('[data-action="comments"]').click()
    // The locator is evaluated at each use and matches only a popup that is visible at that
    // moment, so the same `sheet` serves the diary here and the photo viewer further down.
    const sheet = page.locator('.van-popup[data-comment-sheet]').filter({ visible: true })
    await sheet.waitFor({ state: 'visible' })
    // The time makes the text differ from run to run, so a comment left by an earlier run cannot
    // satisfy the check on the first row.
    const text = '写得真好 e2e ' + Date.now()
    await sheet.locator('textarea').fill(text)
    await sheet.locator('[data-action="send-comment"]').click()
    await expect.poll(() => sheet.locator('[data-comment-row] .comment-text').first().innerText(), { timeout: 15000 }).toBe('[待审核]' + text)
    await expect.poll(() => sheet.locator('textarea').inputValue()).toBe('')
    await screenshot(page, 'diary-comment-sheet')
    await sheet.locator('[data-action="close-comments"]').click()
    await sheet.waitFor({ state: 'hidden' })

    // An album he may see, from the home screen's album shortcut.
    await page.goto(baseUrl + '/#/pages/album/index')
    const albums = screenOf(page, 'pages/album/index')
    await albums.locator('[data-album-cell]').first().waitFor({ state: 'visible', timeout: 15000 })
    await albums.locator('[data-tab-id="125"]').click()
    // The tab has to be marked current before the picture is taken, because the click alone does
    // not show that the switch has happened.
    await albums.locator('.tab-strip-tab.current[data-tab-id="125"]').waitFor()
    await waitToastGone(page)
    await screenshot(page, 'album-list')
    await albums.locator('[data-tab-id="1001"]').click()
    const cell = albums.locator('[data-album-cell]').filter({ hasText: '三十张照片' })
    await cell.waitFor({ state: 'visible', timeout: 15000 })
    await cell.click()
    const album = screenOf(page, ALBUM)
    const photos = album.locator('[data-photo]')
    // The title speaks of thirty photos, but the grid holds 24 before any scrolling.
    await expect.poll(() => photos.count(), { timeout: 15000 }).toBe(24)
    await expect.poll(() => album.locator('.bar-title').innerText()).toBe('三十张照片')
    await waitToastGone(page)
    await screenshot(page, 'album-grid')

    await photos.first().click()
    const viewer = page.locator('[data-preview]')
    await viewer.waitFor({ state: 'visible' })
    await expect.poll(() => viewer.locator('.preview-index').innerText()).toMatch(/^1 \//)
    // A swipe the swiper took for a short drag on a busy machine is made again, never past the goal.
    const swipeTo = async (n: number) => {
      // The index is read before each swipe, so no swipe follows once the goal is reached. For n =
      // 2, "1 / 30" leads to a swipe and a pause of 700 ms, then "2 / 30" returns. The space and
      // slash in the prefix keep "2" from matching "20 / 30". After the third swipe the poll below
      // decides.
      for (let attempt = 0; attempt < 3; attempt++) {
        if ((await viewer.locator('.preview-index').innerText()).startsWith(n + ' /')) return
        await swipe(page, touch, 320, 40)
        await page.waitForTimeout(700)
      }
      await expect.poll(() => viewer.locator('.preview-index').innerText()).toMatch(new RegExp('^' + n + ' /'))
    }
    await swipeTo(2)
    await swipeTo(3)
    await page.waitForTimeout(600)
    await screenshot(page, 'viewer')
    // Slides are numbered from 0, so slide 2 is the third photo.
    const third = viewer.locator('[data-slide="2"]')
    const label = await third.locator('[data-comment-label]').innerText()
    await third.locator('[data-action="photo-comments"]').click()
    await sheet.waitFor({ state: 'visible' })
    // The sheet opens over the viewer, which stays; the count on the button is what it lists.
    await expect(viewer.isVisible()).resolves.toBe(true)
    const rows = sheet.locator('[data-comment-row]')
    // The button shows either the bare word, which goes with an empty sheet, or a number, which
    // must equal the rows listed. A label of "3" therefore waits for three rows.
    if (label === '评论') await sheet.locator('.van-empty').waitFor({ state: 'visible' })
    else await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(Number(label))
    await page.waitForTimeout(400)
    await screenshot(page, 'viewer-comments')
  })

  it('a visitor meets the permission message on a level-1 album and no photo is drawn', async () => {
    const { page } = await phone()
    const id = await albumOfLevel(1)
    await page.goto(baseUrl + '/#/' + ALBUM + '?id=' + id)
    const album = screenOf(page, ALBUM)
    await album.locator('[data-state="no-permission"]').waitFor({ state: 'visible', timeout: 15000 })
    await expect(album.locator('[data-state="no-permission"]').innerText()).resolves.toBe('等级不够权限不足无法查看')
    await expect(album.locator('[data-action="owner"]').isVisible()).resolves.toBe(true)
    // Counted only after the permission state is visible; earlier, zero photos could simply mean
    // that the album was still loading.
    expect(await album.locator('[data-photo]').count()).toBe(0)
    await waitToastGone(page)
    await screenshot(page, 'album-no-permission')
  })

  it('a visitor reads the diary tabs, a status note, an article and the diary with a script, which stays inert', async () => {
    const { page, dialogs } = await phone()
    await page.goto(baseUrl + '/#/pages/diary/index')
    const tabs = screenOf(page, 'pages/diary/index')
    await tabs.locator('[data-diary-row]').first().waitFor({ state: 'visible', timeout: 15000 })
    await tabs.locator('[data-tab-id="2"]').click()
    // Rows of the previous tab would satisfy the row check as well, so the wait for the current
    // mark comes first.
    await tabs.locator('.tab-strip-tab.current[data-tab-id="2"]').waitFor()
    await tabs.locator('[data-diary-row]').first().waitFor({ state: 'visible', timeout: 15000 })
    await waitToastGone(page)
    await screenshot(page, 'diary-tabs')

    await tabs.locator('[data-tab-id="1001"]').click()
    const hostile = tabs.locator('[data-diary-row]').filter({ hasText: '带脚本' })
    await hostile.waitFor({ state: 'visible', timeout: 15000 })
    await hostile.click()
    const diary = screenOf(page, DIARY)
    await diary.locator('.rich-text').waitFor({ state: 'visible', timeout: 15000 })
    // The checks below assert that something did not happen, so a script or an `onerror` handler
    // first gets half a second in which it could run.
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (window as unknown as { __velmoraXss?: number }).__velmoraXss)).toBeUndefined()
    expect(dialogs).toEqual([])
    // Not having run is not enough: the script elements and `onerror` attributes must be absent
    // from the drawn text.
    expect(await diary.locator('.rich-text script, .rich-text [onerror]').count()).toBe(0)
    // The link element itself is still there, but it carries no `href`; a null here means that the
    // attribute is missing.
    expect(await diary.locator('.rich-text a').first().getAttribute('href')).toBeNull()

    await page.goto(baseUrl + '/#/pages/status/index')
    const notes = screenOf(page, 'pages/status/index')
    await notes.locator('[data-note]').first().waitFor({ state: 'visible', timeout: 15000 })
    // The id is taken from the list, then the detail is opened by its address, which also checks
    // that the screen can start from a link alone.
    const sid = await notes.locator('[data-note]').first().getAttribute('data-sid')
    await page.goto(baseUrl + '/#/pages/status/detail?id=' + sid)
    await screenOf(page, 'pages/status/detail').locator('[data-note] .content').waitFor({ state: 'visible', timeout: 15000 })
    await screenshot(page, 'status-detail')

    await page.goto(baseUrl + '/#/pages/article/list?cid=10')
    const articles = screenOf(page, 'pages/article/list')
    await expect.poll(() => articles.locator('.bar-title').innerText()).toBe('帮助中心')
    await articles.locator('[data-article-row]').first().click()
    const article = screenOf(page, 'pages/article/detail')
    await article.locator('.rich-text p').first().waitFor({ state: 'visible', timeout: 15000 })
    await waitToastGone(page)
    await screenshot(page, 'article')
  })
})
