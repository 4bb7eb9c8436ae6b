// A finger held on a text offers to copy it, and lifting the finger leaves the offer open until
// the member chooses: a chat bubble's "复制" sheet, and the "复制" button over a member's QQ. The
// phone here fires no `contextmenu` for a held finger, as iOS does not.
import { beforeAll, describe, expect, inject, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { screenOf, screenshot, tabOf } from './browser'
import { signIn } from './journeys'
import { memberSocket, seededMembers } from './member'
import { phonePerTest } from './phones'
import { finger, type Finger } from './touch'

const baseUrl = inject('baseUrl')
let context: BrowserContext
let page: Page
let touch: Finger
phonePerTest((_b, c, p) => {
  context = c
  page = p
})

beforeAll(async () => {
  // By id, past the first ten: members no other file takes (see seededMembers).
  ;[member, sender] = await seededMembers(baseUrl, 'M', 2, { byId: true, skip: 10 })
})
let member: { uid: number; username: string }
let sender: { uid: number; username: string }

/** A phone without a platform long-press event: only the app's own gesture can see the hold. */
async function noContextMenu(): Promise<void> {
  await page.addInitScript(() => window.addEventListener('contextmenu', (e) => e.stopImmediatePropagation(), true))
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl })
  touch = await finger(context, page)
}

const toast = (p: Page) => p.locator('.van-toast')

describe('a held finger copies a text', () => {
  it('in a chat: the copy sheet stays after the finger lifts, and "复制" copies the bubble', async () => {
    await noContextMenu()
    const other = await memberSocket(baseUrl, sender.username)
    await other.sendText(member.uid, '请复制这一句', Math.floor(Date.now() / 1000))
    other.close()
    await signIn(page, baseUrl, member.username)
    await tabOf(page, 'pages/message/index').click()
    const row = screenOf(page, 'pages/message/index').locator(`.conversation[data-uid="${sender.uid}"]`)
    await expect.poll(() => row.locator('.preview').innerText().catch(() => ''), { timeout: 20000 }).toBe('请复制这一句')
    await row.locator('[data-action="open"]').click()
    const bubble = screenOf(page, 'pages/message/chat').locator('.message.peer .bubble.text', { hasText: '请复制这一句' })
    await bubble.waitFor({ state: 'visible' })

    const copy = page.locator('.van-action-sheet__item', { hasText: '复制' })
    await touch.holdUntil(bubble, copy)
    await screenshot(page, 'chat-copy-sheet')
    await copy.tap({ timeout: 5000 })
    await expect.poll(() => toast(page).innerText().catch(() => '')).toBe('复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('请复制这一句')

    // Tapping beside the sheet still closes it without copying.
    await page.evaluate(() => navigator.clipboard.writeText(''))
    await touch.holdUntil(bubble, copy)
    await page.locator('.van-overlay').last().tap({ position: { x: 20, y: 20 } })
    await expect.poll(() => page.locator('.van-action-sheet').isVisible()).toBe(false)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('')
  })

  it("on a member's page: a held finger on the QQ number shows \"复制\", which stays after the lift", async () => {
    await noContextMenu()
    await signIn(page, baseUrl, 'demo6')
    await page.goto(baseUrl + '/#/pages/user/detail?id=10003')
    const detail = screenOf(page, 'pages/user/detail')
    await expect.poll(() => detail.locator('.name').innerText()).toBe('demo3')
    await detail.locator('[data-tab="contact"]').click()
    const qq = detail.locator('[data-contact="qq"] .contact-value')
    await expect.poll(() => qq.innerText()).toBe('31000003')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })

    const copy = detail.locator('[data-action="copy"]')
    await touch.holdUntil(qq, copy)
    await screenshot(page, 'member-contact-copy')
    await copy.tap({ timeout: 5000 })
    await expect.poll(() => toast(page).innerText().catch(() => '')).toBe('复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('31000003')
  })
})
