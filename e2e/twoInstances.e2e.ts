// Two server instances on one PostgreSQL database, each serving the built client: member A's
// phone talks to instance 1, member B's to instance 2. They chat both ways, each burst arriving
// in order; then B is locked through instance 1, and his phone on instance 2 is signed out.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../server/app'
// @ts-expect-error: a plain ES module without types
import { startPostgres } from '../scripts/postgres.mjs'
import { LOCK_NOTICE } from '../src/utils/lockNotice'
import { chatAddress } from '../src/nav/openChat'
import { launch, phoneContext, screenOf, screenshot, tabOf } from './browser'
import { sendNotice, signIn } from './journeys'
import { seededMembers } from './member'

// The cluster needs Debian's binaries, or root to install them.
const postgresAvailable =
  process.getuid?.() === 0 ||
  (existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'postgres'))))

const CHAT = 'pages/message/chat'
const chatOf = (page: Page) => screenOf(page, CHAT).last()
const ownTexts = (page: Page) => chatOf(page).locator('.message.own .bubble.text').allInnerTexts()
const peerTexts = (page: Page) => chatOf(page).locator('.message.peer .bubble.text').allInnerTexts()

async function sendText(page: Page, text: string): Promise<void> {
  const input = chatOf(page).locator('.t-chat-bar textarea')
  await input.click()
  await input.fill(text)
  await input.press('Enter')
  // The bar clears its text once the message is taken; a text typed before that would go with it.
  await expect.poll(() => input.inputValue()).toBe('')
}

async function openChat(page: Page, baseUrl: string, peer: { uid: number; username: string }): Promise<void> {
  await page.goto(baseUrl + '/#' + chatAddress({ id: peer.uid, name: peer.username, utype: 0, avatar: '' }))
  await expect.poll(() => chatOf(page).locator('.bar-title').innerText()).toBe(peer.username)
}

/** Sends the texts one after another, not waiting for the server between them; answers once all are confirmed. */
async function burst(page: Page, texts: string[]): Promise<void> {
  for (const t of texts) await sendText(page, t)
  await expect.poll(() => ownTexts(page), { timeout: 15000 }).toEqual(texts)
  await expect.poll(() => chatOf(page).locator('.message.own [data-status]').count(), { timeout: 15000 }).toBe(0)
}

describe.skipIf(!postgresAvailable)('two instances on one database', () => {
  let cluster: { url: string; stop(): Promise<void> } | undefined
  let dbName = ''
  let dir = ''
  const instances: RunningServer[] = []
  let browser: Browser
  let a: Page
  let b: Page
  let memberA: { uid: number; username: string }
  let memberB: { uid: number; username: string }
  const one = () => instances[0].url
  const two = () => instances[1].url

  beforeAll(async () => {
    cluster = await startPostgres()
    dbName = 'velmora_e2e_' + process.pid
    const admin = new pg.Client({ connectionString: cluster!.url })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${dbName}`)
    await admin.end()
    const dbUrl = new URL(cluster!.url)
    dbUrl.pathname = '/' + dbName
    dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-pg-'))
    // One after the other: the first lays down the schema and the seed, the second finds them.
    // The pictures share one folder, as a shared volume would be.
    for (const n of [1, 2]) {
      instances.push(
        await startServer({ port: 0, dbUrl: dbUrl.toString(), dbPath: join(dir, `unused-${n}.db`), uploadsDir: join(dir, 'uploads'), seed: 'full', quiet: true }),
      )
    }
    browser = await launch()
    a = await (await phoneContext(browser)).newPage()
    b = await (await phoneContext(browser)).newPage()
    // A writes first, so he is one who may start a chat with anyone; B answers him.
    ;[memberA] = await seededMembers(one(), 'C', 1, { minLevel: 6 })
    ;[memberB] = (await seededMembers(two(), 'C', 2)).filter((m) => m.uid !== memberA.uid)
  })
  afterAll(async () => {
    await browser?.close()
    for (const s of instances.reverse()) await s.close()
    await cluster?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('A on instance 1 and B on instance 2 chat both ways, in order', async () => {
    const sockets = { a: [] as string[], b: [] as string[] }
    a.on('websocket', (ws) => sockets.a.push(ws.url()))
    b.on('websocket', (ws) => sockets.b.push(ws.url()))
    await signIn(a, one(), memberA.username)
    await signIn(b, two(), memberB.username)
    await openChat(a, one(), memberB)
    await openChat(b, two(), memberA)

    const fromA = ['第一条：今晚有空吗', '第二条：想约你吃饭[微笑]', '第三条：七点见？']
    await burst(a, fromA)
    await expect.poll(() => peerTexts(b), { timeout: 20000 }).toEqual(fromA)

    const fromB = ['好呀，七点可以', '在哪里见面？[大笑]']
    await burst(b, fromB)
    await expect.poll(() => peerTexts(a), { timeout: 20000 }).toEqual(fromB)
    // Nothing came twice the other way meanwhile.
    expect(await peerTexts(b)).toEqual(fromA)
    // Each phone's socket is on its own instance: what crossed went through the database.
    const wsOf = (url: string) => new URL(url).host
    expect(new Set(sockets.a.map(wsOf))).toEqual(new Set([new URL(one()).host]))
    expect(new Set(sockets.b.map(wsOf))).toEqual(new Set([new URL(two()).host]))

    await a.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(a, 'two-instances-a')
  })

  it('a lock of B sent through instance 1 signs his phone out on instance 2', async () => {
    expect((await sendNotice(one(), memberB.uid, '账号已被锁定', 'lock')).ok).toBe(true)
    const dialog = b.locator('.van-dialog').filter({ hasText: LOCK_NOTICE })
    await dialog.waitFor({ state: 'visible', timeout: 20000 })
    // Shown once it has faded in: its transition may start a frame after it becomes visible.
    await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el).opacity === '1' && el.getAnimations({ subtree: true }).length === 0)).toBe(true)
    await screenshot(b, 'two-instances-b-locked')
    await dialog.locator('.van-dialog__confirm').click()

    // The token is gone: the app opened afresh on instance 2 starts signed out.
    await b.goto(two() + '/')
    await screenOf(b, 'pages/index/index').waitFor({ state: 'visible' })
    await tabOf(b, 'pages/my/index').click()
    await expect.poll(() => screenOf(b, 'pages/my/index').locator('[data-action="login"]').count(), { timeout: 15000 }).toBe(1)
  })
})
