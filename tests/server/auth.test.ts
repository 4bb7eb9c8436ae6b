// Tokens, login codes and registration, over the real wire.
import { SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootServer, DEMO_PASSWORD, type Json, refusal, SECRET, type TestServer, UID } from './helpers'

/**
 * One server serves the whole file, so state carries over from test to test: registered members
 * stay, and so do wrong passwords counted against an account. A test that spends an account's
 * attempts affects the later tests that sign in with it.
 */
let t: TestServer
beforeAll(async () => {
  t = await bootServer()
})
afterAll(() => t.close())

/**
 * jose takes an HMAC key as bytes, not as a string, hence the encoding.
 */
const key = new TextEncoder().encode(SECRET)
/**
 * Builds one segment of a token by hand, without jose, so that a test can send a header or payload
 * that was never signed.
 */
const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')
/**
 * The exp claim counts seconds while Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000)
/**
 * Adds no claim of its own. A token has an exp only if the caller passes one, which the "without
 * exp" case relies on. With the default key the signature is good, so a refusal must come from the
 * claims.
 */
const sign = (claims: Json, secret = key, alg = 'HS256') =>
  new SignJWT(claims).setProtectedHeader({ alg }).sign(secret)

/**
 * Returns the whole answer and does not throw on a failed login, so tests can read err_code. The
 * formData field is a JSON string inside the call, not a nested object.
 */
const login = (username: string, password: string) =>
  t.call('/user/login', { authType: 'none', model: 'user', formData: JSON.stringify({ username, password }) })

describe('tokens', () => {
  // Each row holds a function, not a finished token. Vitest reads the table while collecting
  // tests, before beforeAll has set t, and one row needs t to log in. Making the token inside the
  // test also keeps its exp relative to the moment it is used.
  const forged: [string, () => Promise<string>][] = [
    ['signed with another secret', () => sign({ uid: '10006', groupid: '6', exp: now() + 3600 }, new TextEncoder().encode('not-the-secret'))],
    ['expired', () => sign({ uid: '10006', groupid: '6', exp: now() - 1 })],
    ['with alg "none"', async () => `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url({ uid: '10006', groupid: '6', exp: now() + 3600 })}.`],
    ['with alg "none" and a signature', async () => `${b64url({ alg: 'none' })}.${b64url({ uid: '10006', groupid: '7', exp: now() + 3600 })}.c2ln`],
    ['whose payload was raised to level 7', async () => {
      // The signature covers the original header and payload. Keeping both h and s but swapping
      // the payload between them leaves a well-formed token whose signature no longer matches.
      const real = await t.login('demo1')
      const [h, , s] = real.split('.')
      return `${h}.${b64url({ uid: '10001', groupid: '7', exp: now() + 3600 })}.${s}`
    }],
    ['without exp', () => sign({ uid: '10006', groupid: '6' })],
    ['of a member who does not exist', () => sign({ uid: '999999', groupid: '7', exp: now() + 3600 })],
    ['of the locked member', () => sign({ uid: String(UID.demolock), groupid: '1', exp: now() + 3600 })],
    ['that is no JWS at all', async () => 'hello.world'],
  ]

  // Either message passes for any row, because the locked member's token is correctly signed and
  // unexpired, and may be refused for the lock instead of as a missing login.
  it.each(forged)('a token %s is refused where a token is needed', async (_name, make) => {
    const token = await make()
    const a = await t.call('/index/base/add', { authType: '1', module: 'vask', model: 'signature', formData: JSON.stringify({ content: '这是一条用伪造令牌发出的说说内容' }) }, token)
    expect(['请先登录', '账号已被锁定']).toContain(refusal(a))
  })

  // The same tokens on a call with authType "none" must cause no error: the answer has to equal
  // the one given without a token, so a bad token neither blocks the reader nor grants anything.
  it.each(forged)('a token %s makes a guest where none is needed', async (_name, make) => {
    const token = await make()
    const diaries = await t.list('diary', [{ field: 'uid', express: 'eq', value: UID.demo3 }], undefined, { authType: 'none' })
    const withToken = (await t.call('/base/list', { authType: 'none', model: 'diary', filter: JSON.stringify([{ field: 'uid', express: 'eq', value: UID.demo3 }]), pageSize: 100 }, token)).archivelist
    expect(withToken).toEqual(diaries)
    // Equality alone would also hold if both lists contained restricted entries. This pins down
    // what a guest gets: entries with allowgroup "0".
    expect(withToken.every((d: Json) => d.allowgroup === '0')).toBe(true)
  })

  it('a call needing a token without one is refused with "请先登录"', async () => {
    // Two routes to the same refusal: a delete that names no authType at all, and a list,
    // otherwise open to guests, that asks for a login through authType.
    expect(refusal(await t.call('/index/base/delete', { model: 'signature', id: '[1]' }))).toBe('请先登录')
    expect(refusal(await t.call('/base/list', { authType: 'login', model: 'diary' }))).toBe('请先登录')
  })

  it('a valid token carries exp, uid and groupid and is accepted', async () => {
    const token = await t.login('demo6')
    // Reads the middle segment without checking the signature. The claims uid and groupid are
    // strings, so numbers here would fail the match.
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString())
    expect(payload).toMatchObject({ uid: '10006', groupid: '6' })
    expect(payload.exp).toBeGreaterThan(now())
    expect(JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString()).alg).toBe('HS256')
    // The token is accepted both bare and behind a "Bearer " prefix.
    expect((await t.call('/base/list', { authType: 'login', model: 'diary' }, token)).result).toBe('TRUE')
    expect((await t.call('/base/list', { authType: 'login', model: 'diary' }, 'Bearer ' + token)).result).toBe('TRUE')
  })
})

describe('login', () => {
  it('accepts a demo account with err_code 0, a token and the member record', async () => {
    const a = await login('demo4', DEMO_PASSWORD)
    expect(a.result).toBe('TRUE')
    // The outcome of a login is in err_code; result is "TRUE" for failed logins as well, as the
    // next test shows.
    expect(a.data.err_code).toBe(0)
    expect(a.data.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/)
    expect(a.data.userinfo).toMatchObject({ uid: '10004', username: 'demo4', groupid: '4', gender: 'C', qq: '31000004' })
  })

  // 40001 means the name matched no account, 40002 that it did but the password was wrong. The
  // first two rows send the right password, so only the name can be the cause. The other three
  // each use up an attempt on demo3, which stays below the five that block an account.
  it.each([
    ['an unknown user', 'nobody123', DEMO_PASSWORD, 40001],
    ['an empty name', '', DEMO_PASSWORD, 40001],
    ['a wrong password', 'demo3', 'wrong-password', 40002],
    ['an empty password', 'demo3', '', 40002],
    ['a huge password', 'demo3', 'x'.repeat(10000), 40002],
  ])('answers %s with err_code %s', async (_n, username, password, code) => {
    const a = await login(username, password)
    expect(a.result).toBe('TRUE')
    expect(a.data.err_code).toBe(code)
    expect(a.data.token).toBeUndefined()
  })

  it('finds an account by its id too', async () => {
    expect((await login(String(UID.demo6), DEMO_PASSWORD)).data.userinfo.username).toBe('demo6')
  })

  // The attempts run one after another so that the codes arrive in order. Nothing earlier in the
  // file sends a wrong password for demo1, so its count starts at zero: five answers of 40002,
  // then 40003. Later tests sign in with other accounts, since demo1 is now blocked even with the
  // right password.
  it('answers 40003 once five wrong passwords came from this address, even to the right one', async () => {
    const codes = []
    for (let i = 0; i < 5; i++) codes.push((await login('demo1', 'bad-password-' + i)).data.err_code)
    expect(codes).toEqual([40002, 40002, 40002, 40002, 40002])
    expect((await login('demo1', 'bad-password-x')).data.err_code).toBe(40003)
    expect((await login('demo1', DEMO_PASSWORD)).data.err_code).toBe(40003)
    // Other accounts are not affected.
    expect((await login('demo6', DEMO_PASSWORD)).data.err_code).toBe(0)
  })

  it('tells a locked account it is locked, without a token', async () => {
    const a = await login('demolock', DEMO_PASSWORD)
    // The name and password were right, so err_code is 0. The lock shows in groupid "-1" and in
    // the absent token.
    expect(a.data.err_code).toBe(0)
    expect(a.data.userinfo.groupid).toBe('-1')
    expect(a.data.token).toBeUndefined()
  })

  it('never sends password material', async () => {
    // Searching the serialised text covers field names as well as values, in the login answer and
    // in the member list.
    const text = JSON.stringify(await login('demo6', DEMO_PASSWORD)) + JSON.stringify(await t.list('user', []))
    expect(text).not.toMatch(/scrypt|password/i)
  })
})

describe('registration', () => {
  // Keeps username, QQ, WeChat id and email different on each call, since a taken one is refused:
  // the first form gets newbie1, 55500001 and newbie_vx1. The mobile is the same each time and may
  // repeat.
  let n = 0
  // The overrides are spread last and so win. One set to undefined vanishes in JSON.stringify,
  // which is how the "no password" row sends none.
  const form = (over: Json = {}): Json => {
    n++
    return {
      username: 'newbie' + n,
      password: 'goodpass1',
      gender: 'F',
      lookgender: 'M,C',
      qq: String(55500000 + n),
      weixin: 'newbie_vx' + n,
      mobile: '13912345678',
      email: `newbie${n}@example.com`,
      location: 'CN,GD,SZ',
      birthday: '1990-06-15',
      aboutme: '我是新来的会员，喜欢旅行和摄影。',
      ...over,
    }
  }
  const register = (f: Json) => t.call('/user/register', { authType: 'none', module: 'vask', model: 'vaskUser', formData: JSON.stringify(f) })

  it('creates a member of level 1 and signs him in', async () => {
    const f = form()
    const a = await register(f)
    expect(a.data.err_code).toBe(0)
    expect(a.data.userinfo).toMatchObject({ username: f.username, groupid: '1', gender: 'F', location: 'CN,GD,SZ', region: '' })
    // Ids of new members lie above 20000, apart from demo ids such as 10001.
    expect(Number(a.data.userinfo.uid)).toBeGreaterThan(20000)
    // The token from registration works at once on a call that needs a login; the password login
    // after it shows the stored password matches too.
    expect((await t.call('/base/list', { authType: 'login', model: 'diary' }, a.data.token)).result).toBe('TRUE')
    expect((await login(f.username, f.password)).data.err_code).toBe(0)
    expect(JSON.stringify(a)).not.toMatch(/scrypt/)
  })

  it.each([
    ['a taken username', { username: 'demo3' }, 40001],
    ['a taken username in another letter case', { username: 'DEMO3' }, 40001],
    ['a taken email', { email: 'm10003@velmora.com' }, 40002],
    ['a taken QQ', { qq: '31000003' }, 40003],
    ['a taken WeChat id', { weixin: 'demo3_vx' }, 40004],
  ])('refuses %s with %s', async (_n, over, code) => {
    // Only the overridden field collides, as form() makes the others fresh, so the code points at
    // that field.
    expect((await register(form(over))).data.err_code).toBe(code)
  })

  it.each([
    ['a username of two letters', { username: 'ab' }],
    ['a username that is a QQ number', { username: '123456' }],
    ['a username with a space', { username: 'ab cd' }],
    ['a username with markup', { username: '<b>x</b>' }],
    ['a password of 7 characters', { password: 'short12' }],
    ['a password with a space', { password: 'has space1' }],
    ['no password', { password: undefined }],
    ['an unknown gender', { gender: 'X' }],
    ['no looking-for', { lookgender: '' }],
    ['a bad looking-for letter', { lookgender: 'M,Z' }],
    ['a QQ starting with 0', { qq: '01234567' }],
    ['a WeChat id with upper case', { weixin: 'Abcdefg' }],
    ['a mobile of 10 digits', { mobile: '1391234567' }],
    ['neither QQ nor WeChat', { qq: '', weixin: '' }],
    ['an email with a hyphen', { email: 'a-b@example.com' }],
    ['an about-me of 9 characters', { aboutme: '一二三四五六七八九' }],
    ['an about-me of 251 characters', { aboutme: 'x'.repeat(251) }],
    ['a location outside the region table', { location: 'CN,XX,YY' }],
    ['a province without city', { location: 'CN,GD' }],
    ['an impossible birthday', { birthday: '1990-02-30' }],
    ['a birthday of a child', { birthday: `${new Date().getFullYear() - 10}-01-01` }],
    ['a field that is a record', { username: { $ne: '' } }],
  ])('refuses %s with 40005', async (_n, over) => {
    // Counted before and after, not against a fixed number, because earlier tests have already
    // added members. An unchanged count shows that the refused form left no row behind.
    const members = async () => (await t.db.selectFrom('members').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const before = await members()
    expect((await register(form(over))).data.err_code).toBe(40005)
    expect(await members()).toBe(before)
  })

  it('accepts an about-me of exactly 10 characters and a WeChat id alone', async () => {
    // Ten Chinese characters count as ten, not as their UTF-8 bytes, and one fewer is refused
    // above. A blank QQ passes because the WeChat id is there.
    expect((await register(form({ aboutme: '一二三四五六七八九十', qq: '' }))).data.err_code).toBe(0)
  })

  it('refuses a formData that is no JSON record', async () => {
    // The first text does not parse; the second parses, but to an array. Both are refused as a
    // whole call, with no err_code.
    expect(refusal(await t.call('/user/register', { authType: 'none', formData: '{not json' }))).toBe('请求数据格式错误')
    expect(refusal(await t.call('/user/register', { authType: 'none', formData: '[1,2]' }))).toBe('请求数据格式错误')
  })
})
