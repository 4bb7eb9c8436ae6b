// Every screen of the catalogue checked with axe-core, light and dark: a signed-in level-4 member
// opens each by its address (a visitor the sign-in screens), and no violation of impact critical
// or serious may remain.
import { describe, expect, inject, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { catalogue } from '../src/nav/catalogue'
import { apiSignIn, callApi } from './api'
import { phoneContext, screenOf, screenshot } from './browser'
import { browserPerFile } from './phones'
import { signIn } from './journeys'

const baseUrl = inject('baseUrl')
let browser: Browser
browserPerFile((b) => (browser = b))

const VISITOR_SCREENS = new Set(['pages/user/login', 'pages/user/register', 'pages/user/forget'])
/** Screens photographed in each scheme, for a person to look at. */
const PHOTOGRAPHED: Record<string, string> = {
  'pages/index/index': 'home',
  'pages/message/chat': 'chat',
  'pages/user/detail': 'member',
  'pages/my/setting': 'settings',
}
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']

/**
 * Colours the product's design fixes, kept as they are although they read below 4.5:1: the
 * selected home gender tab and its slider in #169d5f, the swipe buttons' white on #409EFF and
 * #FF4058, the contact values in #586c94.
 */
const FIXED_COLOURS = [
  '.gender-tabs .van-tab--active, .gender-tabs .van-tab--active *',
  '.option-button, .option-button *',
  '.contact-value',
]
const EXCEPTIONS: Record<string, string> = { 'color-contrast': FIXED_COLOURS.join(', ') }

interface Finding {
  screen: string
  rule: string
  impact: string
  targets: string[]
  /** What axe says of the first element. */
  summary: string
}

/** The first record id of a model the member can read. */
async function firstId(token: string, model: string, field: string, filter: unknown[] = []): Promise<string> {
  const answer = await callApi(baseUrl, '/base/list', { model, page: 1, pageSize: 1, filter: JSON.stringify(filter) }, token)
  const row = (answer.archivelist ?? [])[0] as Record<string, unknown> | undefined
  if (!row) throw new Error('no ' + model + ' record')
  return String(row[field])
}

/** The query each screen is opened with, so it shows content rather than an empty state. */
async function queries(): Promise<Record<string, string>> {
  const { uid, token } = await apiSignIn(baseUrl, 'demo4')
  const diary = await firstId(token, 'diary', 'aid', [{ field: 'review', express: 'eq', value: '1' }])
  const status = await firstId(token, 'signature', 'sid')
  const album = await firstId(token, 'album', 'aid', [{ field: 'allowgroup', express: 'eq', value: '1' }])
  const ownAlbum = await firstId(token, 'album', 'aid', [{ field: 'uid', express: 'eq', value: String(uid) }])
  const article = await firstId(token, 'article', 'aid', [{ field: 'cid', express: 'eq', value: '10' }])
  const group = await firstId(token, 'group', 'id')
  return {
    'pages/message/chat': 'id=10003&name=demo3&utype=0',
    'pages/message/groupinfo': 'id=' + group,
    'pages/article/list': 'cid=10',
    'pages/article/detail': 'id=' + article,
    'pages/status/detail': 'id=' + status,
    'pages/diary/detail': 'id=' + diary,
    'pages/album/detail': 'id=' + album,
    'pages/my/status-form': 'act=add',
    'pages/my/diary-form': 'act=add',
    'pages/my/album-detail': 'id=' + ownAlbum + '&title=album',
    'pages/user/detail': 'id=10003',
    'pages/user/forget': 'mode=password',
  }
}

/** Opens one screen by its address and waits until its code has come and the network is quiet. */
async function open(page: Page, path: string, query: string | undefined): Promise<void> {
  await page.goto(baseUrl + '/#/' + path + (query ? '?' + query : ''))
  const screen = screenOf(page, path)
  await screen.waitFor({ state: 'visible' })
  await screen.locator('.screen-pending').waitFor({ state: 'detached' })
  await page.waitForLoadState('networkidle')
  // Colours are measured once nothing fades in or out any more (spinners turn for ever).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/** Whether the element a violation names is one the exceptions of its rule cover. */
function excepted(page: Page, rule: string, target: string): Promise<boolean> {
  const allowed = EXCEPTIONS[rule]
  if (!allowed) return Promise.resolve(false)
  return page.evaluate(([t, a]) => document.querySelector(t)?.matches(a) ?? false, [target, allowed] as const)
}

/** Sends a text from the chat screen, so its bubbles are checked and photographed too. */
async function sendText(page: Page, path: string, text: string): Promise<void> {
  const screen = screenOf(page, path)
  await screen.locator('textarea').fill(text)
  await screen.locator('textarea').press('Enter')
  await screen.locator('.bubble.text', { hasText: text }).waitFor()
  await screen.locator('[data-status]').waitFor({ state: 'detached' })
}

async function check(page: Page, path: string): Promise<Finding[]> {
  // Toasts pass over a screen on their own schedule (a list's loading mark comes and goes) and
  // are measured mid-fade; shown, their white on 70 % black reads above 8:1 on either scheme.
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).exclude('.van-toast').analyze()
  const findings: Finding[] = []
  for (const v of result.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue
    const nodes = []
    for (const node of v.nodes) if (!(await excepted(page, v.id, node.target.join(' ')))) nodes.push(node)
    if (nodes.length) {
      const targets = nodes.slice(0, 3).map((n) => n.target.join(' '))
      findings.push({ screen: path, rule: v.id, impact: v.impact, targets, summary: nodes[0].failureSummary ?? '' })
    }
  }
  return findings
}

async function sweep(colorScheme: 'light' | 'dark'): Promise<Finding[]> {
  const byQuery = await queries()
  // No service worker: its precache downloads would keep the network busy during the checks.
  const options = { colorScheme, serviceWorkers: 'block' as const }
  const member: BrowserContext = await phoneContext(browser, options)
  const visitor: BrowserContext = await phoneContext(browser, options)
  const memberPage = await member.newPage()
  await signIn(memberPage, baseUrl, 'demo4')
  const visitorPage = await visitor.newPage()
  const findings: Finding[] = []
  for (const { path } of catalogue) {
    const page = VISITOR_SCREENS.has(path) ? visitorPage : memberPage
    await open(page, path, byQuery[path])
    if (path === 'pages/message/chat') await sendText(page, path, colorScheme === 'dark' ? '晚上好，深色也看得清吗？' : '你好，这是一条消息。')
    findings.push(...(await check(page, path)))
    if (PHOTOGRAPHED[path]) await screenshot(page, 'a11y-' + colorScheme + '-' + PHOTOGRAPHED[path])
  }
  await member.close()
  await visitor.close()
  return findings
}

describe('accessibility', () => {
  it('a stored dark choice paints the page dark before any app code runs, and the settings switch it', async () => {
    const context = await phoneContext(browser, { colorScheme: 'light', serviceWorkers: 'block' })
    await context.addInitScript(() => {
      if (!localStorage.getItem('velmora:appearance')) localStorage.setItem('velmora:appearance', 's:dark')
    })
    const bare = await context.newPage()
    // No script of the app arrives: only the document's head and the stylesheets.
    await bare.route('**/assets/*.js', (route) => route.abort())
    await bare.goto(baseUrl + '/')
    const painted = () => bare.evaluate(() => [document.documentElement.classList.contains('vm-dark'), getComputedStyle(document.body).backgroundColor])
    expect(await painted()).toEqual([true, 'rgb(17, 17, 17)'])

    const page = await context.newPage()
    await page.goto(baseUrl + '/#/pages/my/setting')
    const screen = screenOf(page, 'pages/my/setting')
    await expect.poll(() => screen.locator('[data-row="appearance"] .van-cell__value').innerText()).toBe('深色')
    await screen.locator('[data-row="appearance"]').click()
    await page.locator('[data-dialog="appearance"] [data-appearance="light"]').click()
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('vm-dark'))).toBe(false)
    await expect.poll(() => screen.locator('[data-row="appearance"] .van-cell__value').innerText()).toBe('浅色')
    await context.close()
  })


  it.each(['light', 'dark'] as const)('an empty list reads in %s: its text is not dimmed with its picture', async (scheme) => {
    const { token } = await apiSignIn(baseUrl, 'demo3')
    const added = await callApi(baseUrl, '/index/base/add', { module: 'vask', model: 'album', authType: '1', formData: { title: '空相册' } }, token)
    const id = String(added.id)
    const context = await phoneContext(browser, { colorScheme: scheme, serviceWorkers: 'block' })
    const page = await context.newPage()
    // Its owner: an album still waiting for review is his alone to see.
    await signIn(page, baseUrl, 'demo3')
    await open(page, 'pages/album/detail', 'id=' + id)
    await screenOf(page, 'pages/album/detail').locator('[data-action="owner"]').waitFor()
    await screenOf(page, 'pages/album/detail').locator('.van-empty__description').waitFor()
    const findings = await check(page, 'pages/album/detail')
    await context.close()
    await callApi(baseUrl, '/index/base/delete', { model: 'album', id: JSON.stringify([id]) }, token)
    expect(findings.map((f) => f.rule + ' ' + f.targets.join(' ') + ' ' + f.summary)).toEqual([])
  })

  it.each(['light', 'dark'] as const)('all screens in %s have no critical or serious violations', async (scheme) => {
    const findings = await sweep(scheme)
    if (findings.length) console.log(JSON.stringify(findings, null, 1))
    expect(findings.map((f) => f.screen + ' ' + f.rule + ' ' + f.targets.join(' ') + ' ' + f.summary)).toEqual([])
  }, 600000)
})
