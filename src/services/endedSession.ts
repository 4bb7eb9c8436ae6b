// A session the server ended (a new password, set on this phone or another): the session has
// signed the member out already; he is shown the login screen, which says plainly why, rather
// than finding himself a visitor or reading an error.
import type { Nav } from '../nav/types'
import type { Session } from '../utils/session'

export const LOGIN_ROUTE = 'pages/user/login'
/** The login screen with its line about the ended session. */
export const ENDED_LOGIN_PATH = '/' + LOGIN_ROUTE + '?reason=ended'

export function showEndedSessions(session: Pick<Session, 'onChange'>, nav: Pick<Nav, 'open' | 'replace' | 'top'>): () => void {
  return session.onChange((change) => {
    if (change.type !== 'signOut' || change.reason !== 'ended') return
    // A login screen already on top is replaced by one that says why.
    const shown = nav.top() === LOGIN_ROUTE ? nav.replace(ENDED_LOGIN_PATH) : nav.open(ENDED_LOGIN_PATH)
    shown.catch(() => undefined)
  })
}
