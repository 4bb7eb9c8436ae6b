// `npm run server -- notice`: through the running server when there is one, else into the database.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runNoticeCommand, USAGE } from '../../server/noticeCommand'
import { loadSettings } from '../../server/settings'
import { bootServer, TEST_ENGINE, type TestServer, UID } from './helpers'
import { connectMember } from './socketMember'

/**
 * One directory for the whole file, with a database file name of its own per test, so no test
 * finds another's data.
 */
let dir: string
beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), 'velmora-notice-'))))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Runs the command inside the test process and returns its exit code with what it printed. Both
 * outputs go into one list, errors marked with 'error: ', so a test can check the text and which
 * of the two it came from. No dbUrl is passed, so the command has the port and the file to work
 * with.
 */
function run(args: string[], port: number, dbPath: string) {
  const lines: string[] = []
  const code = runNoticeCommand(args, { ...loadSettings({}), host: '127.0.0.1', port, dbPath }, { out: (l) => lines.push(l), err: (l) => lines.push('error: ' + l) })
  return code.then((c) => ({ code: c, lines }))
}

describe('the notice command', () => {
  it('goes through the running server: an online member gets it at once; --lock locks him', async () => {
    const dbPath = join(dir, 'running.db')
    const t: TestServer = await bootServer({ dbPath })
    try {
      const member = await connectMember(t, await t.login('demo3'))
      // Admitted (his socket counted as online) before the command runs.
      await member.settle()
      expect(await run(['--uid', String(UID.demo3), '--text', '系统维护通知'], t.server.port, dbPath)).toEqual({ code: 0, lines: ['notice sent to member 10003 (online on 1 socket)'] })
      expect(await member.next()).toMatchObject({ utype: 2, msgtype: 'notice', content: '系统维护通知', touid: UID.demo3 })
      // The lock arrives as a notice first; the socket confirms it and is then closed with 4003.
      const locked = await run(['--uid', String(UID.demo3), '--text', '你已被锁定', '--lock'], t.server.port, dbPath)
      expect(locked.code).toBe(0)
      expect(await member.next()).toMatchObject({ utype: 2, msgtype: 'lock' })
      expect(await member.closed).toBe(4003)
      expect((await run(['--uid', '999999', '--text', 'x'], t.server.port, dbPath)).lines).toEqual(['error: no member 999999'])
    } finally {
      await t.close()
    }
  })

  // The command writes into the SQLite file only (it is given no database URL), and each test server on PostgreSQL has a database of its own.
  it.skipIf(TEST_ENGINE === 'postgres')('with no server running, waits in the database and reaches the member on his next connection', async () => {
    const dbPath = join(dir, 'stopped.db')
    const first = await bootServer({ dbPath })
    // Read while the server runs, since the command is later pointed at this same port, where
    // nobody listens any more.
    const port = first.server.port
    const token = await first.login('demo4')
    await first.close()
    const result = await run(['--uid', String(UID.demo4), '--text', '请完善资料'], port, dbPath)
    expect(result.lines.join('\n')).toContain('no server running')
    expect(result.code).toBe(0)
    const again = await bootServer({ dbPath })
    try {
      // The token came from the first server and is accepted by the second, which opened the same
      // database file.
      const member = await connectMember(again, token)
      expect(await member.next()).toMatchObject({ utype: 2, msgtype: 'notice', content: '请完善资料', touid: UID.demo4 })
      await member.close()
    } finally {
      await again.close()
    }
  })

  // Exit code 2 stands for wrong usage, 1 for a command that was understood but could not be
  // carried out. '10003 OR 1=1' begins with a valid id and is still refused, so the whole text has
  // to be a number.
  it.each([
    [['--text', 'x'], '--uid must be a member id'],
    [['--uid', '10003 OR 1=1', '--text', 'x'], '--uid must be a member id'],
    [['--uid', '10003', '--text', '  '], '--text must not be empty'],
    [['--uid', '10003', '--text', 'x', '--other'], "Unknown option '--other'"],
  ])('refuses %j with the usage', async (args, message) => {
    const result = await run(args, 1, join(dir, 'none.db'))
    expect(result.code).toBe(2)
    expect(result.lines.join('\n')).toContain(message)
    expect(result.lines.join('\n')).toContain(USAGE)
  })

  it('with neither a server nor a database says so and writes nothing', async () => {
    // Started to obtain a port that is free again after the close. Nothing here creates
    // missing.db, so both ways of delivery are closed to the command.
    const first = await bootServer({ dbPath: ':memory:' })
    const port = first.server.port
    await first.close()
    const result = await run(['--uid', '10003', '--text', 'x'], port, join(dir, 'missing.db'))
    expect(result.code).toBe(1)
    expect(result.lines[0]).toContain('there is no database at')
  })
})
