// What the chat store's dispatch hands on, to the parts that own it: the screen on top (is the
// conversation on screen?), the sounds, the unread badge, and the dialog of a lock notice.
import { chatOnScreen } from '../nav/chatOnScreen'
import type { Nav } from '../nav/types'
import type { AudioPlayer } from '../platform/types'
import type { Cache } from '../utils/cache'
import { createChatSound } from '../utils/chatSound'
import type { ChatOwners } from '../utils/ichat'
import type { FrameScheduler } from '../utils/ichat/batch'
import { createLockNotice } from '../utils/lockNotice'
import type { Session } from '../utils/session'
import type { Settings } from '../utils/settings'
import type { AppStore } from '../utils/store'
import type { Ui } from '../utils/ui'
import { createUnreadBadge } from '../utils/unreadBadge'

export interface ChatOwnerDeps {
  nav: Pick<Nav, 'top'>
  cache: Pick<Cache, 'get'>
  audio: AudioPlayer
  settings: Pick<Settings, 'get'>
  store: Pick<AppStore, 'addUnread'>
  session: Pick<Session, 'signOut'>
  ui: Pick<Ui, 'showModal'>
  frame?: FrameScheduler
}

export function chatOwners({ nav, cache, audio, settings, store, session, ui, frame }: ChatOwnerDeps): ChatOwners {
  return {
    onScreen: chatOnScreen({ nav, cache }),
    sound: createChatSound({ audio, settings }),
    badge: createUnreadBadge(store, frame),
    lock: createLockNotice({ session, ui }),
  }
}
