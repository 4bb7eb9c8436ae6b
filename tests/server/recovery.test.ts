// Account recovery over the real wire: the account and address check, codes mailed to the
// development mailbox (read back from the admin console), their expiry, single use and the
// wrong tries that void them, and a password reset that signs in while the old one does not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootServer, capturedLog, DEMO_PASSWORD, type Json, refusal, type TestServer, UID } from './helpers'
import { type ConsoleSession, signIn } from './adminConsole'

const MINUTE = 60_000
/**
 * The time the server reads through its now callback. Tests only add to it, and the whole file
 * shares it, so a test starts from whatever time the earlier ones left behind.
 */
let clock = Date.UTC(2026, 5, 1, 8, 0, 0)
let t: TestServer
let admin: ConsoleSession
const log = capturedLog()
beforeAll(async () => {
  // One server serves the whole file, so state carries over: the reset tests leave demo3, demo4
  // and demo6 with new passwords, and a later test that signs in with DEMO_PASSWORD must use a
  // member not yet reset.
  t = await bootServer({ now: () => clock, quiet: false, logStream: log.stream })
  admin = await signIn(t.url)
})
afterAll(() => t.close())

const email = (uid: number) => `m${uid}@velmora.com`
/**
 * The uid is unknown because the check takes a member name, an id as text or an id as a number.
 */
const checkEmail = (uid: unknown, address: unknown) => t.call('/user/checkEmail', { authType: 'none', uid, email: address })
const sendCode = async (address: string, mode = 'password') => (await t.call('/resetcode/send', { authType: 'none', email: address, mode })) as Json
const check = (address: string, vcode: string, action: string, password?: string) =>
  t.call('/resetcode/check', { authType: 'none', email: address, vcode, action, ...(password === undefined ? {} : { password }) })
/**
 * The form travels as a JSON string inside the body, and the result sits in err_code, not in
 * errCode as in the recovery answers.
 */
const login = async (username: string, password: string) =>
  (await t.call('/user/login', { authType: 'none', model: 'user', formData: JSON.stringify({ username, password }) })).data.err_code as number

/** The code of the newest mail to the address, as the admin console's mailbox shows it. */
async function mailedCode(address: string): Promise<string> {
  const page = (await admin.get('/admin/mail')).body
  // Takes the first row with the address, so it relies on the mailbox listing the newest mail
  // first. Matching the whole cell keeps an address from matching as part of a longer one.
  const row = page.split('<tr data-mail=').find((r) => r.includes(`<td>${address}</td>`))
  const m = row && /验证码是 (\d{6})/.exec(row)
  if (!m) throw new Error('no mail to ' + address)
  return m[1]
}

/** A fresh code for the address, the clock moved on so the last one may be replaced. */
async function freshCode(address: string, mode = 'password'): Promise<string> {
  // Thirty seconds is too soon for a second code, as the "old" answer below shows; two minutes is
  // enough.
  clock += 2 * MINUTE
  // Without this check a refused send would go unnoticed and mailedCode would return the code of
  // an earlier mail.
  expect((await sendCode(address, mode)).vcode).toBe('new')
  return mailedCode(address)
}

describe('the account and address check', () => {
  it.each([
    ['the name and its address', 'demo1', email(UID.demo1), 0],
    ['the id and its address in other letter case', String(UID.demo1), email(UID.demo1).toUpperCase(), 0],
    ['the id as a number', UID.demo3, email(UID.demo3), 0],
    ['an address of another member', 'demo1', email(UID.demo3), 40002],
    ['no address', 'demo1', '', 40002],
    ['an unknown account', 'nobody-here', email(UID.demo1), 40001],
  ])('answers %s with %s', async (_n, uid, address, errCode) => {
    const a = await checkEmail(uid, address)
    // A mismatch is still a TRUE result; the verdict is in errCode alone, 40001 for no such
    // account and 40002 for an address that is not the account's.
    expect(a.result).toBe('TRUE')
    expect(a.data.errCode).toBe(errCode)
  })
})

describe('reset codes', () => {
  it('sends a six-digit code to the mailbox once, answers "old" while it is fresh, and logs only whom the mail went to', async () => {
    const address = email(UID.demo4)
    const first = await sendCode(address)
    expect([first.vcode, first.data.vcode]).toEqual(['new', 'new'])
    const code = await mailedCode(address)
    expect(code).toMatch(/^\d{6}$/)
    clock += 30_000
    expect((await sendCode(address)).vcode).toBe('old')
    expect(log.text()).toContain(address)
    expect(log.text()).not.toContain(code)
    // Still the first code: the "old" answer sent no other.
    expect((await check(address, code, 'getaccount')).data).toMatchObject({ errCode: 0, uid: String(UID.demo4), username: 'demo4' })
  })

  it.each([
    ['an address that is not one', 'not-an-address', 'password'],
    ['an unknown mode', email(UID.demo1), 'everything'],
  ])('answers "fail" for %s and mails nothing', async (_n, address, mode) => {
    // Compares the newest mail before and after the refused send; an equal result means that
    // nothing was added on top.
    const before = await t.server.repos.mails.recent(1)
    expect((await sendCode(address, mode)).vcode).toBe('fail')
    expect(await t.server.repos.mails.recent(1)).toEqual(before)
  })

  it('holds for 30 minutes and no longer', async () => {
    const address = email(UID.demo3)
    const code = await freshCode(address)
    // One second short of the limit the code still works. That check uses it up, so the second
    // half needs a code of its own.
    clock += 30 * MINUTE - 1000
    expect((await check(address, code, 'getaccount')).data.errCode).toBe(0)
    const late = await freshCode(address)
    // Exactly 30 minutes after sending is already too late, so the limit itself is outside the
    // valid time.
    clock += 30 * MINUTE
    const a = await check(address, late, 'getaccount')
    expect([a.errCode, a.data.errCode]).toEqual([40011, 40011])
  })

  it('is used once', async () => {
    const address = email(UID.demo6)
    const code = await freshCode(address, 'account')
    expect((await check(address, code, 'getaccount')).data).toEqual({ errCode: 0, uid: String(UID.demo6), username: 'demo6' })
    // A used code answers 40011, the same as an expired one, not the 40010 of a wrong one.
    expect((await check(address, code, 'getaccount')).data.errCode).toBe(40011)
  })

  it('is void after five wrong tries, the right code included', async () => {
    const address = email(UID.demo1)
    const code = await freshCode(address)
    // Adding one guarantees a different code, and the modulo and padding keep it at six digits:
    // 000123 gives 000124, and 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const answers: number[] = []
    // The third try is not even six digits, yet it counts towards the five like the others.
    for (let i = 0; i < 5; i++) answers.push((await check(address, i === 2 ? 'abc' : wrong, 'getaccount')).data.errCode)
    expect(answers).toEqual([40010, 40010, 40010, 40010, 40010])
    expect((await check(address, code, 'getaccount')).data.errCode).toBe(40011)
  })

  it('is replaced by the next one, and an address gets at most five an hour', async () => {
    const address = 'nobody@velmora.com'
    clock += 2 * 3600_000
    const codes: string[] = []
    for (let i = 0; i < 5; i++) codes.push(await freshCode(address, 'account'))
    clock += 2 * MINUTE
    // The five sends took two minutes apiece, so this sixth one falls well inside the hour. The
    // wait between two codes has passed, which leaves the hourly limit as the reason for the
    // refusal.
    expect((await sendCode(address, 'account')).vcode).toBe('fail')
    // A replaced code is just a wrong one (40010). It does not void the newest code, which the
    // next check still accepts.
    expect((await check(address, codes[0], 'getaccount')).data.errCode).toBe(40010)
    // An address bound to no account: the code holds, and there is no account to name.
    expect((await check(address, codes[4], 'getaccount')).data).toEqual({ errCode: 0, uid: '0', username: '' })
    clock += 3600_000
    expect((await sendCode(address, 'account')).vcode).toBe('new')
  })

  it('answers 40010 when the address was never sent a code', async () => {
    // Same answer as for a wrong code, so 40011 is kept for a code that was sent but is no longer
    // good.
    expect((await check('never@velmora.com', '123456', 'getaccount')).data.errCode).toBe(40010)
  })
})

describe('a new password by code', () => {
  it('signs in with the new password, never again with the old one', async () => {
    const address = email(UID.demo4)
    const code = await freshCode(address)
    const a = await check(address, code, 'resetpassword', 'a-new-pass-9')
    expect([a.result, a.data.errCode]).toEqual(['TRUE', 0])
    expect(await login('demo4', 'a-new-pass-9')).toBe(0)
    // At sign-in 40002 stands for a wrong password, which shows that the reset replaced the old
    // one.
    expect(await login('demo4', DEMO_PASSWORD)).toBe(40002)
    expect(log.text()).not.toContain('a-new-pass-9')
  })

  it('refuses a bad new password before trying the code, which stays usable', async () => {
    const address = email(UID.demo3)
    const code = await freshCode(address)
    // Five characters fall below the 8 to 16 that the message asks for. The next line succeeds
    // with the same code, so this refusal did not use it up.
    expect(refusal(await check(address, code, 'resetpassword', 'short'))).toBe('请输入8-16位密码！')
    expect((await check(address, code, 'resetpassword', 'another-pass-1')).data.errCode).toBe(0)
    expect(await login('demo3', 'another-pass-1')).toBe(0)
  })

  it('lets the member in at once even after his address had to wait for wrong passwords', async () => {
    for (let i = 0; i < 6; i++) await login('demo6', 'wrong-' + i)
    // The password is right, as demo6 has not been reset so far, but after six wrong tries even
    // the right one answers 40003.
    expect(await login('demo6', DEMO_PASSWORD)).toBe(40003)
    const code = await freshCode(email(UID.demo6))
    expect((await check(email(UID.demo6), code, 'resetpassword', 'demo6-new-pass')).data.errCode).toBe(0)
    expect(await login('demo6', 'demo6-new-pass')).toBe(0)
  })

  it('says so when a right code names no account', async () => {
    const address = 'unbound@velmora.com'
    // freshCode expects "new", so a code is mailed even to an address without an account. The
    // missing account shows up when the right code is tried for a reset.
    const code = await freshCode(address)
    expect(refusal(await check(address, code, 'resetpassword', 'whatever-123'))).toBe('找不到该邮箱绑定的账号')
  })

  it('refuses an unknown action', async () => {
    // No code is requested first: the answer is about the malformed request, not 40010 or 40011
    // about the code.
    expect(refusal(await check(email(UID.demo1), '123456', 'everything'))).toBe('请求数据格式错误')
  })
})
