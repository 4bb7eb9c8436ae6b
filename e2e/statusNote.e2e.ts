// A new status note counts characters as the member sees them: an emoji is one, for the counter,
// the ten-character minimum and the 250 limit alike.
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenOf, screenshot } from './browser'
import { signIn } from './journeys'
import { seededMembers } from './member'
import { phonePerFile } from './phones'

const baseUrl = inject('baseUrl')
let page: Page
phonePerFile((_b, _c, p) => {
  page = p
})

const FORM = 'pages/my/status-form'

describe('status note form', () => {
  it('counts six emoji as 6 and refuses them; takes ten; cuts typing at 250 emoji', async () => {
    // By id, past those of the other files: a member no other file takes (see seededMembers).
    const [author] = await seededMembers(baseUrl, 'M', 1, { byId: true, skip: 12 })
    await signIn(page, baseUrl, author.username)
    await screenOf(page, 'pages/my/index').locator('[data-entry="status"]').click()
    const list = screenOf(page, 'pages/my/status-list')
    await list.waitFor({ state: 'visible' })
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await list.locator('.van-nav-bar__right').click()
    const form = screenOf(page, FORM)
    const input = form.locator('textarea')
    const counter = form.locator('[data-counter]')
    await input.waitFor({ state: 'visible' })

    await input.fill('😀😁😂🤣😃😄')
    await expect.poll(() => counter.innerText()).toBe('6/250')
    await form.locator('.van-nav-bar__right').click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('说说内容应在10-250字之间')
    // The dialog and its overlay have faded in.
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0)
    await screenshot(page, 'status-form-emoji')
    await dialog.locator('.van-dialog__confirm').click()
    await dialog.waitFor({ state: 'hidden' })

    // The field stops at 250 characters, emoji counted once.
    await input.fill('😀'.repeat(260))
    await expect.poll(() => counter.innerText()).toBe('250/250')
    expect([...(await input.inputValue())].length).toBe(250)

    await input.fill('😀😁😂🤣😃😄😅😆😉😊')
    await expect.poll(() => counter.innerText()).toBe('10/250')
    await form.locator('.van-nav-bar__right').click()
    const detail = screenOf(page, 'pages/status/detail')
    await detail.waitFor({ state: 'visible' })
    await expect.poll(() => detail.innerText()).toContain('😀😁😂🤣😃😄😅😆😉😊')
  })
})
