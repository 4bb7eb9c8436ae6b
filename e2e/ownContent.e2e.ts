// A member's own content: a diary written with the rich-text editor, an album filled with three
// pictures sent one after another with their progress and given a cover, and a new avatar cut out
// with the cropper.
import { describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { encodePng } from '../scripts/png.mjs'
import { screenOf, screenshot } from './browser'
import { phonePerFile } from './phones'
import { signIn } from './journeys'
import { grainyPng } from './pictures'

const baseUrl = inject('baseUrl')
let browser: Browser
let context: BrowserContext
let page: Page
// The three tests share one page and must run in order. Only the first signs in, and the first two
// go back to the my screen at their end because the next one starts there.
phonePerFile((b, c, p) => {
  browser = b
  context = c
  page = p
})

const screen = (route: string) => screenOf(page, route)
const titleButton = (route: string) => screen(route).locator('.van-nav-bar__right')
const toast = () => page.locator('.van-toast')

/** A finger sliding a row to the left, far enough to uncover its buttons. */
async function swipeLeft(row: Locator): Promise<void> {
  // A row that is not visible has no box, so it must be on screen before this is called.
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  const at = (x: number) => [{ identifier: 1, clientX: x, clientY: y }]
  // The events are dispatched on the row itself and carry only the fields given here. For a row
  // 375 px wide at x = 0, the finger starts at 355 and moves in steps of 20 from 335 to 175, 180
  // px in all.
  await row.dispatchEvent('touchstart', { touches: at(box.x + box.width - 20), changedTouches: at(box.x + box.width - 20) })
  for (let x = box.x + box.width - 40; x >= box.x + box.width - 200; x -= 20) {
    await row.dispatchEvent('touchmove', { touches: at(x), changedTouches: at(x) })
  }
  // At the end no finger is down, so `touches` is empty and the lifted one is listed in
  // `changedTouches` at its last position.
  await row.dispatchEvent('touchend', { touches: [], changedTouches: at(box.x + box.width - 200) })
}

/** A finger resting on a picture of the preview until it counts as a long press. */
async function longPress(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!
  const touch = [{ identifier: 1, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 }]
  await target.dispatchEvent('touchstart', { touches: touch, changedTouches: touch })
  // No move is sent in between, so the touch stays a press and does not turn into a drag of the
  // preview.
  await page.waitForTimeout(800)
  await target.dispatchEvent('touchend', { touches: [], changedTouches: touch })
}

const DIARY_TITLE = '海边的日落'
const ALBUM_TITLE = '海边旅行'

describe('own content', () => {
  it('writes a diary with the rich-text editor and finds it stored with its markup', async () => {
    await signIn(page, baseUrl, 'demo4')
    await screen('pages/my/index').locator('[data-entry="diary"]').click()
    const list = screen('pages/my/diary-list')
    await list.waitFor({ state: 'visible' })
    await titleButton('pages/my/diary-list').click()
    const form = screen('pages/my/diary-form')
    const body = form.locator('[data-editor="body"]')
    await body.waitFor({ state: 'visible' })
    // Waits until the permission row shows its value, so the form is filled in before anything is
    // typed.
    await expect.poll(() => form.locator('[data-row="permission"]').innerText()).toContain('普通会员')

    await form.locator('input[name="title"]').fill(DIARY_TITLE)
    // Keyboard input goes to whatever has the focus, so the editor must be clicked after the title
    // was filled. The tool buttons below have to leave the focus there, because typing goes on
    // without another click.
    await body.click()
    await page.keyboard.type('今天和朋友去海边看日落，风很大，浪很高。')
    await form.locator('[data-tool="bold"]').click()
    await page.keyboard.type('我们在沙滩上走了很久，聊了很多往事。')
    // The second press turns bold off again, so only the middle sentence is wrapped in strong and
    // the list item stays plain.
    await form.locator('[data-tool="bold"]').click()
    await page.keyboard.press('Enter')
    await form.locator('[data-tool="bullet"]').click()
    await page.keyboard.type('带上相机')
    await expect.poll(() => body.innerHTML()).toContain('<strong>我们在沙滩上走了很久，聊了很多往事。</strong>')
    await screenshot(page, 'diary-form')

    // The detail screen that opens next shows its own loading toast at once: keep every toast text seen.
    await page.evaluate(() => {
      // The same array is kept on `window` and used by the observer, so later reads from the test
      // see what was added since. The observer must be set up before saving, or a short-lived
      // toast could come and go unseen.
      const seen: string[] = ((window as unknown as { toastsSeen: string[] }).toastsSeen = [])
      new MutationObserver(() => {
        // Every change in the document triggers a scan of the toasts on show, and a text already
        // noted is not added twice. Watching character data also catches a toast whose text is
        // replaced in place.
        for (const t of document.querySelectorAll('.van-toast__text')) if (t.textContent && !seen.includes(t.textContent)) seen.push(t.textContent)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await titleButton('pages/my/diary-form').click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)).toContain('成功添加日记')
    // The saved diary opens in its detail screen where that screen is built; else the form stays.
    const detail = screen('pages/diary/detail')
    if (await detail.count()) await expect.poll(() => detail.innerText()).toContain('我们在沙滩上走了很久')
    await page.goBack()

    // The list shows it first, waiting for review; its edit form reads it back from the server.
    const first = list.locator('.option-row').first()
    await expect.poll(() => first.innerText()).toContain(DIARY_TITLE)
    expect(await first.locator('.pending').innerText()).toBe('[待审核]')
    await swipeLeft(first.locator('.option-content'))
    // The swipe has uncovered the row's buttons, and the first of them opens the edit form.
    await first.locator('[data-option="0"]').click()
    const edit = screen('pages/my/diary-form')
    await expect.poll(() => edit.locator('input[name="title"]').inputValue()).toBe(DIARY_TITLE)
    await expect.poll(() => edit.locator('[data-editor="body"]').innerHTML()).toContain('<strong>我们在沙滩上走了很久，聊了很多往事。</strong>')
    // Together with the strong text above, the list item shows that both kinds of markup survived
    // the trip to the server and back.
    expect(await edit.locator('[data-editor="body"] ul li').innerText()).toBe('带上相机')
    await page.goBack()
    // The first step back leaves the edit form for the list, and this one leaves the list for the
    // my screen.
    await page.goBack()
  })

  it('creates an album, uploads three pictures with their progress, sets one as cover and sees it in the album list', async () => {
    await screen('pages/my/index').locator('[data-entry="album"]').click()
    const albums = screen('pages/my/album-list')
    await albums.waitFor({ state: 'visible' })
    await titleButton('pages/my/album-list').click()
    const dialog = albums.locator('[data-dialog="album"]')
    // Two characters are below the minimum of three. The dialog stays open after the refusal, so
    // the same input is then filled with a title of four.
    await dialog.locator('input[name="title"]').fill('两字')
    await dialog.locator('[data-action="confirm"]').click()
    await expect.poll(() => toast().innerText()).toContain('相册名称应在3-12字之间。')
    await dialog.locator('input[name="title"]').fill(ALBUM_TITLE)
    await dialog.locator('[data-action="confirm"]').click()
    await dialog.waitFor({ state: 'hidden' })
    // A locator is resolved on each use, so this one still finds the row when the test returns to
    // the list after the upload.
    const row = albums.locator('.option-row').filter({ hasText: ALBUM_TITLE })
    await expect.poll(() => row.locator('[data-count]').innerText()).toBe('0')
    await row.locator('[data-cover]').click()

    const photos = screen('pages/my/album-detail')
    await expect.poll(() => photos.locator('.bar-title').innerText()).toBe(ALBUM_TITLE)
    // The wait must begin before the click, or the chooser event could fire with nobody listening.
    // It is awaited only afterwards, since awaiting it here would block the click.
    const chooser = page.waitForEvent('filechooser')
    await photos.locator('[data-action="choose"]').click()
    await (await chooser).setFiles([grainyPng('red.png', [220, 80, 60], 300, 1), grainyPng('blue.png', [60, 160, 220], 300, 2), grainyPng('green.png', [90, 200, 90], 300, 3)])
    await expect.poll(() => photos.locator('[data-pending]').count()).toBe(3)
    // While pictures are pending, the screen shows the upload title, and the title bar's button is
    // what starts sending them.
    await expect.poll(() => photos.locator('.bar-title').innerText()).toBe('上传照片')

    // A slow uplink, so each picture's progress can be seen while it goes.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // Throughput is in bytes per second, here 204,800 for uploads, and -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 200 * 1024 })
    await titleButton('pages/my/album-detail').click()
    // A second tap while it runs starts nothing new.
    await titleButton('pages/my/album-detail').click()
    const progress = photos.locator('[data-progress]')
    // The pattern takes 1% to 99%, such as 7% or 42%, and leaves out 0% and 100%, which would also
    // show without any progress in between. The short interval keeps the poll from stepping over a
    // value that is soon gone.
    await expect
      .poll(async () => (await progress.allInnerTexts()).some((text) => /^([1-9]|[1-9]\d)%$/.test(text)), { timeout: 20_000, interval: 50 })
      .toBe(true)
    await screenshot(page, 'album-upload')
    await photos.locator('[data-grid="pending"]').waitFor({ state: 'detached', timeout: 60_000 })
    // The page is shared with the next test, so the limit has to be lifted or the avatar upload
    // would run slowly as well.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await expect.poll(() => photos.locator('[data-photo]').count()).toBe(3)
    await expect.poll(() => photos.locator('.bar-title').innerText()).toBe(ALBUM_TITLE)
    await screenshot(page, 'album-photos')

    // The second photo becomes the cover, from the preview's long press.
    await photos.locator('[data-photo]').nth(1).click()
    // `nth` counts from 0, so 1 is the second photo here and the second slide of the preview.
    const slide = page.locator('.van-image-preview__swipe-item').nth(1)
    await slide.waitFor({ state: 'visible' })
    await longPress(slide)
    await page.locator('.van-action-sheet__item').filter({ hasText: '设为封面' }).click()
    await expect.poll(() => toast().innerText()).toContain('设置成功')
    // A short tap closes the preview. It has to be gone before the step back, so that the step
    // leaves the album and returns to the list.
    await slide.tap()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await page.goBack()

    await albums.waitFor({ state: 'visible' })
    await expect.poll(() => row.locator('[data-count]').innerText()).toBe('3')
    const cover = row.locator('[data-cover] img')
    // The cover is the server's 240 px thumbnail of the 300 px upload.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240)
    // A placeholder picture might load just as well, so the address is checked too.
    expect(await cover.getAttribute('src')).not.toMatch(/none\.gif|nocover\.gif/)
    await screenshot(page, 'album-list')
    await page.goBack()
  })

  it('cuts a new avatar out with the cropper and sends it for review', async () => {
    await screen('pages/my/index').locator('[data-entry="profile"]').click()
    const profile = screen('pages/my/profile')
    await profile.waitFor({ state: 'visible' })
    const [w, h] = [640, 420]
    // Four bytes for each pixel, in the order red, green, blue and opacity, row after row. The
    // pixel at x = 2, y = 1 starts at (640 + 2) * 4 = 2568.
    const pixels = Buffer.alloc(w * h * 4)
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4
        // A disc of radius 120 around the middle of the 640 by 420 picture. Comparing squares
        // avoids a root for each pixel.
        const sun = (x - 320) ** 2 + (y - 210) ** 2 < 120 ** 2
        // Outside the disc, red grows from left to right and blue from top to bottom. The buffer
        // drops fractions: at x = 320, y = 0 the red value 127.5 is stored as 127.
        pixels.set(sun ? [250, 200, 40, 255] : [(x * 255) / w, 120, (y * 255) / h, 255], i)
      }
    }
    const chooser = page.waitForEvent('filechooser')
    await profile.locator('[data-row="avatar"]').click()
    await (await chooser).setFiles([{ name: 'me.png', mimeType: 'image/png', buffer: encodePng(w, h, pixels) }])
    // The cropper can be used once its confirm button is enabled, so that is the state to wait for
    // and not just the button itself.
    await profile.locator('[data-action="crop-confirm"]:not([disabled])').waitFor({ state: 'visible' })
    await profile.locator('[data-action="zoom-in"]').click()
    await page.waitForTimeout(400)
    await screenshot(page, 'avatar-cropper')
    // As with the file chooser, the wait is set up before the click that causes the request, so a
    // quick request is not missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/index/user/uploadAvatar'))
    await profile.locator('[data-action="crop-confirm"]').click()
    await sent
    await page.locator('.van-dialog').filter({ hasText: '头像上传成功，请等待审核。' }).waitFor({ state: 'visible' })
  })
})
