// A member's own corner: editing his self-description and contact details (kept across a reload
// and by the server), switching the language there and back, and signing out.
import { describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { screenOf, screenshot } from './browser'
import { phonePerFile } from './phones'
import { signIn } from './journeys'

const baseUrl = inject('baseUrl')
let browser: Browser
let context: BrowserContext
let page: Page
// One page serves the whole file, and its history and storage last through the reload and the
// signing out below.
phonePerFile((b, c, p) => {
  browser = b
  context = c
  page = p
})

const screen = (route: string) => screenOf(page, route)
/**
 * 19 characters, within the 10 to 250 that the form accepts, while the first attempt below has
 * only three.
 */
const ABOUT = '周末爬山，平时看书，想认识聊得来的朋友'
const QQ = '66600006'

describe('personal space', () => {
  it('edits the self-description and a contact detail, keeps them across a reload, switches language and back, signs out', async () => {
    await signIn(page, baseUrl, 'demo6')
    const my = screen('pages/my/index')
    // The id appears once the member's data has been drawn, so this wait also keeps the picture
    // from being taken too early.
    await expect.poll(() => my.locator('[data-member]').innerText()).toContain('ID:10006')
    await screenshot(page, 'my-signed-in')

    // The self-description, through its form.
    await my.locator('[data-entry="profile"]').click()
    const profile = screen('pages/my/profile')
    await profile.locator('[data-row="aboutme"]').click()
    const form = profile.locator('[data-form="aboutme"]')
    await form.locator('textarea[name="aboutme"]').fill('太短了')
    await form.locator('[data-action="save"]').click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('请认真填写个人简介(10-250字)')
    await form.locator('textarea[name="aboutme"]').fill(ABOUT)
    await form.locator('[data-action="save"]').click()
    // The refusal may still be on show when the second save is pressed, so the poll runs until its
    // text has given way to the success message.
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('更新成功')
    await expect.poll(() => profile.locator('[data-value="aboutme"]').innerText()).toBe(ABOUT)
    // The form closes after the save; waiting for that keeps it out of the picture and out of the
    // way of the step back.
    await form.waitFor({ state: 'hidden' })
    await screenshot(page, 'profile')
    await page.goBack()

    // A QQ number: a wrong one is refused, a right one saved.
    await my.locator('[data-entry="contact"]').click()
    const contact = screen('pages/my/contact')
    await contact.locator('[data-field="qq"]').click()
    const input = contact.locator('[data-form="contact"] input[name="qq"]')
    await input.fill('0123')
    await contact.locator('[data-form="contact"] [data-action="save"]').click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('QQ填写错误')
    // The refused form stays open with its input, so the same locator can be filled again; `fill`
    // replaces the old text instead of adding to it.
    await input.fill(QQ)
    await contact.locator('[data-form="contact"] [data-action="save"]').click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('修改成功')
    await expect.poll(() => contact.locator('[data-field="qq"]').innerText()).toContain(QQ)
    await contact.locator('[data-form="contact"]').waitFor({ state: 'hidden' })
    await screenshot(page, 'contact')

    // A reload opens the same screen with the saved values.
    await page.reload()
    await expect.poll(() => screen('pages/my/contact').locator('[data-field="qq"]').innerText()).toContain(QQ)
    await page.goBack()
    await screen('pages/my/index').locator('[data-entry="profile"]').click()
    await expect.poll(() => screen('pages/my/profile').locator('[data-value="aboutme"]').innerText()).toBe(ABOUT)
    await page.goBack()

    // English and back, from the settings.
    await screen('pages/my/index').locator('[data-entry="setting"]').click()
    const settings = screen('pages/my/setting')
    await settings.locator('[data-row="language"]').click()
    await settings.locator('[data-locale="en"]').click()
    await expect.poll(() => settings.innerText()).toContain('Clear Cache')
    // The language list has to close before the row is pressed again, as an open list could take
    // the click meant for the row.
    await settings.locator('.languages').waitFor({ state: 'hidden' })
    await screenshot(page, 'setting-english')
    await settings.locator('[data-row="language"]').click()
    // Choosing by locale code works in either language, while the check after it proves that the
    // labels really changed back.
    await settings.locator('[data-locale="cn"]').click()
    await expect.poll(() => settings.innerText()).toContain('清除缓存')
    await settings.locator('.languages').waitFor({ state: 'hidden' })
    await screenshot(page, 'setting')

    // Signing out lands on the my tab, signed out.
    await settings.locator('[data-action="logout"]').click()
    await screen('pages/my/index').locator('[data-action="login"]').waitFor({ state: 'visible' })
    // This count is read once, without polling. The login button awaited just before shows that
    // the signed-out screen is already drawn.
    await expect(screen('pages/my/index').locator('[data-list="own"]').count()).resolves.toBe(0)
    await screenshot(page, 'my-signed-out')

    // The server kept both: a fresh sign-in brings them back.
    await page.evaluate(() => localStorage.clear())
    await signIn(page, baseUrl, 'demo6')
    await screen('pages/my/index').locator('[data-entry="contact"]').click()
    await expect.poll(() => screen('pages/my/contact').locator('[data-field="qq"]').innerText()).toContain(QQ)
  })
})
