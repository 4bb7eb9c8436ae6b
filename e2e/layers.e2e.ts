// The comment sheet's own messages at 375×812: a visitor's "请先登录！" dialog and a member's
// sending notice, the server's refusal of a comment too long and the failure toast are each drawn
// on top of the sheet (the element at the message's centre belongs to it) and can be tapped.
import { describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { screenOf, screenshot, transitionsDone } from './browser'
import { signIn } from './journeys'
import { seededMembers } from './member'
import { phonePerTest } from './phones'

const baseUrl = inject('baseUrl')
const STATUS = 'pages/status/detail'
let page: Page
phonePerTest((_b, _c, p) => (page = p))

/** True when the element drawn at the centre of `target` is `target` or inside it. */
async function onTop(target: Locator): Promise<boolean> {
  const box = (await target.boundingBox())!
  return target.evaluate((el, [x, y]) => {
    const hit = document.elementFromPoint(x, y)
    return !!hit && (hit === el || el.contains(hit))
  }, [box.x + box.width / 2, box.y + box.height / 2])
}

/** Opens the comment sheet of the newest status note. */
async function openSheet(): Promise<Locator> {
  await page.goto(baseUrl + '/#/pages/status/index')
  const notes = screenOf(page, 'pages/status/index')
  await notes.locator('[data-note]').first().waitFor({ state: 'visible', timeout: 15000 })
  const sid = await notes.locator('[data-note]').first().getAttribute('data-sid')
  await page.goto(baseUrl + '/#/' + STATUS + '?id=' + sid)
  const note = screenOf(page, STATUS)
  await note.locator('[data-note] .content').waitFor({ state: 'visible', timeout: 15000 })
  await note.locator('[data-action="comments"]').click()
  const sheet = page.locator('.van-popup[data-comment-sheet]').filter({ visible: true })
  await sheet.waitFor({ state: 'visible' })
  return sheet
}

describe('dialogs and toasts over the comment sheet', () => {
  it('a visitor who taps 发送 sees "请先登录！" above the sheet and its button leads to the login', async () => {
    const sheet = await openSheet()
    await sheet.locator('[data-action="send-comment"]').click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '请先登录！' })
    await dialog.waitFor({ state: 'visible' })
    await expect.poll(() => onTop(dialog)).toBe(true)
    await expect.poll(() => onTop(dialog.locator('.van-dialog__confirm'))).toBe(true)
    await transitionsDone(dialog)
    await screenshot(page, 'comment-login-dialog')
    await dialog.locator('.van-dialog__confirm').click()
    await screenOf(page, 'pages/user/login').waitFor({ state: 'visible' })
  })

  it('a member who sends a comment too long sees the server\'s refusal, then "发表评论失败", above the sheet', async () => {
    const [member] = (await seededMembers(baseUrl, 'M', 12)).slice(-1)
    await signIn(page, baseUrl, member.username)
    const sheet = await openSheet()
    await sheet.locator('textarea').fill('长'.repeat(3000))
    // The refusal and the failure come one after the other; each is on top while it shows.
    const seen: string[] = []
    await page.exposeFunction('__seenToast', (text: string) => void seen.push(text))
    await page.evaluate(() => {
      const report = () => {
        for (const toast of document.querySelectorAll<HTMLElement>('.van-toast')) {
          if (toast.style.display === 'none') continue
          const box = toast.getBoundingClientRect()
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
          if (hit && toast.contains(hit)) (window as unknown as { __seenToast(t: string): void }).__seenToast(toast.innerText.trim())
        }
      }
      new MutationObserver(report).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
    })
    await sheet.locator('[data-action="send-comment"]').click()
    const failed = page.locator('.van-toast').filter({ hasText: '发表评论失败' })
    await failed.waitFor({ state: 'visible', timeout: 15000 })
    await expect.poll(() => onTop(failed)).toBe(true)
    await transitionsDone(failed)
    await screenshot(page, 'comment-failed-toast')
    expect(seen.some((t) => t.includes('字段内容过长'))).toBe(true)
    expect(seen).toContain('发表评论失败')
    // The text stays for the member to shorten.
    expect((await sheet.locator('textarea').inputValue()).length).toBe(3000)
  })
})
