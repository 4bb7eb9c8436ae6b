// A copy of the client build that a journey can publish a new version of, for the update journeys.
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'

/** Copies the build into `dir` and returns the copy's folder. */
export function copyBuild(dir: string): string {
  const dist = join(dir, 'dist')
  cpSync('dist', dist, { recursive: true })
  return dist
}

/** Publishes a new build: the page changes, and the worker's list names its new revision. */
export function publishNewBuild(dist: string, mark: string): void {
  const page = join(dist, 'index.html')
  const html = readFileSync(page, 'utf8').replace('</body>', `<!-- ${mark} --></body>`)
  writeFileSync(page, html)
  rmSync(page + '.br', { force: true })
  rmSync(page + '.gz', { force: true })
  const sw = join(dist, 'sw.js')
  const code = readFileSync(sw, 'utf8')
  const entry = /"revision":"([0-9a-f]+)","url":"index\.html"/.exec(code)
  if (!entry) throw new Error('the worker lists no index.html revision')
  const old = entry[1]
  writeFileSync(sw, code.replace(old, old.slice(0, -6) + mark.replace(/\D/g, '').padStart(6, '0').slice(-6)))
}

/** The mark of the build the page runs ("" for the first). */
export const pageMark = (page: Page) => page.evaluate(() => document.documentElement.outerHTML.match(/<!-- (build-[0-9]+) -->/)?.[1] ?? '')
