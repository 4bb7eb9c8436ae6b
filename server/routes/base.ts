// Paths of the generic record protocol and the small content operations beside it:
// comments, album covers and joining a group.
import type { FastifyInstance } from 'fastify'
import type { AppContext, Viewer } from '../context'
import { nowSeconds } from '../context'
import { Refusal, TEXT } from '../envelope'
import { addEvent, albumReachable, modelOf } from '../models'
import { addRecord, detailRecord, listRecords, parseForm, parseId, removeRecords, updateRecord } from '../records'
import { charLength } from '../validators'
import { apiRoute } from './api'

const members = { members: true }

/** The target of a comment when the viewer may see it: its author and a title for the feed. */
function commentTarget(ctx: AppContext, viewer: Viewer, module: string, aid: number, fileCode: string) {
  const me = viewer.uid
  if (module === 'status') {
    const r = ctx.db.prepare('SELECT uid, content AS title FROM signatures WHERE sid = ? AND (review = 1 OR uid = ?)').get(aid, me)
    return r as { uid: number; title: string } | undefined
  }
  if (module === 'diary') {
    const r = ctx.db
      .prepare('SELECT uid, title, allowgroup FROM diaries WHERE aid = ? AND ((review = 1 AND ishidden = 0 AND allowgroup <= ? AND allowgroup < 10) OR uid = ?)')
      .get(aid, viewer.level, me)
    return r as { uid: number; title: string; allowgroup: number } | undefined
  }
  if (module === 'file') {
    const reach = albumReachable(viewer)
    const r = ctx.db
      .prepare(
        `SELECT f.uid AS uid, f.id AS aid, a.title AS title, a.allowgroup AS allowgroup FROM files f JOIN albums a ON a.aid = f.albumid
         WHERE f.file_code = ? AND f.del = 0 AND ((f.review = 1 AND ${reach.sql}) OR f.uid = ?)`,
      )
      .get(fileCode, ...reach.params, me)
    return r as { uid: number; aid: number; title: string; allowgroup: number } | undefined
  }
  throw new Refusal(TEXT.badValue)
}

const COMMENT_WORDS: Record<string, string> = { status: '评论了你的说说', diary: '评论了你的日记', file: '评论了你的照片' }

function addComment(ctx: AppContext, viewer: Viewer, body: Record<string, unknown>): void {
  const form = parseForm(body.formData)
  const module = String(form.module ?? body.module ?? '')
  const content = typeof form.content === 'string' ? form.content : ''
  if (content.trim() === '' || charLength(content) > 500) throw new Refusal(TEXT.badValue)
  const fileCode = module === 'file' ? String(form.file_code ?? '') : ''
  const target = commentTarget(ctx, viewer, module, module === 'file' ? 0 : parseId(form.aid), fileCode)
  if (!target) throw new Refusal(TEXT.notFound)
  const aid = 'aid' in target ? target.aid : parseId(form.aid)
  // A reply names its recipient; it must be a member, else the item's author receives it.
  let touid = Number(form.touid)
  if (!Number.isInteger(touid) || !ctx.db.prepare('SELECT 1 FROM members WHERE uid = ?').get(touid)) touid = target.uid
  const review = viewer.level >= 5 ? 1 : 0
  ctx.db.transaction(() => {
    const id = Number(
      ctx.db
        .prepare('INSERT INTO comments (module, aid, file_code, uid, touid, content, review, dateline) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(module, aid, fileCode, viewer.uid, touid, content, review, nowSeconds(ctx)).lastInsertRowid,
    )
    if (touid !== viewer.uid) {
      addEvent(ctx, {
        uid: viewer.uid,
        touid,
        module: module === 'file' ? 'comment' : module,
        express: COMMENT_WORDS[module],
        article: [{ aid, title: target.title }],
        content,
        groupid: 'allowgroup' in target ? Math.min(Number(target.allowgroup), 10) : 0,
        review,
        refId: id,
      })
    }
  })()
}

function setAlbumCover(ctx: AppContext, viewer: Viewer, body: Record<string, unknown>): void {
  const form = parseForm(body.formData)
  const albumId = parseId(form.id)
  const album = ctx.db.prepare('SELECT uid FROM albums WHERE aid = ?').get(albumId) as { uid: number } | undefined
  if (!album) throw new Refusal(TEXT.notFound)
  if (album.uid !== viewer.uid) throw new Refusal(TEXT.notOwner)
  const photo = ctx.db.prepare('SELECT thumbnail FROM files WHERE albumid = ? AND thumbnail = ? AND del = 0').get(albumId, String(form.cover ?? ''))
  if (!photo) throw new Refusal(TEXT.notFound)
  ctx.db.prepare('UPDATE albums SET cover = ? WHERE aid = ?').run(String(form.cover), albumId)
}

interface GroupMember {
  uid: string
  avatar: string
  nickname: string
}

function groupMembers(text: string): GroupMember[] {
  try {
    const list = JSON.parse(text)
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/** Joining a group by the rules, enforced here too. */
function joinGroup(ctx: AppContext, viewer: Viewer, body: Record<string, unknown>): void {
  const id = parseId(body.id)
  const g = ctx.db.prepare('SELECT id, title, allowgroup, location, members FROM chat_groups WHERE id = ?').get(id) as
    | { id: number; title: string; allowgroup: number; location: string; members: string }
    | undefined
  if (!g) throw new Refusal(TEXT.notFound)
  const list = groupMembers(g.members)
  const me = String(viewer.uid)
  if (list.some((m) => String(m.uid) === me)) return
  if (g.allowgroup > viewer.level) throw new Refusal('等级不够无法加入')
  if (g.allowgroup !== 7) {
    if (viewer.level < 5) throw new Refusal('等级不够无法加入')
    if (viewer.level === 5) {
      const region = (ctx.db.prepare('SELECT region FROM members WHERE uid = ?').get(viewer.uid) as { region: string }).region
      const province = g.location.split(',').slice(0, 2).join(',')
      if (!region.split('|').some((r) => r.split(',').slice(0, 2).join(',') === province)) throw new Refusal('钻石会员只能加开通省份的群')
    } else {
      // One local group per member; the high-end groups (level 7) do not count.
      const others = ctx.db.prepare('SELECT id, title, members FROM chat_groups WHERE id <> ? AND allowgroup < 7').all(id) as {
        id: number
        title: string
        members: string
      }[]
      const other = others.find((o) => groupMembers(o.members).some((m) => String(m.uid) === me))
      if (other) throw new Refusal(`只能加一个地方群，你已经加过${other.title}。`)
    }
  }
  list.push({ uid: me, avatar: viewer.avatar, nickname: viewer.username })
  ctx.db.prepare('UPDATE chat_groups SET members = ? WHERE id = ?').run(JSON.stringify(list), id)
}

export function baseRoutes(app: FastifyInstance, ctx: AppContext): void {
  const list = ({ body, viewer }: { body: Record<string, unknown>; viewer: Viewer }) => ({
    result: 'TRUE',
    archivelist: listRecords(ctx, viewer, modelOf(body.model), body),
  })
  apiRoute(app, ctx, '/base/list', list)
  apiRoute(app, ctx, '/base/customList', list)
  apiRoute(app, ctx, '/base/detail', ({ body, viewer }) => ({ result: 'TRUE', field: detailRecord(ctx, viewer, modelOf(body.model), body.id) }))

  // "/base/add" takes only payment records; content goes through "/index/base/add".
  apiRoute(app, ctx, '/base/add', ({ body, viewer, req }) => {
    const model = modelOf(body.model)
    if (model.name !== 'card') throw new Refusal(TEXT.notAllowed)
    const id = addRecord(ctx, viewer, model, body.formData)
    req.log.info({ uid: viewer.uid, card: id }, 'payment record stored')
    return { result: 'TRUE', error: '' }
  }, members)
  apiRoute(app, ctx, '/index/base/add', ({ body, viewer }) => {
    const model = modelOf(body.model)
    if (model.name === 'card') throw new Refusal(TEXT.notAllowed)
    return { result: 'TRUE', error: '', id: String(addRecord(ctx, viewer, model, body.formData)) }
  }, members)
  apiRoute(app, ctx, '/index/base/update', ({ body, viewer }) => {
    updateRecord(ctx, viewer, modelOf(body.model), body.formData)
    return { result: 'TRUE', error: '' }
  }, members)
  apiRoute(app, ctx, '/index/base/delete', ({ body, viewer }) => {
    removeRecords(ctx, viewer, modelOf(body.model), body.id)
    return { result: 'TRUE', error: '', rst: 'success' }
  }, members)

  apiRoute(app, ctx, '/comment/add', ({ body, viewer }) => {
    addComment(ctx, viewer, body)
    return { result: 'TRUE', error: '' }
  }, members)
  apiRoute(app, ctx, '/index/my/setAlbumCover', ({ body, viewer }) => {
    setAlbumCover(ctx, viewer, body)
    return { result: 'TRUE', error: '' }
  }, members)
  apiRoute(app, ctx, '/group/join', ({ body, viewer }) => {
    joinGroup(ctx, viewer, body)
    return { result: 'TRUE', error: '' }
  }, members)
}
