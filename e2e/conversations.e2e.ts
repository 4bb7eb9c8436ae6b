// The screens around the conversations in the browser: the system row opens the notices, a short
// history still shows its older messages, a level-6 member joins a group from the directory and
// reaches its members from the group chat, the friends screen opens the support chat, the
// assistant chat shows what the member typed, and a second tab of the app is told plainly that
// another tab owns the chat history.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phoneContext, screenOf, screenshot, tabOf } from './browser'
import { sendNotice, signIn } from './journeys'
import { memberSocket, seededMembers } from './member'
import { finger } from './touch'
import { encodePng } from '../scripts/png.mjs'

const baseUrl = inject('baseUrl')
const LIST = 'pages/message/index'
const CHAT = 'pages/message/chat'
let browser: Browser
let context: BrowserContext
/**
 * The first test signs the member in on this page and later tests go on from that session, so they
 * depend on running in order; the last test closes it.
 */
let page: Page
/**
 * Must differ from the sender, as the two exchange messages. Both lists are drawn from the same
 * gender and could overlap, so two candidates are fetched and the sender's uid is dropped: when
 * two come back, at least one is left.
 */
let member: { uid: number; username: string }
let sender: { uid: number; username: string }

beforeAll(async () => {
  browser = await launch()
  context = await phoneContext(browser)
  page = await context.newPage()
  // The second phone starts chats with the member, so it may write to anyone.
  ;[sender] = await seededMembers(baseUrl, 'F', 1, { minLevel: 6 })
  ;[member] = (await seededMembers(baseUrl, 'F', 2)).filter((m) => m.uid !== sender.uid)
})
afterAll(async () => {
  // The optional call covers a launch that failed: browser is then still undefined, and the launch
  // error stays the one reported.
  await browser?.close()
})

/**
 * The default is read at each call, not at definition, so it finds the page that beforeAll assigns
 * later.
 */
const screen = (route: string, p = page) => screenOf(p, route)
/**
 * A toast that was never shown counts as hidden too, so this returns at once when there is none.
 */
const quiet = (p: Page) => p.locator('.van-toast').waitFor({ state: 'hidden' })

/** A camera-sized picture: 2400×1800 pixels of a colour gradient. */
function photo(): Buffer {
  const w = 2400
  const h = 1800
  const px = Buffer.alloc(w * h * 4)
  // Four bytes a pixel, red, green, blue and opaque alpha. Pixel (1, 1) starts at byte (2400 + 1)
  // * 4 = 9604. Fractions are cut off on storing: x = 1200 gives 127.5, kept as 127, and the last
  // column gives 254, so no value wraps past 255.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.set([(x * 255) / w, (y * 255) / h, 128, 255], (y * w + x) * 4)
  return encodePng(w, h, px)
}

describe('around the conversations', () => {
  it('the system row opens the notices, newest first, and comes back read', async () => {
    await signIn(page, baseUrl, member.username)
    // Sends the first notice again every half second until the answer counts the member as online.
    // The badge of 3 and the exact list below hold only if the attempts made before that leave no
    // notice behind.
    await expect.poll(async () => (await sendNotice(baseUrl, member.uid, '通知一')).online > 0, { timeout: 15000, interval: 500 }).toBe(true)
    await sendNotice(baseUrl, member.uid, '通知二')
    await sendNotice(baseUrl, member.uid, '通知三')
    await tabOf(page, LIST).click()
    const row = screen(LIST).locator('.conversation[data-usertype="2"]')
    // The catch turns a badge that is not there yet into an empty text, so the poll tries again
    // instead of failing.
    await expect.poll(() => row.locator('.van-badge').innerText().catch(() => ''), { timeout: 15000 }).toBe('3')
    await row.locator('[data-action="open"]').click()
    const notices = screen('pages/message/system').locator('.notice .content')
    await expect.poll(() => notices.allInnerTexts(), { timeout: 10000 }).toEqual(['通知三', '通知二', '通知一'])
    await quiet(page)
    await screenshot(page, 'system-notices')
    await page.goBack()
    await expect.poll(() => row.locator('.van-badge').count()).toBe(0)
    // The tab's badge can vanish only while no other conversation has unread messages, so this has
    // to run before the sender's texts of the next tests.
    await expect.poll(() => tabOf(page, LIST).locator('.van-badge').count()).toBe(0)
  })

  it('a chat whose newest page fits on the screen still shows its older messages', async () => {
    const other = await memberSocket(baseUrl, sender.username)
    const start = Math.floor(Date.now() / 1000) - 600
    // The times lie in the past and ten seconds apart, from 590 to 460 seconds ago, so the order
    // is clear and no message is dated ahead of the clock.
    for (let i = 1; i <= 14; i++) await other.sendText(member.uid, '第' + i + '条', start + i * 10)
    other.close()
    const row = screen(LIST).locator(`.conversation[data-uid="${sender.uid}"]`)
    // The texts are sent one after another, so the last one in the preview tells that the sending
    // has come through before the chat is opened.
    await expect.poll(() => row.locator('.preview').innerText().catch(() => ''), { timeout: 20000 }).toBe('第14条')
    await row.locator('[data-action="open"]').click()
    const bubbles = screen(CHAT).locator('.message.peer .bubble.text')
    // Ten a page: the four older ones come only because the first page did not fill the list.
    await expect.poll(() => bubbles.count(), { timeout: 10000 }).toBe(14)
    expect(await bubbles.first().innerText()).toBe('第1条')

    // A finger held on a text opens the copy sheet (a touch screen that fires no contextmenu too).
    const sheet = page.locator('.van-action-sheet')
    await (await finger(context, page)).holdUntil(bubbles.last(), sheet.locator('.van-action-sheet__item'))
    await expect.poll(() => sheet.locator('.van-action-sheet__item').allInnerTexts()).toEqual(['复制'])
    // Clicks the corner of the overlay, because a click at its centre, the default, could land on
    // the sheet itself.
    await page.locator('.van-overlay').last().click({ position: { x: 10, y: 10 } })
    await expect.poll(() => sheet.isVisible()).toBe(false)
    // Leaves the conversation list on top; the next test looks for its row there without choosing
    // the tab again.
    await page.goBack()
  })

  it('a long history keeps the rows in view in place when an older page comes in above them, and draws only what is near the view', async () => {
    const other = await memberSocket(baseUrl, sender.username)
    const start = Math.floor(Date.now() / 1000) - 300
    // One second apart, from 299 to 260 seconds ago: later than the 14 texts of the test before,
    // which end 460 seconds before an earlier start, so these 40 form the end of the history.
    for (let i = 1; i <= 40; i++) await other.sendText(member.uid, '长' + i, start + i)
    other.close()
    const row = screen(LIST).locator(`.conversation[data-uid="${sender.uid}"]`)
    await expect.poll(() => row.locator('.preview').innerText().catch(() => ''), { timeout: 20000 }).toBe('长40')
    await row.locator('[data-action="open"]').click()
    const chat = screen(CHAT)
    const list = chat.locator('.chat-list')
    const bubbles = chat.locator('.message.peer .bubble.text')
    // At the bottom: the newest message is in view.
    await expect.poll(() => bubbles.last().innerText(), { timeout: 10000 }).toBe('长40')
    // What is left to scroll below the view: 0 at the very bottom, with 1 px allowed for
    // fractional scroll positions.
    await expect.poll(() => list.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight))).toBeLessThanOrEqual(1)
    // The number of rows drawn at the bottom, kept as a measure for the count after the older page
    // has come in.
    const shown = await chat.locator('.slot').count()
    // Scrolled up to the top: the rows there must not jump when the older page goes in front.
    await list.evaluate((el) => {
      el.scrollTop = 0
      // A dispatched event runs its listeners at once, without waiting for the browser's own
      // scroll event, which comes with a later frame.
      el.dispatchEvent(new Event('scroll'))
    })
    // The first text in view, and where it stands.
    const probe = await list.evaluate((el) => {
      const top = el.getBoundingClientRect().top
      // A bubble cut off by the upper edge still counts, as long as more than 1 px of it shows.
      const b = [...el.querySelectorAll('.bubble.text')].find((x) => x.getBoundingClientRect().bottom > top + 1)
      return b ? { text: b.textContent ?? '', y: b.getBoundingClientRect().top } : null
    })
    expect(probe).not.toBeNull()
    // Finds the bubble again by its text, since its element may have been replaced meanwhile.
    // Whole texts are compared, so 长1 is not taken for 长10; null means it is no longer drawn.
    const yOf = () => list.evaluate((el, t) => [...el.querySelectorAll('.bubble.text')].find((x) => x.textContent === t)?.getBoundingClientRect().top ?? null, probe!.text)
    // The position was set to 0, so a positive one shows that rows went in above and the list made
    // up for them: 500 px of older rows need a scrollTop 500 px larger for the text to stay put.
    await expect.poll(() => list.evaluate((el) => el.scrollTop), { timeout: 10000 }).toBeGreaterThan(0)
    // Gives late layout changes time to happen, so that a jump after the first correction is
    // measured as well.
    await page.waitForTimeout(300)
    const after = await yOf()
    expect(after).not.toBeNull()
    expect(Math.abs(after! - probe!.y)).toBeLessThanOrEqual(2)
    await screenshot(page, 'chat-long-history')
    // Only the rows near the view are in the page, however long the history.
    expect(await chat.locator('.slot').count()).toBeLessThanOrEqual(Math.max(shown, 40))
    await page.goBack()
  })

  it('the friends screen, from the home logo, opens the support chat, where a camera-sized picture goes compressed', async () => {
    await tabOf(page, 'pages/index/index').click()
    await screen('pages/index/index').locator('[data-action="friends"]').click()
    const friends = screen('pages/friend/index')
    await friends.locator('[data-row="service"]').waitFor()
    expect(await friends.locator('[data-divider="contacts"]').innerText()).toBe('通讯录')
    // Contacts, or the failure with its retry: never a silent empty list.
    await expect.poll(() => friends.locator('[data-row="contact"], [data-state="error"]').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await quiet(page)
    await screenshot(page, 'friends')
    await friends.locator('[data-row="service"]').click()
    await expect.poll(() => screen(CHAT).locator('.bar-title').innerText()).toBe('在线客服')
    expect(new URL(page.url()).hash).toMatch(/^#\/pages\/message\/chat\?id=11000&/)

    // A camera-sized picture goes out as a JPEG of at most 1600 px on its longest side.
    await page.evaluate(() => {
      const send = XMLHttpRequest.prototype.send
      XMLHttpRequest.prototype.send = function (body) {
        // A File is a Blob too, so either form of upload is caught, while text fields and other
        // request bodies are passed over.
        const file = body instanceof FormData ? body.get('file') : null
        if (file instanceof Blob) (window as unknown as { uploaded: Blob }).uploaded = file
        // The request still goes out through the kept original, called on the same XMLHttpRequest;
        // the picture bubble expected below depends on a real upload.
        return send.call(this, body as XMLHttpRequestBodyInit | null)
      }
    })
    const original = photo()
    await screen(CHAT).locator('[data-action="more"]').click()
    // Starts listening before the click and is awaited after it; otherwise the chooser could open
    // before anyone waits for it.
    const chooser = page.waitForEvent('filechooser')
    await screen(CHAT).locator('[data-action="picture"]').click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: original })
    await expect.poll(() => page.evaluate(() => 'uploaded' in window), { timeout: 15000 }).toBe(true)
    const sent = await page.evaluate(async () => {
      const file = (window as unknown as { uploaded: Blob }).uploaded
      // Decodes the uploaded bytes, so the size is that of the real picture. 2400×1800 scaled by
      // 1600/2400 gives the 1600×1200 expected below.
      const picture = await createImageBitmap(file)
      return { type: file.type, width: picture.width, height: picture.height, smaller: file.size }
    })
    expect(sent).toMatchObject({ type: 'image/jpeg', width: 1600, height: 1200 })
    expect(sent.smaller).toBeLessThan(original.length)
    await expect.poll(() => screen(CHAT).locator('.message.own .bubble.picture').count(), { timeout: 15000 }).toBe(1)
    await expect.poll(() => screen(CHAT).locator('.bar-loading').count()).toBe(0)
  })

  it('the assistant chat shows the text on the member side and keeps it in the input', async () => {
    await page.goto(baseUrl + '/#/pages/message/chat_ai')
    const ai = screen('pages/message/chat_ai')
    await ai.waitFor()
    expect(await ai.locator('.bar-title').innerText()).toBe('ChatGPT')
    const input = ai.locator('.t-chat-bar2 textarea')
    await input.fill('你好，今天天气怎么样？')
    await ai.locator('[data-action="send"]').click()
    await expect.poll(() => ai.locator('.message.own .bubble.text').allInnerTexts()).toEqual(['你好，今天天气怎么样？'])
    // Unlike the chat between members, which empties its input after sending.
    expect(await input.inputValue()).toBe('你好，今天天气怎么样？')
    await quiet(page)
    await screenshot(page, 'assistant-chat')
  })

  it('a level-6 member joins a group from the directory, lands in its chat and sees its members', async () => {
    // A context of its own has separate storage, so demo6 can sign in without touching the
    // member's session on the shared page.
    const other = await (await phoneContext(browser)).newPage()
    await signIn(other, baseUrl, 'demo6')
    await tabOf(other, 'pages/index/index').click()
    await screen('pages/index/index', other).locator('[data-shortcut="group"]').click()
    const directory = screen('pages/user/group', other)
    const group = directory.locator('.row', { hasText: '上海交友群' })
    await group.waitFor()
    await quiet(other)
    await screenshot(other, 'group-directory')
    await group.locator('[data-action="join"]').click()
    const chat = screen(CHAT, other)
    await expect.poll(() => chat.locator('.bar-title').innerText(), { timeout: 10000 }).toBe('上海交友群')
    // The utype of 1 marks a group chat, where chats between two members carry 0.
    expect(new URL(other.url()).hash).toMatch(/^#\/pages\/message\/chat\?id=\d+&name=.+&utype=1/)
    await chat.locator('.bar-menu').click()
    const info = screen('pages/message/groupinfo', other)
    await expect.poll(() => info.locator('.bar-title').innerText(), { timeout: 10000 }).toMatch(/^群成员（\d+）$/)
    expect(await info.locator('.member[data-uid="10006"] .nickname').innerText()).toBe('demo6')
    await quiet(other)
    await screenshot(other, 'group-info')
    await other.context().close()
  })

  it('a second tab is told the app is open in another tab, and may take over once that tab closes', async () => {
    // Opened in the same context, because tabs conflict only when they share storage; the first
    // page must still be open here.
    const second = await context.newPage()
    await second.goto(baseUrl + '/')
    const dialog = second.locator('.van-dialog')
    await expect.poll(() => dialog.innerText().catch(() => ''), { timeout: 20000 }).toContain('另一个标签页中打开')
    await screenshot(second, 'second-tab')
    await dialog.locator('.van-dialog__confirm').click()
    // Ends the shared page, so a test that needs it cannot follow this one.
    await page.close()
    await expect.poll(() => dialog.innerText().catch(() => ''), { timeout: 20000 }).toContain('另一个标签页已关闭')
  })
})
