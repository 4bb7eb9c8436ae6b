// A screen made of its view and its screen object, both fetched together when first needed.
import type { LazyScreen, ScreenDefinition } from '../nav/screen'
import type { ChattingServices, Services } from '../services'
import type { Messaging } from '../services/messaging'
import { builtMessaging } from '../services/messagingLoader'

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

/** A screen that reads the message store or the realtime connection: its factory is handed them. */
export interface ChattingScreen extends LazyScreen<Services> {
  /** Its definition once its code and the built parts have come (how the navigator opens it). */
  loadWith(parts: Promise<Messaging>): Promise<Definition>
}

export function chatting<V extends { default: Definition['component'] }, O>(
  view: () => Promise<V>,
  object: () => Promise<O>,
  create: (module: O) => ScreenDefinition<ChattingServices>['create'],
): ChattingScreen {
  const define = (v: V, o: O, parts: (s: Services) => Messaging): Definition => ({
    component: v.default,
    create: (s, bar, scope) => create(o)({ ...s, ...parts(s) }, bar, scope),
  })
  return {
    // The code alone, for a preload: such a definition opens only once the parts are built.
    load: () => Promise.all([view(), object()]).then(([v, o]) => define(v, o, (s) => builtMessaging(s.messaging))),
    loadWith: (parts) => Promise.all([view(), object(), parts]).then(([v, o, built]) => define(v, o, () => built)),
  }
}

export function isChatting(screen: LazyScreen<Services>): screen is ChattingScreen {
  return 'loadWith' in screen
}
