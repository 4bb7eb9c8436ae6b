// The unread total counts what the member has not seen: opening a conversation takes its messages
// off the total for good, on the messages tab and the app icon, while the chat is open and after.
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenOf, screenshot, tabOf } from './browser'
import { signIn } from './journeys'
import { memberSocket, seededMembers } from './member'
import { phonePerFile } from './phones'

const baseUrl = inject('baseUrl')
let page: Page
phonePerFile((_b, _c, p) => {
  page = p
})

const LIST = 'pages/message/index'

declare global {
  interface Window {
    iconBadges: number[]
  }
}

describe('the unread total', () => {
  it('drops by the conversation opened and stays down while its chat is open', async () => {
    // By id, past those of the other files: members no other file takes (see seededMembers).
    const [member] = await seededMembers(baseUrl, 'M', 1, { byId: true, skip: 13 })
    // The writers start the chats, so they are of a level that may write to anyone.
    const [first, second] = await seededMembers(baseUrl, 'M', 2, { byId: true, skip: 6, minLevel: 6 })
    const start = Math.floor(Date.now() / 1000) - 100
    const a = await memberSocket(baseUrl, first.username)
    for (let i = 1; i <= 4; i++) await a.sendText(member.uid, '甲' + i, start + i)
    a.close()
    const b = await memberSocket(baseUrl, second.username)
    for (let i = 1; i <= 2; i++) await b.sendText(member.uid, '乙' + i, start + 10 + i)
    b.close()

    // Every number the app icon is given, in order.
    await page.addInitScript(() => {
      window.iconBadges = []
      const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
      nav.setAppBadge = (n?: number) => {
        window.iconBadges.push(n ?? 0)
        return Promise.resolve()
      }
      nav.clearAppBadge = () => {
        window.iconBadges.push(0)
        return Promise.resolve()
      }
    })
    await signIn(page, baseUrl, member.username)
    await tabOf(page, LIST).click()
    const tabBadge = tabOf(page, LIST).locator('.van-badge')
    await expect.poll(() => tabBadge.innerText().catch(() => ''), { timeout: 20000 }).toBe('6')
    const row = screenOf(page, LIST).locator(`.conversation[data-uid="${first.uid}"]`)
    await expect.poll(() => row.locator('.van-badge').innerText().catch(() => '')).toBe('4')

    const before = await page.evaluate(() => window.iconBadges.length)
    await row.locator('[data-action="open"]').click()
    const bubbles = screenOf(page, 'pages/message/chat').locator('.message.peer .bubble.text')
    await expect.poll(() => bubbles.allInnerTexts()).toEqual(['甲1', '甲2', '甲3', '甲4'])
    // The chat has cleared its row; the list's reloads have read the database after it.
    await expect.poll(() => page.evaluate(() => window.iconBadges.at(-1))).toBe(2)
    const shown = await page.evaluate((from) => window.iconBadges.slice(from), before)
    expect(shown.slice(shown.indexOf(2))).toEqual(shown.slice(shown.indexOf(2)).map(() => 2))

    await page.goBack()
    await expect.poll(() => tabBadge.innerText().catch(() => '')).toBe('2')
    await expect.poll(() => row.locator('.van-badge').count()).toBe(0)
    expect(await page.evaluate(() => window.iconBadges.at(-1))).toBe(2)
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(page, 'unread-after-chat')
  })
})
