// State of the two-column region picker: provinces in the first column, the cities of the
// selected province in the second, and the confirmed selection.
import { computed, reactive } from 'vue'

export interface RegionOption {
  code: string
  label: string
}

export interface RegionProvince extends RegionOption {
  sub?: RegionOption[]
}

/** What a confirmation hands the caller: the province and the city. */
export type PickedRegion = [RegionOption, RegionOption]

const NO_CITY: RegionOption = { code: '', label: '' }

// Codes and labels compare as values: the code 11000 equals the text "11000".
const same = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)
const option = (o: RegionOption): RegionOption => ({ code: o.code, label: o.label })

export function createRegionSelector(mutiData: RegionProvince[], initData: readonly [string?, string?] | string[] = []) {
  const one = mutiData.map(option)
  const two = mutiData.map((p) => (p.sub ?? []).map(option))
  const [startProvince, startCity] = initData

  let p = one.findIndex((o) => same(startProvince, o.code) || same(startProvince, o.label))
  let c = 0
  if (p < 0) p = 0
  else c = Math.max(0, two[p].findIndex((o) => same(startCity, o.code) || same(startCity, o.label)))

  interface SelectorState {
    one: RegionOption[]
    two: RegionOption[][]
    /** The two columns offered: the provinces and the cities of the selected one. */
    all: [RegionOption[], RegionOption[]]
    /** The confirmed province and city indexes. */
    mutiIndex: [number, number]
  }
  const state: SelectorState = reactive({
    one,
    two,
    all: [one, two[p] ?? []],
    mutiIndex: [p, c],
  })

  /** The confirmed selection as the closed picker shows it: "province，city". */
  const label = computed((): string => {
    const province = state.one[state.mutiIndex[0]]
    if (!province) return ''
    const city = state.two[state.mutiIndex[0]]?.[state.mutiIndex[1]]
    return city ? province.label + '，' + city.label : province.label
  })

  /** The first column moved: its province's cities become the second column. */
  function columnChange(provinceIndex: number) {
    state.all = [state.one, state.two[provinceIndex] ?? []]
  }

  function confirm(provinceIndex: number, cityIndex: number): PickedRegion | null {
    const province = state.one[provinceIndex]
    if (!province) return null
    const cities = state.two[provinceIndex] ?? []
    const city = Math.min(Math.max(0, cityIndex), Math.max(0, cities.length - 1))
    state.mutiIndex = [provinceIndex, city]
    state.all = [state.one, cities]
    return [option(province), cities[city] ? option(cities[city]) : { ...NO_CITY }]
  }

  /** Back to the confirmed province's cities, so the next opening shows the confirmed pair. */
  function cancel() {
    columnChange(state.mutiIndex[0])
  }

  return { state, label, columnChange, confirm, cancel }
}

export type RegionSelector = ReturnType<typeof createRegionSelector>
