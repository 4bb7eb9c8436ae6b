// The cipher pool answers like the cipher itself, whichever thread did the work.
import { afterAll, describe, expect, it } from 'vitest'
import { CipherError, PayloadCipher } from '../../common/cipher'
import { createCipherPool } from '../../server/cipherPool'
import { encryptJsonText, PASSPHRASE } from './helpers'

/**
 * The reference: the same passphrase without the pool, so that each side can read what the other
 * wrote.
 */
const plain = new PayloadCipher(PASSPHRASE)
const pool = createCipherPool(PASSPHRASE, 3)
afterAll(() => pool.close())

describe('cipher pool', () => {
  it('encrypts what the plain cipher reads and reads what it encrypts, each answer to its own call', async () => {
    // The texts grow from nothing to 546 characters, so calls may finish out of order. The number
    // inside each value would show an answer handed to the wrong call.
    const values = Array.from({ length: 40 }, (_, i) => ({ i, content: '你好'.repeat(i * 7), list: [i, String(i)] }))
    const sealed = await Promise.all(values.map((v) => pool.encrypt(v)))
    expect(await Promise.all(sealed.map((t) => plain.decrypt(t)))).toEqual(values)
    const fromPlain = await Promise.all(values.map((v) => plain.encrypt(v)))
    expect(await Promise.all(fromPlain.map((t) => pool.decrypt(t)))).toEqual(values)
  })

  it('refuses what is not a cipher text with a cipher error and keeps serving', async () => {
    const other = new PayloadCipher('another-passphrase-of-32-chars!!')
    // Text that is no cipher text, a text sealed with another passphrase, and values that are not
    // text at all.
    const bad = ['', 'x'.repeat(600), await other.encrypt({ a: 1 }), 42, null]
    for (const text of bad) await expect(pool.decrypt(text)).rejects.toBeInstanceOf(CipherError)
    expect(await pool.decrypt(await plain.encrypt({ still: 'here' }))).toEqual({ still: 'here' })
  })

  it.each([5_000, 100_000])('reads a value nested %i deep, which no thread can copy back', async (depth) => {
    // A depth of 3 gives [[[]]].
    const json = '['.repeat(depth) + ']'.repeat(depth)
    let value = (await pool.decrypt(encryptJsonText(json))) as unknown[]
    // The outermost array counts as the first level, so [[[]]] takes two steps and ends at 3. A
    // loop is used because recursion this deep could overflow the stack.
    let levels = 1
    while (value.length) (value = value[0] as unknown[]), levels++
    expect(levels).toBe(depth)
  })

  it('refuses a value without JSON text', async () => {
    // JSON.stringify gives undefined, not a text, for undefined and for a function.
    await expect(pool.encrypt(undefined)).rejects.toBeInstanceOf(CipherError)
    await expect(pool.encrypt(() => 1)).rejects.toBeInstanceOf(CipherError)
  })

  it('fails calls after it is closed instead of leaving them waiting', async () => {
    const short = createCipherPool(PASSPHRASE, 1)
    expect(await short.decrypt(await short.encrypt([1]))).toEqual([1])
    await short.close()
    await expect(short.encrypt([2])).rejects.toBeInstanceOf(CipherError)
  })

  it('stops the threads a burst started once they have been idle, keeping one that still serves', async () => {
    // The idle timers, fired by hand.
    const waiting = new Set<() => void>()
    // The callback serves as its own handle, so clear removes exactly the timer that set returned,
    // and the set holds those still pending.
    const timers = { set: (run: () => void) => (waiting.add(run), run), clear: (handle: unknown) => void waiting.delete(handle as () => void) }
    const burst = createCipherPool(PASSPHRASE, 3, { timers })
    await Promise.all(Array.from({ length: 12 }, (_, i) => burst.encrypt({ i })))
    expect(burst.threads).toBe(3)
    // Work that comes before the timer fires keeps its thread: the timer is replaced.
    await Promise.all(Array.from({ length: 12 }, (_, i) => burst.encrypt({ again: i })))
    expect(waiting.size).toBeLessThanOrEqual(3)
    // Runs over a copy, because a callback may set or clear timers and so change the set during
    // the loop. Although every pending timer fires, one thread must remain.
    for (const run of [...waiting]) run()
    expect(burst.threads).toBe(1)
    expect(await burst.decrypt(await burst.encrypt({ still: 'here' }))).toEqual({ still: 'here' })
    // Load again starts threads again, up to the size.
    await Promise.all(Array.from({ length: 12 }, (_, i) => burst.encrypt({ later: i })))
    expect(burst.threads).toBe(3)
    await burst.close()
  })
})
