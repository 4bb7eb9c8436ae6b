// A member without a touch screen: he reaches the login screen, the registration and recovery
// links and their back arrows, signs in and opens a dialog with the keyboard alone, and always
// sees where the keyboard is.
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenOf, screenshot } from './browser'
import { phonePerTest } from './phones'
import { seededOfLevel } from './api'
import { DEMO_PASSWORD } from './journeys'

const baseUrl = inject('baseUrl')
let page: Page
phonePerTest((_b, _c, p) => (page = p))

/** Presses Tab until the focused element matches the selector (a bounded number of times). */
async function tabTo(selector: string, backwards = false): Promise<void> {
  // The screen's code may still be on its way: its controls first.
  await page.locator(selector).waitFor()
  for (let i = 0; i < 80; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
  }
  throw new Error('the keyboard never reached ' + selector)
}

/** The focused element draws a ring (an outline that is not "none" and has width). */
const ringShown = () =>
  page.evaluate(() => {
    const el = document.activeElement
    if (!el) return false
    const style = getComputedStyle(el)
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0
  })

const route = (path: string) => `section.screen[data-route="${path}"]`

describe('keyboard alone', () => {
  it('reaches login, the register and recovery links and back, signs in and takes a dialog', async () => {
    const member = (await seededOfLevel(baseUrl, 'C', 3, 5))[4]
    await page.goto(baseUrl + '/')
    await screenOf(page, 'pages/index/index').waitFor({ state: 'visible' })

    await tabTo('.app-tabbar [data-tab="pages/my/index"]')
    expect(await ringShown()).toBe(true)
    // Keys press such controls once the code that follows the first screen has come; pressing
    // the selected tab again changes nothing.
    await expect
      .poll(async () => {
        await page.keyboard.press('Enter')
        return screenOf(page, 'pages/my/index').isVisible()
      })
      .toBe(true)
    await tabTo(route('pages/my/index') + ' [data-action="header"]')
    await page.keyboard.press('Enter')
    const login = screenOf(page, 'pages/user/login')
    await login.waitFor({ state: 'visible' })

    // 立即注册, then the title bar's back arrow.
    await tabTo(route('pages/user/login') + ' [data-link="register"]')
    expect(await ringShown()).toBe(true)
    await screenshot(page, 'keyboard-login-focus')
    await page.keyboard.press('Enter')
    await screenOf(page, 'pages/user/register').waitFor({ state: 'visible' })
    await tabTo(route('pages/user/register') + ' [data-action="back"]', true)
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('返回')
    await page.keyboard.press('Enter')
    await login.waitFor({ state: 'visible' })

    // 忘记密码/账号？, then back with Space.
    await tabTo(route('pages/user/login') + ' [data-link="forget"]')
    await page.keyboard.press('Enter')
    await screenOf(page, 'pages/user/forget').waitFor({ state: 'visible' })
    await tabTo(route('pages/user/forget') + ' [data-action="back"]', true)
    await page.keyboard.press('Space')
    await login.waitFor({ state: 'visible' })

    await tabTo(route('pages/user/login') + ' input[name="username"]')
    await page.keyboard.type(member.username)
    await page.keyboard.press('Tab')
    await tabTo(route('pages/user/login') + ' input[name="password"]')
    await page.keyboard.type(DEMO_PASSWORD)
    await page.keyboard.press('Enter')
    await expect.poll(() => screenOf(page, 'pages/my/index').locator('[data-member]').innerText()).toContain(member.username)

    // A dialog takes the keyboard and gives it back where it was.
    await tabTo(route('pages/my/index') + ' [data-entry="setting"]')
    await page.keyboard.press('Enter')
    await screenOf(page, 'pages/my/setting').waitFor({ state: 'visible' })
    await tabTo(route('pages/my/setting') + ' [data-row="cache"]')
    await page.keyboard.press('Enter')
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor({ state: 'visible' })
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.van-dialog'))).toBe(true)
    expect(await dialog.getAttribute('aria-label')).toBe('提示')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-row'))).toBe('cache')
  })
})
