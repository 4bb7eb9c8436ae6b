// Two members on two phones: A writes a picture and a text with an emoji to B, B sees the badge
// of the messages tab, the conversation row and both messages; then A's network goes away, B
// answers, and A gets the answer once he is back: his page is reloaded once the network returns
// (the new socket gets what was held; e2e/outage.e2e.ts shows the socket coming back by itself).
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phoneContext, screenOf, screenshot, tabOf } from './browser'
import { chatAddress } from '../src/nav/openChat'
import { signIn } from './journeys'
import { seededMembers } from './member'
import { encodePng } from '../scripts/png.mjs'

const baseUrl = inject('baseUrl')
const CHAT = 'pages/message/chat'
const LIST = 'pages/message/index'
let browser: Browser
let contextA: BrowserContext
let a: Page
let b: Page
let memberA: { uid: number; username: string }
let memberB: { uid: number; username: string }

beforeAll(async () => {
  browser = await launch()
  contextA = await phoneContext(browser)
  a = await contextA.newPage()
  b = await (await phoneContext(browser)).newPage()
  // A writes first, so he is one who may start a chat with anyone; B answers him.
  ;[memberA] = await seededMembers(baseUrl, 'C', 1, { minLevel: 6 })
  ;[memberB] = (await seededMembers(baseUrl, 'C', 2)).filter((m) => m.uid !== memberA.uid)
})
afterAll(async () => {
  await browser?.close()
})

const chatOf = (page: Page) => screenOf(page, CHAT).last()
const quiet = (page: Page) => page.locator('.van-toast').waitFor({ state: 'hidden' })
const peerTexts = (page: Page) => chatOf(page).locator('.message.peer .bubble.text').allInnerTexts()

/** A small picture: 240×160 pixels in two colours. */
function picture(): Buffer {
  const w = 240
  const h = 160
  const px = Buffer.alloc(w * h * 4)
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.set(x < w / 2 ? [230, 90, 60, 255] : [60, 140, 230, 255], (y * w + x) * 4)
  return encodePng(w, h, px)
}

async function sendText(page: Page, text: string): Promise<void> {
  const input = chatOf(page).locator('.t-chat-bar textarea')
  await input.click()
  await input.fill(text)
  await input.press('Enter')
}

describe('two phones', () => {
  it('A sends a picture and a text with an emoji; B sees the badge, the row and both messages', async () => {
    await signIn(a, baseUrl, memberA.username)
    await signIn(b, baseUrl, memberB.username)
    await tabOf(b, 'pages/index/index').click()

    await a.goto(baseUrl + '/#' + chatAddress({ id: memberB.uid, name: memberB.username, utype: 0, avatar: '' }))
    const chat = chatOf(a)
    await expect.poll(() => chat.locator('.bar-title').innerText()).toBe(memberB.username)
    // The picture first: after a text the input keeps its focus, which may fold a panel opened meanwhile.
    await chat.locator('[data-action="more"]').click()
    const chooser = a.waitForEvent('filechooser')
    await chat.locator('[data-action="picture"]').click()
    await (await chooser).setFiles({ name: 'hill.png', mimeType: 'image/png', buffer: picture() })
    await expect.poll(() => chat.locator('.message.own .bubble.picture').count(), { timeout: 15000 }).toBe(1)
    await chat.locator('.t-chat-bar textarea').fill('周末一起去爬山吗')
    await chat.locator('[data-action="emoji"]').click()
    await chat.locator('.emoji-panel [data-face="1"]').click()
    const text = '周末一起去爬山吗[微笑]'
    await expect.poll(() => chat.locator('.t-chat-bar textarea').inputValue()).toBe(text)
    await chat.locator('.t-chat-bar textarea').press('Enter')
    await expect.poll(() => chat.locator('.message.own .bubble.text').allInnerTexts(), { timeout: 15000 }).toEqual([text])

    await expect.poll(() => chat.locator('.message.own [data-status]').count(), { timeout: 15000 }).toBe(0)

    // B, on the home tab: the messages tab counts both.
    const badge = tabOf(b, LIST).locator('.van-badge')
    await expect.poll(() => badge.innerText().catch(() => ''), { timeout: 20000 }).toBe('2')
    await tabOf(b, LIST).click()
    const row = screenOf(b, LIST).locator(`.conversation[data-uid="${memberA.uid}"]`)
    await expect.poll(() => row.locator('.van-badge').innerText().catch(() => ''), { timeout: 10000 }).toBe('2')
    await quiet(b)
    await screenshot(b, 'conversation-list')
    await row.locator('[data-action="open"]').click()
    await expect.poll(() => peerTexts(b), { timeout: 10000 }).toEqual([text])
    const peerPicture = chatOf(b).locator('.message.peer .bubble.picture img')
    await expect.poll(() => peerPicture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), { timeout: 15000 }).toBe(true)
    await quiet(b)
    await screenshot(b, 'chat-one-to-one')
  })

  it('A is cut off while B answers, and gets the answer once back', async () => {
    await contextA.setOffline(true)
    const answer = '好呀，几点出发？[大笑]'
    await sendText(b, answer)
    await expect.poll(() => chatOf(b).locator('.message.own .bubble.text').allInnerTexts(), { timeout: 15000 }).toEqual([answer])
    await expect.poll(() => chatOf(b).locator('.message.own [data-status]').count(), { timeout: 15000 }).toBe(0)
    // Nothing reaches A while he is cut off.
    await a.waitForTimeout(2000)
    expect(await peerTexts(a)).toEqual([])

    await contextA.setOffline(false)
    await a.reload()
    await chatOf(a).waitFor({ state: 'visible' })
    await expect.poll(() => peerTexts(a), { timeout: 20000 }).toEqual([answer])
    // His own messages are still there, from the local database, once each.
    await expect.poll(() => chatOf(a).locator('.message.own .bubble.text').allInnerTexts()).toEqual(['周末一起去爬山吗[微笑]'])
    expect(await chatOf(a).locator('.message.own .bubble.picture').count()).toBe(1)
  })
})
