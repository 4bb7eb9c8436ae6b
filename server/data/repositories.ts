// The storage the server reaches: one repository per table family, every call async, and
// transactions that hand their work a set of repositories bound to the transaction.
import type { Kysely } from 'kysely'
import { adminLogRepository } from './adminLog'
import { adminMembersRepository } from './adminMembers'
import { adminSessionsRepository } from './adminSessions'
import { albumsRepository } from './albums'
import { cardsRepository } from './cards'
import { chatRepository } from './chat'
import { contactsRepository } from './contacts'
import { contentRepository } from './content'
import { contactViewsRepository } from './contactViews'
import { eventsRepository } from './events'
import { followsRepository } from './follows'
import { groupsRepository } from './groups'
import { loginFailuresRepository } from './loginFailures'
import { mailsRepository } from './mails'
import { membersRepository } from './members'
import { recordsRepository } from './records'
import { resetCodesRepository } from './resetCodes'
import { reviewRepository } from './review'
import { settingsRepository } from './settings'
import { picturesRepository } from './pictures'
import type { Tables } from './tables'

/**
 * Builds one set of repositories on a given query handle and uses it in two ways: a lasting set on
 * the plain handle for ordinary calls, and a fresh set on the transaction's handle for every
 * transaction. Both pass through the same wrap function, so callers meet the same shape either
 * way. Code running inside a transaction has to use the set it was handed, because the outer
 * storage stays bound to the plain handle.
 */
export interface Repositories {
  adminLog: ReturnType<typeof adminLogRepository>
  adminMembers: ReturnType<typeof adminMembersRepository>
  albums: ReturnType<typeof albumsRepository>
  cards: ReturnType<typeof cardsRepository>
  chat: ReturnType<typeof chatRepository>
  contacts: ReturnType<typeof contactsRepository>
  content: ReturnType<typeof contentRepository>
  contactViews: ReturnType<typeof contactViewsRepository>
  events: ReturnType<typeof eventsRepository>
  follows: ReturnType<typeof followsRepository>
  groups: ReturnType<typeof groupsRepository>
  loginFailures: ReturnType<typeof loginFailuresRepository>
  mails: ReturnType<typeof mailsRepository>
  members: ReturnType<typeof membersRepository>
  records: ReturnType<typeof recordsRepository>
  resetCodes: ReturnType<typeof resetCodesRepository>
  review: ReturnType<typeof reviewRepository>
  settings: ReturnType<typeof settingsRepository>
  adminSessions: ReturnType<typeof adminSessionsRepository>
  pictures: ReturnType<typeof picturesRepository>
}

/**
 * The callback receives Repositories, not Storage, so its type offers no way to open a nested
 * transaction.
 */
export interface Storage extends Repositories {
  /** Runs `work` in one transaction: it commits when `work` resolves and rolls back when it rejects. */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>
}

/** Wraps every set of repositories made (tests hold or count calls through it). */
export type RepositoryWrap = (made: Repositories) => Repositories

function repositories(q: Kysely<Tables>, wrap: RepositoryWrap): Repositories {
  // The wrap sees only the finished set. The review repository makes its own events repository
  // from q, so its feed changes do not pass through a wrapped `events`.
  return wrap({
    adminLog: adminLogRepository(q),
    adminMembers: adminMembersRepository(q),
    albums: albumsRepository(q),
    cards: cardsRepository(q),
    chat: chatRepository(q),
    contacts: contactsRepository(q),
    content: contentRepository(q),
    contactViews: contactViewsRepository(q),
    events: eventsRepository(q),
    follows: followsRepository(q),
    groups: groupsRepository(q),
    loginFailures: loginFailuresRepository(q),
    mails: mailsRepository(q),
    members: membersRepository(q),
    records: recordsRepository(q),
    resetCodes: resetCodesRepository(q),
    review: reviewRepository(q),
    settings: settingsRepository(q),
    adminSessions: adminSessionsRepository(q),
    pictures: picturesRepository(q),
  })
}

/**
 * The spread copies the own enumerable properties of the wrapped set once, here; methods a wrap
 * leaves on a prototype would be lost.
 */
export function createStorage(q: Kysely<Tables>, wrap: RepositoryWrap = (made) => made): Storage {
  return {
    ...repositories(q, wrap),
    // Binding to tx makes calls such as review.decide atomic: if its feed update rejects and work
    // lets that through, the item's new review value rolls back too. The value work resolves to
    // becomes the caller's result.
    transaction: (work) => q.transaction().execute((tx) => work(repositories(tx, wrap))),
  }
}
