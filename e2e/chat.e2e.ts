// Two members chat in two browsers: demo3 opens a chat with demo4 and sends a text with an emoji
// code, demo4 sees it arrive on the conversation list, opens it and answers, demo3 sees the answer.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phoneContext, screenOf, screenshot, tabOf } from './browser'
import { chatAddress } from '../src/nav/openChat'
import { signIn } from './journeys'

const baseUrl = inject('baseUrl')
const CHAT = 'pages/message/chat'
const LIST = 'pages/message/index'
let browser: Browser
let demo3: Page
let demo4: Page

beforeAll(async () => {
  browser = await launch()
  demo3 = await (await phoneContext(browser)).newPage()
  demo4 = await (await phoneContext(browser)).newPage()
})
afterAll(async () => {
  await browser?.close()
})

/** Opens the chat at its address, as a kept link would: the address names the partner. */
async function openChatWith(page: Page, partner: { id: number; name: string }): Promise<void> {
  await page.goto(baseUrl + '/#' + chatAddress({ id: partner.id, name: partner.name, utype: 0, avatar: '' }))
}

async function type(page: Page, text: string): Promise<void> {
  const input = screenOf(page, CHAT).locator('.t-chat-bar textarea')
  await input.click()
  await input.fill(text)
}

describe('chat between two members', () => {
  it('sends a text with an emoji code, the other member answers, both see both', async () => {
    await signIn(demo3, baseUrl, 'demo3')
    await signIn(demo4, baseUrl, 'demo4')
    await tabOf(demo4, LIST).click()
    await expect.poll(() => screenOf(demo4, LIST).locator('.bar-title').innerText(), { timeout: 20000 }).toBe('信息')

    await openChatWith(demo3, { id: 10004, name: 'demo4' })
    const chat3 = screenOf(demo3, CHAT)
    await chat3.waitFor({ state: 'visible' })
    await expect.poll(() => chat3.locator('.bar-title').innerText()).toBe('demo4')

    // Text, then the first emoji from the panel: the code goes into the text.
    await type(demo3, '你好<b>!</b>')
    await chat3.locator('[data-action="emoji"]').click()
    expect(await chat3.locator('.emoji-panel .face').count()).toBe(42)
    await chat3.locator('.emoji-panel [data-face="1"]').click()
    const sent = '你好<b>!</b>[微笑]'
    await expect.poll(() => chat3.locator('.t-chat-bar textarea').inputValue()).toBe(sent)
    await chat3.locator('.t-chat-bar textarea').press('Enter')
    const own = chat3.locator('.message.own .bubble.text')
    await expect.poll(() => own.last().innerText(), { timeout: 15000 }).toBe(sent)
    // Shown as text, never as markup.
    expect(await own.last().locator('b').count()).toBe(0)
    await expect.poll(() => chat3.locator('.t-chat-bar textarea').inputValue()).toBe('')
    // Once the server has taken it, the bubble shows neither "sending" nor "failed".
    await expect.poll(() => chat3.locator('.message.own [data-status]').count(), { timeout: 15000 }).toBe(0)
    // Enter on a blank input sends nothing and leaves the input as it was.
    await type(demo3, '   ')
    await chat3.locator('.t-chat-bar textarea').press('Enter')
    expect(await own.count()).toBe(1)
    expect(await chat3.locator('.t-chat-bar textarea').inputValue()).toBe('   ')
    await chat3.locator('.t-chat-bar textarea').fill('')

    // demo4 sees it arrive live on the conversation list and opens it.
    const row = screenOf(demo4, LIST).locator('.conversation[data-uid="10003"]')
    await expect.poll(() => row.locator('.preview').innerText().catch(() => ''), { timeout: 20000 }).toBe(sent)
    await row.locator('[data-action="open"]').click()
    const chat4 = screenOf(demo4, CHAT)
    await chat4.waitFor({ state: 'visible' })
    await expect.poll(() => chat4.locator('.bar-title').innerText()).toBe('demo3')
    // The row opened the chat at an address that names the partner.
    expect(new URL(demo4.url()).hash).toMatch(/^#\/pages\/message\/chat\?id=10003&name=demo3&utype=0/)
    await expect.poll(() => chat4.locator('.message.peer .bubble.text').last().innerText()).toBe(sent)

    const answer = '收到，晚上见[大笑]'
    await type(demo4, answer)
    await chat4.locator('.t-chat-bar textarea').press('Enter')
    await expect.poll(() => chat4.locator('.message.own .bubble.text').last().innerText(), { timeout: 15000 }).toBe(answer)
    await expect.poll(() => chat3.locator('.message.peer .bubble.text').last().innerText(), { timeout: 20000 }).toBe(answer)

    await chat3.locator('[data-action="emoji"]').click()
    await demo3.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(demo3, 'chat-demo3')
    await demo4.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(demo4, 'chat-demo4')
  })
})
