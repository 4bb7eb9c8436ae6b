// Regions on the home screen: how a stored or picked region stands in the home form.
import type { PickedRegion } from '../../components/MutiSelector/selector'
import { isZhixia } from '../../utils/regions'
import type { HomeRegion } from './homeList'

/**
 * A region in the home form: a whole-region province (municipality or territory) stands for
 * itself without its city; any other region is its city.
 */
export function formatRegion(region: HomeRegion): HomeRegion {
  const codes = String(region.code ?? '').split(',')
  const labels = String(region.label ?? '').split(',')
  if (isZhixia(region.code)) return { code: 'CN,' + codes[1], label: labels[0] }
  // A label without a city part (a province-only region) keeps what it has.
  return { code: String(region.code ?? ''), label: labels[1] ?? labels[0] }
}

/** The region the picker's choice names; a province without cities is chosen as a whole. */
export function pickedRegion(picked: PickedRegion): HomeRegion {
  const [province, city] = picked
  const region = city.code
    ? { code: 'CN,' + province.code + ',' + city.code, label: province.label + ',' + city.label }
    : { code: 'CN,' + province.code, label: province.label }
  return formatRegion(region)
}
