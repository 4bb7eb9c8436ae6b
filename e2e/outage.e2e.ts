// Two phones chat through a restart of the server (one of this file's own, on a fresh
// database): each writes while the server is away, and once it is back both phones draw the
// chat in one order, by when each message was written, also after a reload. The sockets come
// back within seconds of the server's return: one phone by its retry, the other, cut off from
// the network as well, as soon as the network comes back.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../server/app'
import { chatAddress } from '../src/nav/openChat'
import { launch, phoneContext, screenOf, screenshot } from './browser'
import { signIn } from './journeys'
import { seededMembers } from './member'

const CHAT = 'pages/message/chat'
/**
 * Back well before the slowest retry (60 s): the retries after a loss are 1 s apart at first,
 * doubling, so after this file's short outage the next one is a few seconds away (some 3 s
 * here); the bound leaves room for a loaded machine.
 */
const BACK_WITHIN_MS = 30000
/** Once the network is back, at once (the retry may be several seconds away by then). */
const BACK_ONLINE_WITHIN_MS = 5000

let dir: string
let server: RunningServer
let browser: Browser
let contextB: BrowserContext
let a: Page
let b: Page
const options = () => ({ port: server?.port ?? 0, dbPath: join(dir, 'velmora.db'), uploadsDir: join(dir, 'uploads'), seed: 'full' as const, quiet: true })

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-outage-'))
  server = await startServer(options())
  browser = await launch()
  a = await (await phoneContext(browser)).newPage()
  contextB = await phoneContext(browser)
  b = await contextB.newPage()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

const chatOf = (page: Page) => screenOf(page, CHAT).last()
const connecting = (page: Page) => chatOf(page).locator('.connection-state')
const texts = (page: Page) => chatOf(page).locator('.bubble.text').allInnerTexts()
const unsent = (page: Page) => chatOf(page).locator('.message.own [data-status]').count()

async function write(page: Page, text: string): Promise<void> {
  const input = chatOf(page).locator('.t-chat-bar textarea')
  await input.click()
  await input.fill(text)
  await input.press('Enter')
  await expect.poll(() => chatOf(page).locator('.message.own .bubble.text').allInnerTexts()).toContain(text)
}

/** Waits until the clock has passed into the next whole second: each message has its own time. */
async function nextSecond(): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  await expect.poll(() => Math.floor(Date.now() / 1000), { interval: 50 }).toBeGreaterThan(now)
}

describe('two phones through a server restart', () => {
  it('draw one order on both phones, and their sockets come back within seconds of the server', async () => {
    const [memberA, memberB] = await seededMembers(server.url, 'C', 2)
    await signIn(a, server.url, memberA.username)
    await signIn(b, server.url, memberB.username)
    await a.goto(server.url + '/#' + chatAddress({ id: memberB.uid, name: memberB.username, utype: 0, avatar: '' }))
    await b.goto(server.url + '/#' + chatAddress({ id: memberA.uid, name: memberA.username, utype: 0, avatar: '' }))
    for (const page of [a, b]) {
      await chatOf(page).waitFor({ state: 'visible' })
      await connecting(page).waitFor({ state: 'hidden', timeout: 15000 })
    }

    // The server goes away; B loses the network too.
    await server.close()
    await contextB.setOffline(true)
    for (const page of [a, b]) await connecting(page).waitFor({ state: 'visible', timeout: 15000 })
    expect(await connecting(a).innerText()).toBe('正在连接')

    // Written in turns while nobody can send: d1, e1, d2, e2.
    await write(a, 'd1')
    await nextSecond()
    await write(b, 'e1')
    await nextSecond()
    await write(a, 'd2')
    await nextSecond()
    await write(b, 'e2')
    await screenshot(a, 'chat-connecting')

    server = await startServer(options())
    await connecting(a).waitFor({ state: 'hidden', timeout: BACK_WITHIN_MS })
    // B is still cut off: still connecting.
    expect(await connecting(b).isVisible()).toBe(true)
    await contextB.setOffline(false)
    await connecting(b).waitFor({ state: 'hidden', timeout: BACK_ONLINE_WITHIN_MS })

    const order = ['d1', 'e1', 'd2', 'e2']
    for (const page of [a, b]) {
      await expect.poll(() => unsent(page), { timeout: 15000 }).toBe(0)
      await expect.poll(() => texts(page), { timeout: 15000 }).toEqual(order)
    }
    await screenshot(a, 'chat-after-outage-a')
    await screenshot(b, 'chat-after-outage-b')
    for (const page of [a, b]) {
      await page.reload()
      await chatOf(page).waitFor({ state: 'visible' })
      await expect.poll(() => texts(page), { timeout: 15000 }).toEqual(order)
    }
  })
})
