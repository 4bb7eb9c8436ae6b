// The message server's writes of one turn go into one transaction, and nothing is answered
// before its transaction committed: a failed commit answers none of its messages and the next
// batch is stored; the members the chat rules read come from a cache every writer keeps true.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SealingCipher } from '../../server/sealing'
import { CHAT_REFUSALS } from '../../common/packets'
import type { FrameCipher } from '../../server/cipherPool'
import type { Repositories, RepositoryWrap, Storage } from '../../server/data/repositories'
import { createWriteBatch } from '../../server/ws/writeBatch'
import { flashOf, signIn } from './adminConsole'
import { bootServer, chatNationwide, type Json, PASSPHRASE, type TestServer, UID } from './helpers'
import { connectMember, type SocketMember } from './socketMember'

/** Each set of repositories is made for one transaction (the first for the storage itself). */
let made = 0
/** The transaction each held message was written in, by its content. */
const heldIn = new Map<string, number>()
/** While set, every transaction that holds a message fails at its commit. */
let failing = false
/** The next hold waits here until released. */
let gate: { entered: () => void; released: Promise<void> } | null = null
/** Makes the transaction of `repos` fail at its COMMIT: its statements run, a deferred foreign key refuses the commit. */
let breakCommit: (repos: Repositories) => Promise<unknown> = async () => undefined
/** No member has this id. */
const NOBODY = 999_999_999

const wrap: RepositoryWrap = (repos) => {
  const tx = made++
  return {
    ...repos,
    chat: {
      ...repos.chat,
      async hold(touid, dateline, packetJson, created) {
        heldIn.set(String((JSON.parse(packetJson) as Json).content), tx)
        const g = gate
        gate = null
        if (g) {
          g.entered()
          await g.released
        }
        const id = await repos.chat.hold(touid, dateline, packetJson, created)
        if (failing) await breakCommit(repos)
        return id
      },
    },
  }
}

/** What the server seals, with how many transactions had settled at that moment. */
const sealed: { packet: Json; settled: number }[] = []
let settled = 0
let decrypted = 0
let onDecrypted = () => undefined as void
const plain = new SealingCipher(PASSPHRASE)
const watched: FrameCipher = {
  encrypt: (v) => plain.encrypt(v),
  decrypt: async (text) => {
    const v = await plain.decrypt(text)
    decrypted += 1
    onDecrypted()
    return v
  },
  sealer: (policy) => {
    const s = plain.sealer(policy)
    return {
      encrypt: (v) => {
        sealed.push({ packet: v as Json, settled })
        return s.encrypt(v)
      },
    }
  },
}
const decryptedCount = (n: number) =>
  new Promise<void>((resolve) => {
    const check = () => decrypted >= n && resolve()
    onDecrypted = check
    check()
  })

let t: TestServer
beforeAll(async () => {
  t = await bootServer({ cipher: watched, wrapRepositories: wrap })
  await chatNationwide(t, UID.demo1, UID.demo3, UID.demo6)
  if (t.server.engine === 'sqlite') {
    // The pragma and the temp tables are the connection's own; t.db writes on that connection, so inside the open transaction.
    await sql`PRAGMA foreign_keys = ON`.execute(t.db)
    await sql`CREATE TEMP TABLE commit_parent (id INTEGER PRIMARY KEY)`.execute(t.db)
    await sql`CREATE TEMP TABLE commit_child (parent INTEGER REFERENCES commit_parent (id) DEFERRABLE INITIALLY DEFERRED)`.execute(t.db)
    breakCommit = () => sql`INSERT INTO temp.commit_child (parent) VALUES (1)`.execute(t.db)
  } else {
    // PostgreSQL's temp tables are a session's, so the check is on the table itself: a message held for nobody.
    await sql`ALTER TABLE pending_messages ADD CONSTRAINT held_for_a_member FOREIGN KEY (touid) REFERENCES members (uid) DEFERRABLE INITIALLY DEFERRED`.execute(t.db)
    breakCommit = (repos) => repos.chat.hold(NOBODY, 0, '{}', 0)
  }
  const storage = t.server.repos
  // Transactions of the start (the first set of repositories is the storage's own) have settled.
  settled = made - 1
  const transaction = storage.transaction.bind(storage)
  storage.transaction = async (work) => {
    try {
      return await transaction(work)
    } finally {
      settled += 1
    }
  }
})
afterAll(() => t.close())

let seq = 0
const chat = (from: number, content: string, extra: Json = {}): Json => ({ type: 1, uid: from, touid: UID.demo4, utype: 0, dateline: 1767000000 + ++seq, content, action: 'send', ...extra })
const heartbeat = { action: 'check', value: 'hearbeat', uid: 0 }
const stored = async (content: string) =>
  (await t.db.selectFrom('pending_messages').select((e) => e.fn.countAll<number>().as('n')).where('packet', 'like', `%"content":"${content}"%`).executeTakeFirstOrThrow()).n

async function receivedContents(d: SocketMember, n: number): Promise<string[]> {
  const got: string[] = []
  while (got.length < n) {
    const p = await d.next()
    if (p.action === 'receive') got.push(p.content)
  }
  return got
}

describe('the members the chat rules read', () => {
  it('follow a level raised by an approval, a lock and an unlock', async () => {
    const admin = await signIn(t.url)
    const token = await t.login('demo4')
    const s = await connectMember(t, token)
    let n = 0
    const send = async () => {
      const cid = 'rule' + ++n
      await s.send({ type: 1, uid: UID.demo4, touid: UID.demo6, utype: 0, dateline: 1767100000 + n, content: cid, action: 'send', cid })
      let p = await s.next()
      while (p.action !== 'ack') p = await s.next()
      return p.result === 'TRUE' ? 'taken' : p.error
    }
    // Level 4 outside his provinces: demo4 and demo6 are read (and kept) now.
    expect(await send()).toBe(CHAT_REFUSALS.range)
    await t.call('/base/add', { authType: '1', model: 'card', formData: JSON.stringify({ isp: 'CMCC', value: 100, location: 'CN,BJ', no: '5555666677778888', secret: 'cache-test' }) }, token)
    const { id: card } = await t.db.selectFrom('cards').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    expect(flashOf((await admin.post('/admin/cards/decide', { id: String(card), decision: 'approve', level: 6 })).page)).toContain('已通过')
    expect(await send()).toBe('taken')

    expect(flashOf((await admin.post('/admin/members/lock', { uid: UID.demo6, reason: '测试' })).page)).toContain('已锁定')
    expect(await send()).toBe(CHAT_REFUSALS.locked)
    expect(flashOf((await admin.post('/admin/members/unlock', { uid: UID.demo6 })).page)).toContain('已解锁')
    expect(await send()).toBe('taken')
    await s.close()
  })
})

describe('grouped writes', () => {
  let senders: SocketMember[]
  let d: SocketMember
  beforeAll(async () => {
    senders = [await connectMember(t, await t.login('demo1')), await connectMember(t, await t.login('demo3')), await connectMember(t, await t.login('demo6'))]
    d = await connectMember(t, await t.login('demo4'))
    await Promise.all([...senders, d].map((s) => s.drain()))
  })
  afterAll(() => Promise.all([...senders, d].map((s) => s.close())))
  const uids = [UID.demo1, UID.demo3, UID.demo6]

  it('answers none of the messages whose commit failed, stores none of them, and stores the next batch', async () => {
    failing = true
    await Promise.all(senders.map((s, i) => s.send(chat(uids[i], 'lost' + i, { cid: 'lost' + i }))))
    // A socket's heartbeat is handled after the message before it: had it an ack, it would come first.
    await Promise.all(senders.map((s) => s.send(heartbeat)))
    for (const s of senders) expect(await s.next()).toMatchObject({ action: 'check' })
    failing = false
    for (let i = 0; i < 3; i++) expect(await stored('lost' + i)).toBe(0)

    await Promise.all(senders.map((s, i) => s.send(chat(uids[i], 'kept' + i, { cid: 'kept' + i }))))
    for (let i = 0; i < 3; i++) expect(await senders[i].next()).toMatchObject({ action: 'ack', cid: 'kept' + i, result: 'TRUE' })
    expect((await receivedContents(d, 3)).sort()).toEqual(['kept0', 'kept1', 'kept2'])
    // The client sends what was not answered again, with the same id: taken now, once.
    await Promise.all(senders.map((s, i) => s.send(chat(uids[i], 'lost' + i, { cid: 'lost' + i }))))
    for (let i = 0; i < 3; i++) expect(await senders[i].next()).toMatchObject({ action: 'ack', cid: 'lost' + i, result: 'TRUE' })
    expect((await receivedContents(d, 3)).sort()).toEqual(['lost0', 'lost1', 'lost2'])
    await d.drain()
  })

  it('stores what several sockets sent in one turn in one transaction, and acknowledges each in order after its commit', async () => {
    // The opener comes from a socket of its own: a socket's frames wait behind one another.
    const first = await connectMember(t, await t.login('demo1'))
    await first.settle()
    let entered = () => undefined as void
    let release = () => undefined as void
    const inGate = new Promise<void>((r) => (entered = r))
    gate = { entered, released: new Promise<void>((r) => (release = r)) }
    // One message holds its transaction open; what the sockets send meanwhile waits for the next.
    await first.send(chat(UID.demo1, 'opener', { cid: 'opener' }))
    await inGate
    const before = decrypted
    const burst = senders.map((_, i) => [0, 1, 2].map((j) => `burst${i}-${j}`))
    for (let i = 0; i < 3; i++) for (const content of burst[i]) await senders[i].send(chat(uids[i], content, { cid: content }))
    await decryptedCount(before + 9)
    // Every handling those frames start has reached the store by the next turn of the loop.
    await new Promise((r) => setImmediate(r))
    release()

    expect(await first.next()).toMatchObject({ action: 'ack', cid: 'opener' })
    for (let i = 0; i < 3; i++) {
      const acks = [await senders[i].next(), await senders[i].next(), await senders[i].next()]
      expect(acks.map((a) => [a.action, a.cid, a.result])).toEqual(burst[i].map((cid) => ['ack', cid, 'TRUE']))
    }
    // The first message of each socket went in one transaction, after the opener's.
    const firsts = burst.map((b) => heldIn.get(b[0]))
    expect(new Set(firsts).size).toBe(1)
    expect(firsts[0]).toBeGreaterThan(heldIn.get('opener')!)
    // Every ack was sealed after the transaction that held its message had settled.
    for (const content of ['opener', ...burst.flat()]) {
      const ack = sealed.find((s) => s.packet.action === 'ack' && s.packet.cid === content)!
      expect(ack.settled, content).toBeGreaterThanOrEqual(heldIn.get(content)!)
    }
    // The receiver gets each socket's messages in the order they were sent.
    const got = await receivedContents(d, 10)
    for (const b of burst) expect(got.filter((c) => b.includes(c))).toEqual(b)
    await d.drain()
    await first.close()
  })
})

it('leaves out a write that throws, and the others of its batch commit without it', async () => {
  // A storage whose transactions log the writes they commit; a rejected one commits nothing.
  const commits: string[][] = []
  const storage = {
    async transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
      const log: string[] = []
      const r = await work({ log } as unknown as Repositories)
      commits.push(log)
      return r
    },
  } as unknown as Storage
  const batch = createWriteBatch(storage)
  const ok = (name: string) => batch.write(async (tx) => ((tx as unknown as { log: string[] }).log.push(name), name))
  const bad = batch.write(async () => {
    throw new Error('bad write')
  })
  const results = await Promise.allSettled([ok('a'), bad, ok('b')])
  expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a', 'bad write', 'b'])
  expect(commits).toEqual([['a', 'b']])
})
