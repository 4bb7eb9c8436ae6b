// A member's own pages at 375×812 with touch: the profile's look-for boxes tick, untick and save
// with each tap (kept across a reload), and a photo just uploaded to his album shows under the
// mark that it waits for review.
import { describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { screenOf, screenshot } from './browser'
import { signIn } from './journeys'
import { seededMembers } from './member'
import { phonePerTest } from './phones'
import { grainyPng } from './pictures'

const baseUrl = inject('baseUrl')
let page: Page
// Runs before each test, so `page` is a new page every time. The helpers below read the variable
// when called and so follow the current test; a locator built at module level would find `page`
// still unset.
phonePerTest((_b, _c, p) => (page = p))

const screen = (route: string) => screenOf(page, route)
const titleButton = (route: string) => screen(route).locator('.van-nav-bar__right')
const toast = (text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * The letters come in document order. `evaluateAll` does not wait and gives an empty list when
 * nothing matches, so callers first wait for the row or poll.
 */
const ticked = (profile: Locator) => profile.locator('[data-look][aria-checked="true"]').evaluateAll((boxes) => boxes.map((b) => b.getAttribute('data-look') ?? ''))

/** The mean colour of a band of rows of an element as drawn, from `from` to `to` of its height. */
async function meanColour(target: Locator, from: number, to: number): Promise<[number, number, number]> {
  // With alpha removed, raw data holds three bytes a pixel, row after row, which is what the index
  // below relies on. `info` gives the size of the screenshot itself, so the band is taken as
  // fractions of that height.
  const { data, info } = await sharp(await target.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const sum = [0, 0, 0]
  let n = 0
  // The band includes its first row and excludes its last: 0.8 to 1 of a 100-row picture reads
  // rows 80 to 99. A band without rows leaves `n` at 0 and yields NaN, which fails the colour
  // checks.
  for (let y = Math.floor(from * info.height); y < Math.floor(to * info.height); y++)
    for (let x = 0; x < info.width; x++, n++) for (let c = 0; c < 3; c++) sum[c] += data[(y * info.width + x) * 3 + c]
  return sum.map((v) => Math.round(v / n)) as [number, number, number]
}

/** Seeded members no other journey signs in with. */
const memberOfThisFile = async (n: number) => (await seededMembers(baseUrl, 'M', 16)).slice(-2)[n]

describe('own pages', () => {
  it('each tap on a look-for box ticks or unticks it and saves, and a reload shows what was saved', async () => {
    await signIn(page, baseUrl, (await memberOfThisFile(0)).username)
    await screen('pages/my/index').locator('[data-entry="profile"]').tap()
    const profile = screen('pages/my/profile')
    await profile.locator('[data-row="look"]').waitFor({ state: 'visible' })
    const before = await ticked(profile)
    // Returns a new array each time and appends a newly ticked letter at the end, so `before`
    // stays untouched but the order can differ from the screen's.
    const flip = (letters: string[], letter: string) => (letters.includes(letter) ? letters.filter((l) => l !== letter) : [...letters, letter])

    let expected = before
    // F is tapped twice and C once, covering both directions whatever the start. From M alone the
    // sets are M F, then M F C, then M C.
    for (const letter of ['F', 'C', 'F']) {
      expected = flip(expected, letter)
      await profile.locator(`[data-look="${letter}"]`).tap()
      await toast('更新成功').waitFor({ state: 'visible' })
      // `toEqual` compares order too, so the expected letters are put into the boxes' order M, F,
      // C first.
      await expect.poll(() => ticked(profile)).toEqual(['M', 'F', 'C'].filter((l) => expected.includes(l)))
      // Without this wait the next round could take the toast still showing for its own and pass
      // before its save was confirmed.
      await toast('更新成功').waitFor({ state: 'hidden' })
    }
    await screenshot(page, 'profile-look-for')

    await page.reload()
    await screen('pages/my/profile').locator('[data-row="look"]').waitFor({ state: 'visible' })
    await expect.poll(() => ticked(screen('pages/my/profile'))).toEqual(['M', 'F', 'C'].filter((l) => expected.includes(l)))
  })

  it('a photo waiting for review shows under its mark', async () => {
    await signIn(page, baseUrl, (await memberOfThisFile(1)).username)
    await screen('pages/my/index').locator('[data-entry="album"]').tap()
    const albums = screen('pages/my/album-list')
    await albums.waitFor({ state: 'visible' })
    await titleButton('pages/my/album-list').tap()
    const dialog = albums.locator('[data-dialog="album"]')
    await dialog.locator('input[name="title"]').fill('等待审核')
    await dialog.locator('[data-action="confirm"]').tap()
    await dialog.waitFor({ state: 'hidden' })
    // A tap needs exactly one match, so a second album with this title would make the step fail.
    await albums.locator('.option-row').filter({ hasText: '等待审核' }).locator('[data-cover]').tap()

    const photos = screen('pages/my/album-detail')
    await expect.poll(() => photos.locator('.bar-title').innerText()).toBe('等待审核')
    // The wait is started before the tap and awaited only afterwards, since the chooser can open
    // while the tap is still running.
    const chooser = page.waitForEvent('filechooser')
    await photos.locator('[data-action="choose"]').tap()
    // The grain shifts each channel by -64 to 63, so red lies between 156 and 255 and green
    // between 0 and 123. Red stays dominant on average, which the colour check below needs.
    await (await chooser).setFiles([grainyPng('red.png', [220, 60, 50], 300, 7)])
    await titleButton('pages/my/album-detail').tap()
    const cell = photos.locator('[data-photo]').first()
    await cell.waitFor({ state: 'visible', timeout: 60_000 })
    const mark = cell.locator('img.overlay')
    await mark.waitFor({ state: 'visible' })
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that the mark really arrived.
    await expect.poll(() => mark.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The photo's own red above the mark; the mark's dark band along the foot.
    await expect.poll(async () => {
      const [r, g, b] = await meanColour(cell, 0.1, 0.6)
      return r > 170 && g < 110 && b < 110
    }, { timeout: 15000 }).toBe(true)
    // Read once, without polling, because the loop above has already seen the photo drawn. A limit
    // on the largest channel also rules out the photo's bare red of about 220.
    const [r, g, b] = await meanColour(cell, 0.8, 1)
    expect(Math.max(r, g, b)).toBeLessThan(110)
    await screenshot(page, 'album-photo-waiting')
  })
})
