// The conversation list in the browser: a system notice sent to a signed-in member shows as a
// row with its unread badge on the messages tab, under a title that says the socket is up.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phoneContext, screenOf, screenshot, tabOf } from './browser'
import { sendNotice, signIn } from './journeys'

const baseUrl = inject('baseUrl')
const LIST = 'pages/message/index'
let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launch()
  page = await (await phoneContext(browser)).newPage()
})
afterAll(async () => {
  // `browser` is still undefined if the launch failed, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close()
})

const screen = (route: string) => screenOf(page, route)

describe('conversation list in the browser', () => {
  it('lists a received system notice with its badge and deletes nothing of it', async () => {
    await signIn(page, baseUrl, 'demo3')
    await expect.poll(async () => (await sendNotice(baseUrl, 10003, '你好')).online > 0, { timeout: 15000, interval: 500 }).toBe(true)

    await tabOf(page, LIST).click()
    const list = screen(LIST)
    const row = list.locator('.conversation').first()
    await expect.poll(() => row.locator('.preview').innerText().catch(() => ''), { timeout: 15000 }).toBe('你好')
    expect(await row.locator('.nickname').innerText()).toBe('系统消息')
    expect(Number(await row.locator('.van-badge').innerText())).toBeGreaterThanOrEqual(1)
    // The tab's total is the sum of the rows' counts (demo3 may have other unread rows); the two are
    // drawn by two owners, so wait until they agree.
    const agree = async () => {
      const rows = await list.locator('.conversation .van-badge').allInnerTexts()
      const total = await tabOf(page, LIST).locator('.van-badge').innerText()
      return Number(total) === rows.reduce((sum, n) => sum + Number(n), 0)
    }
    await expect.poll(agree, { timeout: 10000 }).toBe(true)
    await expect.poll(() => list.locator('.bar-title').innerText()).toBe('信息')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(page, 'message-list')

    // The system row's "删除" leaves it in place. The swipe is a real touch gesture.
    const box = (await row.boundingBox())!
    const y = box.y + box.height / 2
    const touch = await page.context().newCDPSession(page)
    const at = (x: number) => [{ x, y, id: 1 }]
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 20) })
    for (let x = box.x + box.width - 40; x >= box.x + 120; x -= 30) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    const remove = row.locator('[data-action="delete"]')
    const inView = async () => {
      const b = await remove.boundingBox()
      return b !== null && b.x + b.width <= box.x + box.width + 1
    }
    await expect.poll(inView).toBe(true)
    await screenshot(page, 'message-list-swipe')
    await remove.click()
    await expect.poll(inView).toBe(false)
    expect(await list.locator('.conversation .nickname').allInnerTexts()).toEqual(['系统消息'])
  })
})
