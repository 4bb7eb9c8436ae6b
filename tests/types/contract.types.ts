// Type tests of the wire contract, checked by the type check (vue-tsc), never run: a handler or a
// caller that reads or sends what its path's contract lacks does not compile.
import type { FastifyInstance } from 'fastify'
import * as user from '../../common/contract/user'
import type { AppContext } from '../../server/context'
import { apiRoute, ok } from '../../server/routes/api'
import type { Api } from '../../src/utils/api'
import type { Packet } from '../../common/packets'
import { createArchiveList } from '../../src/components/ArchiveList/engine'

declare const app: FastifyInstance
declare const ctx: AppContext
declare const api: Api

export function handlerBodies() {
  apiRoute(app, ctx, user.follow, ({ body }) => {
    const hisid: string | number | undefined = body.hisid
    // @ts-expect-error the follow body declares no `nickname`
    void body.nickname
    // @ts-expect-error `isfollow` is text, not a flag
    const flag: boolean | undefined = body.isfollow
    void hisid
    void flag
    return ok({ error: '' as const })
  })
  apiRoute(app, ctx, user.login, ({ body }) => {
    const form = body.formData
    if (form) {
      const name: string | undefined = form.username
      // @ts-expect-error the login form declares no `email`
      void form.email
      void name
    }
    return ok({ data: { err_code: 0 } })
  })
  // @ts-expect-error a login answer carries its outcome in `data`
  apiRoute(app, ctx, user.login, () => ok({ err_code: 0 }))
}

export async function clientCalls() {
  const answer = await api.call('/vask/user/detail', { module: 'vask', model: 'vaskUser', id: 5, authType: 'none' })
  if (answer.result === 'TRUE') {
    const follows: boolean = answer.field.isfollow
    // @ts-expect-error a member record has no `password`
    void answer.field.password
    void follows
  } else {
    const error: string = answer.error
    void error
  }
  // @ts-expect-error the follow call's `hisid` is an id, not a record
  await api.call('/vask/user/follow', { authType: 'login', hisid: { uid: 5 } })
  // @ts-expect-error a path without a contract goes through `api.request`
  await api.call('/file/upload', {})
}

export function socketPackets(packet: Packet) {
  switch (packet.action) {
    case 'ack': {
      const cid: string = packet.cid
      return cid
    }
    case 'receive': {
      const utype: 0 | 1 | 2 = packet.utype
      return utype
    }
    default:
      // @ts-expect-error only an ack names the client id it answers
      return packet.cid
  }
}

interface NoteRow {
  id: string
  content: string
}

export function listRows(api: Pick<Api, 'call'>, cache: { get(key: string, fallback: unknown): unknown; set(key: string, value: unknown): void }) {
  const notes = createArchiveList<NoteRow>({ api, cache, member: () => 0, params: { model: 'signature', module: 'vask' } })
  notes.on('updateData', (rows) => rows.map((r) => r.content.trim()))
  const first: string | undefined = notes.archivelist[0]?.id
  // @ts-expect-error a note row has no `title`
  void notes.archivelist[0]?.title
  return first
}

export async function uploadAnswers() {
  const picture = await api.upload('/file/upload', 'dot.png', { name: 'file' })
  if (picture.result === 'TRUE') {
    const big: string = picture.file.big_image
    // @ts-expect-error a chat picture has no thumbnail (album photos do)
    void picture.file.thumbnail
    void big
  }
  // @ts-expect-error only the three uploads take a file
  await api.upload('/index/base/add', 'dot.png')
  // @ts-expect-error the photo's album is named by text or a number, not a record
  await api.batchUpload({ module: 'index', controller: 'file', action: 'upload', site: 'vask', name: 'file', formData: { albumid: { id: 1 } }, index: 0 }, [])
}
