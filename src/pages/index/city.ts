// City chooser: hot cities, a keyword search and the lettered city list. The choice goes into
// the shared state's city and the screen closes.
import { reactive } from 'vue'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import { buildCityGroups, HOT_CITIES, type CityEntry, type CityGroup } from '../../utils/data/cities'

/** The code every chosen city is stored with. */
export const CHOSEN_CITY_CODE = 'CN,AA'
/** A letter chosen on the index bar shows this long unless the finger lifts first. */
export const BUBBLE_MS = 800

type CityServices = Pick<Services, 'store' | 'nav'>

export function createCityScreen(services: CityServices, scope: Pick<ScreenScope, 'setTimeout' | 'clearTimeout'>) {
  const { store, nav } = services
  const state = reactive({
    groups: [] as CityGroup[],
    hotCities: [...HOT_CITIES] as string[],
    keyword: '',
    results: [] as CityEntry[],
    /** Whether the search field is open (a label covers it while closed). */
    searching: false,
    choosing: false,
    /** The index letter shown large while the finger is on the index bar. */
    bubble: '',
  })
  let bubbleTimer: unknown = null

  function onLoad(): void {
    // The currentCity query parameter is accepted and not used.
    state.groups = buildCityGroups().filter((group) => group.data.length > 0)
  }

  function openSearch(): void {
    state.searching = true
  }

  function search(text: string): void {
    state.keyword = text
    const wanted = text.toUpperCase()
    state.results = text ? state.groups.flatMap((group) => group.data.filter((city) => city.keyword.includes(wanted))) : []
  }

  function clearSearch(): void {
    state.keyword = ''
    state.searching = false
    state.results = []
  }

  function showBubble(index: string | number): void {
    state.bubble = String(index)
    scope.clearTimeout(bubbleTimer)
    // A mouse click ends no touch; let the bubble go by itself.
    bubbleTimer = scope.setTimeout(() => (state.bubble = ''), BUBBLE_MS)
  }

  function hideBubble(): void {
    scope.clearTimeout(bubbleTimer)
    state.bubble = ''
  }

  async function choose(cityName: string): Promise<void> {
    // A second tap while the first choice is on its way would go back two screens.
    if (state.choosing) return
    state.choosing = true
    try {
      await store.setCityAsync({ code: CHOSEN_CITY_CODE, label: cityName })
      await nav.back()
    } finally {
      state.choosing = false
    }
  }

  return { state, onLoad, openSearch, search, clearSearch, showBubble, hideBubble, choose }
}

export type CityScreen = ReturnType<typeof createCityScreen>
