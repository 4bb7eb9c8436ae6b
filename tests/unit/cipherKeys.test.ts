// Keys derived once per salt: a reader keeps the keys of salts it has seen (bounded), a sealer
// keeps one salt for a stream of frames, and the text form stays what a reader that derives
// every time reads.
import { describe, expect, it } from 'vitest'
import { KeyCache, PayloadCipher } from '../../src/utils/request/cipher'
import { SealingCipher } from '../../server/sealing'
import { nodeDecrypt, nodeEncrypt } from '../fakes/nodeCipher'

const PASSPHRASE = 'test-only:Cipher#Passphrase!0032'
const OTHER = 'another-passphrase-of-32-chars!!'
/**
 * The first 512 characters are the 256 salt bytes in hex; frames that agree in them are read with
 * the same key under one passphrase.
 */
const salt = (text: string) => text.slice(0, 512)
const packet = (i: number) => ({ action: 'receive', uid: 10001, touid: 10003, content: '你好 ' + i, dateline: 1_767_000_000 + i })

describe('KeyCache', () => {
  it('holds at most its limit, dropping the least recently used first', () => {
    const cache = new KeyCache<number>(3)
    for (const [name, v] of [['a', 1], ['b', 2], ['c', 3]] as const) cache.set(name, v)
    expect(cache.get('a')).toBe(1) // "a" is now the most recent: "b" goes first
    cache.set('d', 4)
    expect(cache.size).toBe(3)
    expect([cache.get('b'), cache.get('a'), cache.get('c'), cache.get('d')]).toEqual([undefined, 1, 3, 4])
  })

  it('keeps nothing with a limit of 0', () => {
    // A limit of 0 is a working setting: set stores nothing and does not throw. Further down it
    // gives a reader that derives for every frame.
    const cache = new KeyCache<number>(0)
    cache.set('a', 1)
    expect([cache.size, cache.get('a')]).toEqual([0, undefined])
  })
})

describe('PayloadCipher key cache', () => {
  it('derives once for many frames of one salt, and once per further salt', async () => {
    const writer = new SealingCipher(PASSPHRASE)
    const first = writer.sealer()
    const second = writer.sealer()
    // Frames 0 to 3 share the first sealer's salt and frame 4 has the second's, hence two
    // derivations. The first four are started together, so the writer too has to share a
    // derivation still under way.
    const frames = [...(await Promise.all([0, 1, 2, 3].map((i) => first.encrypt(packet(i))))), await second.encrypt(packet(4))]
    expect(writer.derivations).toBe(2)
    const reader = new PayloadCipher(PASSPHRASE)
    // Read at once: the frames of one salt wait for the one derivation instead of each running their own.
    expect(await Promise.all(frames.map((f) => reader.decrypt(f)))).toEqual([0, 1, 2, 3, 4].map(packet))
    expect(reader.derivations).toBe(2)
    expect(await reader.decrypt(await first.encrypt(packet(5)))).toEqual(packet(5))
    expect(reader.derivations).toBe(2)
  })

  it('derives again for a salt it dropped once more salts than its limit were read', async () => {
    const writer = new SealingCipher(PASSPHRASE)
    const sealers = [0, 1, 2].map(() => writer.sealer())
    const reader = new PayloadCipher(PASSPHRASE, { keys: new KeyCache(2) })
    // The frames are read one after another, so the order of use is certain: after the third, the
    // cache of two holds salts 1 and 2, and salt 0 is gone.
    for (const [i, s] of sealers.entries()) await reader.decrypt(await s.encrypt(packet(i)))
    expect(reader.derivations).toBe(3)
    await reader.decrypt(await sealers[2].encrypt(packet(3))) // still held
    expect(reader.derivations).toBe(3)
    await reader.decrypt(await sealers[0].encrypt(packet(4))) // dropped for the third salt
    expect(reader.derivations).toBe(4)
  })

  it('names keys by passphrase as well as salt: a shared cache never lends one passphrase\'s key to another', async () => {
    const keys = new KeyCache()
    const mine = new PayloadCipher(PASSPHRASE, { keys })
    const theirs = new PayloadCipher(OTHER, { keys })
    const frame = await new SealingCipher(PASSPHRASE).sealer().encrypt(packet(1))
    expect(await mine.decrypt(frame)).toEqual(packet(1))
    await expect(theirs.decrypt(frame)).rejects.toThrow()
    // Each side derives once under its own name. The failed reading also leaves its key in the
    // cache, so two are held.
    expect([mine.derivations, theirs.derivations, keys.size]).toEqual([1, 1, 2])
  })

  it('still draws a fresh salt for everything it encrypts', async () => {
    const c = new PayloadCipher(PASSPHRASE)
    const texts = await Promise.all([1, 2, 3].map(() => c.encrypt(packet(1))))
    expect(new Set(texts.map(salt)).size).toBe(3)
    // The key cache does not help here: three new salts mean three derivations, even for equal
    // values.
    expect(c.derivations).toBe(3)
  })
})

describe('sealer', () => {
  it('keeps one salt, a fresh IV each frame, until the frame count or the age runs out', async () => {
    let now = 0
    const c = new SealingCipher(PASSPHRASE)
    // The clock is passed in, so the test ages the salt by setting `now` and need not wait.
    const s = c.sealer({ frames: 3, ms: 60_000, now: () => now })
    // With 3 frames allowed per salt, the first three share one and the fourth starts another,
    // even though all four are requested at once.
    const a = await Promise.all([1, 2, 3, 4].map((i) => s.encrypt(packet(i))))
    expect(a.slice(0, 3).map(salt)).toEqual([salt(a[0]), salt(a[0]), salt(a[0])])
    expect(new Set(a.slice(0, 3).map((t) => t.slice(512, 544))).size).toBe(3)
    expect(salt(a[3])).not.toBe(salt(a[0]))
    // The second salt has sealed just one of its three frames, so only its age can end it. It was
    // made at 0, and an age of exactly 60,000 ms already counts as run out.
    now = 60_000
    const b = await s.encrypt(packet(5))
    expect(salt(b)).not.toBe(salt(a[3]))
    expect(c.derivations).toBe(3)
  })

  it('writes frames that a reader without a cache and the node:crypto reader both read', async () => {
    const s = new SealingCipher(PASSPHRASE).sealer()
    const frames = await Promise.all([1, 2, 3].map((i) => s.encrypt(packet(i))))
    const uncached = new PayloadCipher(PASSPHRASE, { keys: new KeyCache(0) })
    expect(await Promise.all(frames.map((f) => uncached.decrypt(f)))).toEqual([1, 2, 3].map(packet))
    // All three frames have one salt, yet without a cache each reading derives for itself.
    expect(uncached.derivations).toBe(3)
    expect(frames.map((f) => nodeDecrypt(f, PASSPHRASE))).toEqual([1, 2, 3].map(packet))
  })

  it('leaves a cached reader reading frames that each carry their own salt', async () => {
    const reader = new PayloadCipher(PASSPHRASE)
    const frames = [1, 2, 3].map((i) => nodeEncrypt(packet(i), PASSPHRASE))
    expect(await Promise.all(frames.map((f) => reader.decrypt(f)))).toEqual([1, 2, 3].map(packet))
    expect(reader.derivations).toBe(3)
  })

  it('seals under a salt with the raw key another thread derived, deriving nothing itself', async () => {
    const saltHex = 'a5'.repeat(256)
    const deriving = new SealingCipher(PASSPHRASE).sealerFor(saltHex)
    const other = new SealingCipher(PASSPHRASE)
    // rawKey is awaited because the first sealer is still deriving it. Handing the bytes over lets
    // the second seal under the same salt with no derivation of its own.
    const handed = other.sealerFor(saltHex, await deriving.rawKey)
    const frames = [await deriving.encrypt(packet(1)), await handed.encrypt(packet(2))]
    expect(other.derivations).toBe(0)
    expect(frames.map((f) => nodeDecrypt(f, PASSPHRASE))).toEqual([packet(1), packet(2)])
    // The key length is checked when the sealer is made: 16 bytes are refused at once, before
    // anything is encrypted.
    expect(() => other.sealerFor(saltHex, new Uint8Array(16))).toThrow()
  })

  it('refuses a value without JSON text, and a given salt that is not one', async () => {
    const c = new SealingCipher(PASSPHRASE)
    // JSON.stringify(undefined) gives no text, so there is nothing to encrypt. This refusal comes
    // as a rejected promise, whereas a salt of the wrong length throws straight from sealerFor.
    await expect(c.sealer().encrypt(undefined)).rejects.toThrow()
    expect(() => c.sealerFor('ab')).toThrow()
    const fixed = c.sealerFor('0f'.repeat(256))
    expect(salt(await fixed.encrypt(packet(1)))).toBe('0f'.repeat(256))
  })
})
