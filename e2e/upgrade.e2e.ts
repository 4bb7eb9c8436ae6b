// A self-service upgrade end to end: a level-1 member (a seeded man no other journey uses, not
// demo1, whose level other journeys rely on) submits a top-up card on the self-service screen,
// the admin approves it on the console, the member reads the system notice, and once he has
// signed in again (the token carries the level) the member search opens for him.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { setting } from '../server/settings'
import { launch, phoneContext, screenOf, screenshot, tabOf } from './browser'
import { signIn } from './journeys'
import { seededOfLevel } from './api'

/**
 * Runs one member's journey as three tests that depend on each other and on their order. The
 * browser, the open page and the member live in module variables: the first test leaves its page
 * signed in with the self-service form on top, the second walks back from there after approving
 * the card on a separate desktop page, and the third replaces the page with a freshly signed-in
 * one. A later test cannot be run alone, because it expects the card and the screens the earlier
 * ones left behind.
 */
const baseUrl = inject('baseUrl')
const HOME = 'pages/index/index'
const SEARCH = 'pages/index/search'
const LIST = 'pages/message/index'
let browser: Browser
let page: Page
let member: { uid: number; username: string }

beforeAll(async () => {
  browser = await launch()
  ;[member] = await seededOfLevel(baseUrl, 'M', 1, 1)
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Waits until nothing on the page is in a running animation. An empty list also passes, so it
 * returns at once when nothing moves.
 */
const settled = (p: Page) => p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
const toast = (p: Page) => p.locator('.van-toast:visible .van-toast__text')
const dialog = (p: Page) => p.locator('.van-dialog:visible')

/**
 * Chooses one entry in the open picker and confirms it. Confirm is pressed only once the wheel is
 * at rest, and the wait for the picker to go matters because two picks follow each other: the
 * second could otherwise match the first popup while it is still closing.
 */
async function pick(p: Page, text: string): Promise<void> {
  const picker = p.locator('.van-popup:visible .van-picker')
  await picker.waitFor({ state: 'visible' })
  await picker.locator('.van-picker-column__item', { hasText: text }).click()
  await settled(p)
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
}

/** Approves the member's waiting card on the admin console as `level` (a desktop page). */
async function approveOnConsole(username: string, level: number): Promise<string> {
  // A context of its own gives the admin separate cookies and a desktop size, so the member's
  // phone page stays signed in and untouched. It is closed in the finally block, even when an
  // expectation fails.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  try {
    const admin = await context.newPage()
    await admin.goto(baseUrl + '/admin')
    await admin.locator('input[name="token"]').fill(setting('VELMORA_ADMIN_TOKEN'))
    await admin.locator('form button').click()
    // Landing on the review page shows that the sign-in went through; opening the cards before
    // that could cut the form's request short.
    await admin.waitForURL(/\/admin\/review$/)
    await admin.goto(baseUrl + '/admin/cards')
    const row = admin.locator('tr[data-card]', { hasText: username })
    // Exactly one row: the member's card did arrive, and the clicks below have a single target.
    expect(await row.count()).toBe(1)
    // The card number is masked on the console.
    expect(await row.innerText()).not.toContain('31002200119')
    await row.locator('select[name="level"]').selectOption(String(level))
    await screenshot(admin, 'admin-cards')
    await row.locator('button[value="approve"]').click()
    await admin.waitForURL(/\/admin\/cards/)
    return await admin.locator('.flash').innerText()
  } finally {
    await context.close()
  }
}

describe('self-service upgrade', () => {
  it('a level-1 member is refused the search, submits a top-up card and sees the confirmation', async () => {
    page = await (await phoneContext(browser)).newPage()
    await signIn(page, baseUrl, member.username)
    await tabOf(page, HOME).click()
    await screenOf(page, HOME).locator('[data-action="search"]').click()
    await expect.poll(() => toast(page).innerText()).toBe('该功能仅对黄金及以上会员开放')
    // The refusal is more than a message: the search screen was not opened at all.
    expect(await screenOf(page, SEARCH).count()).toBe(0)
    await toast(page).waitFor({ state: 'hidden' })

    await screenOf(page, HOME).locator('[data-shortcut="upgrade"]').click()
    await screenOf(page, 'pages/index/upgrade').locator('[data-action="self-service"]').click()
    const form = screenOf(page, 'pages/index/upgrade2')
    await form.waitFor({ state: 'visible' })
    await form.locator('[data-method-button="card"]').click()
    // The form fills in the uid itself from the signed-in member; the test types only what
    // follows.
    expect(await form.locator('[data-row="uid"] input').inputValue()).toBe(String(member.uid))
    // The same number is looked for on the console later, where it must not appear in full, so
    // change both together.
    await form.locator('input[name="no"]').fill('31002200119')
    await form.locator('input[name="secret"]').fill('99887766554')
    await form.locator('[data-row="isp"] .van-radio', { hasText: '移动' }).click()
    await form.locator('[data-row="level"]').click()
    await pick(page, '黄金会员')
    await form.locator('[data-row="province"]').click()
    await pick(page, '广东')
    await form.locator('[data-action="submit"]').click()
    await expect.poll(() => dialog(page).locator('.van-dialog__message').innerText()).toBe('提交成功，待验证充值成功之后即刻为您升级，请留意系统通知。')
    await dialog(page).locator('.van-dialog__confirm').click()
    await dialog(page).waitFor({ state: 'hidden' })
  })

  it('the admin approves it, and the member reads the notice on the system screen', async () => {
    expect(await approveOnConsole(member.username, 4)).toContain('已通过')
    // Live, on the socket the app kept open: back to the home tab and over to the messages.
    // One step at a time: a second back before the app has taken the first could be lost.
    await page.goBack()
    await screenOf(page, 'pages/index/upgrade2').waitFor({ state: 'detached' })
    await page.goBack()
    await screenOf(page, 'pages/index/upgrade').waitFor({ state: 'detached' })
    await screenOf(page, HOME).waitFor({ state: 'visible' })
    await tabOf(page, LIST).click()
    const row = screenOf(page, LIST).locator('.conversation[data-usertype="2"]')
    await expect.poll(() => row.locator('.van-badge').innerText().catch(() => ''), { timeout: 15000 }).not.toBe('')
    await row.locator('[data-action="open"]').click()
    const notices = screenOf(page, 'pages/message/system').locator('.notice .content')
    await expect.poll(() => notices.allInnerTexts(), { timeout: 10000 }).toEqual(['你的会员升级申请已通过：现在是黄金会员，开通省份：广东。'])
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(page, 'upgrade-notice')
  })

  it('signed in again, the member search opens for him and finds members', async () => {
    // Closing the context drops the stored session, so signing in below has to obtain a token
    // issued after the approval.
    await page.context().close()
    page = await (await phoneContext(browser)).newPage()
    await signIn(page, baseUrl, member.username)
    await tabOf(page, HOME).click()
    await screenOf(page, HOME).locator('[data-action="search"]').click()
    const search = screenOf(page, SEARCH)
    await search.waitFor({ state: 'visible' })
    await search.locator('[data-tab="user"]').click()
    const form = search.locator('[data-form="member"]')
    await form.locator('[data-action="member-search"]').click()
    await expect.poll(() => search.locator('[data-member-row]').count(), { timeout: 10000 }).toBeGreaterThan(0)
  })
})
