// Steps several journeys share: signing a demo member in from the my tab, and sending him a
// system notice through the server's admin route.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { setting } from '../server/settings'
import { screenOf, tabOf } from './browser'

export const DEMO_PASSWORD = 'velmora123'

/** Opens the app, signs the member in through my tab → login, and waits for his name there. */
export async function signIn(page: Page, baseUrl: string, username: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(baseUrl + '/')
  await screenOf(page, 'pages/index/index').waitFor({ state: 'visible' })
  await tabOf(page, 'pages/my/index').click()
  await screenOf(page, 'pages/my/index').locator('[data-action="login"]').click()
  const form = screenOf(page, 'pages/user/login')
  await form.locator('input[name="username"]').fill(username)
  await form.locator('input[name="password"]').fill(password)
  await form.locator('.login-button').click()
  await expect.poll(() => screenOf(page, 'pages/my/index').locator('[data-member]').innerText()).toContain(username)
}

/** Sends a system notice; `online` counts the sockets it went out on at once. */
export async function sendNotice(baseUrl: string, touid: number, content: string, msgtype = 'notice'): Promise<{ ok: boolean; online: number }> {
  const res = await fetch(baseUrl + '/admin/notice', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Token': setting('VELMORA_ADMIN_TOKEN') },
    body: JSON.stringify({ touid, content, msgtype }),
  })
  return (await res.json()) as { ok: boolean; online: number }
}
