// What the database does for each delivered message: statements prepared once, not per message,
// and every one of them finds its rows through a key or an index, never by reading a whole table.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootServer, chatNationwide, type Json, TEST_ENGINE, type TestServer, UID } from './helpers'
import { connectMember, type SocketMember } from './socketMember'

// better-sqlite3's statements and SQLite's query plans: what this shows is SQLite's alone.
describe.skipIf(TEST_ENGINE === 'postgres')('on SQLite', () => {
  let t: TestServer
  let a: SocketMember
  let d: SocketMember
  beforeAll(async () => {
    t = await bootServer()
    await chatNationwide(t, UID.demo1)
    a = await connectMember(t, await t.login('demo1'))
    d = await connectMember(t, await t.login('demo4'))
  })
  afterAll(async () => {
    await a.close()
    await d.close()
    await t.close()
  })

  let seq = 0
  const chat = (extra: Json = {}): Json => ({ type: 1, uid: UID.demo1, touid: UID.demo4, utype: 0, dateline: 1767000000 + ++seq, content: 'm' + seq, action: 'send', ...extra })

  /** Sends messages both ways a client does (with and without a client id), each delivered and confirmed. */
  async function exchange() {
    await a.send(chat())
    await a.send(chat({ cid: 'hot-' + seq }))
    expect((await a.next()).action).toBe('ack')
    for (let i = 0; i < 2; i++) expect((await d.next()).action).toBe('receive')
    await d.settle()
    await a.settle()
  }

  /** The SQL texts run on the server's database while `work` runs, and how many statements were prepared. */
  async function watch(work: () => Promise<void>): Promise<{ ran: Set<string>; prepared: number }> {
    const db = t.server.db
    const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<'run' | 'get' | 'all', (...a: unknown[]) => unknown>
    const ran = new Set<string>()
    const saved = { run: proto.run, get: proto.get, all: proto.all, prepare: db.prepare }
    let prepared = 0
    for (const name of ['run', 'get', 'all'] as const) {
      const original = saved[name]
      proto[name] = function (this: { source: string }, ...args: unknown[]) {
        ran.add(this.source)
        return original.apply(this, args)
      }
    }
    db.prepare = function (this: Database.Database, sql: string) {
      prepared++
      return saved.prepare.call(this, sql)
    } as typeof db.prepare
    try {
      await work()
    } finally {
      Object.assign(proto, { run: saved.run, get: saved.get, all: saved.all })
      db.prepare = saved.prepare
    }
    return { ran, prepared }
  }

  it('prepares the statements of a delivered message once and reads every table through an index', async () => {
    await exchange()
    const { ran, prepared } = await watch(exchange)
    expect(prepared).toBe(0)
    const sql = [...ran]
    // The whole path is seen: holding, routing, the client id, marking as sent, releasing; the
    // members on it come from the message server's cache.
    for (const table of ['pending_messages', 'sent_messages', 'chat_peers']) expect(sql.some((s) => s.includes(table))).toBe(true)
    expect(sql.filter((s) => s.includes('members'))).toEqual([])
    const scans = sql.flatMap((s) =>
      (t.server.db.prepare('EXPLAIN QUERY PLAN ' + s).all(...Array(s.split('?').length - 1).fill(1)) as { detail: string }[])
        .map((r) => r.detail)
        .filter((detail) => /^SCAN (?!CONSTANT)/.test(detail))
        .map((detail) => `${detail} in ${s}`),
    )
    expect(scans).toEqual([])
  })
})
