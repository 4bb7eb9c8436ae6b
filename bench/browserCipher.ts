// The payload cipher in Chromium (the shared WebCrypto module in the bench page) beside
// node:crypto in this process, on the same message. Rounds alternate so that a change of clock
// speed during the run falls on both; the median round of each is printed.
import { MESSAGE, PASSPHRASE, nodeDecrypt, nodeEncrypt } from './cipher'
import type { BenchBrowser } from './browserPage'
import { measure, printBeside, type Measurement } from './harness'

const ROUNDS = 3
const ROUND_MS = 1000
const GOAL_RATIO = 1.15
const BACKLOG_FRAMES = 3000

const median = (list: Measurement[]) => [...list].sort((a, b) => a.perOpMs - b.perOpMs)[Math.floor(list.length / 2)]

export async function browserCipher(browser: BenchBrowser): Promise<void> {
  // Each side must read what the other writes, or the comparison is meaningless.
  const expected = JSON.stringify(MESSAGE)
  const fromPage = nodeDecrypt(await browser.call('encrypt', PASSPHRASE, MESSAGE))
  const fromNode = await browser.call('decrypt', PASSPHRASE, nodeEncrypt(MESSAGE))
  if (JSON.stringify(fromPage) !== expected || JSON.stringify(fromNode) !== expected) throw new Error('the page and Node ciphers disagree')

  const node: Measurement[] = []
  const page: Measurement[] = []
  for (let i = 0; i < ROUNDS; i++) {
    node.push(await measure('node:crypto', () => nodeDecrypt(nodeEncrypt(MESSAGE)), { budgetMs: ROUND_MS }))
    page.push(await browser.call('cipher', PASSPHRASE, MESSAGE, ROUND_MS))
  }
  const n = median(node)
  const c = median(page)
  const ratio = c.perOpMs / n.perOpMs
  printBeside(`cipher: encrypt + decrypt of one ${expected.length}-character message, WebCrypto in ${browser.version} vs node:crypto (median of ${ROUNDS} rounds)`, [
    {
      label: 'per message',
      chromiumMs: c.perOpMs,
      nodeMs: n.perOpMs,
      goal: { text: `≤ ${GOAL_RATIO}x`, met: ratio <= GOAL_RATIO },
      note: `${(1000 / c.perOpMs).toFixed(0)} vs ${(1000 / n.perOpMs).toFixed(0)} msg/s; rounds ${page.map((m) => m.perOpMs.toFixed(3)).join(' / ')} vs ${node.map((m) => m.perOpMs.toFixed(3)).join(' / ')} ms`,
    },
  ])

  // A backlog as the message server now sends it: one salt for the socket's frames.
  const burst = { action: 'receive', utype: 0, uid: 20001, touid: 10003, type: 1, content: '你好，在吗？', dateline: 1_767_000_000, msgid: 1 }
  const cachedRun = await browser.call('sealedBurst', PASSPHRASE, burst, BACKLOG_FRAMES, true)
  const uncachedRun = await browser.call('sealedBurst', PASSPHRASE, burst, BACKLOG_FRAMES, false)
  console.log(`  ${BACKLOG_FRAMES} frames under one salt, read in Chromium: with the key cache ${cachedRun.ms.toFixed(0)} ms (${cachedRun.derivations} derivation(s)), deriving every frame ${uncachedRun.ms.toFixed(0)} ms (${uncachedRun.derivations})`)
}
