// A member who forgot his password resets it on the phone with the code mailed to him, read
// from the development mailbox of the admin console, then signs in with the new password only;
// a phone still signed in with the old password is signed out and says so on the login screen.
import { describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { setting } from '../server/settings'
import { phoneContext, screenOf, screenshot } from './browser'
import { browserPerFile } from './phones'
import { signIn } from './journeys'

const baseUrl = inject('baseUrl')
// A member of the seeded community no other journey signs in as.
const MEMBER = { uid: '12003', name: '暖阳微笑', email: 'm12003@velmora.com' }
const NEW_PASSWORD = 'newpass2026'
let browser: Browser
browserPerFile((b) => (browser = b))

/** The newest six-digit code mailed to `email`, read from the console's mailbox in a desktop page. */
async function mailedCode(email: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  try {
    const page = await context.newPage()
    await page.goto(baseUrl + '/admin')
    await page.locator('input[name="token"]').fill(setting('VELMORA_ADMIN_TOKEN'))
    await page.locator('form button').click()
    await page.waitForURL(/\/admin\/review$/)
    await page.goto(baseUrl + '/admin/mail')
    const body = await page.locator('tbody tr', { hasText: email }).first().locator('td.text').innerText()
    const code = /\b(\d{6})\b/.exec(body)?.[1]
    if (!code) throw new Error('no code in the mail: ' + body)
    return code
  } finally {
    await context.close()
  }
}

const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text').innerText()

describe('password recovery by mail', () => {
  it('resets the password with the mailed code; the new one signs in and the old one no longer does', async () => {
    // Another phone of his, signed in before the reset, with its message socket open.
    const earlier = await phoneContext(browser)
    const signedIn = await earlier.newPage()
    await signIn(signedIn, baseUrl, MEMBER.name)

    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(baseUrl + '/#/pages/user/forget')
    const forget = screenOf(page, 'pages/user/forget')
    await forget.locator('input[name="account"]').fill(MEMBER.uid)
    await forget.locator('input[name="email"]').fill(MEMBER.email)
    await forget.locator('[data-action="next"]').click()
    await forget.locator('.forget[data-step="2"]').waitFor({ state: 'visible' })

    await forget.locator('.send-code').click()
    await expect.poll(() => toastText(page)).toBe('一封含有验证码的邮件已经发送到你的邮箱！')
    // The button counts down and cannot be tapped again meanwhile.
    await expect.poll(() => forget.locator('.send-code').innerText()).toMatch(/^\d+ s$/)
    expect(await forget.locator('.send-code').isDisabled()).toBe(true)

    await forget.locator('input[name="vcode"]').fill(await mailedCode(MEMBER.email))
    await forget.locator('input[name="password"]').fill(NEW_PASSWORD)
    await screenshot(page, 'recovery-code')
    await forget.locator('[data-action="reset"]').click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.innerText()).toContain('密码更改成功！')
    await dialog.locator('.van-dialog__confirm').click()
    await screenOf(page, 'pages/user/login').waitFor({ state: 'visible' })
    await context.close()

    // The phone signed in before is taken to the login screen, which says why in a plain line.
    const ended = screenOf(signedIn, 'pages/user/login')
    await ended.locator('.ended').waitFor({ state: 'visible', timeout: 15000 })
    expect(await ended.locator('.ended').innerText()).toBe('登录已失效，请重新登录')
    expect(await signedIn.locator('.van-toast:visible').count()).toBe(0)
    await screenshot(signedIn, 'session-ended-login')
    await ended.locator('input[name="username"]').fill(MEMBER.name)
    await ended.locator('input[name="password"]').fill(NEW_PASSWORD)
    await ended.locator('.login-button').click()
    await expect.poll(() => screenOf(signedIn, 'pages/my/index').locator('[data-member]').innerText()).toContain(MEMBER.name)
    await earlier.close()

    const fresh = await phoneContext(browser)
    const again = await fresh.newPage()
    await signIn(again, baseUrl, MEMBER.name, NEW_PASSWORD)
    await fresh.close()

    const old = await phoneContext(browser)
    const refused = await old.newPage()
    await refused.goto(baseUrl + '/#/pages/user/login')
    const form = screenOf(refused, 'pages/user/login')
    await form.locator('input[name="username"]').fill(MEMBER.name)
    await form.locator('input[name="password"]').fill('velmora123')
    await form.locator('.login-button').click()
    await expect.poll(() => refused.locator('.van-dialog:visible').innerText()).toMatch(/密码/)
    await old.close()
  })
})
