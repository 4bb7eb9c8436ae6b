// The README's table of who the demo accounts may chat with agrees with the message button's rule
// and the seeded accounts, so a newcomer trying two phones is not sent to a refusal.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { regions } from '../../common/regions'
import { DEMO_ACCOUNTS } from '../../server/db/seedAccounts'
import { chatRefusal } from '../../src/pages/user/memberRules'

const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')

/** The rows of the table under "Who can chat with whom": account names and what they may do. */
function chatTable(): Map<string, string> {
  const section = readme.split(/^### Who can chat with whom$/m)[1]?.split(/^#/m)[0] ?? ''
  const rows = new Map<string, string>()
  for (const line of section.split('\n')) {
    const cells = line.split('|').map((c) => c.trim())
    if (cells.length < 4 || !cells[1].startsWith('`')) continue
    for (const name of cells[1].match(/`([^`]+)`/g) ?? []) rows.set(name.slice(1, -1), cells[2])
  }
  return rows
}

/** The provinces an account may start a chat in, by the rule of the member page. */
function chatProvinces(username: string): string[] {
  const account = DEMO_ACCOUNTS.find((a) => a.username === username)!
  const viewer = { signedIn: true, groupid: account.level, region: account.region }
  return regions.filter((p) => chatRefusal(viewer, `CN,${p.code},${p.sub[0]?.code ?? ''}`) === null).map((p) => p.code)
}

describe('README: who can chat with whom', () => {
  it.each([
    { names: ['demo1'], says: /^nobody/, provinces: () => [] as string[] },
    { names: ['demo3', 'demo4'], says: /^members of Guangdong/, provinces: () => ['GD'] },
    { names: ['demo6'], says: /^anybody/, provinces: () => regions.map((p) => p.code) },
  ])('$names', ({ names, says, provinces }) => {
    const table = chatTable()
    for (const name of names) {
      expect(table.get(name), name).toMatch(says)
      expect(chatProvinces(name), name).toEqual(provinces())
    }
  })
})
