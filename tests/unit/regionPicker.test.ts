// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { Picker } from 'vant'
import { SERVICES_KEY } from '../../src/services/context'
import MutiSelector from '../../src/components/MutiSelector/MutiSelector.vue'
import { createRegionSelector } from '../../src/components/MutiSelector/selector'
import { createScreenScope } from '../../src/nav/scope'
import { BUBBLE_MS, createCityScreen } from '../../src/pages/index/city'
import { createCache } from '../../src/utils/cache'
import { regions } from '../../src/utils/regions'
import { createAppStore } from '../../src/utils/store'
import { ManualClock, MemoryCredentialStore, MemoryKvStore, RecordingNav } from '../fakes'
import { createTestServices } from '../fakes/services'

/**
 * Looks positions up in the table, so expectations survive a reordering of provinces. An unknown
 * code would give -1, so pass only codes that exist.
 */
const provinceIndex = (code: string) => regions.findIndex((p) => p.code === code)
/**
 * Searches inside the given province, because a city code alone is not unique: 'HK' occurs under
 * more than one province.
 */
const cityIndex = (province: string, city: string) => regions[provinceIndex(province)].sub.findIndex((c) => c.code === city)

describe('region picker start selection', () => {
  it.each([
    ['codes', ['BJ', 'HD'], 'BJ', 'HD', '北京，海淀'],
    ['labels', ['北京', '海淀'], 'BJ', 'HD', '北京，海淀'],
    ['empty texts', ['', ''], 'BJ', 'CP', '北京，昌平'],
    ['a city missing from the province', ['GD', 'HD'], 'GD', 'GZ', '广东，广州'],
    ['a province missing from the table', ['XX', 'HD'], 'BJ', 'CP', '北京，昌平'],
    ['a city code shared with another province', ['SH', 'HK'], 'SH', 'HK', '上海，虹口'],
  ])('from %s', (_name, initData, province, city, label) => {
    const selector = createRegionSelector(regions, initData)
    // Shows the fallbacks: an unknown city becomes the first city of its province, so GD with HD
    // gives Guangzhou. An unknown province becomes the first province and the city is dropped too:
    // XX with HD gives 昌平, although HD does exist under Beijing.
    expect(selector.state.mutiIndex).toEqual([provinceIndex(province), cityIndex(province, city)])
    expect(selector.state.all[1]).toEqual(regions[provinceIndex(province)].sub)
    expect(selector.label.value).toBe(label)
  })

  it('moving the province column and cancelling keeps the confirmed pair', () => {
    const selector = createRegionSelector(regions, ['BJ', 'HD'])
    // Moving the province swaps the city column at once, before anything is confirmed, which is
    // the half-done state that cancel has to undo.
    selector.columnChange(provinceIndex('GD'))
    expect(selector.state.all[1][0].label).toBe('广州')
    selector.cancel()
    // Beijing is the first province, hence the 0. Indexes, city column and label must all return
    // together, or the column would show cities of another province than the one selected.
    expect(selector.state.mutiIndex).toEqual([0, cityIndex('BJ', 'HD')])
    expect(selector.state.all[1]).toEqual(regions[0].sub)
    expect(selector.label.value).toBe('北京，海淀')
  })

  it('confirming Guangdong, Shenzhen hands over both codes and labels', () => {
    const selector = createRegionSelector(regions, ['BJ', 'HD'])
    selector.columnChange(provinceIndex('GD'))
    // confirm takes positions, not codes, and the second one counts within Guangdong's own cities.
    expect(selector.confirm(provinceIndex('GD'), cityIndex('GD', 'SZ'))).toEqual([
      { code: 'GD', label: '广东' },
      { code: 'SZ', label: '深圳' },
    ])
    expect(selector.label.value).toBe('广东，深圳')
  })

  it('a province without cities confirms with an empty city', () => {
    // The province has no sub list at all, so index 0 points at no city. The result still has two
    // entries, which lets callers read the second without a check, and the label leaves out the
    // comma.
    const selector = createRegionSelector([{ code: 'XX', label: '某地' }], [])
    expect(selector.confirm(0, 0)).toEqual([
      { code: 'XX', label: '某地' },
      { code: '', label: '' },
    ])
    expect(selector.label.value).toBe('某地')
  })
})

describe('MutiSelector', () => {
  // The popup is its own chunk; have it at hand so one flush draws it.
  beforeAll(() => import('../../src/components/MutiSelector/RegionPopup.vue'))
  // Empties the document first, because the button lookup below searches the whole body and would
  // otherwise find the remains of an earlier popup. For the same reason the component is attached
  // to the body and each test unmounts it.
  function mountPicker(initData: string[]) {
    document.body.innerHTML = ''
    return mount(MutiSelector, { props: { initData }, attachTo: document.body, global: { provide: { [SERVICES_KEY as symbol]: createTestServices() } } })
  }
  const button = (cls: string) => document.body.querySelector<HTMLElement>(cls)!

  it('opens at the start selection and confirms it', async () => {
    const wrapper = mountPicker(['GD', 'SZ'])
    expect(wrapper.text()).toContain('广东，深圳')
    // The label draws without the picker, which comes with the first opening.
    expect(wrapper.findComponent(Picker).exists()).toBe(false)
    await wrapper.find('.muti-selector').trigger('click')
    // The first opening loads the popup asynchronously, so its buttons exist only after this
    // flush.
    await flushPromises()
    button('.van-picker__confirm').click()
    await flushPromises()
    // The nesting reads from outside in: the list of emitted events, the arguments of the one
    // event, and the single argument, which is the pair of province and city.
    expect(wrapper.emitted('mutiChange')).toEqual([[[{ code: 'GD', label: '广东' }, { code: 'SZ', label: '深圳' }]]])
    wrapper.unmount()
  })

  it('moving the province and cancelling sends nothing and keeps the label', async () => {
    const wrapper = mountPicker(['BJ', 'HD'])
    await wrapper.find('.muti-selector').trigger('click')
    await flushPromises()
    const picker = wrapper.findComponent(Picker)
    // Emits the picker's own event in place of a scroll gesture. The values and options are left
    // empty, so the new city column can be worked out only from the column and the selected
    // indexes.
    picker.vm.$emit('change', { columnIndex: 0, selectedIndexes: [provinceIndex('GD'), 0], selectedValues: [], selectedOptions: [] })
    await flushPromises()
    expect(picker.props('columns')[1][0].text).toBe('广州')
    button('.van-picker__cancel').click()
    await flushPromises()
    expect(wrapper.emitted('mutiChange')).toBeUndefined()
    expect(wrapper.find('.muti-selector').text()).toBe('北京，海淀')
    // The label alone would not show this: the city column must be back on Beijing's list as well,
    // or the next opening would offer the cities of Guangdong.
    expect(picker.props('columns')[1][0].text).toBe('昌平')
    wrapper.unmount()
  })

  it('a later change of the start selection does not move the picker', async () => {
    const wrapper = mountPicker(['BJ', 'HD'])
    // The prop counts only as a starting point. A parent that updates it later must not overwrite
    // what the user sees as chosen.
    await wrapper.setProps({ initData: ['GD', 'SZ'] })
    expect(wrapper.find('.muti-selector').text()).toBe('北京，海淀')
    wrapper.unmount()
  })
})

describe('city screen', () => {
  // Builds a loaded city screen with two pages on the stack, so there is one to go back to. Time
  // moves only through the manual clock, and the scope is returned so that a test can close the
  // screen.
  function setup() {
    const kv = new MemoryKvStore()
    const cache = createCache(kv, new MemoryCredentialStore())
    const store = createAppStore(createPinia(), cache)
    const nav = new RecordingNav(['pages/index/index', 'pages/index/city'])
    const clock = new ManualClock()
    const scope = createScreenScope(clock)
    const screen = createCityScreen({ store, nav }, scope)
    screen.onLoad()
    return { cache, store, nav, screen, clock, scope }
  }

  it('choosing a city sets the shared city, stores it and goes back one screen', async () => {
    const { cache, store, nav, screen } = setup()
    await screen.choose('深圳')
    expect(store.city).toEqual({ code: 'CN,AA', label: '深圳' })
    // The fallback {} would not match the expected object, so this passes only if the choice was
    // really written to the cache.
    expect(cache.get('city', {})).toEqual({ code: 'CN,AA', label: '深圳' })
    expect(nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  it('a second tap while the first choice is on its way does not go back twice', async () => {
    const { nav, screen } = setup()
    // Both calls start before either has settled, as with a quick double tap, so a guard set only
    // after the first choice finishes would come too late.
    await Promise.all([screen.choose('上海'), screen.choose('广州')])
    expect(nav.calls).toHaveLength(1)
  })

  it.each([
    ['initials in lower case', 'sz', ['深圳', '苏州', '随州', '宿州', '朔州', '石嘴山']],
    ['a name', '门', ['江门', '荆门', '厦门', '三门峡', '天门', '澳门']],
    ['initials fixed where the code differs', 'ks', ['喀什', '阿克苏']],
  ])('search by %s lists matching cities in list order', (_name, text, names) => {
    const { screen } = setup()
    screen.openSearch()
    screen.search(text)
    // Initials match anywhere in the word: 'sz' also finds 石嘴山 (s, z, s) and 'ks' finds 阿克苏 (a, k,
    // s). Both sides are sorted here because only the membership is compared; the order is checked
    // next.
    expect(screen.state.results.map((c) => c.cityName).sort()).toEqual([...names].sort())
    const order = screen.state.groups.flatMap((g) => g.data.map((c) => c.cityName))
    // Each result is mapped to its place in the full list, and those places must rise. A search
    // that ranked its hits differently would fail here, though the set of names was right.
    const positions = screen.state.results.map((c) => order.indexOf(c.cityName))
    expect(positions).toEqual([...positions].sort((a, b) => a - b))
  })

  it('clearing the search empties text and results and closes the field', () => {
    const { screen } = setup()
    screen.openSearch()
    screen.search('bj')
    screen.clearSearch()
    expect(screen.state).toMatchObject({ keyword: '', results: [], searching: false })
  })

  it('the list has letter groups in order, the whole-region provinces as single cities', () => {
    const { screen } = setup()
    const letters = screen.state.groups.map((g) => g.letter)
    // The copy matters: sort works in place, so sorting letters itself would compare the array
    // with itself and never fail.
    expect(letters).toEqual([...letters].sort())
    expect(screen.state.groups.every((g) => g.data.length > 0)).toBe(true)
    const names = screen.state.groups.flatMap((g) => g.data.map((c) => c.cityName))
    expect(names).toEqual(expect.arrayContaining(['北京', '上海', '重庆', '天津', '香港', '澳门']))
    // 海淀 is a part of Beijing, which is listed as one city, so its districts must not appear on
    // their own.
    expect(names).not.toContain('海淀')
    expect(new Set(names).size).toBe(names.length)
    // A hot city missing from the list would be a shortcut to a name the list does not know.
    for (const hot of screen.state.hotCities) expect(names).toContain(hot)
  })

  it('shows the chosen index letter until the finger lifts, or for a while after a click', () => {
    const { screen, clock, scope } = setup()
    screen.showBubble('G')
    expect(screen.state.bubble).toBe('G')
    clock.advance(BUBBLE_MS - 1)
    // Showing S restarts the wait. At the next check 2 × BUBBLE_MS − 2 have passed since G, so a
    // timer left over from G would have blanked the bubble by then; S has one unit to go.
    screen.showBubble('S')
    clock.advance(BUBBLE_MS - 1)
    expect(screen.state.bubble).toBe('S')
    clock.advance(1)
    expect(screen.state.bubble).toBe('')
    screen.showBubble('B')
    screen.hideBubble()
    // Checking the pending count as well shows that hiding cancels the timer and does not merely
    // blank the letter, so a stale timer cannot cut a later bubble short.
    expect([screen.state.bubble, clock.pending]).toEqual(['', 0])
    // A letter still up when the screen closes is let go with it.
    screen.showBubble('C')
    scope.dispose()
    expect(clock.pending).toBe(0)
  })
})
