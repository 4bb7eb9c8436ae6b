// @vitest-environment happy-dom
// The search screen's lookup fields as the member types into them: each lookup sends what was
// typed, as typed (digits included), and a hit opens the member.
import { SERVICES_KEY } from '../../src/services/context'
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import SearchView from '../../src/pages/index/search.vue'
import { createScreenScope } from '../../src/nav/scope'
import { createSearchScreen } from '../../src/pages/index/search'
import { ManualClock, RecordingNav } from '../fakes'
import { scriptedApi } from '../fakes/scriptedFacade'
import { createTestServices } from '../fakes/services'

/**
 * Set by open() and shared with the tests and the cleanup; the optional call lets the cleanup run
 * even when a test failed before anything was mounted.
 */
let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

function open() {
  // Compares with the string '10003', so an id that the number field turned into a number would
  // find nobody and the test would fail.
  const { api, calls } = scriptedApi({ 'list:user': (body: Record<string, any>) => ({ result: 'TRUE', archivelist: body.filter[0].value === '10003' ? [{ uid: '10003' }] : [] }) })
  const nav = new RecordingNav(['pages/index/index', 'pages/index/search'])
  const s = createTestServices({ api, nav, clock: new ManualClock(Date.UTC(2030, 0, 1)) })
  s.session.signIn('token', { uid: '10001', username: 'demo1', groupid: '1' })
  const screen = createSearchScreen(s, { setTitle: () => {} }, createScreenScope(s.clock))
  screen.onLoad()
  // The lookup fields belong to the member form, so its tab is chosen before mounting and they are
  // there at the first draw.
  screen.selectTab('user')
  wrapper = mount(SearchView, {
    props: { screen },
    global: { stubs: { ArchiveList: true, MutiSelector: true, SearchBar: true }, provide: { [SERVICES_KEY as symbol]: s } },
  })
  return { calls, nav, screen }
}

describe('search lookups typed into the form', () => {
  it('an id typed into the number field is looked up and the member opens', async () => {
    const { calls, nav } = open()
    await wrapper!.find('input[name="uid"]').setValue('10003')
    await wrapper!.find('[data-action="lookup-uid"]').trigger('click')
    // The click starts the lookup without waiting for it; the request, its answer and the
    // navigation all have to finish before the checks.
    await flushPromises()
    expect(calls.map((c) => [c.body.model, c.body.filter])).toEqual([['user', [{ field: 'uid', express: 'eq', value: '10003' }]]])
    expect(nav.calls).toEqual([{ op: 'open', path: '../user/detail?id=10003' }])
  })

  // Both values would change if they were read as numbers: 0012345 would become 12345, and the
  // plus sign of the mobile number would be lost.
  it.each([
    ['qq', '0012345'],
    ['mobile', '+8613800138000'],
  ])('a fraud lookup by %s sends %s as typed', async (field, typed) => {
    const { calls } = open()
    await wrapper!.find(`input[name="${field}"]`).setValue(typed)
    await wrapper!.find(`[data-action="fraud-${field}"]`).trigger('click')
    await flushPromises()
    // Only the first clause holds what was typed; a fraud lookup adds the is_fraud clause after
    // it.
    expect(calls.map((c) => c.body.filter[0])).toEqual([{ field, express: 'eq', value: typed }])
  })
})
