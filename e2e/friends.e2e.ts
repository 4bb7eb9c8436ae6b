// The friends screen in the browser: demo4 opens it from the home screen's logo, sees the
// contacts "/user/contactlist" answers him, in its order, and a contact opens his member page.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phoneContext, screenOf, tabOf } from './browser'
import { signIn } from './journeys'
import { contactList } from './api'

const baseUrl = inject('baseUrl')
const FRIENDS = 'pages/friend/index'
let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launch()
  page = await (await phoneContext(browser)).newPage()
})
afterAll(async () => {
  await browser?.close()
})

describe('friends', () => {
  it('demo4 sees his contacts from the contact list and a contact opens his member page', async () => {
    await signIn(page, baseUrl, 'demo4')
    const expected = await contactList(baseUrl, 'demo4')
    expect(expected.rosters.length).toBeGreaterThan(0)
    await tabOf(page, 'pages/index/index').click()
    await screenOf(page, 'pages/index/index').locator('[data-action="friends"]').click()
    const friends = screenOf(page, FRIENDS)
    await friends.locator('[data-row="service"]').waitFor()
    const contacts = friends.locator('[data-row="contact"]')
    await expect.poll(() => contacts.locator('.name').allInnerTexts(), { timeout: 10000 }).toEqual(expected.rosters.map((c) => c.username))
    // A level-4 member is in no group: no group divider.
    expect(await friends.locator('[data-divider="groups"]').count()).toBe(expected.groups.length ? 1 : 0)

    const contact = expected.rosters[0]
    await contacts.first().click()
    const detail = screenOf(page, 'pages/user/detail')
    await detail.waitFor({ state: 'visible' })
    await expect.poll(() => detail.locator('.name').innerText(), { timeout: 10000 }).toBe(contact.username)
    expect(new URL(page.url()).hash).toBe('#/pages/user/detail?id=' + contact.uid)
  })
})
