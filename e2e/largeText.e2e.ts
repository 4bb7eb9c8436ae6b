// Text at twice its size, as a member who sets the phone's text size to 200 % sees it: every
// text of the screen is drawn at double its size, and no row, tab or bubble may overlap another,
// no control may leave the 375 px screen and no name or tab title may be cut short.
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenOf, screenshot } from './browser'
import { phonePerFile } from './phones'
import { signIn } from './journeys'

const baseUrl = inject('baseUrl')
let page: Page
phonePerFile((_b, _c, p) => (page = p))

/**
 * Runs in every document before the app: doubles every font size the stylesheets give (rules and
 * the size properties they define), as the phone's text size at 200 % does, including the
 * stylesheets of screens that load later. Line heights and boxes keep their lengths.
 */
function doubleTextSizes(): void {
  const done = new WeakSet<CSSStyleSheet>()
  const scale = (rules: CSSRuleList) => {
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule) {
        const style = rule.style
        for (let i = 0; i < style.length; i++) {
          const name = style[i]
          const value = style.getPropertyValue(name).trim()
          if ((name === 'font-size' || (name.startsWith('--') && name.includes('font-size'))) && /^[\d.]+px$/.test(value)) {
            style.setProperty(name, parseFloat(value) * 2 + 'px', style.getPropertyPriority(name))
          }
        }
      }
      if ('cssRules' in rule && rule.cssRules instanceof CSSRuleList && !(rule instanceof CSSStyleRule)) scale(rule.cssRules)
    }
  }
  const sweep = () => {
    for (const sheet of document.styleSheets) {
      if (done.has(sheet)) continue
      try {
        scale(sheet.cssRules)
        done.add(sheet)
      } catch {
        // Not readable yet (still loading): the next sweep takes it.
      }
    }
  }
  new MutationObserver(sweep).observe(document, { childList: true, subtree: true })
  document.addEventListener('load', sweep, true)
}

/** The next two frames have been drawn. */
const drawn = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

/** What is wrong with the screen on top: overlapping rows, controls off the screen, cut titles. */
function problems(route: string): Promise<string[]> {
  return page.evaluate((route) => {
    const found: string[] = []
    const width = document.documentElement.clientWidth
    const screen = document.querySelector(`section.screen[data-route="${route}"]`)!
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0
    }
    const name = (el: Element) => el.className.toString().split(' ')[0] + ' "' + (el.textContent ?? '').trim().slice(0, 12) + '"'
    for (const el of screen.querySelectorAll('button, a, input, textarea, [role="button"], [role="tab"], .app-tabbar [role="tab"]')) {
      if (!visible(el)) continue
      const r = el.getBoundingClientRect()
      if (r.right > width + 1 || r.left < -1) found.push('off the screen: ' + name(el))
    }
    for (const selector of ['[data-member-row]', '.van-tab', '.chat-row', '.van-cell', '.tabs > .tab', '.bubble']) {
      const boxes = [...screen.querySelectorAll(selector)].filter(visible).map((el) => ({ el, r: el.getBoundingClientRect() }))
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i].r
          const b = boxes[j].r
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left)
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
          if (w > 1 && h > 1) found.push('overlap: ' + name(boxes[i].el) + ' / ' + name(boxes[j].el))
        }
      }
    }
    for (const el of screen.querySelectorAll('.van-tab__text, .bar-title, .tabs > .tab, .name, .nickname')) {
      if (visible(el) && el.scrollWidth > el.clientWidth + 1) found.push('cut short: ' + name(el))
    }
    // A box that hides what does not fit: its content must fit.
    for (const el of screen.querySelectorAll('[data-member-row], .van-tabs__wrap, .van-nav-bar__content, .van-cell, .chat-row, .bubble, .tabs')) {
      if (visible(el) && el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') found.push('cut off: ' + name(el))
    }
    // A row whose content spills out over the next one.
    for (const row of screen.querySelectorAll('[data-member-row], .chat-row, .van-cell')) {
      if (!visible(row)) continue
      const bottom = row.getBoundingClientRect().bottom
      const spilled = [...row.querySelectorAll('*')].some((el) => visible(el) && el.getBoundingClientRect().bottom > bottom + 1)
      if (spilled) found.push('spills out: ' + name(row))
    }
    // Lines of a text drawn over each other: a line height below the text's size, on more than one line.
    for (const el of screen.querySelectorAll<HTMLElement>('*')) {
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '') || !visible(el)) continue
      const style = getComputedStyle(el)
      const lineHeight = parseFloat(style.lineHeight)
      if (lineHeight < parseFloat(style.fontSize) * 0.95 && el.getBoundingClientRect().height > lineHeight * 1.5) found.push('lines over each other: ' + name(el))
    }
    return found
  }, route)
}

describe('text at 200 %', () => {
  it('home, chat, member page and settings keep every row, tab and bubble whole and on the screen', async () => {
    await page.context().addInitScript(doubleTextSizes)
    await signIn(page, baseUrl, 'demo4')
    const screens: [string, string][] = [
      ['pages/index/index', 'home'],
      ['pages/message/chat?id=10003&name=demo3&utype=0', 'chat'],
      ['pages/user/detail?id=10003', 'member'],
      ['pages/my/setting', 'settings'],
    ]
    const report: string[] = []
    for (const [address, shot] of screens) {
      const route = address.split('?')[0]
      await page.goto(baseUrl + '/#/' + address)
      const screen = screenOf(page, route)
      await screen.waitFor({ state: 'visible' })
      if (shot === 'home') await screen.locator('[data-member-row]').first().waitFor()
      if (shot === 'member') await screen.locator('.name').first().waitFor()
      if (shot === 'settings') await expect.poll(() => screen.locator('[data-row="cache"]').innerText()).not.toContain('0KB')
      if (shot === 'chat') {
        // Two messages of our own, one long enough to wrap over several lines.
        for (const text of ['你好', '这是一条比较长的消息，用来看看放大的文字会不会和别的气泡叠在一起。']) {
          await screen.locator('textarea').fill(text)
          await screen.locator('textarea').press('Enter')
          await screen.locator('.bubble.text', { hasText: text }).waitFor()
        }
      }
      await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
      await drawn()
      report.push(...(await problems(route)).map((p) => shot + ': ' + p))
      await screenshot(page, 'large-text-' + shot)
    }
    expect(report).toEqual([])
  })
})
