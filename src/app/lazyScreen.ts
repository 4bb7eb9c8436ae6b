// A screen made of its view and its screen object, both fetched together when first needed.
import type { LazyScreen, ScreenDefinition } from '../nav/screen'
import type { Services } from '../services'

type Definition = ScreenDefinition<Services>

export function lazy<V extends { default: Definition['component'] }, O>(
  view: () => Promise<V>,
  object: () => Promise<O>,
  create: (module: O) => Definition['create'],
): LazyScreen<Services> {
  return {
    load: () => Promise.all([view(), object()]).then(([v, o]) => ({ component: v.default, create: create(o) })),
  }
}
