// `npm run bench [section ...]`: runs every section in order, or only the named ones (a name
// also picks the sections it begins, so "browser" runs the four Chromium sections).
// Each section lives in its own file in bench/ and is listed here.
import { browserSections } from './browser'
import { backlogSection } from './backlog'
import { bundleSection } from './bundle'
import { cipherSection } from './cipher'
import { enginesSection } from './engines'
import type { Section } from './harness'
import { memberSearchSection } from './memberSearch'
import { memorySection } from './memory'
import { messageStoreSection } from './messageStore'
import { serverSection } from './server'

const sections: Section[] = [cipherSection, messageStoreSection, backlogSection, memberSearchSection, bundleSection, ...browserSections, serverSection, enginesSection, memorySection]

async function main(): Promise<void> {
  const wanted = process.argv.slice(2)
  const chosen = wanted.length ? sections.filter((s) => wanted.some((w) => s.name.startsWith(w))) : sections
  if (!chosen.length) throw new Error('no such section; known: ' + sections.map((s) => s.name).join(', '))
  console.log(`node ${process.version}, ${process.platform}/${process.arch}`)
  for (const section of chosen) {
    const start = performance.now()
    await section.run()
    console.log(`  (${section.name}: ${((performance.now() - start) / 1000).toFixed(1)} s)`)
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
