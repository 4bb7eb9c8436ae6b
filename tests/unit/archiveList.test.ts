/*
 * Drives the paged list engine through caching, paging, failures, retries and overlapping queries,
 * with a request function whose answers the test gives by hand. setup joins the engine to an
 * in-memory cache and logs its callbacks in order in one events array. A load is started without
 * awaiting it, the recorded call is inspected and answered, and the load is awaited after that;
 * awaiting first would hang whenever the server is asked. Just the clock's date is frozen, which
 * makes cache stamps exact while timers keep running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createArchiveList, type ListQuery, type ListRecord } from '../../src/components/ArchiveList/engine'
import { createCache, memberKey, type Cache } from '../../src/utils/cache'
import { MemoryCredentialStore, MemoryKvStore, RecordingUi } from '../fakes'

// A request the test answers by hand.
interface Pending {
  /**
   * Path and body are kept as the engine passed them, so a test can check a request before
   * deciding how it ends.
   */
  path: string
  body: Record<string, unknown>
  /**
   * Resolves after the engine has had a turn to process the answer, so assertions may follow
   * directly after the await.
   */
  answer(value: unknown): Promise<void>
  fail(reason: unknown): Promise<void>
}

/**
 * Records requests in the order they are made and leaves them open. Answers may therefore be given
 * out of order, which the tests on abandoned queries depend on.
 */
function scriptedApi() {
  const calls: Pending[] = []
  return {
    calls,
    call(path: string, body: object) {
      // Promise<never> fits whatever result type the engine expects, so the fake needs no type of
      // its own; the resolve function is cast for the same reason.
      return new Promise<never>((resolve, reject) => {
        // Settles the request first and then waits one timer turn, by which time the promise
        // callbacks already queued have run.
        const settle = (fn: () => void) => {
          fn()
          // Let the engine apply the answer before the test looks.
          return new Promise<void>((done) => setTimeout(done, 0))
        }
        // A page comes as the pipeline hands it over: with result "TRUE".
        const answer = (v: unknown) => (resolve as (v: unknown) => void)(v && typeof v === 'object' && 'archivelist' in v ? { result: 'TRUE', ...v } : v)
        // The call is recorded synchronously inside the promise constructor, so tests can count
        // calls right after starting a load, without an await.
        calls.push({ path, body: body as Record<string, unknown>, answer: (v) => settle(() => answer(v)), fail: (r) => settle(() => reject(r)) })
      })
    },
  }
}

/** The member the lists are fetched for; entries are stored under his id. */
const MEMBER = 10003
/** The store key of a stem (or of its "_time" stamp) for MEMBER. */
const keyOf = (name: string) => (name.endsWith('_time') ? memberKey(name.slice(0, -5), MEMBER) + '_time' : memberKey(name, MEMBER))

/**
 * Half a second past a whole second on purpose: it shows whether a fraction is kept or cut off
 * when stamps are written and compared.
 */
const NOW_MS = 1_700_000_000_500
/**
 * Stamps are in seconds, while the system clock is set in milliseconds.
 */
const NOW = NOW_MS / 1000
/**
 * Ids run on from the given start: rows(5, 21) gives 21 to 25, which is what page 2 holds after a
 * first page of 20.
 */
const rows = (n: number, from = 1): ListRecord[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))

interface Setup {
  params?: ListQuery
  cacheTime?: number
  key?: string
}

/**
 * cacheTime stays undefined unless a case gives it, so the engine's own default applies. The
 * returned kv allows writing raw text underneath the cache.
 */
function setup({ params = {}, cacheTime, key = 'say_list' }: Setup = {}) {
  const kv = new MemoryKvStore()
  const cache: Cache = createCache(kv, new MemoryCredentialStore())
  const api = scriptedApi()
  const ui = new RecordingUi()
  // Both callbacks write to one array, because their order relative to each other is part of what
  // is checked.
  const events: Array<['updateData', number[]] | ['stopRefresh', boolean]> = []
  const list = createArchiveList({
    api,
    cache,
    ui,
    member: () => MEMBER,
    params,
    cacheTime,
    onUpdateData: (l) => events.push(['updateData', l.map((r) => r.id)]),
    onStopRefresh: (ok) => events.push(['stopRefresh', ok]),
  })
  // The key is set before any load, so that entries seeded under keyOf(key) are the ones the
  // engine looks up.
  list.updateCacheKey(key)
  return { kv, cache, api, ui, events, list }
}

beforeEach(() => {
  // Faking Date alone leaves setTimeout real. The scripted answers wait on a timer and would never
  // finish if it were faked too.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW_MS)
})
afterEach(() => vi.useRealTimers())

describe('cache freshness', () => {
  it.each([
    // stamp as written (seconds with fraction), cacheTime, served from the cache?
    ['written 599 s ago by the whole-second stamp', NOW - 599.4, 600, true],
    ['600 s ago once the fraction is cut off', NOW - 599.6, 600, false],
    ['600 s ago', NOW - 600, 600, false],
    ['a stamp in the future (clock moved back)', NOW + 3600, 600, true],
    ['cacheTime 0, fresh stamp', NOW - 1, 0, false],
    ['cacheTime 0, stamp in the future', NOW + 3600, 0, false],
    ['no stamp', undefined, 600, false],
  ])('%s', async (_name, stamp, cacheTime, served) => {
    const { cache, api, events, list } = setup({ cacheTime })
    cache.set(keyOf('say_list'), rows(3))
    // The stamp loses its fraction before the age is taken. NOW - 599.4 is 1699999401.1, cut to
    // 1699999401, which is still under 600 seconds old; NOW - 599.6 is cut to 1699999400 and has
    // reached the limit, and an entry at the limit is no longer served.
    if (stamp !== undefined) cache.set(keyOf('say_list_time'), stamp)

    // Not awaited here, because on a cache miss the promise stays open until the request is
    // answered.
    const step = list.loadArchive()

    if (served) {
      await step
      expect(api.calls).toHaveLength(0)
      // A list served from the cache reports its records but sends no stopRefresh.
      expect(events).toEqual([['updateData', [1, 2, 3]]])
    } else {
      // With cacheTime 0 even a stamp in the future must miss, although its age is negative and
      // thus below zero. Zero therefore has to switch reading off, not merely act as a very short
      // limit.
      expect(api.calls).toHaveLength(1)
      expect(events).toEqual([])
    }
  })

  it.each([
    ['an empty list', []],
    ['text that is not JSON', '{broken'],
    ['a record instead of a list', { id: 1 }],
  ])('a cached entry holding %s never answers', async (_name, stored) => {
    const { kv, cache, api, list } = setup()
    // Broken text goes straight into the key-value store, so that the cache has to cope with it
    // when reading.
    if (typeof stored === 'string') kv.set(keyOf('say_list'), stored)
    else cache.set(keyOf('say_list'), stored)
    // The stamp is only five seconds old, so the content of the entry is the sole reason left to
    // reject it.
    cache.set(keyOf('say_list_time'), NOW - 5)

    const loaded = list.loadArchive()
    expect(api.calls).toHaveLength(1)
    await api.calls[0].answer({ archivelist: rows(2) })
    await loaded
    expect(list.archivelist.map((r) => r.id)).toEqual([1, 2])
  })

  it('cacheTime 0 still writes the list and its stamp', async () => {
    const { cache, api, list } = setup({ cacheTime: 0 })
    const loaded = list.loadArchive()
    await api.calls[0].answer({ archivelist: rows(2) })
    await loaded
    expect(cache.get(keyOf('say_list'), [])).toEqual(rows(2))
    // The stamp is written with its fraction, 1700000000.5. A cacheTime of 0 stops reading from
    // the cache, not writing to it.
    expect(cache.get(keyOf('say_list_time'), 0)).toBe(NOW)
  })

  it.each([
    ['page size 12', 3, { pageSize: 12 }],
    ['no page size', 2, {}],
    ['page size as text', 3, { pageSize: '12' }],
  ])('30 cached records with %s set currentPage to %i', async (_name, page, params) => {
    const { cache, api, list } = setup({ params })
    cache.set(keyOf('say_list'), rows(30))
    cache.set(keyOf('say_list_time'), NOW - 10)

    await list.loadArchive()
    // The page is worked out from the number of cached records: 30 / 12 = 2.5 gives page 3, and 30
    // / 20 = 1.5 with the default size gives page 2. The size given as text must count like the
    // number.
    expect(list.currentPage).toBe(page)
    expect(list.loading).toBe(false)

    void list.refreshAndLoad('loadMore')
    // The next request has to continue after the cached records; starting again from page 2 of 12
    // would fetch rows already shown.
    expect(api.calls[0].body.page).toBe(page + 1)
  })
})

describe('request', () => {
  it('merges the query over the defaults, sends filter and order as JSON text and reads the query afresh', async () => {
    const params: ListQuery = {
      url: '/base/customList',
      model: 'signature',
      module: 'vask',
      pageSize: 24,
      filter: [{ field: 'uid', express: 'eq', value: 5 }],
      orderby: { by: 'dateline', order: 'descending' },
    }
    const { api, list } = setup({ params, cacheTime: 0 })
    void list.loadArchive()
    // The filter is replaced between two requests on the same params object. An engine that copied
    // the query at creation would send the old value again.
    params.filter = [{ field: 'uid', express: 'eq', value: '' }]
    void list.searchArchive()

    // The first request keeps the filter it was started with, since the body holds JSON text made
    // at that moment.
    expect(api.calls[0]).toMatchObject({
      path: '/base/customList',
      body: {
        authType: 'none',
        model: 'signature',
        module: 'vask',
        pageSize: 24,
        page: 1,
        filter: '[{"field":"uid","express":"eq","value":5}]',
        orderby: '{"by":"dateline","order":"descending"}',
      },
    })
    // The url picks the path and is not repeated in the body.
    expect(api.calls[0].body).not.toHaveProperty('url')
    expect(api.calls[1].body.filter).toBe('[{"field":"uid","express":"eq","value":""}]')
    // The screen's query is never written to.
    expect(params.filter).toEqual([{ field: 'uid', express: 'eq', value: '' }])
    // Page numbers belong to the engine; written into the shared query, they would leak into
    // whatever else uses that object.
    expect(params).not.toHaveProperty('page')
  })

  it('a query without filter or order sends neither; defaults fill the rest', async () => {
    const { api, list } = setup()
    void list.loadArchive()
    expect(api.calls[0].path).toBe('/base/list')
    expect(api.calls[0].body).toEqual({ authType: 'none', model: 'user', pageSize: 20, page: 1 })
  })
})

describe('answers', () => {
  it('appends later pages, writes the whole list and sends updateData before stopRefresh', async () => {
    const { cache, api, events, list } = setup()
    const first = list.loadArchive()
    await api.calls[0].answer({ archivelist: rows(20) })
    await first
    // Moving the clock by two seconds lets the stamp checked below tell the second write from the
    // first.
    vi.setSystemTime(NOW_MS + 2000)
    const more = list.refreshAndLoad('loadMore')
    // loading is set as soon as the request starts, before any answer, which lets it block a
    // second load-more.
    expect(list.loading).toBe(true)
    await api.calls[1].answer({ archivelist: rows(5, 21) })
    await more

    expect(api.calls[1].body.page).toBe(2)
    expect(list.archivelist).toHaveLength(25)
    // The entry holds the accumulated 20 + 5 records, not just the latest page, so a later visit
    // can restore the whole list.
    expect(cache.get(keyOf('say_list'), [])).toHaveLength(25)
    expect(cache.get(keyOf('say_list_time'), 0)).toBe(NOW + 2)
    expect(events.map((e) => e[0])).toEqual(['updateData', 'stopRefresh', 'updateData', 'stopRefresh'])
    expect(list.loading).toBe(false)
  })

  it('refresh with a fresh cache still asks the server and replaces the list', async () => {
    const { cache, api, events, list } = setup()
    cache.set(keyOf('say_list'), rows(40))
    cache.set(keyOf('say_list_time'), NOW - 10)
    await list.loadArchive()
    // 40 cached records at the default size of 20 amount to two pages.
    expect(list.currentPage).toBe(2)

    const refreshed = list.refreshAndLoad('refresh')
    // This is the first request of the test: the earlier load came from the cache, and the refresh
    // ignored that same fresh entry.
    expect(api.calls).toHaveLength(1)
    expect(api.calls[0].body.page).toBe(1)
    expect(list.loading).toBe(true)
    await api.calls[0].answer({ archivelist: rows(3, 100) })
    await refreshed

    expect(list.archivelist.map((r) => r.id)).toEqual([100, 101, 102])
    expect(cache.get(keyOf('say_list'), [])).toHaveLength(3)
    expect(events.at(-1)).toEqual(['stopRefresh', true])
  })

  it('an empty page 3 ends the query, keeps pages 1 and 2 and leaves the cache entry alone', async () => {
    const { cache, api, events, list } = setup()
    let step = list.loadArchive()
    await api.calls[0].answer({ archivelist: rows(20) })
    await step
    step = list.refreshAndLoad('loadMore')
    await api.calls[1].answer({ archivelist: rows(20, 21) })
    await step
    // Remembered so that an unwanted rewrite shows up; the clock moves on before the empty page
    // arrives.
    const stamp = cache.get(keyOf('say_list_time'), 0)
    vi.setSystemTime(NOW_MS + 5000)
    // Emptied in place, because the callbacks hold on to this very array.
    events.length = 0

    step = list.refreshAndLoad('loadMore')
    await api.calls[2].answer({ archivelist: [] })
    await step

    expect(api.calls[2].body.page).toBe(3)
    expect(list.loadAll).toBe(true)
    expect(list.archivelist).toHaveLength(40)
    // An empty later page still reports the unchanged 40 records, and the refresh counts as
    // successful.
    expect(events).toEqual([
      ['updateData', rows(40).map((r) => r.id)],
      ['stopRefresh', true],
    ])
    expect(cache.get(keyOf('say_list_time'), 0)).toBe(stamp)

    // Once loadAll is set, load-more resolves without a request, so it can be awaited directly.
    await list.refreshAndLoad('loadMore')
    expect(api.calls).toHaveLength(3)
  })

  it('an empty first page empties the list without touching the cache', async () => {
    const { cache, api, list } = setup()
    cache.set(keyOf('say_list'), rows(4))
    cache.set(keyOf('say_list_time'), NOW - 9999)
    const step = list.refreshAndLoad('refresh')
    await api.calls[0].answer({ archivelist: [] })
    await step
    expect(list.archivelist).toEqual([])
    expect(list.loadAll).toBe(true)
    // The list on screen becomes empty while the four stored records stay, because an empty page
    // is never written to the entry.
    expect(cache.get(keyOf('say_list'), [])).toHaveLength(4)
  })

  it('after the end of one query a new query can load more pages again', async () => {
    const { api, list } = setup()
    let step = list.refreshAndLoad('refresh')
    await api.calls[0].answer({ archivelist: [] })
    await step
    expect(list.loadAll).toBe(true)

    // Setting the page starts a new query and clears loadAll at once. Without that, the load-more
    // further down would be refused.
    list.setCurrentPage(1)
    expect(list.loadAll).toBe(false)
    step = list.loadArchive()
    await api.calls[1].answer({ archivelist: rows(20) })
    await step
    void list.refreshAndLoad('loadMore')
    expect(api.calls).toHaveLength(3)
    expect(api.calls[2].body.page).toBe(2)
  })

  it('load-more while a refresh is outstanding does nothing', async () => {
    const { api, list } = setup()
    void list.refreshAndLoad('refresh')
    // Can be awaited although the refresh is still open, because the call returns without sending
    // anything. The page must not advance either, or the following load-more would skip one.
    await list.refreshAndLoad('loadMore')
    expect(api.calls).toHaveLength(1)
    expect(list.currentPage).toBe(1)
  })

  it('an unknown mode does nothing', async () => {
    const { api, list } = setup()
    await list.refreshAndLoad('reload')
    expect(api.calls).toHaveLength(0)
  })
})

describe('failures', () => {
  it.each([
    ['an error answer without archivelist', (p: Pending) => p.answer({ error: '请先登录' })],
    ['an archivelist that is not a list', (p: Pending) => p.answer({ archivelist: 'none' })],
    ['no answer record', (p: Pending) => p.answer(undefined)],
    ['a transport failure', (p: Pending) => p.fail({ errMsg: 'request:fail timeout' })],
  ])('%s keeps records, page and cache and reports stopRefresh no', async (_name, fail) => {
    const { cache, api, ui, events, list } = setup()
    let step = list.loadArchive()
    await api.calls[0].answer({ archivelist: rows(20) })
    await step
    // Taken after the successful first page; the failing page must leave this stamp as it is.
    const stamp = cache.get(keyOf('say_list_time'), 0)
    vi.setSystemTime(NOW_MS + 1000)
    events.length = 0

    step = list.refreshAndLoad('loadMore')
    await fail(api.calls[1])
    await step

    // A failure sends no updateData, so listeners keep the records they already have.
    expect(events).toEqual([['stopRefresh', false]])
    expect(list.loading).toBe(false)
    expect(list.archivelist).toHaveLength(20)
    // The failed page stays counted, so the next load-more asks for the one after it.
    expect(list.currentPage).toBe(2)
    expect(cache.get(keyOf('say_list_time'), 0)).toBe(stamp)
    // The last entry of the loading log must be null, meaning the indicator is not left open after
    // a failure.
    expect(ui.loadingLog.at(-1)).toBeNull()
    void list.refreshAndLoad('loadMore')
    expect(api.calls[2].body.page).toBe(3)
  })
})

describe('status and retry', () => {
  it('walks idle, loading, done and error as the answers come', async () => {
    const { api, list } = setup()
    // The status is sampled before and after each step, so the short loading phases are recorded
    // as well as the outcomes.
    const seen = [list.status]
    let step = list.loadArchive()
    seen.push(list.status)
    await api.calls[0].answer({ archivelist: rows(20) })
    await step
    seen.push(list.status)
    step = list.refreshAndLoad('loadMore')
    seen.push(list.status)
    await api.calls[1].fail({ errMsg: 'request:fail timeout' })
    await step
    seen.push(list.status)
    step = list.retry()
    seen.push(list.status)
    await api.calls[2].answer({ archivelist: [] })
    await step
    seen.push(list.status)
    // A page with records returns to idle because more may follow; an empty page ends in done. The
    // retry passes through loading again and does not stay in error.
    expect(seen).toEqual(['idle', 'loading', 'idle', 'loading', 'error', 'loading', 'done'])
  })

  it.each([
    ['a first load', (list: ReturnType<typeof setup>['list']) => list.loadArchive(), 1],
    ['a load-more', (list: ReturnType<typeof setup>['list']) => list.refreshAndLoad('loadMore'), 2],
    ['a refresh', (list: ReturnType<typeof setup>['list']) => list.refreshAndLoad('refresh'), 1],
  ])('retry after %s asks for the page that failed, not the next', async (_name, start, page) => {
    const { api, list } = setup()
    // A load-more needs a page before it, so this case loads page 1 successfully first and then
    // lets page 2 fail.
    if (page === 2) {
      const first = list.loadArchive()
      await api.calls[0].answer({ archivelist: rows(20) })
      await first
    }
    const failing = start(list)
    await api.calls.at(-1)!.fail({ errMsg: 'request:fail timeout' })
    await failing
    expect(list.status).toBe('error')
    const before = api.calls.length
    const retried = list.retry()
    // Comparing the whole slice checks two things at once: a single request was sent, and it asks
    // for the failed page. A plain load-more would ask for the next page instead.
    expect(api.calls.slice(before).map((c) => c.body.page)).toEqual([page])
    await api.calls.at(-1)!.answer({ archivelist: rows(3, 100) })
    await retried
    expect(list.status).toBe('idle')
    // Checking the tail fits all three cases: the load-more appends to its 20 records, while the
    // other two hold just these three.
    expect(list.archivelist.slice(-3).map((r) => r.id)).toEqual([100, 101, 102])
    // Nothing to retry once it has worked.
    await list.retry()
    // After a success retry is a no-op, so the count stays at one request more than before.
    expect(api.calls.length).toBe(before + 1)
  })
})

describe('lists kept per member', () => {
  it('a fresh list cached for one member is not served to another; each gets his own back', async () => {
    const kv = new MemoryKvStore()
    const cache = createCache(kv, new MemoryCredentialStore())
    const api = scriptedApi()
    // A variable read through the member function, so switching members needs no new engine. Ids
    // occur both as numbers and as text.
    let member: string | number = 12
    const list = createArchiveList({ api, cache, member: () => member, params: { pageSize: 20 } })
    list.updateCacheKey('user_list_C')
    let step = list.loadArchive()
    await api.calls[0].answer({ archivelist: rows(3, 1) })
    await step
    expect(kv.get('user_list_C_12')).toBeDefined()

    member = '13'
    list.setCurrentPage(1)
    step = list.loadArchive()
    // The member's id is part of the key, so the fresh entry under user_list_C_12 is not found for
    // member 13.
    expect(api.calls).toHaveLength(2)
    await api.calls[1].answer({ archivelist: rows(2, 50) })
    await step
    expect(list.archivelist.map((r) => r.id)).toEqual([50, 51])

    // A guest is member 0, with an entry of his own.
    member = '0'
    list.setCurrentPage(1)
    void list.loadArchive()
    expect(api.calls).toHaveLength(3)

    // The guest's request is still open at this point. Setting the page abandons it, and the first
    // member's entry can answer.
    member = 12
    list.setCurrentPage(1)
    await list.loadArchive()
    // Still three requests: these records came from the cache, unaffected by what was loaded for
    // the others.
    expect(api.calls).toHaveLength(3)
    expect(list.archivelist.map((r) => r.id)).toEqual([1, 2, 3])
    expect(list.storageKey()).toBe('user_list_C_12')
  })
})

describe('queries that change while an answer is on its way', () => {
  it('switching to a key without a cache asks the server and never shows the first key', async () => {
    const { cache, api, events, list } = setup({ key: 'user_list_M' })
    cache.set(keyOf('user_list_M'), rows(3))
    cache.set(keyOf('user_list_M_time'), NOW - 10)
    await list.loadArchive()

    // The key is changed before the page is reset and the load started, so the lookup already uses
    // the new key.
    list.updateCacheKey('user_list_F')
    list.setCurrentPage(1)
    const step = list.loadArchive()
    // The load under the first key was served from the cache, so this one request belongs to the
    // new key.
    expect(api.calls).toHaveLength(1)
    await api.calls[0].answer({ archivelist: rows(2, 50) })
    await step

    expect(events.at(-2)).toEqual(['updateData', [50, 51]])
    expect(cache.get(keyOf('user_list_F'), []).map((r: ListRecord) => r.id)).toEqual([50, 51])
    // The old key's entry keeps its three records; the two new ones went to the other entry alone.
    expect(cache.get(keyOf('user_list_M'), [])).toHaveLength(3)
  })

  it('an answer for the previous key is dropped, not written under the new key', async () => {
    const { cache, api, events, list } = setup({ key: 'user_list_M' })
    const old = list.loadArchive()
    list.updateCacheKey('user_list_F')
    list.setCurrentPage(1)
    const current = list.loadArchive()

    // The newer request is answered first and the older one last, the order in which a naive
    // engine would overwrite the right list with the wrong one.
    await api.calls[1].answer({ archivelist: rows(2, 50) })
    await api.calls[0].answer({ archivelist: rows(5, 1) })
    // The abandoned load must settle too; otherwise a caller awaiting it would hang.
    await Promise.all([old, current])

    expect(list.archivelist.map((r) => r.id)).toEqual([50, 51])
    expect(cache.get(keyOf('user_list_F'), []).map((r: ListRecord) => r.id)).toEqual([50, 51])
    // The late answer is not filed under its own former key either, so nothing of it survives.
    expect(cache.get(keyOf('user_list_M'), [])).toEqual([])
    expect(events).toEqual([
      ['updateData', [50, 51]],
      ['stopRefresh', true],
    ])
  })

  it.each([
    ['a second refresh', (list: ReturnType<typeof createArchiveList>) => void list.refreshAndLoad('refresh')],
    ['a new search', (list: ReturnType<typeof createArchiveList>) => void list.searchArchive()],
  ])('a load-more answer arriving after %s is not appended', async (_name, restart) => {
    // cacheTime 0 rules out the page just stored as an answer, so the restarted query has to reach
    // the server as calls[2].
    const { api, events, list } = setup({ cacheTime: 0 })
    let step = list.loadArchive()
    await api.calls[0].answer({ archivelist: rows(20) })
    await step
    void list.refreshAndLoad('loadMore')
    restart(list)
    events.length = 0

    await api.calls[1].answer({ archivelist: rows(20, 21) })
    // The stale page causes neither updateData nor stopRefresh; a stopRefresh here would end the
    // spinner of the newer query.
    expect(events).toEqual([])
    expect(list.archivelist).toHaveLength(20)
    await api.calls[2].answer({ archivelist: rows(4, 90) })
    expect(list.archivelist.map((r) => r.id)).toEqual([90, 91, 92, 93])
    // The load-more had moved on to page 2; the restart must bring the count back, or the next
    // load-more would skip a page.
    expect(list.currentPage).toBe(1)
  })

  it('a late failure of an abandoned request reports nothing', async () => {
    const { api, events, list } = setup()
    void list.refreshAndLoad('refresh')
    void list.refreshAndLoad('refresh')
    await api.calls[0].fail({ errMsg: 'request:fail' })
    expect(events).toEqual([])
    // loading now belongs to the second refresh, so the failure of the first must not clear it.
    expect(list.loading).toBe(true)
    await api.calls[1].answer({ archivelist: rows(1) })
    expect(events).toEqual([
      ['updateData', [1]],
      ['stopRefresh', true],
    ])
    expect(list.loading).toBe(false)
  })

  it('a new query abandons an outstanding load-more, so its fresh cache may answer', async () => {
    const { cache, api, list } = setup({ key: 'diary_list_1' })
    let step = list.loadArchive()
    await api.calls[0].answer({ archivelist: rows(20) })
    await step
    cache.set(keyOf('diary_list_2'), rows(7, 200))
    // One second old, so the second key can be answered from the cache while the first key's
    // request is still open.
    cache.set(keyOf('diary_list_2_time'), NOW - 1)

    void list.refreshAndLoad('loadMore')
    list.updateCacheKey('diary_list_2')
    list.setCurrentPage(1)
    await list.loadArchive()

    // The count stays at two: page 1 and the abandoned page 2. A loading flag left over from that
    // load-more would have blocked the cached answer.
    expect(api.calls).toHaveLength(2)
    expect(list.loading).toBe(false)
    expect(list.archivelist.map((r) => r.id)).toEqual(rows(7, 200).map((r) => r.id))
    await api.calls[1].answer({ archivelist: rows(20, 21) })
    // The late page is dropped; appended, it would have made 27 records of two different lists.
    expect(list.archivelist).toHaveLength(7)
  })
})
