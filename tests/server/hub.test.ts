// Two server instances on one PostgreSQL database: what reaches a member's sockets crosses from
// one to the other through the hub (NOTIFY), in order and once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Repositories } from '../../server/data/repositories'
import { CLOSE_LOCKED } from '../../server/ws'
import { DEV_DEFAULTS } from '../../server/settings'
import pg from 'pg'
import { HUB_LISTENER } from '../../server/hub/postgresHub'
import { createTestPgDatabase, TEST_PG_URL, type TestPgDatabase } from './engines/pgDatabase'
import { bootServer, type Json, type TestServer, UID } from './helpers'
import { confirmOf, connectMember, type SocketMember } from './socketMember'
import { flashOf, signIn } from './adminConsole'

/**
 * The test's side of one held-up read. `entered` resolves once the read has been called and is
 * waiting, `release` lets it go on, and `done` resolves after it has its rows.
 */
interface Gate {
  entered: Promise<void>
  release(): void
  done: Promise<void>
}

/**
 * The promise executor runs synchronously, so `resolve` is set before the return, which is what
 * the `!` relies on. Resolving a second time has no effect.
 */
function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Every gate made since the last cleanup. A read that takes a gate empties its slot in `gates`, so
 * this list is the only way left to release one that is still waiting.
 */
const made: Gate[] = []
/**
 * One object serves both sides: the test awaits `entered` and `done` and calls `release`, while
 * the wrapped read calls `enter` and `finish` and awaits `wait`.
 */
function gate(): Gate & { enter(): void; finish(): void; wait: Promise<void> } {
  const [entered, released, done] = [deferred(), deferred(), deferred()]
  made.push({ entered: entered.promise, release: released.resolve, done: done.promise })
  return { entered: entered.promise, release: released.resolve, done: done.promise, enter: entered.resolve, finish: done.resolve, wait: released.promise }
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so code waiting on a settled
 * read gets to run first.
 */
const turn = () => new Promise<void>((r) => setImmediate(r))

describe.skipIf(!TEST_PG_URL)('two instances on one database', () => {
  let db: TestPgDatabase
  let one: TestServer
  let two: TestServer
  // Instance two's reads of held messages can be held up: its backlog read, and its read of
  // what another instance announced.
  const gates: { backlog: ReturnType<typeof gate> | null; announced: ReturnType<typeof gate> | null } = { backlog: null, announced: null }
  // Holds up one call only: the slot is emptied before waiting, so a second read of the same kind
  // goes straight through. The real read starts after the release, so it returns the rows as they
  // are then, not as they were on entry. `read` is called without a `this`.
  const held = <A extends unknown[], R>(which: keyof typeof gates, read: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      const g = gates[which]
      if (!g) return read(...a)
      gates[which] = null
      g.enter()
      await g.wait
      const r = await read(...a)
      g.finish()
      return r
    }
  const wrap = (made: Repositories): Repositories => ({ ...made, chat: { ...made.chat, held: held('backlog', made.chat.held), heldByIds: held('announced', made.chat.heldByIds) } })

  beforeAll(async () => {
    db = await createTestPgDatabase()
    one = await bootServer({ dbUrl: db.url, chatBurst: 1000 })
    // The second start finds the schema and the seed in place and leaves them.
    two = await bootServer({ dbUrl: db.url, chatBurst: 1000, wrapRepositories: wrap })
  })
  // A failed test leaves no read held up behind it.
  afterEach(() => {
    // The slots are emptied first, so no read starting from here on enters a gate. Releasing one
    // already released does nothing.
    gates.backlog = gates.announced = null
    for (const g of made.splice(0)) g.release()
  })
  afterAll(async () => {
    // `?.` because a failed `beforeAll` may have left some of these unset. The servers close
    // before the database they use is dropped.
    await two?.close()
    await one?.close()
    await db?.drop()
  })

  let seq = 0
  // `dateline` is evaluated before `cid`, so both carry the same new number: the first chat gets
  // 1767000001 and `c1`. The counter runs on across tests, so no `cid` repeats.
  const chat = (from: number, touid: number, content: string): Json => ({
    type: 1, uid: from, touid, utype: 0, avatar: '', nickname: '', dateline: 1767000000 + ++seq, content, read: 0, action: 'send', cid: `c${seq}`,
  })

  /** Packets up to a heartbeat answer: everything the server had queued for the socket before it. */
  async function upToHeartbeat(m: SocketMember): Promise<Json[]> {
    await m.send({ action: 'check', value: 'hearbeat', uid: 0 })
    const got: Json[] = []
    for (let p = await m.next(); p.action !== 'check'; p = await m.next()) got.push(p)
    return got
  }

  // Skips other packets, such as the acks for the member's own sends, and stops reading at the nth
  // delivery. A surplus one therefore stays queued for `upToHeartbeat` to find.
  async function receive(m: SocketMember, n: number): Promise<Json[]> {
    const got: Json[] = []
    while (got.length < n) {
      const p = await m.next()
      if (p.action === 'receive') got.push(p)
    }
    return got
  }

  const postNotice = (t: TestServer, touid: number, content: string, msgtype = 'notice') =>
    fetch(t.url + '/admin/notice', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Token': DEV_DEFAULTS.VELMORA_ADMIN_TOKEN },
      body: JSON.stringify({ touid, content, msgtype }),
    })

  it('carries a chat both ways in order, and a system notice from either to the other', async () => {
    const a = await connectMember(one, await one.login('demo6'))
    const b = await connectMember(two, await two.login('demo3'))
    for (let i = 0; i < 20; i++) await a.send(chat(UID.demo6, UID.demo3, `a${i}`))
    expect((await receive(b, 20)).map((p) => [p.uid, p.content])).toEqual(Array.from({ length: 20 }, (_, i) => [UID.demo6, `a${i}`]))
    // One who was written to may answer.
    for (let i = 0; i < 20; i++) await b.send(chat(UID.demo3, UID.demo6, `b${i}`))
    expect((await receive(a, 20)).map((p) => [p.uid, p.content])).toEqual(Array.from({ length: 20 }, (_, i) => [UID.demo3, `b${i}`]))

    // Each notice is posted to the instance its receiver is not connected to: through `two` for
    // demo6 on `one`, and the reverse for demo3.
    for (const [via, to, m] of [[two, UID.demo6, a], [one, UID.demo3, b]] as const) {
      const r = await postNotice(via, to, `notice to ${to}`)
      expect(r.status).toBe(200)
      expect((await receive(m, 1))[0]).toMatchObject({ utype: 2, uid: 0, touid: to, msgtype: 'notice', content: `notice to ${to}` })
    }
    // Nothing else came: each went once.
    expect((await upToHeartbeat(a)).filter((p) => p.action === 'receive')).toEqual([])
    expect((await upToHeartbeat(b)).filter((p) => p.action === 'receive')).toEqual([])
    await Promise.all([a.close(), b.close()])
  })

  it.each([
    ['read while the backlog is read', false],
    ['read once the backlog is written', true],
  ])('writes a message announced while the receiver\'s backlog is read once, the announcement %s', async (_n, late) => {
    const a = await connectMember(one, await one.login('demo6'))
    // Both gates must be in place before demo3 connects, since connecting is what starts the
    // backlog read.
    const backlog = (gates.backlog = gate())
    const announced = (gates.announced = gate())
    const b = await connectMember(two, await two.login('demo3'), { confirm: false })
    // Registered on instance two, his held messages not read yet.
    await backlog.entered
    const content = `during the backlog ${late}`
    await a.send(chat(UID.demo6, UID.demo3, content))
    expect((await a.next()).action).toBe('ack')
    await announced.entered
    if (!late) {
      // Here the announced read gets the row first. The backlog read then queries afterwards and
      // finds the same row, so one of the two finds must not be written.
      announced.release()
      await announced.done
      await turn()
      backlog.release()
    } else {
      // Here the backlog read runs after the message was stored and delivers it. The row is still
      // unconfirmed when the announced read runs, and that must write nothing more.
      backlog.release()
      expect((await receive(b, 1))[0].content).toBe(content)
      announced.release()
      await announced.done
      await turn()
    }
    // In the late case `receive` already took the delivery off the socket, so it is counted back
    // in. One entry is then right in both cases: none means a loss, two a duplicate.
    const got = [...(late ? [{ action: 'receive', content }] : []), ...(await upToHeartbeat(b))].filter((p) => p.action === 'receive')
    expect(got.map((p) => p.content)).toEqual([content])
    // Released, so the next test starts with nothing held.
    const all = await two.server.repos.chat.held(UID.demo3)
    for (const row of all) await b.send(confirmOf({ ...JSON.parse(row.packet), msgid: row.id }))
    await b.settle()
    expect(await two.server.repos.chat.held(UID.demo3)).toEqual([])
    await Promise.all([a.close(), b.close()])
  })

  it('keeps delivering across instances after the listeners lost their connections', async () => {
    const admin = new pg.Client({ connectionString: db.url })
    await admin.connect()
    // `query` shows a connection's latest statement, so a listener counts only once it has issued
    // its LISTEN, not as soon as it connects.
    const listeners = async () =>
      (await admin.query("SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database() AND query LIKE 'LISTEN%'", [HUB_LISTENER])).rows.map((r) => r.pid as number)
    try {
      const before = await listeners()
      expect(before).toHaveLength(2)
      // Termination is only signalled here, so old pids can still be listed for a moment. The loop
      // below therefore waits for two listeners, neither with an earlier pid.
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()', [HUB_LISTENER])
      // Both listen again, on new connections.
      for (let now = await listeners(); now.length < 2 || now.some((pid) => before.includes(pid)); now = await listeners()) await turn()
    } finally {
      await admin.end()
    }
    const a = await connectMember(one, await one.login('demo6'))
    const b = await connectMember(two, await two.login('demo3'))
    await a.send(chat(UID.demo6, UID.demo3, 'after the reconnection'))
    expect((await receive(b, 1))[0].content).toBe('after the reconnection')
    expect((await upToHeartbeat(b)).filter((p) => p.action === 'receive')).toEqual([])
    await Promise.all([a.close(), b.close()])
  })

  it('closes the sockets of a member locked through one instance on the other', async () => {
    const b = await connectMember(two, await two.login('demo4'))
    const r = await postNotice(one, UID.demo4, 'locked', 'lock')
    expect(r.status).toBe(200)
    // The notice is read before the close is awaited: the member is told of the lock on the socket
    // that then closes.
    expect((await receive(b, 1))[0]).toMatchObject({ utype: 2, msgtype: 'lock', touid: UID.demo4 })
    expect(await b.closed).toBe(CLOSE_LOCKED)
  })

  it('closes the sockets of a member locked from the admin console of the other instance', async () => {
    const b = await connectMember(two, await two.login('demo1'))
    const admin = await signIn(one.url)
    // The same outcome as above, reached through the console's form. The flash text shows the lock
    // was accepted before the other instance's socket is looked at.
    expect(flashOf((await admin.post('/admin/members/lock', { uid: UID.demo1, reason: '测试' })).page)).toContain('已锁定')
    expect((await receive(b, 1))[0]).toMatchObject({ utype: 2, msgtype: 'lock', touid: UID.demo1 })
    expect(await b.closed).toBe(CLOSE_LOCKED)
  })
})
