// "/user/contactlist": the member's address book. Groups are the groups he is a member of;
// contacts are the members he follows and the members he wrote to one-to-one, the most recent
// first. The service desk has its own row on the phone and is not listed; nor are locked members.
import type { FastifyInstance } from 'fastify'
import type { AppContext, Viewer } from '../context'
import { mediaUrl } from '../context'
import { SERVICE_UID } from '../serviceDesk'
import type { BodyOf } from '../../common/contract/entry'
import { wholeNumber } from '../../common/guards'
import * as contract from '../../common/contract/user'
import { apiRoute, ok } from './api'

/** The friends screen asks for everything at once. */
export const MAX_CONTACTS = 3000

function whole(raw: unknown, fallback: number, max: number): number {
  const n = wholeNumber(raw)
  return n !== null && n >= 1 ? Math.min(n, max) : fallback
}

/** The address book of the token's member, whatever `ownerid` says. */
export async function contactList(ctx: AppContext, viewer: Viewer, body: BodyOf<typeof contract.contactList>) {
  const pageSize = whole(body.pageSize, MAX_CONTACTS, MAX_CONTACTS)
  const page = whole(body.page, 1, 100000)
  const groups = (await ctx.repos.groups.ofMember(viewer.uid)).map((g) => ({ uid: String(g.id), username: g.title, avatar: mediaUrl(ctx, g.avatar), utype: 1 }))
  const rosters = (await ctx.repos.contacts.contactsOf(viewer.uid, SERVICE_UID, pageSize, (page - 1) * pageSize)).map((m) => ({
    uid: String(m.uid),
    username: m.username,
    gender: m.gender,
    avatar: mediaUrl(ctx, m.avatar),
    utype: 0,
  }))
  return { groups, rosters }
}

export function contactRoutes(app: FastifyInstance, ctx: AppContext): void {
  apiRoute(app, ctx, contract.contactList, async ({ body, viewer }) => ok({ list: await contactList(ctx, viewer, body) }))
}
