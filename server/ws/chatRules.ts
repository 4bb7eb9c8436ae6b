// The chat rules on the message server: the rule of the member's page (level and paid
// provinces), the desk reachable by all, and never to oneself or to a locked member.
import { CHAT_REFUSALS } from '../../common/packets'
import { chatRefusal, SERVICE_DESK_UID } from '../../common/chatRules'
import type { Repositories } from '../data/repositories'
import type { ChatParty } from '../data/members'

export const NO_SUCH_MEMBER = 'no such member'

/** How the rules read a member (the message server's cache, read through the transaction on a miss). */
export type PartyOf = (uid: number) => Promise<ChatParty | undefined>

/** Why `sender` may not write to member `to` one-to-one; null when he may. */
export async function oneToOneRefusal(repos: Repositories, partyOf: PartyOf, sender: ChatParty, to: number): Promise<string | null> {
  if (to === sender.uid) return CHAT_REFUSALS.self
  const receiver = await partyOf(to)
  if (!receiver) return NO_SUCH_MEMBER
  if (receiver.groupid < 0) return CHAT_REFUSALS.locked
  // The desk answers everybody; a member answers whoever wrote to him, as his conversation list lets him.
  if (sender.uid === SERVICE_DESK_UID || (await repos.contacts.hasWrittenTo(to, sender.uid))) return null
  const refusal = chatRefusal({ signedIn: true, groupid: sender.groupid, region: sender.region }, receiver.location, to)
  if (refusal === 'vip') return CHAT_REFUSALS.vip
  if (refusal === 'range') return CHAT_REFUSALS.range
  return null
}

/** The members of a list who are locked: they get no group messages. */
export async function lockedAmong(partyOf: PartyOf, uids: readonly number[]): Promise<Set<number>> {
  const locked = new Set<number>()
  for (const uid of uids) if (((await partyOf(uid))?.groupid ?? 0) < 0) locked.add(uid)
  return locked
}
