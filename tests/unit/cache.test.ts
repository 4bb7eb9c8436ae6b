/*
 * Checks the cache over in-memory stores: the form in which values are written, how they are read
 * back against a default, and how the token is kept apart from ordinary entries. The app store is
 * then tested on top of the same cache, since its city has to outlive the store object. The last
 * part covers keys that end in a member number, and the two sweeps that remove them, by member or
 * by stem. Each test builds its own stores through setup(), so no entry passes from one test to
 * another.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import * as keys from '../../src/utils/cache'
import {
  CacheKeys,
  MY_LIST_KEYS,
  createCache,
  searchResultKey,
  timeKey,
  commentListKey,
  articleListKey,
  isMemberScoped,
  memberKey,
  removeForEveryMember,
  removeMemberCaches,
} from '../../src/utils/cache'
import { createAppStore } from '../../src/utils/store'
import { MemoryCredentialStore, MemoryKvStore } from '../fakes'

/**
 * Hands out the two stores along with the cache, so a test can look beneath the cache or build a
 * second cache over the same stores.
 */
function setup() {
  const kv = new MemoryKvStore()
  const credentials = new MemoryCredentialStore()
  return { kv, credentials, cache: createCache(kv, credentials) }
}

describe('cache stored forms', () => {
  // Records, lists and null are written as JSON text, while text, numbers and booleans are stored
  // as they are. The strict comparison would catch a 12 that had turned into '12'.
  it.each([
    ['a record', { uid: '5' }, '{"uid":"5"}'],
    ['a list', [1, 'a'], '[1,"a"]'],
    ['null', null, 'null'],
    ['a text', 'cn', 'cn'],
    ['a number', 12, 12],
    ['a boolean', true, true],
  ])('%s', (_name, value, stored) => {
    const { kv, cache } = setup()
    cache.setItem('k', value)
    expect(kv.get('k')).toStrictEqual(stored)
  })
})

describe('cache reading rules', () => {
  // The default's kind decides whether stored text is parsed: '[1,2]' becomes a list with [] as
  // default but stays text with ''. Empty text, 0 and false count as absent, so 0 read with
  // default 7 gives 7, and a caller cannot tell a stored 0 from a missing entry.
  it.each([
    ['absent, record default', undefined, { uid: '0' }, { uid: '0' }],
    ['absent, text default', undefined, 'x', 'x'],
    ['empty text', '', [], []],
    ['number 0', 0, 7, 7],
    ['boolean false', false, true, true],
    ['record JSON with record default', '{"uid":"5"}', {}, { uid: '5' }],
    ['list JSON with list default', '[1,2]', [], [1, 2]],
    ['list JSON with text default stays text', '[1,2]', '', '[1,2]'],
    ['record JSON with null default', '{"a":1}', null, { a: 1 }],
    ['invalid JSON with record default', '{not json', { d: 1 }, { d: 1 }],
    ['text with text default', 'en', '', 'en'],
    ['number with number default', 42, 0, 42],
    ['true with any default', true, false, true],
  ])('%s', (_name, stored, def, expected) => {
    const { kv, cache } = setup()
    // Writes straight to the store, so the reading rules are tested without relying on setItem. An
    // undefined row leaves the key absent.
    if (stored !== undefined) kv.set('k', stored as string | number | boolean)
    expect(cache.getItem('k', def)).toStrictEqual(expected)
    expect(cache.get('k', def)).toStrictEqual(expected)
  })

  it('returns the default when the store itself throws on read', () => {
    const { kv, cache } = setup()
    // Replaces the method on this one store object; the stores of other tests keep theirs.
    kv.get = () => {
      throw new Error('storage gone')
    }
    expect(cache.get('userinfo', { uid: '0' })).toEqual({ uid: '0' })
  })

  it('swallows a refused write', () => {
    const { kv, cache } = setup()
    kv.failingWrites.add('big')
    expect(() => cache.set('big', { a: 1 })).not.toThrow()
    // The refused value is simply lost: the caller gets no error, and a later read gives the
    // default.
    expect(cache.get('big', null)).toBeNull()
  })
})

describe('cache and the token', () => {
  it('keeps the token in the credential store only and reads it back as text', () => {
    const { kv, credentials, cache } = setup()
    cache.set(CacheKeys.TOKEN, 'a.b.c')
    expect(credentials.get('token')).toBe('a.b.c')
    // An empty key list proves that no second copy of the token lands in the ordinary store.
    expect(kv.keys()).toEqual([])
    expect(cache.get(CacheKeys.TOKEN, '')).toBe('a.b.c')
  })

  it('reads an absent token as the default', () => {
    expect(setup().cache.get(CacheKeys.TOKEN, '')).toBe('')
  })

  it('clear removes every key and the token but not the remembered password', () => {
    const { kv, credentials, cache } = setup()
    cache.set('token', 't')
    cache.set('userinfo', { uid: '3' })
    // Set on the credential store directly, because clear() must spare this entry while emptying
    // the token that lies in the same store.
    credentials.set('password', 'secret-pw')
    cache.clear()
    expect(kv.keys()).toEqual([])
    expect(cache.get('token', '')).toBe('')
    expect(credentials.get('password')).toBe('secret-pw')
  })

  it('remove of token clears the credential', () => {
    const { credentials, cache } = setup()
    cache.set('token', 't')
    cache.remove('token')
    expect(credentials.get('token')).toBe('')
  })
})

describe('key catalogue', () => {
  // The keys are spelled out because they name data already stored: a changed spelling would leave
  // existing entries unread. The optional kind goes between the stem and the search text.
  it.each([
    [searchResultKey('abc'), 'search_result_abc'],
    [searchResultKey('abc', 'diary'), 'search_result_diary_abc'],
    [commentListKey('diary', 12), 'diary_comment_12'],
    [articleListKey(), 'article_list'],
    [articleListKey(3), 'article_list_3'],
    [timeKey('say_list'), 'say_list_time'],
  ])('%s', (key, expected) => expect(key).toBe(expected))

  it('lists the own lists removed at logout', () => {
    expect([...MY_LIST_KEYS].sort()).toEqual(['my_album_list', 'my_diary_list', 'my_status_list'])
  })
})

describe('store', () => {
  it('starts with the default city and the empty message', () => {
    const { cache } = setup()
    const store = createAppStore(createPinia(), cache)
    expect(store.city).toEqual({ code: 'CN', label: '地区' })
    expect(store.message).toEqual({})
    expect(store.unread).toBe(0)
  })

  it('setCity survives a restart through the cache', async () => {
    const { kv, credentials, cache } = setup()
    const first = createAppStore(createPinia(), cache)
    await first.setCityAsync({ code: 'CN,GD,SZ', label: '深圳' })
    expect(first.city).toEqual({ code: 'CN,GD,SZ', label: '深圳' })
    // A fresh Pinia and a fresh cache share nothing with the first store except the two stores
    // beneath, so the city can only have come from there.
    const restarted = createAppStore(createPinia(), createCache(kv, credentials))
    expect(restarted.city).toEqual({ code: 'CN,GD,SZ', label: '深圳' })
  })

  it('unread is the plain sum of the changes since it was set', () => {
    const store = createAppStore(createPinia(), setup().cache)
    store.setUnread(5)
    store.addUnread(3)
    store.minusUread(10)
    // 5 + 3 - 10 = -2: the count is not held at zero.
    expect(store.unread).toBe(-2)
    store.setMessage({ uid: '7', msg: 'hi' })
    expect(store.message).toEqual({ uid: '7', msg: 'hi' })
  })

  it('notifies watchers of each change', () => {
    const store = createAppStore(createPinia(), setup().cache)
    const seen: number[] = []
    // With the sync flush the callback runs at each change; a deferred one could see both
    // additions as one and miss the value 1.
    store.$subscribe((_m, state) => seen.push(state.unread), { flush: 'sync' })
    store.addUnread(1)
    store.addUnread(2)
    expect(seen).toEqual([1, 3])
  })
})

describe('member-scoped keys', () => {
  // Every list and detail stem of the catalogue, as the key helpers make them.
  const stems = [
    keys.userListKey('M'), keys.searchResultKey('10004'), keys.searchResultKey('旅行', 'diary'), keys.statusListKey(10004),
    keys.diaryListKey(2), keys.albumListKey(10004), keys.albumDetailKey(7), keys.commentListKey('vaskUser', 5),
    keys.articleListKey(), keys.articleListKey(3), keys.myAlbumKey(9), keys.userDetailKey(10004), keys.sayDetailKey(1),
    keys.diaryDetailKey(1), keys.albumKey(1), keys.articleKey(1), keys.contactListKey(10004),
    CacheKeys.EVENT_LIST, CacheKeys.MY_EVENT_LIST, CacheKeys.SAY_LIST, ...MY_LIST_KEYS,
  ]

  // A number and the same number as text must give one suffix, or a member would get two separate
  // entries. Anything that is no member number falls back to 0.
  it.each([
    [12, '_12'],
    ['12', '_12'],
    [0, '_0'],
    ['0', '_0'],
    [undefined, '_0'],
    ['', '_0'],
    ['not a member', '_0'],
  ])('member %j gives the suffix %s', (uid, suffix) => {
    expect(memberKey('say_list', uid)).toBe('say_list' + suffix)
  })

  it('every stem of the catalogue is recognised once scoped, with its stamp; device-wide keys never are', () => {
    // Filtering for the offenders and expecting none makes a failing run print the keys that broke
    // the rule.
    expect(stems.filter((stem) => !isMemberScoped(memberKey(stem, 12)) || !isMemberScoped(timeKey(memberKey(stem, 12))))).toEqual([])
    // Unscoped stems are included here: the M of 'user_list_M' follows an underscore but is no
    // member number, so it must not pass for a suffix.
    const deviceWide = [...Object.values(CacheKeys).filter((k) => !stems.includes(k)), 'user_list_M', 'say_list']
    expect(deviceWide.filter((k) => isMemberScoped(k))).toEqual([])
  })

  it("a sign-out's sweep takes one member's entries and stamps only", () => {
    const { kv, cache } = setup()
    for (const stem of stems) {
      // Member 112 is there because its number ends in 12: a sweep that matched the ending without
      // the underscore would take its entries too.
      for (const uid of [12, 112, 0]) {
        cache.set(memberKey(stem, uid), [1])
        cache.set(timeKey(memberKey(stem, uid)), 1)
      }
    }
    cache.set('setting', { a: 1 })
    const gone = removeMemberCaches(cache, '12')
    // One entry and one stamp per stem. This count needs the stems to be distinct, since a
    // repeated one would write the same key twice.
    expect(gone).toHaveLength(stems.length * 2)
    expect(kv.keys().filter((k) => k.endsWith('_12') || k.endsWith('_12_time'))).toEqual([])
    // Three members with two keys each make six per stem; two are gone, four remain, and the extra
    // one is 'setting'.
    expect(kv.keys()).toHaveLength(stems.length * 4 + 1)
  })

  it("a device-wide change removes one stem's entry of every member, and nothing else", () => {
    const { kv, cache } = setup()
    // The near misses matter: 'user_list_MF_12' begins with the stem and 'xuser_list_M_12'
    // contains it, yet both must stay. Member 12's entry with its stamp, and member 0's entry, go.
    for (const key of ['user_list_M_12', 'user_list_M_12_time', 'user_list_M_0', 'user_list_MF_12', 'user_list_F_12', 'xuser_list_M_12']) cache.set(key, 1)
    removeForEveryMember(cache, 'user_list_M')
    expect(kv.keys().sort()).toEqual(['user_list_F_12', 'user_list_MF_12', 'xuser_list_M_12'])
  })
})
