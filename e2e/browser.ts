// Chromium from the system (Debian's package by default) driven by playwright-core at a phone viewport.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core'
import { existsSync, mkdirSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { join } from 'node:path'

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()
  } catch {
    return '/usr/bin/chromium'
  }
}

/** Flags of every headless run, the benchmarks' included. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic']

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
}

export async function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', ...options })
}

const SCREENS = join(process.cwd(), 'artifacts', 'screens')

export async function screenshot(page: Page, name: string): Promise<void> {
  if (!existsSync(SCREENS)) mkdirSync(SCREENS, { recursive: true })
  await page.screenshot({ path: join(SCREENS, name + '.png') })
}

/** The section of a screen of the stack, by its route ("pages/index/index"). */
export const screenOf = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
/** A tab-bar item, by its screen's route. */
export const tabOf = (page: Page, route: string) => page.locator(`.app-tabbar [data-tab="${route}"]`)

/**
 * Waits for the element's transitions (a dialog or toast fading in), so a screenshot shows it as
 * the member does; a cancelled one (a toast replaced mid-fade) is over too.
 */
export const transitionsDone = (target: Locator) =>
  target.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))))
