// Addresses a member can keep: the address bar names the screen on top, and opening an address
// (a reload, a kept link) shows that screen over its tab, with the back key leading to the tab.
import { describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { screenOf, screenshot, tabOf } from './browser'
import { phonePerTest } from './phones'
import { signIn } from './journeys'

const baseUrl = inject('baseUrl')
let browser: Browser
let context: BrowserContext
let page: Page
phonePerTest((b, c, p) => {
  browser = b
  context = c
  page = p
})

const screen = (route: string) => screenOf(page, route)
const hash = (p: Page = page) => new URL(p.url()).hash
/** The routes drawn, bottom first: the tab screen shown, then the stacked ones. */
const drawn = (p: Page = page) =>
  p.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('section.screen')]
      .filter((s) => s.style.display !== 'none' || !s.classList.contains('is-tab'))
      .map((s) => s.dataset.route),
  )

describe('addresses', () => {
  it('a reload on a pushed screen shows that screen, and the back key leads to its tab', async () => {
    await page.goto(baseUrl + '/')
    await screen('pages/index/index').waitFor({ state: 'visible' })
    expect(hash()).toBe('#/pages/index/index')
    await tabOf(page, 'pages/my/index').click()
    await screen('pages/my/index').locator('[data-action="login"]').click()
    await screen('pages/user/login').waitFor({ state: 'visible' })
    expect(hash()).toBe('#/pages/user/login')

    await page.reload()
    await screen('pages/user/login').waitFor({ state: 'visible' })
    await expect.poll(() => screen('pages/user/login').locator('.bar-title').innerText()).toBe('登录')
    await page.goBack()
    await screen('pages/my/index').waitFor({ state: 'visible' })
    expect(hash()).toBe('#/pages/my/index')
    await expect.poll(() => drawn()).toEqual(['pages/my/index'])
    await expect(page.locator('.app-tabbar').isVisible()).resolves.toBe(true)
  })

  it('opening #/pages/message/chat after "curChat" was written shows that chat over the home tab', async () => {
    await signIn(page, baseUrl, 'demo3')
    // A kept chat address stores its partner as "curChat" on the way in.
    await page.goto(baseUrl + '/#/pages/message/chat?id=10004&name=demo4&utype=0')
    await expect.poll(() => screen('pages/message/chat').locator('.bar-title').innerText()).toBe('demo4')

    // A fresh start at the bare chat address reads the stored partner.
    const later = await context.newPage()
    await later.goto(baseUrl + '/#/pages/message/chat')
    const chat = screenOf(later, 'pages/message/chat')
    await chat.waitFor({ state: 'visible' })
    await expect.poll(() => chat.locator('.bar-title').innerText()).toBe('demo4')
    await chat.locator('.t-chat-bar textarea').waitFor({ state: 'visible' })
    await later.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(later, 'chat-from-address')
    // Its back arrow (the back key of the title bar) leads to the tab below.
    await chat.locator('.van-nav-bar__left').click()
    await screenOf(later, 'pages/index/index').waitFor({ state: 'visible' })
    expect(hash(later)).toBe('#/pages/index/index')
    await expect.poll(() => drawn(later)).toEqual(['pages/index/index'])
  })

  it.each(['/#/pages/nowhere/index?x=1', '/#/pages/my/album-detail/x', '/#/../pages/my/index'])('%s, which names no built screen, opens the home tab', async (address) => {
    await page.goto(baseUrl + address)
    await screen('pages/index/index').waitFor({ state: 'visible' })
    await expect.poll(() => hash()).toBe('#/pages/index/index')
    await expect.poll(() => drawn()).toEqual(['pages/index/index'])
  })

  it('a screen whose code fails to arrive offers a retry, which shows it once the network is back', async () => {
    await page.goto(baseUrl + '/')
    await screen('pages/index/index').waitFor({ state: 'visible' })
    // The registration screen has not been fetched: it is no tab and the shell worker is not in charge yet.
    await page.route(/\/assets\/register-[^/]*\.js$/, (route) => route.abort('internetdisconnected'))
    await page.goto(baseUrl + '/#/pages/user/register')
    const register = screen('pages/user/register')
    await register.locator('[data-load="failed"]').waitFor({ state: 'visible' })
    expect(await register.innerText()).toContain('加载失败')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(page, 'screen-load-failed')

    await page.unroute(/\/assets\/register-[^/]*\.js$/)
    await register.locator('[data-action="retry"]').click()
    await register.locator('input[name="username"]').waitFor({ state: 'visible' })
    await expect(register.locator('[data-load]').count()).resolves.toBe(0)
  })
})
