// The wrong-password limit per account and client address, with a growing wait (clock injected).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addressKey, waitAfter } from '../../server/loginLimit'
import { bootServer, DEMO_PASSWORD, type TestServer } from './helpers'

/**
 * Every clock step below is built from this one minute, the first wait of the limit, so the waits
 * of two and four minutes read as multiples of it.
 */
const MINUTE = 60_000
/**
 * The server gets a function that reads this variable, so raising it moves the server's time at
 * once. It is shared by the tests and only grows, and each wrong-guess test uses its own account,
 * so counts do not mix.
 */
let clock = Date.UTC(2026, 5, 1, 8, 0, 0)
let t: TestServer
beforeAll(async () => {
  t = await bootServer({ now: () => clock })
})
afterAll(() => t.close())

const A = '127.0.0.1'
const B = '127.0.0.2'
const login = async (from: string, username: string, password: string) =>
  (await t.callFrom(from, '/user/login', { authType: 'none', model: 'user', formData: JSON.stringify({ username, password }) })).data as { err_code: number; token?: string }
/**
 * Guesses run one after another because the codes are compared by position; in parallel the switch
 * from 40002 to 40003 could land anywhere.
 */
const guess = async (from: string, username: string, times: number) => {
  const codes: number[] = []
  for (let i = 0; i < times; i++) codes.push((await login(from, username, 'wrong-guess-' + i)).err_code)
  return codes
}

describe('wrong passwords', () => {
  it('a guesser on one address does not lock out the member signing in from another', async () => {
    // Five guesses are checked and answered 40002; the sixth meets the wait and gets 40003, as
    // does the right password after it.
    expect(await guess(A, 'demo3', 6)).toEqual([40002, 40002, 40002, 40002, 40002, 40003])
    expect((await login(A, 'demo3', DEMO_PASSWORD)).err_code).toBe(40003)
    const b = await login(B, 'demo3', DEMO_PASSWORD)
    expect(b.err_code).toBe(0)
    expect(b.token).toBeTruthy()
    // Another account is not touched from the guessing address either.
    expect((await login(A, 'demo4', DEMO_PASSWORD)).err_code).toBe(0)
  })

  it('lets the address try again once the wait is over, and doubles the wait after each further wrong one', async () => {
    expect(await guess(B, 'demo6', 5)).toEqual([40002, 40002, 40002, 40002, 40002])
    // One second short of the wait still refuses, and the 2000 ms added next puts the clock one
    // second past it.
    clock += MINUTE - 1000
    expect((await login(B, 'demo6', DEMO_PASSWORD)).err_code).toBe(40003)
    clock += 2000
    // The sixth wrong password is checked, and buys a wait of two minutes.
    expect(await guess(B, 'demo6', 1)).toEqual([40002])
    clock += 2 * MINUTE - 1000
    expect((await login(B, 'demo6', DEMO_PASSWORD)).err_code).toBe(40003)
    clock += 2000
    expect(await guess(B, 'demo6', 1)).toEqual([40002])
    clock += 4 * MINUTE - 1000
    expect((await login(B, 'demo6', DEMO_PASSWORD)).err_code).toBe(40003)
    clock += 2000
    // The right password signs in and the count starts again.
    expect((await login(B, 'demo6', DEMO_PASSWORD)).err_code).toBe(0)
    expect(await guess(B, 'demo6', 5)).toEqual([40002, 40002, 40002, 40002, 40002])
  })

  it('forgets a count a day after its last wrong password', async () => {
    expect(await guess(A, 'demo1', 5)).toEqual([40002, 40002, 40002, 40002, 40002])
    clock += 24 * 60 * MINUTE + 1000
    // Had the old count survived, the first guess would start a new wait and the second would get
    // 40003.
    expect(await guess(A, 'demo1', 5)).toEqual([40002, 40002, 40002, 40002, 40002])
    expect(await guess(A, 'demo1', 1)).toEqual([40003])
  })

  it.each([
    [4, 0],
    [5, 60_000],
    [6, 120_000],
    [7, 240_000],
    [10, 1_920_000],
    [11, 3_600_000],
    [500, 3_600_000],
  ])('after %i wrong passwords the address waits %i ms', (count, wait) => {
    // Seven wrong ones give 60000 doubled twice, 240000; eleven would give 3840000 and are cut to
    // 3600000, as is a count of 500.
    expect(waitAfter(count, { limit: 5, delay: 60_000, maxDelay: 3_600_000 })).toBe(wait)
  })

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts the address %s as %s', (ip, key) => {
    // A mapped IPv4 address counts as the plain one. IPv6 counts by its first four groups after
    // "::" is expanded, so 2001:db8::1 becomes 2001:db8:0:0.
    expect(addressKey(ip)).toBe(key)
  })
})
