/*
 * Runs the real client services against a reference server started once for these tests, from
 * registration and login to lists, uploads and profile updates. A test builds its own client
 * stack, so storage, session and the recorded dialogs, toasts and navigation start afresh there,
 * while the server's database is shared and keeps what earlier tests wrote. Refusals are checked
 * by what the user is shown and, where it matters, by what the client or the server holds
 * afterwards.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cn } from '../../src/utils/i18n/cn'
import { CANCEL_REJECT } from '../../src/utils/request'
import { EMPTY_USER, parseToken } from '../../src/utils/user'
import { clientStack, tinyPng } from './clientStack'
import { startTestServer } from '../server/helpers'

let server: { url: string; close(): Promise<void> | void }

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the tests take the address from
  // server.url.
  server = await startTestServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true })
})
afterAll(async () => {
  // If the start-up failed, server is still undefined here; the ?. keeps a second error from
  // piling on top of the first.
  await server?.close()
})

describe('register', () => {
  const form = {
    username: '新会员abc',
    password: 'secret-pass-1',
    gender: 'F',
    lookgender: 'M,C',
    qq: '88886666',
    weixin: '',
    mobile: '',
    email: '88886666@qq.com',
    location: 'CN,BJ,HD',
    birthday: '1990-06-15',
    aboutme: '喜欢旅行、读书和音乐，希望认识新朋友。',
  }

  it('creates the member, signs him in with a token that survives the start-up check', async () => {
    const c = clientStack(server.url)
    let data: Record<string, unknown> | undefined
    // The answer is picked up through the callback. The test itself then writes token and userinfo
    // to the cache, and does so before init(), which needs a stored session to work from.
    await c.user.register(form, c.api, cn.register, (d) => (data = d))
    expect(data).toMatchObject({ err_code: expect.anything(), token: expect.any(String), userinfo: { username: form.username } })
    expect(String(data!.err_code)).toBe('0')
    expect(c.ui.modals).toEqual([])
    c.cache.set('token', data!.token)
    c.cache.set('userinfo', data!.userinfo)
    c.user.init()
    expect(c.user.isLogin()).toBe(true)
    expect(parseToken(String(data!.token))).toMatchObject({ uid: expect.anything(), exp: expect.any(Number) })
  })

  it('refuses a second member with the same nickname', async () => {
    const c = clientStack(server.url)
    // Needs the member registered by the test above. The qq and email differ, which leaves the
    // nickname as the clash.
    await c.user.register({ ...form, qq: '77775555', email: '77775555@qq.com' }, c.api, cn.register)
    expect(c.ui.modals).toEqual([{ title: undefined, content: cn.register.user_exist, showCancel: false }])
  })
})

describe('login', () => {
  it('accepts a demo account and keeps name, password and record', async () => {
    const c = clientStack(server.url)
    const data = await c.login('demo1')
    expect(String(data?.err_code)).toBe('0')
    expect(c.user.isLogin()).toBe(true)
    // The cached login record holds the name alone; the password belongs in the credential store,
    // and finding it here too would break the comparison.
    expect(c.cache.get('logininfo', {})).toEqual({ username: 'demo1' })
    expect(c.credentials.get('password')).toBe('velmora123')
    expect(c.nav.calls).toEqual([{ op: 'back', n: 1 }])
    const payload = parseToken(c.cache.get('token', ''))
    // exp counts seconds and Date.now() milliseconds: 1700000000 becomes 1700000000000. A missing
    // payload falls through the && and fails the matcher instead of throwing on exp.
    expect(payload && payload.exp! * 1000).toBeGreaterThan(Date.now())
    c.user.init()
    expect(c.user.getUserInfo().uid).not.toBe('0')
  })

  it.each([
    ['a wrong password', 'demo1', 'wrong-password', cn.login.wrong_password],
    ['an unknown account', 'nobody-here', 'velmora123', cn.login.user_does_not_exist],
  ])('refuses %s with its dialog and stores nothing', async (_name, username, password, content) => {
    const c = clientStack(server.url)
    await c.login(username, password)
    expect(c.ui.modals).toEqual([{ title: cn.login.prompt, content, showCancel: false }])
    expect(c.cache.get('token', '')).toBe('')
    expect(c.user.getUserInfo()).toEqual(EMPTY_USER)
  })
})

describe('authorised requests', () => {
  it('lists members with the token, and cancels the same call without one', async () => {
    const signedIn = clientStack(server.url)
    await signedIn.login('demo4')
    const answer = await signedIn.list({ model: 'vaskUser', module: 'vask', authType: 'login', filter: [{ field: 'gender', express: 'eq', value: '' }] })
    expect(answer.result).toBe('TRUE')
    expect(Array.isArray(answer.archivelist)).toBe(true)
    expect((answer.archivelist as unknown[]).length).toBeGreaterThan(0)

    const guest = clientStack(server.url)
    // A new stack has no token, so the promise rejects with RequestCancelled. A refusal by the
    // server resolves instead, with an answer that carries error, as the next test shows; callers
    // have to handle both.
    await expect(guest.list({ model: 'vaskUser', module: 'vask', authType: 'login' })).rejects.toMatchObject({ name: 'RequestCancelled', record: CANCEL_REJECT })
  })

  it('shows the server refusal for a forged token and hands back its data', async () => {
    const c = clientStack(server.url)
    c.cache.set('token', 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiIxIiwiZ3JvdXBpZCI6IjcifQ.Zm9yZ2Vk')
    const answer = (await c.list({ model: 'vaskUser', module: 'vask', authType: 'login' })) as { error?: string }
    expect(answer.error).toBeTruthy()
    expect(c.ui.toasts).toEqual([{ title: answer.error, icon: 'none' }])
  })

  it('uploads a picture from disk and the server hands back where it lives', async () => {
    const c = clientStack(server.url)
    await c.login('demo1')
    const uid = c.user.getUserInfo().uid
    const dir = mkdtempSync(join(tmpdir(), 'velmora-it-'))
    const file = join(dir, 'dot.png')
    writeFileSync(file, tinyPng())
    const answer = (await c.api.upload('/file/upload', file, {
      name: 'file',
      formData: { authType: 'login', model: 'album', bucket: 'ichat', uid },
      data: { authType: 'login' },
      task: false,
    })) as { result?: string; file?: { big_image?: string; type?: string } }
    expect(answer.result).toBe('TRUE')
    // The server keeps its own JPEG drawn from the decoded pixels, never the bytes sent.
    expect(answer.file).toMatchObject({ big_image: expect.any(String), type: 'image/jpeg' })
    // Chat picture paths are relative to the image base address of the server settings.
    const settings = (await c.api.request('/index/setting', { authType: 'none' })) as { setting: { image_base_url: string } }
    const res = await fetch(settings.setting.image_base_url + answer.file!.big_image)
    expect(res.status).toBe(200)
    const served = Buffer.from(await res.arrayBuffer())
    // FF D8 FF opens a JPEG, whereas a PNG starts with 89 50 4E 47, so this judges the served
    // bytes and not the type named in the answer.
    expect([...served.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    expect(served.equals(tinyPng())).toBe(false)
  })

  it('batch-uploads photos into an own album and is refused for another member\'s album', async () => {
    const c = clientStack(server.url)
    await c.login('demo3')
    const uid = c.user.getUserInfo().uid
    const albumsOf = async (owner: number) =>
      ((await c.list({ model: 'album', module: 'vask', authType: 'login', filter: [{ field: 'uid', express: 'eq', value: owner }] })).archivelist as { id?: unknown; aid?: unknown }[])
    // 10003 is demo3, the member logged in here, and 10006 is someone else. An owner without
    // albums would yield undefined, which the check below reports before any upload starts.
    const own = (await albumsOf(10003))[0]
    const foreign = (await albumsOf(10006))[0]
    expect(own && foreign).toBeTruthy()
    const dir = mkdtempSync(join(tmpdir(), 'velmora-batch-'))
    const files = [0, 1].map((i) => {
      const f = join(dir, `p${i}.png`)
      writeFileSync(f, tinyPng(2 + i, 2))
      return f
    })
    // Returns the indexes for which the success callback ran: [0, 1] when both files were taken,
    // [] when neither was.
    const upload = async (albumid: unknown) => {
      const done: number[] = []
      await c.api.batchUpload(
        { module: 'index', controller: 'file', action: 'upload', site: 'vask', name: 'file', formData: { model: 'album', uid: String(uid), albumid: String(albumid) }, index: 0 },
        files,
        undefined,
        (_answer, i) => done.push(i),
      )
      return done
    }
    expect(await upload(own.aid ?? own.id)).toEqual([0, 1])
    // Toasts pile up in this stack's recorder, so this check has to come before the foreign
    // upload. The two counted afterwards then belong to that upload, one per file: the second file
    // is still tried after the first is refused.
    expect(c.ui.toasts).toEqual([])
    expect(await upload(foreign.aid ?? foreign.id)).toEqual([])
    expect(c.ui.toasts).toHaveLength(2)
  })

  it("refuses an update of another member's record and keeps it unchanged", async () => {
    const owner = clientStack(server.url)
    await owner.login('demo3')
    const victim = owner.user.getUserInfo()
    const detail = () =>
      owner.api.request('/vask/user/detail', { module: 'vask', model: 'vaskUser', id: victim.uid, authType: 'none' }) as Promise<{ field?: { aboutme?: string } }>
    const before = (await detail()).field?.aboutme

    const intruder = clientStack(server.url)
    await intruder.login('demo1')
    const refused = (await intruder.api.request('/index/base/update', {
      module: 'vask',
      model: 'vaskUser',
      authType: '1',
      formData: { uid: victim.uid, aboutme: '这段简介被别人改掉了，不应该发生。' },
    })) as { error?: string }
    expect(refused.error).toBeTruthy()
    expect((await detail()).field?.aboutme).toBe(before)

    // The same request with the sender's own uid comes back with an empty error, so the refusal
    // above was due to whose record was named and not to the shape of the request.
    const own = (await intruder.api.request('/index/base/update', {
      module: 'vask',
      model: 'vaskUser',
      authType: '1',
      formData: { uid: intruder.user.getUserInfo().uid, aboutme: '我自己改的简介，内容足够长了。' },
    })) as { error?: string }
    expect(own.error).toBe('')
  })
})
