// The browser a test file drives, and the phone pages its tests use: a fresh context and page
// for each test, or one for the whole file when its tests follow on from each other.
import { afterAll, beforeAll, beforeEach } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phoneContext } from './browser'

/** Launches the browser before the file's tests and closes it after them. */
export function browserPerFile(use: (browser: Browser) => void): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launch()
    use(browser)
  })
  afterAll(async () => {
    await browser?.close()
  })
  return () => browser!
}

/** A fresh phone context and page for each test. */
export function phonePerTest(use: (browser: Browser, context: BrowserContext, page: Page) => void): void {
  const browser = browserPerFile(() => {})
  let context: BrowserContext | undefined
  beforeEach(async () => {
    await context?.close()
    context = await phoneContext(browser())
    use(browser(), context, await context.newPage())
  })
}

/** One phone context and page for all the file's tests. */
export function phonePerFile(use: (browser: Browser, context: BrowserContext, page: Page) => void): void {
  const browser = browserPerFile(() => {})
  beforeAll(async () => {
    const context = await phoneContext(browser())
    use(browser(), context, await context.newPage())
  })
}
