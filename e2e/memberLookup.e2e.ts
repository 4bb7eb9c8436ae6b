// Finding one member at 375×812: the search screen's lookup by id opens the member (or says there
// is none), and the address of a member who does not exist shows the server's word and an empty
// page without anything to tap on him.
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenOf, screenshot, transitionsDone } from './browser'
import { phonePerTest } from './phones'

const baseUrl = inject('baseUrl')
const SEARCH = 'pages/index/search'
const DETAIL = 'pages/user/detail'
let page: Page
let errors: string[]
// A new list goes with the page handed over, and listening starts before a test's first goto, so
// exceptions thrown while the app loads are collected too. The pageerror event reports uncaught
// exceptions, not failed requests or console output.
phonePerTest((_b, _c, p) => {
  page = p
  errors = []
  page.on('pageerror', (e) => void errors.push(e.message))
})

/**
 * hasText matches a part of the text, and the locator is looked up again at each use, so one call
 * can wait for the toast to show and a later one for it to go.
 */
const toast = (text: string) => page.locator('.van-toast').filter({ hasText: text })

describe('member lookup', () => {
  it('an id typed on the 用户 tab opens that member; an id of nobody says "查无此用户" and stays', async () => {
    await page.goto(baseUrl + '/#/' + SEARCH)
    const search = screenOf(page, SEARCH)
    await search.locator('[data-tab="user"]').click()
    const form = search.locator('[data-form="member"]')
    await form.waitFor({ state: 'visible' })

    // The id of nobody comes first because the search screen stays open after it; the second fill
    // then replaces the value in the same form.
    await form.locator('input[name="uid"]').fill('99999999')
    await form.locator('[data-action="lookup-uid"]').click()
    await toast('查无此用户').waitFor({ state: 'visible', timeout: 15000 })
    await transitionsDone(page.locator('.van-toast').first())
    await screenshot(page, 'search-lookup-nobody')
    expect(await search.isVisible()).toBe(true)

    await form.locator('input[name="uid"]').fill('10003')
    await form.locator('[data-action="lookup-uid"]').click()
    const member = screenOf(page, DETAIL)
    await expect.poll(() => member.locator('.name').innerText(), { timeout: 15000 }).toBe('demo3')
    expect(page.url()).toContain('id=10003')
    expect(errors).toEqual([])
  })

  it('the page of a member who does not exist shows "会员不存在" and an empty page without 关注 or 私信', async () => {
    await page.goto(baseUrl + '/#/' + DETAIL + '?id=99999999')
    const member = screenOf(page, DETAIL)
    await toast('会员不存在').waitFor({ state: 'visible', timeout: 15000 })
    const empty = member.locator('[data-state="missing"]')
    await empty.waitFor({ state: 'visible' })
    expect(await empty.innerText()).toContain('会员不存在')
    // count() does not wait, so it is read only once the missing state is visible. Earlier, a zero
    // could simply mean that nothing had been drawn yet.
    expect(await member.locator('[data-action="follow"], [data-action="message"], [data-tab]').count()).toBe(0)
    expect(await member.innerText()).not.toContain('ID:')
    await transitionsDone(page.locator('.van-toast').first())
    await screenshot(page, 'member-missing-toast')
    // The first picture has the toast over the page; waiting it out leaves the second with the
    // empty page alone.
    await toast('会员不存在').waitFor({ state: 'hidden' })
    await screenshot(page, 'member-missing')
    // The back button still leads home.
    await member.locator('.cu-back').click()
    await screenOf(page, 'pages/index/index').waitFor({ state: 'visible' })
    expect(errors).toEqual([])
  })

  it('a member page whose read fails offers a retry, which draws the member', async () => {
    // The abort fails the request itself, so the page gets no answer at all. It has to be in place
    // before goto, or the first read would get through.
    await page.route('**/vask/user/detail', (route) => route.abort())
    await page.goto(baseUrl + '/#/' + DETAIL + '?id=10004')
    const member = screenOf(page, DETAIL)
    const failed = member.locator('[data-state="error"]')
    await failed.waitFor({ state: 'visible', timeout: 15000 })
    expect(await member.locator('[data-action="follow"], [data-action="message"]').count()).toBe(0)
    // Passes at once if no toast is visible, so it does not demand that the failure raised one.
    await page.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'hidden' })
    await screenshot(page, 'member-read-failed')
    // Removed before the retry is tapped, otherwise the second read would be aborted like the
    // first.
    await page.unroute('**/vask/user/detail')
    await failed.locator('[data-action="retry"]').tap()
    await expect.poll(() => member.locator('.name').innerText(), { timeout: 15000 }).toBe('demo4')
    await member.locator('[data-action="follow"]').waitFor({ state: 'visible' })
  })
})
