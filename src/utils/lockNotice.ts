// A "lock" notice from the message server: the member is signed out and told why.
import type { Session } from './session'
import type { Ui } from './ui'

export const LOCK_NOTICE = '你已涉嫌违规被系统锁定！'

export function createLockNotice({ session, ui }: { session: Pick<Session, 'signOut'>; ui: Pick<Ui, 'showModal'> }): () => void {
  return () => {
    session.signOut('lock')
    ui.showModal({ content: LOCK_NOTICE, showCancel: false }).catch(() => undefined)
  }
}
