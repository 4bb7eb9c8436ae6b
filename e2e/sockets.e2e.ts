// The realtime connection's sockets as the browser sees them: none for a visitor, exactly one
// for a member who signs in (never closed while it opens, so the browser never reports its
// address), and no console line carrying the token.
import { describe, expect, inject, it } from 'vitest'
import type { Page, WebSocket } from 'playwright-core'
import { screenOf, tabOf } from './browser'
import { DEMO_PASSWORD } from './journeys'
import { seededMembers } from './member'
import { phonePerTest } from './phones'

const baseUrl = inject('baseUrl')
const LIST = 'pages/message/index'
let page: Page
phonePerTest((_b, _c, p) => {
  page = p
})

interface Watched {
  sockets: WebSocket[]
  /** Sockets the browser reports as failed (a close before the open among them). */
  failures: string[]
  console: string[]
}

function watch(p: Page): Watched {
  const seen: Watched = { sockets: [], failures: [], console: [] }
  p.on('websocket', (ws) => {
    seen.sockets.push(ws)
    ws.on('socketerror', (e) => seen.failures.push(e))
  })
  p.on('console', (m) => seen.console.push(m.text()))
  return seen
}

/** Lets the browser report what the last frame did (a socket opened in it is reported by now). */
const afterFrames = (p: Page) => p.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
const title = (p: Page) => screenOf(p, LIST).locator('.bar-title').innerText()

describe('sockets of the realtime connection', () => {
  it('a visitor opening the messages tab opens none; signing in there opens exactly one, never closed, and no log carries its token', async () => {
    const [member] = (await seededMembers(baseUrl, 'F', 4)).slice(2)
    const seen = watch(page)
    await page.goto(baseUrl + '/')
    await screenOf(page, 'pages/index/index').waitFor({ state: 'visible' })
    await tabOf(page, LIST).click()
    // A visitor on the list is asked to sign in.
    const form = screenOf(page, 'pages/user/login')
    await form.waitFor({ state: 'visible' })
    await afterFrames(page)
    expect(seen.sockets.map((s) => s.url())).toEqual([])

    await form.locator('input[name="username"]').fill(member.username)
    await form.locator('input[name="password"]').fill(DEMO_PASSWORD)
    await form.locator('.login-button').click()
    await screenOf(page, LIST).waitFor({ state: 'visible' })
    await expect.poll(() => title(page), { timeout: 15000 }).toBe('信息')
    await afterFrames(page)
    expect(seen.sockets).toHaveLength(1)
    const token = new URL(seen.sockets[0].url()).searchParams.get('signature') ?? ''
    expect(token).not.toBe('')
    expect(seen.sockets[0].isClosed()).toBe(false)
    expect(seen.failures).toEqual([])
    expect(seen.console.filter((line) => line.includes(token))).toEqual([])
  })
})
