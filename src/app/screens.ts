// The screen registry: every screen of the catalogue and where its code comes from. Each screen
// is its own chunk, fetched when it is first opened (the tab screens once the first screen shows
// its content). Home's loader is here; every other screen's is in the screen table
// (./screenTable), a chunk fetched with the first of them, so the start-up code carries neither
// their code nor the lists of their files. A path whose code the table lacks fails to open, like
// a failed navigation.
import { catalogue, ENTRY_PATH } from '../nav/catalogue'
import type { Navigator } from '../nav/navigator'
import { peerFromQuery, rememberPeer } from '../nav/openChat'
import type { LazyScreen } from '../nav/screen'
import type { HomeList } from '../pages/index/homeList'
import type { Services } from '../services'
import { isChatting, lazy } from './lazyScreen'
import type { MessagingLoader } from '../services/messagingLoader'

const table = () => import('./screenTable')

/** What start-up hands the screens: the parts some wait for, and what it prepared for the first ones. */
export interface StartHandover {
  /** Builds the message store and the realtime connection (once). */
  messaging: Pick<MessagingLoader, 'load'>
  /** The home list start-up began; the first home screen takes it (once). */
  takeHomeList?(): HomeList | undefined
}

function homeScreen(handover: Pick<StartHandover, 'takeHomeList'>): LazyScreen<Services> {
  return lazy(
    () => import('../pages/index/index.vue'),
    () => import('../pages/index/index'),
    (m) => (s, _bar, scope) => m.createHomeScreen(s, scope, handover.takeHomeList?.()),
  )
}

/** A screen whose loader is in the table; with `messaging`, one that chats also waits for it. */
function fromTable(path: string, messaging?: Pick<MessagingLoader, 'load'>): LazyScreen<Services> {
  return {
    load: () =>
      table().then((t) => {
        const screen = t.screenLoaders[path]
        if (!screen) throw new Error('no screen is built for ' + path)
        return messaging && isChatting(screen) ? screen.loadWith(messaging.load()) : screen.load()
      }),
  }
}

/** Runs before a screen opens from an address, without waiting for its code. */
const fromAddress: Record<string, LazyScreen<Services>['fromAddress']> = {
  // A chat address names its partner: it is the partner the chat screen reads at load.
  'pages/message/chat'(s, query) {
    const peer = peerFromQuery(query)
    if (peer) rememberPeer(s.cache, peer)
  },
}

function screenAt(path: string, messaging?: Pick<MessagingLoader, 'load'>): LazyScreen<Services> {
  const screen = fromTable(path, messaging)
  const before = fromAddress[path]
  return before ? { ...screen, fromAddress: before } : screen
}

export const screens: Record<string, LazyScreen<Services>> = Object.fromEntries(
  catalogue.map(({ path }) => [path, path === ENTRY_PATH ? homeScreen({}) : screenAt(path)]),
)

export function registerScreens(navigator: Navigator<Services>, handover: StartHandover): void {
  for (const { path } of catalogue) navigator.registerScreen(path, path === ENTRY_PATH ? homeScreen(handover) : screenAt(path, handover.messaging))
}

/** The start address opens the home tab itself: its path, or one that names no screen of the catalogue. */
export function startsOnHome(address: string): boolean {
  const path = address.split('?')[0].replace(/^\//, '')
  return path === ENTRY_PATH || !(path in screens)
}
