// Finding members: a visitor browses the home list and opens a member page; a level-4 member
// searches by keyword and by the member form, opens a member from the results, follows her, sees
// her contact tab and starts a chat; a level-1 member meets the upgrade prompts.
import { describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { screenOf, screenshot, tabOf } from './browser'
import { phonePerTest } from './phones'
import { signIn } from './journeys'

const baseUrl = inject('baseUrl')
const HOME = 'pages/index/index'
const DETAIL = 'pages/user/detail'
const SEARCH = 'pages/index/search'
let browser: Browser
let context: BrowserContext
let page: Page
// The helpers below read `page` when they are called, not when they are defined, so each sees
// whatever page was assigned here last. The context is kept as well because the clipboard
// permissions are granted on it.
phonePerTest((b, c, p) => {
  browser = b
  context = c
  page = p
})

/**
 * Returns a lazy locator: it is resolved again at each use, so a value stored in a test keeps
 * following the screen as it re-renders.
 */
const screen = (route: string) => screenOf(page, route)
/** The picker columns have stopped moving (the home notice scrolls for ever, so only the pickers count). */
const pickerSettled = () =>
  page.waitForFunction(() =>
    [...document.querySelectorAll('.van-picker')].every((p) => p.getAnimations({ subtree: true }).every((a) => a.playState !== 'running')),
  )

/** The text of the first toast with a text to show (loading indicators without one are passed over). */
async function toast(): Promise<string> {
  const shown = page.locator('.van-toast:visible .van-toast__text').filter({ hasText: /\S/ })
  await shown.first().waitFor({ state: 'visible' })
  return shown.first().innerText()
}
/**
 * Called between two messages that are both checked: without it the next `toast()` could read the
 * text still on screen. It returns at once when no toast is visible, since a missing element
 * counts as hidden.
 */
async function toastGone(): Promise<void> {
  await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden' })
}

/** Picks options in the picker sheet on screen, column by column, and confirms. */
async function pick(...options: string[]): Promise<void> {
  // Scoped to the visible popup, so a picker left in the page by an earlier choice is not taken
  // for the open one.
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.waitFor({ state: 'visible' })
  // The position of an argument is its column: pick('广东', '深圳') takes 广东 in column 0, then 深圳 in
  // column 1. `hasText` matches part of an item's text, and `first()` settles it when several
  // match.
  for (const [column, option] of options.entries()) {
    await picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: option }).first().click()
    // Nothing more is clicked until the column stands still, neither the next column nor the
    // confirm button.
    await pickerSettled()
  }
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
  // The overlay is a separate element from the popup, so it gets its own wait; while displayed it
  // could catch the caller's next click. With no overlay in the page the condition holds at once.
  await page.waitForFunction(() => [...document.querySelectorAll('.van-overlay')].every((o) => getComputedStyle(o).display === 'none'))
}

/**
 * Waits until the content area itself names the new tab, so rows counted afterwards are not those
 * of the tab before. It doesn't wait for the rows, which is why callers poll for them.
 */
async function openTab(tab: string): Promise<void> {
  await screen(DETAIL).locator(`[data-tab="${tab}"]`).click()
  await expect.poll(() => screen(DETAIL).locator('.content').getAttribute('data-content')).toBe(tab)
}

describe('member discovery', () => {
  it('a visitor browses the home list and opens a member page, which turns its bar white when scrolled', async () => {
    await page.goto(baseUrl + '/')
    const rows = screen(HOME).locator('[data-member-row]')
    await rows.first().waitFor({ state: 'visible' })
    expect(await rows.count()).toBe(12)
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(page, 'home-list')

    // `nth` counts from zero, so this is the second row. Its name and id are read before the
    // click, to be compared with the page it opens.
    const second = rows.nth(1)
    const name = await second.locator('.name').innerText()
    const uid = await second.getAttribute('data-uid')
    await second.click()
    const detail = screen(DETAIL)
    await detail.waitFor({ state: 'visible' })
    expect(new URL(page.url()).hash).toBe('#/pages/user/detail?id=' + uid)
    await expect.poll(() => detail.locator('.name').innerText()).toBe(name)
    await expect.poll(() => detail.locator('.uid').innerText()).toBe('ID:' + uid)

    // A visitor may not follow.
    await detail.locator('[data-action="follow"]').click()
    expect(await toast()).toBe('请先登录')
    await toastGone()

    // Transparent over the header; from 118 px down, white with the name.
    const bar = detail.locator('.cu-bar')
    // This is the computed form of a fully transparent background.
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)')
    // The scrolling element is the screen's body, not the window. 160 px lies beyond the 118 px
    // limit, and the colour is polled because the bar changes only after the scroll has been
    // handled.
    await detail.locator('.screen-body').evaluate((el) => el.scrollTo(0, 160))
    await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)')
    await expect.poll(() => detail.locator('.bar-title').innerText()).toBe(name)
    await screenshot(page, 'member-scrolled')
  })

  // One long journey in which each step starts from the screen and state the step before left
  // behind, so the order of the blocks matters.
  it('a level-4 member searches by keyword and by the member form, follows a member, sees her contact tab and chats', async () => {
    await signIn(page, baseUrl, 'demo4')
    // Signing in ends on the my tab, so the home tab has to be opened before its search button can
    // be used.
    await tabOf(page, HOME).click()
    await screen(HOME).locator('[data-action="search"]').click()
    const search = screen(SEARCH)
    await search.waitFor({ state: 'visible' })

    await search.locator('input[name="key"]').fill('演示')
    // The home screen has an element with the same `data-action`, so the locator must stay within
    // the search screen.
    await search.locator('[data-action="search"]').click()
    await expect.poll(() => search.locator('[data-row="diary"]').count()).toBeGreaterThan(0)
    // Before a tab is tapped, only diaries open to everybody.
    expect(await search.locator('[data-row="diary"]').allInnerTexts()).toEqual(['【演示】公开的日记'])
    await search.locator('[data-tab="diary"]').click()
    // Only the presence of the restricted diary is checked here, because the tab may list others
    // beside it.
    await expect.poll(() => search.locator('[data-row="diary"]').allInnerTexts()).toContain('【演示】高级会员可见的日记')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(page, 'search-results-keyword')

    await search.locator('[data-tab="user"]').click()
    const form = search.locator('[data-form="member"]')
    await form.waitFor({ state: 'visible' })
    await form.locator('[data-field="lookfor"]').click()
    await pick('单女')
    await form.locator('[data-field="location"] .muti-selector').click()
    // Two arguments for two columns, province then city. The form joins the pair with a full-width
    // comma, as the check below expects.
    await pick('广东', '深圳')
    await form.locator('[data-field="ageStart"]').click()
    await pick('18岁')
    await form.locator('[data-field="ageEnd"]').click()
    await pick('70岁')
    await expect.poll(() => form.innerText()).toContain('广东，深圳')
    await expect.poll(() => form.locator('[data-field="age"] .ages').innerText()).toBe('18岁 - 70岁')
    await screenshot(page, 'search-form')

    await form.locator('[data-action="member-search"]').click()
    // The form gives way to the results, so its disappearance shows that the search was sent off.
    await form.waitFor({ state: 'hidden' })
    const found = search.locator('[data-member-row]')
    await expect.poll(() => found.count()).toBeGreaterThan(0)
    // The rows hold other lines too, so only those starting with 地区 are compared. The result rows
    // join the place with a plain comma, 广东,深圳, unlike the form's 广东，深圳.
    for (const place of await found.locator('.line').allInnerTexts()) if (place.startsWith('地区')) expect(place).toBe('地区：广东,深圳')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(page, 'search-results')

    // The click waits for this row, so it also proves that demo3 passes the chosen gender, place
    // and age range.
    await search.locator('[data-member-row][data-uid="10003"]').click()
    const detail = screen(DETAIL)
    await detail.waitFor({ state: 'visible' })
    await expect.poll(() => detail.locator('.name').innerText()).toBe('demo3')

    // Follow (after taking back an earlier follow, should there be one): the fan count rises by one.
    const followButton = detail.locator('[data-action="follow"]')
    // The counts must be filled in before the follow button is read, as the branch below depends
    // on its label.
    await expect.poll(() => detail.locator('.counts').innerText()).toContain('粉丝')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    if ((await followButton.innerText()).includes('已关注')) {
      // Taking a follow back asks for confirmation in a dialog, while following does not.
      await followButton.click()
      await page.locator('.van-dialog__confirm').click()
      await expect.poll(() => followButton.innerText()).toBe('+关注')
    }
    // Read after any earlier follow is gone, so it is a true starting point: with 7 fans here, the
    // page must show 8 after the click.
    const fans = Number(await detail.locator('[data-count="fans"]').innerText())
    await followButton.click()
    expect(await toast()).toBe('已关注')
    await expect.poll(() => followButton.innerText()).toBe('已关注')
    await expect.poll(() => detail.locator('[data-count="fans"]').innerText()).toBe(String(fans + 1))
    await toastGone()
    await screenshot(page, 'member-say')

    await openTab('diary')
    await expect.poll(() => detail.locator('[data-row="diary"]').count()).toBeGreaterThan(0)
    // Level 4: the diamond members' diary (level 5) is not listed.
    expect(await detail.locator('[data-row="diary"]').allInnerTexts()).not.toContain('【演示】钻石会员可见的日记')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(page, 'member-diary')

    await openTab('album')
    await expect.poll(() => detail.locator('[data-row="album"]').count()).toBeGreaterThan(0)
    const locked = detail.locator('[data-row="album"]', { hasText: '演示钻石相册' }).locator('img')
    // For a level-4 viewer the locked album shows this fixed cover in place of a picture of its
    // own.
    await expect.poll(() => locked.getAttribute('src')).toBe('/static/images/cover/allowgroup5.jpg')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(page, 'member-album')

    // Level 4 in his paid province: the QQ row only.
    await openTab('contact')
    await expect.poll(() => detail.locator('[data-contact]').count()).toBe(1)
    await expect.poll(() => detail.locator('[data-contact="qq"] .contact-value').innerText()).toBe('31000003')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    // A long press offers "复制" above the value; it puts the value on the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl })
    // The event is dispatched directly to stand for the long press, without holding a finger on
    // the value.
    await detail.locator('[data-contact="qq"] .contact-value').dispatchEvent('contextmenu')
    await detail.locator('[data-action="copy"]').waitFor({ state: 'visible' })
    await screenshot(page, 'member-contact')
    await detail.locator('[data-action="copy"]').click()
    expect(await toast()).toBe('复制成功')
    // Reading the clipboard back proves that the value itself was copied, which the toast alone
    // would not.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('31000003')
    await toastGone()

    await detail.locator('[data-action="message"]').click()
    const chat = screen('pages/message/chat')
    await chat.waitFor({ state: 'visible' })
    await expect.poll(() => chat.locator('.bar-title').innerText()).toBe('demo3')
    // The pattern has no end anchor, so further parameters may follow. The 0 in `utype` marks a
    // chat with one member; the group journeys expect 1.
    expect(new URL(page.url()).hash).toMatch(/^#\/pages\/message\/chat\?id=10003&name=demo3&utype=0/)
  })

  it('the own member page offers profile editing and shows both contact rows', async () => {
    await signIn(page, baseUrl, 'demo4')
    // Only the hash differs from the address already open, so the app is not reloaded and the
    // member stays signed in.
    await page.goto(baseUrl + '/#/pages/user/detail?id=10004')
    const detail = screen(DETAIL)
    await detail.waitFor({ state: 'visible' })
    await expect.poll(() => detail.locator('.name').innerText()).toBe('demo4')
    // The white space between the two labels depends on the layout, so any amount is accepted.
    expect(await detail.locator('.buttons').innerText()).toMatch(/编辑资料\s*添加好友/)
    await detail.locator('[data-action="add-friend"]').click()
    expect(await toast()).toBe('开发中，请稍候...')
    await toastGone()
    await openTab('contact')
    // On his own page both values appear, in this order, where the same level sees a single row on
    // demo3's page.
    await expect.poll(() => detail.locator('[data-contact] .contact-value').allInnerTexts()).toEqual(['31000004', 'demo4_vx'])
    await screenshot(page, 'member-own')

    // The avatar opens the full-screen preview of that one picture.
    await detail.locator('[data-action="avatar"]').click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor({ state: 'visible' })
    // A preview of one picture shows no position counter.
    expect(await preview.locator('.van-image-preview__index').count()).toBe(0)
    expect(await preview.locator('img').first().getAttribute('src')).toMatch(/\/gen\/avatar\/10004\.jpg$/)
    // A tap on the picture closes the preview.
    await preview.locator('.van-image-preview__swipe').tap()
    await preview.waitFor({ state: 'hidden' })
  })

  it('a locked member\'s page says so and closes', async () => {
    await page.goto(baseUrl + '/')
    await screen(HOME).locator('[data-member-row]').first().waitFor({ state: 'visible' })
    // Changing the hash inside the running app opens the page on top of the home screen, which is
    // where closing it must lead back.
    await page.evaluate(() => (location.hash = '#/pages/user/detail?id=10009'))
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor({ state: 'visible' })
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('该用户已违规被锁定')
    await dialog.locator('.van-dialog__confirm').click()
    // A count of zero means the screen has left the page altogether, not merely been hidden.
    await expect.poll(() => screen(DETAIL).count()).toBe(0)
    await screen(HOME).waitFor({ state: 'visible' })
  })

  it('a level-1 member meets the upgrade prompts on the gated actions', async () => {
    await signIn(page, baseUrl, 'demo1')
    await tabOf(page, HOME).click()
    const home = screen(HOME)
    await home.locator('[data-member-row]').first().waitFor({ state: 'visible' })
    await page.locator('.van-toast').waitFor({ state: 'hidden' })

    await home.locator('[data-action="search"]').click()
    expect(await toast()).toBe('该功能仅对黄金及以上会员开放')
    await toastGone()
    // The refusal must also have opened nothing.
    expect(await screen(SEARCH).count()).toBe(0)

    await home.locator('[data-action="region"]').click()
    // The region picker itself opens at level 1; the refusal comes only once a choice is
    // confirmed.
    await pick('广东', '深圳')
    expect(await toast()).toBe('该功能仅对付费会员开放')
    await toastGone()

    await page.goto(baseUrl + '/#/pages/user/detail?id=10003')
    const detail = screen(DETAIL)
    await expect.poll(() => detail.locator('.name').innerText()).toBe('demo3')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await detail.locator('[data-action="message"]').click()
    expect(await toast()).toBe('该功能仅对付费会员开放')
    await toastGone()
    await openTab('contact')
    // The refusal text takes the place of the contact rows.
    await expect.poll(() => detail.locator('[data-state="refused"]').innerText()).toBe('等级不够权限不足无法查看')

    // The search screen by its address: searching is refused, the lookups work.
    await page.goto(baseUrl + '/#/pages/index/search')
    const search = screen(SEARCH)
    await search.waitFor({ state: 'visible' })
    await search.locator('input[name="key"]').fill('演示')
    await search.locator('[data-action="search"]').click()
    expect(await toast()).toBe('该功能仅对黄金及以上会员开放')
    await toastGone()
    await search.locator('[data-tab="user"]').click()
    // The fraud lookup sits on the member tab and answers a level-1 member, although the keyword
    // search just above refused him.
    await search.locator('input[name="qq"]').fill('88888888')
    await search.locator('[data-action="fraud-qq"]').click()
    expect(await toast()).toBe('已被1人确认是骗子!')
  })
})
