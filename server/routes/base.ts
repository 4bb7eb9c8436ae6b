// Paths of the generic record protocol and the small content operations beside it:
// comments, album covers and joining a group, each with the shape of its body.
import type { FastifyInstance } from 'fastify'
import type { AppContext, Viewer } from '../context'
import { nowSeconds } from '../context'
import type { CommentModule } from '../data/content'
import { addRecord, detailRecord, listRecords, parseId, removeRecords, updateRecord } from '../data/records'
import { Refusal, TEXT } from '../envelope'
import { modelOf } from '../models'
import { writeForm } from '../models/forms'
import type { BodyOf } from '../../common/contract/entry'
import * as contract from '../../common/contract/records'
import { required } from '../shapes'
import { charLength } from '../validators'
import { apiRoute, ok, type RouteOptions } from './api'
import { forgetChatParty } from '../ws/senderCache'

/**
 * Sentence put into the event's express field, by module. The Record type makes the compiler
 * demand a sentence for each CommentModule added later, but isCommentModule spells the names out
 * itself and has to be extended by hand.
 */
const COMMENT_WORDS: Record<CommentModule, string> = { status: '评论了你的说说', diary: '评论了你的日记', file: '评论了你的照片' }

function isCommentModule(m: string): m is CommentModule {
  return m === 'status' || m === 'diary' || m === 'file'
}

/**
 * Stores a comment on a status, diary or photo, together with the event for its recipient. The
 * target is looked up with the viewer passed along, and an empty result refuses the comment before
 * anything is written.
 */
async function addComment(ctx: AppContext, viewer: Viewer, body: BodyOf<typeof contract.comment>): Promise<void> {
  const form = required(body.formData)
  // The form's module wins over the one in the body; with neither, the empty string fails
  // isCommentModule below.
  const module = String(form.module ?? body.module ?? '')
  const content = form.content ?? ''
  // Trimming serves only the blank test: the content is stored with its outer spaces, and they
  // count towards the 500.
  if (content.trim() === '' || charLength(content) > 500) throw new Refusal(TEXT.badValue)
  if (!isCommentModule(module)) throw new Refusal(TEXT.badValue)
  const fileCode = module === 'file' ? String(form.file_code ?? '') : ''
  // A photo is found by its file code, with 0 passed as the id; a status or diary is found by aid,
  // with an empty file code.
  const target = await ctx.repos.content.commentTarget(viewer, module, module === 'file' ? 0 : parseId(form.aid), fileCode)
  if (!target) throw new Refusal(TEXT.notFound)
  // A reply names its recipient; it must be a member, else the item's author receives it.
  let touid = Number(form.touid)
  // A missing touid turns into NaN, fails isInteger and falls back to the author without a member
  // lookup.
  if (!Number.isInteger(touid) || !(await ctx.repos.members.exists(touid))) touid = target.uid
  const review = viewer.level >= 5 ? 1 : 0
  const dateline = nowSeconds(ctx)
  // No event when the recipient is the commenter, as with a plain comment on one's own item. The
  // event's groupid is the target's allowgroup capped at 10: null gives 0, 5 stays 5, 12 becomes
  // 10.
  const event =
    touid === viewer.uid
      ? null
      : {
          uid: viewer.uid,
          touid,
          module: module === 'file' ? 'comment' : module,
          express: COMMENT_WORDS[module],
          article: [{ aid: target.aid, title: target.title }],
          content,
          groupid: target.allowgroup === null ? 0 : Math.min(target.allowgroup, 10),
          itemId: target.aid,
          review,
          dateline,
        }
  // Comment and event go through one call in one transaction, so a failure in it leaves neither
  // behind.
  await ctx.repos.transaction((tx) => tx.content.addComment({ module, aid: target.aid, fileCode, uid: viewer.uid, touid, content, review, dateline }, event))
}

async function setAlbumCover(ctx: AppContext, viewer: Viewer, body: BodyOf<typeof contract.albumCover>): Promise<void> {
  const form = required(body.formData)
  const albumId = parseId(form.id)
  // Ownership is checked in the same transaction as the write. A Refusal thrown inside also leaves
  // the transaction, and answerWith turns it into the answer.
  await ctx.repos.transaction(async (tx) => {
    const album = await tx.albums.find(albumId)
    if (!album) throw new Refusal(TEXT.notFound)
    if (album.uid !== viewer.uid) throw new Refusal(TEXT.notOwner)
    // A falsy result from setCover is answered as not found, the same as a missing album.
    if (!(await tx.albums.setCover(albumId, String(form.cover ?? '')))) throw new Refusal(TEXT.notFound)
  })
}

/**
 * One entry of the JSON list kept in a group's members text. The parsed entries are not checked
 * against this type, which is why joinGroup compares uid through String().
 */
interface GroupMember {
  uid: string
  avatar: string
  nickname: string
}

/**
 * Text that does not parse, or parses to something other than an array, counts as an empty list,
 * so callers can search the result directly.
 */
function groupMembers(text: string): GroupMember[] {
  try {
    const list = JSON.parse(text)
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/** Joining a group by the rules, enforced here too; one transaction, so two joins cannot drop each other. */
function joinGroup(ctx: AppContext, viewer: Viewer, body: BodyOf<typeof contract.joinGroup>): Promise<void> {
  const id = parseId(body.id)
  return ctx.repos.transaction(async (tx) => {
    const g = await tx.groups.find(id)
    if (!g) throw new Refusal(TEXT.notFound)
    const list = groupMembers(g.members)
    const me = String(viewer.uid)
    // Comes before the level rules: a repeated join succeeds without writing, even if the member's
    // level would no longer admit him.
    if (list.some((m) => String(m.uid) === me)) return
    if (g.allowgroup > viewer.level) throw new Refusal('等级不够无法加入')
    // A group with allowgroup 7 skips the local rules; the check above already demands level 7 or
    // more. For other groups both bounds apply: with allowgroup 6, levels 6 and 7 pass, 5 fails
    // above and 8 fails here.
    if (g.allowgroup !== 7) {
      // Local groups take levels 5 to 7 only (10 marks private content, never a member).
      if (viewer.level < 5 || viewer.level > 7) throw new Refusal('等级不够无法加入')
      if (viewer.level === 5) {
        // Level 5 is bound to its regions: entries separated by "|", each compared by its first
        // two comma parts. A region of "A,B,C|D,E" matches a group located at "D,E,F", since both
        // shorten to "D,E".
        const region = (await tx.members.find(viewer.uid))?.region ?? ''
        const province = g.location.split(',').slice(0, 2).join(',')
        if (!region.split('|').some((r) => r.split(',').slice(0, 2).join(',') === province)) throw new Refusal('钻石会员只能加开通省份的群')
      } else {
        // One local group per member; the high-end groups (level 7) do not count.
        const other = (await tx.groups.otherLocal(id)).find((o) => groupMembers(o.members).some((m) => String(m.uid) === me))
        if (other) throw new Refusal(`只能加一个地方群，你已经加过${other.title}。`)
      }
    }
    // Avatar and name are copied as they are at joining; nothing here refreshes them later. The
    // whole list is written back, so it must be the one read in this transaction.
    list.push({ uid: me, avatar: viewer.avatar, nickname: viewer.username })
    await tx.groups.saveMembers(id, JSON.stringify(list))
  })
}

/** A model's form, by the model the body names. */
const MODEL_FORM: RouteOptions = { json: { formData: { shape: (body) => writeForm(modelOf(body.model)), refusal: TEXT.badRequest } } }

export function baseRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Both list paths share one handler and differ only in their contract entry.
  for (const entry of [contract.list, contract.customList]) {
    apiRoute(app, ctx, entry, async ({ body, viewer }) => ok({ archivelist: await listRecords(ctx, viewer, modelOf(body.model), body) }))
  }
  apiRoute(app, ctx, contract.detail, async ({ body, viewer }) => ok({ field: await detailRecord(ctx, viewer, modelOf(body.model), body.id) }))

  // "/base/add" takes only payment records; content goes through "/index/base/add".
  apiRoute(
    app,
    ctx,
    contract.add,
    async ({ body, viewer, req }) => {
      const model = modelOf(body.model)
      if (model.name !== 'card') throw new Refusal(TEXT.notAllowed)
      // The id goes only to the log; unlike the path below, this answer does not return it.
      const id = await addRecord(ctx, viewer, model, body.formData)
      req.log.info({ uid: viewer.uid, card: id }, 'payment record stored')
      return ok({ error: '' as const })
    },
    MODEL_FORM,
  )
  apiRoute(
    app,
    ctx,
    contract.indexAdd,
    async ({ body, viewer }) => {
      const model = modelOf(body.model)
      // Mirror of the check in the route above, so a payment record cannot enter by the content
      // path.
      if (model.name === 'card') throw new Refusal(TEXT.notAllowed)
      return ok({ error: '' as const, id: String(await addRecord(ctx, viewer, model, body.formData)) })
    },
    MODEL_FORM,
  )
  apiRoute(
    app,
    ctx,
    contract.update,
    async ({ body, viewer }) => {
      // Awaited before the cached chat party is dropped, so a reload finds the new record; a
      // refused update throws here and leaves the cache alone.
      await updateRecord(ctx, viewer, modelOf(body.model), body.formData)
      // His own record may hold his location, which the message server keeps in memory.
      forgetChatParty(ctx.repos, viewer.uid)
      return ok({ error: '' as const })
    },
    MODEL_FORM,
  )
  apiRoute(app, ctx, contract.remove, async ({ body, viewer }) => {
    await removeRecords(ctx, viewer, modelOf(body.model), body.id)
    return ok({ error: '' as const, rst: 'success' as const })
  })

  apiRoute(app, ctx, contract.comment, async ({ body, viewer }) => {
    await addComment(ctx, viewer, body)
    return ok({ error: '' as const })
  })
  apiRoute(app, ctx, contract.albumCover, async ({ body, viewer }) => {
    await setAlbumCover(ctx, viewer, body)
    return ok({ error: '' as const })
  })
  apiRoute(app, ctx, contract.joinGroup, async ({ body, viewer }) => {
    await joinGroup(ctx, viewer, body)
    return ok({ error: '' as const })
  })
}
