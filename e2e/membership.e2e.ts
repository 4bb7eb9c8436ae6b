// Accounts and membership in the phone browser: the recovery screen from the login screen's link,
// the registration hints at 375 px, the benefits screen from the home shortcut and a top-up card
// submitted on the self-service screen.
import { describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { screenOf, screenshot, tabOf } from './browser'
import { phonePerTest } from './phones'
import { signIn } from './journeys'

const baseUrl = inject('baseUrl')
let browser: Browser
let context: BrowserContext
let page: Page
phonePerTest((b, c, p) => {
  browser = b
  context = c
  page = p
})

const screen = (route: string) => screenOf(page, route)
/** Waits for fades and slides to end, so a picture shows the screen fully drawn. */
const settled = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
/**
 * Narrowed to what is visible, so a toast still in the DOM but hidden is not read in place of the
 * current one.
 */
const toast = () => page.locator('.van-toast:visible .van-toast__text')
const dialog = () => page.locator('.van-dialog:visible')

/** Picks `text` in the open bottom picker and confirms. */
async function pick(text: string): Promise<void> {
  // Finds whichever picker is open, so two must not be visible together: Playwright refuses to act
  // on a locator that matches more than one element.
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.waitFor({ state: 'visible' })
  await picker.locator('.van-picker-column__item', { hasText: text }).click()
  // The column slides to the tapped item; confirming waits until that movement has ended.
  await settled()
  await picker.locator('.van-picker__confirm').click()
  // Returning only when the picker is gone lets the next row be tapped and the next pick() find
  // just its own picker.
  await picker.waitFor({ state: 'hidden' })
}

describe('account recovery', () => {
  it('opens from the login screen, refuses a short account without sending, and switches to account mode', async () => {
    await page.goto(baseUrl + '/')
    await screen('pages/index/index').waitFor({ state: 'visible' })
    await tabOf(page, 'pages/my/index').click()
    await screen('pages/my/index').locator('[data-action="login"]').click()
    await screen('pages/user/login').locator('[data-link="forget"]').click()
    const forget = screen('pages/user/forget')
    await forget.waitFor({ state: 'visible' })
    await expect.poll(() => forget.locator('.bar-title').innerText()).toBe('忘记密码？')
    await settled()
    await screenshot(page, 'recovery-password')

    // Counts the requests the page issues to this address, answered or not. The listener is added
    // before the form is filled, so none sent by the tap on next can be missed.
    let asked = 0
    page.on('request', (r) => void (r.url().includes('/user/checkEmail') && asked++))
    // Two characters are too short for an account, while the email below is well formed, so the
    // refusal must come from the account field.
    await forget.locator('input[name="account"]').fill('ab')
    await forget.locator('input[name="email"]').fill('ann@example.com')
    await forget.locator('[data-action="next"]').click()
    await expect.poll(() => toast().innerText()).toBe('请正确输入ID/用户名')
    // Read after the refusal has shown, when the tap has been dealt with; a count taken right
    // after the click could be zero merely for being early.
    expect(asked).toBe(0)

    await forget.locator('[data-link="forgot_account"]').click()
    // A second recovery screen opens on top, in account mode.
    const account = page.locator('section.screen[data-route="pages/user/forget"]:visible')
    // Both recovery screens have the same route, so the mode is what tells them apart. Waiting for
    // it keeps the title check below off the first screen, which is titled 忘记密码？.
    await account.locator('.forget[data-mode="account"]').waitFor({ state: 'visible' })
    await expect.poll(() => account.locator('.bar-title').innerText()).toBe('忘记账号？')
    await expect.poll(() => account.locator('.send-code').innerText()).toBe('发送验证码')
    // The refusal from the first screen may still be showing and would otherwise be in the
    // picture.
    await toast().waitFor({ state: 'hidden' })
    await settled()
    await screenshot(page, 'recovery-account')
  })
})

describe('registration form at 375 px', () => {
  it('every hint fits its field', async () => {
    await page.goto(baseUrl + '/#/pages/user/register')
    const form = screen('pages/user/register')
    await form.waitFor({ state: 'visible' })
    await settled()
    // Runs inside the page and returns plain data. A hint too long for its input is cut off
    // without changing the layout, so its width is measured on a canvas and compared with the
    // field's.
    const overflow = await form.evaluate((root) => {
      const ctx = document.createElement('canvas').getContext('2d')!
      // Textareas are dropped again by the tagName test below: their hints can wrap onto more
      // lines, while an input has only one.
      return [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')]
        .filter((el) => el.placeholder && el.tagName === 'INPUT')
        .map((el) => {
          // Must be set before measuring, since a canvas otherwise measures in its own default
          // font of 10px sans-serif.
          ctx.font = getComputedStyle(el, '::placeholder').font
          // Rounded up so that a fraction too wide still counts: a hint of 210.4 px in a field of
          // 200 gives 11 and is reported, one of 199.5 gives zero and is filtered out.
          return { name: el.name, over: Math.ceil(ctx.measureText(el.placeholder).width - el.clientWidth) }
        })
        .filter((f) => f.over > 0)
    })
    // Comparing with an empty list makes a failure print the name of each field and the pixels it
    // is over.
    expect(overflow).toEqual([])
    await screenshot(page, 'register-form')
  })
})

describe('membership', () => {
  it('a guest sees the benefits, gets the service desk ids to copy and is asked to log in for self-service', async () => {
    await page.goto(baseUrl + '/')
    await screen('pages/index/index').locator('[data-shortcut="upgrade"]').click()
    const benefits = screen('pages/index/upgrade')
    await benefits.waitFor({ state: 'visible' })
    await benefits.locator('[data-action="desk"]').click()
    await expect.poll(() => dialog().locator('.van-dialog__message').innerText()).toBe('客服QQ：80001234\n客服微信：velmora_kefu')
    expect(await dialog().locator('.van-dialog__confirm').innerText()).toBe('复制QQ号')
    expect(await dialog().locator('.van-dialog__cancel').innerText()).toBe('复制微信号')
    // The cancel button is the second copy choice here, not a plain dismissal. The test uses it to
    // close the dialog and does not read the clipboard.
    await dialog().locator('.van-dialog__cancel').click()
    // dialog() matches any visible dialog, so the desk's must be gone before the login question is
    // looked for.
    await dialog().waitFor({ state: 'hidden' })

    await benefits.locator('[data-action="self-service"]').click()
    await expect.poll(() => dialog().locator('.van-dialog__message').innerText()).toBe('请先登录！')
    await dialog().locator('.van-dialog__confirm').click()
    await screen('pages/user/login').waitFor({ state: 'visible' })
  })

  it('a level-1 member compares the levels and submits a top-up card upgrade', async () => {
    await signIn(page, baseUrl, 'demo1')
    // The upgrade shortcut is on the index screen, so the test goes there by its tab after signing
    // in.
    await tabOf(page, 'pages/index/index').click()
    await screen('pages/index/index').locator('[data-shortcut="upgrade"]').click()
    const benefits = screen('pages/index/upgrade')
    await benefits.waitFor({ state: 'visible' })
    await benefits.locator('[data-level="5"]').click()
    // Polled because the table is redrawn for the tapped level; toContain, because the row's text
    // also holds its label 费用.
    await expect.poll(() => benefits.locator('.benefits tr', { hasText: '费用' }).innerText()).toContain('400元/永久')
    await settled()
    await screenshot(page, 'benefits')

    await benefits.locator('[data-action="self-service"]').click()
    const form = screen('pages/index/upgrade2')
    await form.waitFor({ state: 'visible' })
    // Alipay first: its two rows are there to fill.
    expect(await form.locator('input[name="alipay-code"]').getAttribute('placeholder')).toBe('请输入支付宝红包口令')
    expect(await form.locator('input[name="surname"]').getAttribute('placeholder')).toBe('请输入你的姓名首字')

    // The form opens on Alipay; the fields filled from here on belong to the card method.
    await form.locator('[data-method-button="card"]').click()
    // Nothing has been typed here: the form fills in the id of the signed-in member, 10001 for
    // demo1.
    expect(await form.locator('[data-row="uid"] input').inputValue()).toBe('10001')
    await form.locator('input[name="no"]').fill('31002200119')
    await form.locator('input[name="secret"]').fill('99887766554')
    await form.locator('[data-row="isp"] .van-radio', { hasText: '联通' }).click()

    // The level is chosen before the province because the province row depends on it: 皇冠会员 leaves
    // the form without the row, 黄金会员 brings it up. Picking both in turn checks each case.
    await form.locator('[data-row="level"]').click()
    await pick('皇冠会员')
    await expect.poll(() => form.locator('[data-row="province"]').count()).toBe(0)
    await form.locator('[data-row="level"]').click()
    await pick('黄金会员')
    // The click waits for the row to appear, so no separate wait is needed after the level
    // changes.
    await form.locator('[data-row="province"]').click()
    await pick('河南')
    await expect.poll(() => form.locator('[data-row="province"] .picker-value').innerText()).toBe('河南')
    await settled()
    await screenshot(page, 'self-service-upgrade')

    await form.locator('[data-action="submit"]').click()
    await expect.poll(() => dialog().locator('.van-dialog__message').innerText()).toBe('提交成功，待验证充值成功之后即刻为您升级，请留意系统通知。')
    await settled()
    await screenshot(page, 'self-service-submitted')
    // Until the submission the form held 黄金会员 and 河南, so the province row disappearing afterwards
    // shows that the chosen level was cleared.
    await dialog().locator('.van-dialog__confirm').click()
    // The record went without a level: the province is not asked for until a level is chosen.
    await expect.poll(() => form.locator('[data-row="province"]').count()).toBe(0)
  })
})
