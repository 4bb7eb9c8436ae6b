// The Chromium sections of `npm run bench`: the cipher and the message store in the bench page,
// each beside its Node figure from the same run, a cold start of the built client on a slow
// phone profile, and scrolling the long lists beside plain ones. `npm run bench browser` runs the four.
import { browserCipher } from './browserCipher'
import { browserLists } from './browserLists'
import { openBenchPage, type BenchBrowser } from './browserPage'
import { browserStart } from './browserStart'
import { browserStore } from './browserStore'
import type { Section } from './harness'

async function inBenchPage(work: (browser: BenchBrowser) => Promise<void>): Promise<void> {
  const browser = await openBenchPage()
  try {
    await work(browser)
  } finally {
    await browser.close()
  }
}

export const browserSections: Section[] = [
  { name: 'browserCipher', run: () => inBenchPage(browserCipher) },
  { name: 'browserStore', run: () => inBenchPage(browserStore) },
  { name: 'browserStart', run: browserStart },
  { name: 'browserLists', run: browserLists },
]
