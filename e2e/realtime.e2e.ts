// The realtime path in the browser: a signed-in member's socket receives system notices from the
// message server, the badge counts them, and a lock notice signs him out on the spot.
import { describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { screenOf, screenshot, tabOf } from './browser'
import { phonePerFile } from './phones'
import { sendNotice, signIn } from './journeys'
import { seededMembers } from './member'

const baseUrl = inject('baseUrl')
let browser: Browser
let context: BrowserContext
let page: Page
phonePerFile((b, c, p) => {
  browser = b
  context = c
  page = p
})

const screen = (route: string) => screenOf(page, route)
const tab = (route: string) => tabOf(page, route)

describe('realtime connection in the browser', () => {
  it('counts a system notice on the messages tab, and a lock notice signs the member out', async () => {
    // A member of this file's own: the lock stays, and the demo accounts serve other files.
    const [member] = await seededMembers(baseUrl, 'F', 1, { byId: true, skip: 30 })
    await signIn(page, baseUrl, member.username)

    // The login opened the socket: the server sees the member online.
    await expect.poll(async () => (await sendNotice(baseUrl, member.uid, '欢迎加入 Velmora')).online > 0, { timeout: 15000, interval: 500 }).toBe(true)
    await expect
      .poll(() => tab('pages/message/index').locator('.van-badge').innerText().catch(() => ''), { timeout: 15000 })
      .not.toBe('')
    const count = Number(await tab('pages/message/index').locator('.van-badge').innerText())
    expect(count).toBeGreaterThanOrEqual(1)
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(page, 'badge-after-notice')

    expect((await sendNotice(baseUrl, member.uid, '账号已被锁定', 'lock')).ok).toBe(true)
    // The token is gone at once: a reload starts signed out.
    await expect
      .poll(
        async () => {
          await page.reload()
          // The address keeps the my tab across the reload.
          await screen('pages/my/index').waitFor({ state: 'visible' })
          return screen('pages/my/index').locator('[data-action="login"]').count()
        },
        { timeout: 15000, interval: 1000 },
      )
      .toBe(1)
  })
})
