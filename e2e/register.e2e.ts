// A new member registers from the login screen's link and arrives signed in on the my tab.
import { describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { screenOf, screenshot, tabOf } from './browser'
import { phonePerFile } from './phones'

const baseUrl = inject('baseUrl')
let browser: Browser
let context: BrowserContext
let page: Page
// Runs once for the file, so a test added here would continue on the same page and in the
// signed-in state this one leaves.
phonePerFile((b, c, p) => {
  browser = b
  context = c
  page = p
})

const screen = (route: string) => screenOf(page, route)
/** Waits for the dialog's fade-in, so the picture shows it fully drawn. */
const settled = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))

describe('registration', () => {
  it('a new member registers from the login screen and lands on the my tab signed in', async () => {
    // Four letters and six clock digits make ten characters, inside the 3 to 12 the form asks for.
    // The digits repeat after 1,000,000 ms, roughly 17 minutes.
    const nickname = 'ling' + String(Date.now()).slice(-6)
    await page.goto(baseUrl + '/')
    await screen('pages/index/index').waitFor({ state: 'visible' })
    await tabOf(page, 'pages/my/index').click()
    await screen('pages/my/index').locator('[data-action="login"]').click()
    await screen('pages/user/login').locator('[data-link="register"]').click()
    const form = screen('pages/user/register')
    await form.waitFor({ state: 'visible' })
    await expect.poll(() => form.locator('.bar-title').innerText()).toBe('注 册')

    // Nothing filled in: every broken rule is listed at once, in red.
    await form.locator('.register-button').click()
    // Looked up from the page and not from `form`, as are the pickers further down.
    const dialog = page.locator('.register-errors')
    await dialog.waitFor({ state: 'visible' })
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('提示')
    const lines = await dialog.locator('.errors li').allInnerTexts()
    // The comparison is exact in wording, number and order, so a changed rule or a new required
    // field must be reflected here. Gender, birthday and location bring no line even though
    // nothing was chosen.
    expect(lines).toEqual([
      '昵称填写错误(3-12位字符,只能由中文、字母、数字组合，不能包含有联系方式)',
      '密码填写错误(8-16位字符且不能有空格)',
      '请选择寻找对象',
      'QQ和微信必须填写一个',
      '请输入正确邮箱',
      '请认真填写个人简介(10-250字)',
    ])
    await settled()
    await screenshot(page, 'register-errors')
    await dialog.locator('.van-dialog__confirm').click()
    await dialog.waitFor({ state: 'hidden' })

    await form.locator('input[name="username"]').fill(nickname)
    await form.locator('input[name="password"]').fill('velmora-pass1')
    // `nth` counts from zero, so this ticks the second box.
    await form.locator('[data-row="look"] .van-checkbox').nth(1).click()
    // The pickers: 夫妻 from the gender column, the birthday confirmed as it stands.
    await form.locator('[data-row="gender"]').click()
    // Filtering by an option's text tells this picker from any other on the page; the date picker
    // is found the same way by its year 1990.
    const genderPicker = page.locator('.van-popup .van-picker').filter({ hasText: '夫妻' })
    await genderPicker.locator('.van-picker-column__item', { hasText: '夫妻' }).click()
    // Choosing an item can set the column moving, so confirming waits until no animation runs.
    await settled()
    await genderPicker.locator('.van-picker__confirm').click()
    await expect.poll(() => form.locator('[data-row="gender"] .picker-value').innerText()).toBe('夫妻')
    await form.locator('[data-row="birthday"]').click()
    const datePicker = page.locator('.van-popup .van-picker').filter({ hasText: '1990' })
    await datePicker.waitFor({ state: 'visible' })
    await datePicker.locator('.van-picker__confirm').click()
    // No date was picked, so this is the picker's own starting value; changing that default breaks
    // the check.
    await expect.poll(() => form.locator('[data-row="birthday"] .picker-value').innerText()).toBe('1990-06-15')
    // A 3 and eight clock digits give nine digits, the shape the address pattern below expects. It
    // also meets the rule that QQ or Weixin be filled, so Weixin can stay empty.
    await form.locator('input[name="qq"]').fill('3' + String(Date.now()).slice(-8))
    // Leaving the QQ field fills the e-mail with the QQ mailbox.
    await form.locator('input[name="weixin"]').click()
    await expect.poll(() => form.locator('input[name="email"]').inputValue()).toMatch(/^3\d{8}@qq\.com$/)
    // Seventeen characters, above the minimum of ten named in the error list.
    await form.locator('textarea[name="aboutme"]').fill('身高一七八，喜欢徒步、摄影和做饭。')
    // The test never touches this row; the form has to supply the place by itself.
    await expect.poll(() => form.locator('[data-row="location"]').innerText()).toContain('北京，海淀')
    await form.locator('textarea[name="aboutme"]').blur()
    await screenshot(page, 'register')

    await form.locator('.register-button').click()
    const my = screen('pages/my/index')
    await my.waitFor({ state: 'visible' })
    await expect.poll(() => my.locator('[data-member]').innerText()).toContain(nickname)
    // A count of zero means the register screen has left the document, not merely been hidden. It
    // is read once, after the my tab already shows the nickname.
    await expect(screen('pages/user/register').count()).resolves.toBe(0)
    await expect.poll(() => tabOf(page, 'pages/my/index').getAttribute('class')).toContain('van-tabbar-item--active')
  })
})
