// `npm run server -- notice` with a database URL: stored and announced through the hub, so a
// member's sockets on every instance of the database get it, and a lock closes them all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMMAND_ADDRESS, runNoticeCommand } from '../../server/noticeCommand'
import { loadSettings } from '../../server/settings'
import { CLOSE_LOCKED } from '../../server/ws'
import { createTestPgDatabase, TEST_PG_URL, type TestPgDatabase } from './engines/pgDatabase'
import { bootServer, type TestServer, UID } from './helpers'
import { connectMember } from './socketMember'

/**
 * dbPath is set to ':memory:', so what the tests find in the shared database afterwards must have
 * gone there through dbUrl.
 */
async function run(args: string[], dbUrl: string) {
  const lines: string[] = []
  // No server answers on port 1: the command must not need one.
  const code = await runNoticeCommand(args, { ...loadSettings({}), host: '127.0.0.1', port: 1, dbPath: ':memory:' }, { dbUrl, out: (l) => lines.push(l), err: (l) => lines.push('error: ' + l) })
  return { code, lines }
}

// Needs a PostgreSQL server; without TEST_PG_URL the whole group is skipped.
describe.skipIf(!TEST_PG_URL)('the notice command on a database two instances share', () => {
  let db: TestPgDatabase
  let one: TestServer
  let two: TestServer
  beforeAll(async () => {
    db = await createTestPgDatabase()
    one = await bootServer({ dbUrl: db.url })
    two = await bootServer({ dbUrl: db.url })
  })
  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
  // database goes last because PostgreSQL does not drop one that still has connections.
  afterAll(async () => {
    await two?.close()
    await one?.close()
    await db?.drop()
  })

  it('reaches the member on either instance; --lock closes his sockets on both', async () => {
    const token = await one.login('demo3')
    const [here, there] = [await connectMember(one, token), await connectMember(two, token)]
    // Both sockets must be admitted before the command runs, or an instance could find no open
    // socket of the member to send to.
    await Promise.all([here.settle(), there.settle()])
    expect(await run(['--uid', String(UID.demo3), '--text', '系统维护通知'], db.url)).toEqual({
      code: 0,
      lines: ['notice for member 10003 announced to 2 running instances: his open sockets get it now, else his next connection'],
    })
    for (const m of [here, there]) expect(await m.next()).toMatchObject({ utype: 2, msgtype: 'notice', content: '系统维护通知', touid: UID.demo3 })

    const locked = await run(['--uid', String(UID.demo3), '--text', '你已被锁定', '--lock'], db.url)
    expect(locked.code).toBe(0)
    expect(locked.lines[0]).toContain('lock notice (the account is locked now)')
    for (const m of [here, there]) {
      expect(await m.next()).toMatchObject({ utype: 2, msgtype: 'lock', content: '你已被锁定' })
      expect(await m.closed).toBe(CLOSE_LOCKED)
    }
    // The newest entry comes first: the lock, sent second, heads the list. COMMAND_ADDRESS is
    // stored as the address and marks entries made by the command.
    const log = await one.server.repos.adminLog.recent(5)
    expect(log.slice(0, 2).map((r) => [r.action, r.target, r.address])).toEqual([
      ['member.lock', '会员 #10003', COMMAND_ADDRESS],
      ['notice', '会员 #10003', COMMAND_ADDRESS],
    ])
  })

  it('refuses an unknown member and an unreachable database, storing nothing', async () => {
    expect(await run(['--uid', '999999', '--text', 'x'], db.url)).toEqual({ code: 1, lines: ['error: no member 999999'] })
    // A copy of the working URL with a database name that does not exist, which makes the
    // connection fail whatever the server thinks of the password. The password is a recognisable
    // word so that the error line can be searched for it.
    const gone = new URL(db.url)
    gone.password = 'secret-word'
    gone.pathname = '/velmora_no_such_database'
    const result = await run(['--uid', String(UID.demo4), '--text', 'x'], gone.toString())
    expect(result.code).toBe(1)
    expect(result.lines[0]).toMatch(/^error: the database at .* could not be reached/)
    expect(result.lines[0]).not.toContain('secret-word')
  })
})
