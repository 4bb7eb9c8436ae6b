/*
 * Checks how the settings owner combines a cached copy with one loaded from the API: the cached
 * one serves until a load succeeds, which then replaces it, is written back and is announced to
 * listeners. Failed loads must leave all of that alone. The API call is replaced by promises that
 * each test settles itself, so the state in the middle of a load can be looked at.
 */
import { describe, expect, it } from 'vitest'
import { createCache } from '../../src/utils/cache'
import { createSettings } from '../../src/utils/settings'
import { MemoryCredentialStore, MemoryKvStore } from '../fakes'

function setup(stored?: unknown) {
  const kv = new MemoryKvStore()
  const cache = createCache(kv, new MemoryCredentialStore())
  if (stored !== undefined) cache.set('setting', stored)
  const calls: { path: string; body: unknown; answer(v: unknown): void; fail(): void }[] = []
  // Each call stays pending until the test uses its `answer` or `fail`.
  const call = (path: string, body: unknown) =>
    new Promise<never>((resolve, reject) => calls.push({ path, body, answer: resolve as (v: unknown) => void, fail: () => reject(new Error('down')) }))
  const settings = createSettings({ cache, call })
  return { kv, cache, settings, calls }
}

describe('settings owner', () => {
  it('offers the cached copy at once, then the loaded one, which it keeps under "setting"', async () => {
    const { kv, settings, calls } = setup({ image_base_url: 'old/' })
    const seen: unknown[] = []
    settings.onChange((s) => void seen.push(s.image_base_url))
    expect(settings.get('image_base_url')).toBe('old/')
    const loaded = settings.load()
    expect(calls.map((c) => [c.path, c.body])).toEqual([['/index/setting', { authType: 'none' }]])
    calls[0].answer({ result: 'TRUE', setting: { image_base_url: 'new/', anouncement: '维护' } })
    expect(await loaded).toBe(true)
    expect(settings.current).toEqual({ image_base_url: 'new/', anouncement: '维护' })
    expect(JSON.parse(String(kv.get('setting')))).toEqual(settings.current)
    // One entry only: the cached value was there from the beginning and is not announced as a
    // change.
    expect(seen).toEqual(['new/'])
    expect(settings.get('mobile_url')).toBe('')
  })

  it.each([
    ['a failure', (c: { fail(): void }) => c.fail()],
    ['an answer without settings', (c: { answer(v: unknown): void }) => c.answer({ result: 'TRUE' })],
    ['a refusal', (c: { answer(v: unknown): void }) => c.answer({ error: '服务器繁忙，请稍后再试' })],
  ])('%s keeps what was there and tells nobody', async (_name, end) => {
    const { kv, settings, calls } = setup({ mobile_url: 'https://m' })
    let told = 0
    settings.onChange(() => void told++)
    const loaded = settings.load()
    end(calls[0] as never)
    // A failed load resolves to false and does not reject, so callers need no catch.
    expect(await loaded).toBe(false)
    expect([settings.current, told, JSON.parse(String(kv.get('setting')))]).toEqual([{ mobile_url: 'https://m' }, 0, { mobile_url: 'https://m' }])
  })

  it('loads asked for while one is on its way share it; the next one asks again', async () => {
    const { settings, calls } = setup()
    const a = settings.load()
    const b = settings.load()
    expect(calls).toHaveLength(1)
    calls[0].answer({ result: 'TRUE', setting: {} })
    await Promise.all([a, b])
    // The finished load must no longer be shared. Nobody answers this one, so awaiting it would
    // hang the test.
    void settings.load()
    expect(calls).toHaveLength(2)
  })

  it('a stored value that is not a record counts as no settings', () => {
    // The stored value is a string that looks like a JSON array, and it must not be taken for
    // settings.
    expect(setup('[1,2]').settings.current).toEqual({})
  })
})
