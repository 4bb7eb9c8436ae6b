// The unread total the messages tab and the app icon follow, as received messages raise it:
// one addition per frame for everything stored by then, so a burst redraws the badge once.
import { nextFrame, type FrameScheduler } from './ichat/batch'
import type { AppStore } from './store'

export interface UnreadBadge {
  /** Counts one stored message; resolves once the total has it (at the next frame). */
  countStored(): Promise<void>
  /** Adds one at once. */
  addOne(): void
}

export function createUnreadBadge(store: Pick<AppStore, 'addUnread'>, frame: FrameScheduler = nextFrame): UnreadBadge {
  let due = 0
  let added: Promise<void> = Promise.resolve()
  return {
    countStored() {
      due += 1
      if (due === 1) {
        added = new Promise<void>((resolve) =>
          frame(() => {
            const n = due
            due = 0
            store.addUnread(n)
            resolve()
          }),
        )
      }
      return added
    },
    addOne() {
      store.addUnread(1)
    },
  }
}
