// Sending survives a network cut, and the service desk answers: a level-1 member (a seeded man no
// other journey uses) writes to the desk and gets its automatic reply; demo6 greets him, and
// offline, his answer shows as sending, goes out once the network returns, arrives once, and
// after a reload both sides show it once from their local database. (At level 1 he may not start
// a chat, but may answer one.)
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phoneContext, screenOf, screenshot } from './browser'
import { chatAddress } from '../src/nav/openChat'
import { signIn } from './journeys'
import { seededOfLevel } from './api'

const baseUrl = inject('baseUrl')
const CHAT = 'pages/message/chat'
/** The chat screen on top (an earlier one may stay below it). */
const chatOf = (page: Page) => screenOf(page, CHAT).last()
let browser: Browser
let senderContext: BrowserContext
let sender: Page
let receiver: Page
let member: { uid: number; username: string }

beforeAll(async () => {
  browser = await launch()
  senderContext = await phoneContext(browser)
  sender = await senderContext.newPage()
  receiver = await (await phoneContext(browser)).newPage()
  // The first level-1 man is the upgrade journey's.
  member = (await seededOfLevel(baseUrl, 'M', 1, 2))[1]
})
afterAll(async () => {
  await browser?.close()
})

/** Opens the chat at its address, as a kept link would (it names the partner). */
async function openChat(page: Page, partner: { id: number; name: string }): Promise<void> {
  await page.goto(baseUrl + '/#' + chatAddress({ id: partner.id, name: partner.name, utype: 0, avatar: '' }))
  await chatOf(page).waitFor({ state: 'visible' })
}

async function send(page: Page, text: string): Promise<void> {
  const input = chatOf(page).locator('.t-chat-bar textarea')
  await input.click()
  await input.fill(text)
  await input.press('Enter')
}

const texts = (page: Page, side: 'own' | 'peer') => chatOf(page).locator(`.message.${side} .bubble.text`).allInnerTexts()

describe('sending through a cut, and the service desk', () => {
  it('the desk answers a first message at once', async () => {
    await signIn(sender, baseUrl, member.username)
    await openChat(sender, { id: 11000, name: '在线客服' })
    await send(sender, '你好，请问怎么升级会员？')
    await expect.poll(() => texts(sender, 'peer'), { timeout: 15000 }).toEqual([expect.stringContaining('在线客服')])
  })

  it('a message written offline shows as sending, goes out once the network returns, and arrives once', async () => {
    await signIn(receiver, baseUrl, 'demo6')
    await openChat(receiver, { id: member.uid, name: member.username })
    const greeting = '你好，我是demo6'
    await send(receiver, greeting)
    await openChat(sender, { id: 10006, name: 'demo6' })
    const chat = chatOf(sender)
    await expect.poll(() => texts(sender, 'peer'), { timeout: 20000 }).toEqual([greeting])

    await senderContext.setOffline(true)
    const offline = '没网的时候写的'
    await send(sender, offline)
    await expect.poll(() => chat.locator('[data-status="sending"]').count()).toBe(1)
    await sender.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(sender, 'chat-sending-offline')
    await senderContext.setOffline(false)
    await expect.poll(() => chat.locator('[data-status]').count(), { timeout: 30000 }).toBe(0)
    await expect.poll(() => texts(receiver, 'peer'), { timeout: 20000 }).toEqual([offline])

    // From the local databases after a reload: once on each side.
    for (const [page, side] of [[sender, 'own'], [receiver, 'peer']] as const) {
      // A reload reopens the chat it was on, from the local database.
      await page.reload()
      await chatOf(page).waitFor({ state: 'visible' })
      await expect.poll(() => texts(page, side), { timeout: 15000 }).toEqual([offline])
    }
  })

  it('a message the server refuses shows as failed with its resend, and says why', async () => {
    // A chat with himself, as a kept address could open it: the server refuses it.
    await openChat(sender, { id: member.uid, name: member.username })
    await send(sender, '给自己')
    const chat = chatOf(sender)
    await expect.poll(() => chat.locator('[data-status="failed"]').count(), { timeout: 15000 }).toBe(1)
    await expect.poll(() => sender.locator('.van-toast').innerText().catch(() => ''), { timeout: 10000 }).toBe('不能给自己发信息')
    await screenshot(sender, 'chat-refused-self')
  })
})
