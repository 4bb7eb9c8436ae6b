// A member outside the browser: signs in over the API and talks over the message socket, as a
// second phone would. Used to fill a browser member's history or to find seeded members.
import WebSocket from 'ws'
import { PayloadCipher } from '../common/cipher'
import { setting } from '../server/settings'
import { DEMO_PASSWORD } from './journeys'

const cipher = new PayloadCipher(setting('VELMORA_PASSPHRASE'))

async function call(baseUrl: string, path: string, body: Record<string, unknown>, token = ''): Promise<Record<string, any>> {
  const res = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain', ...(token ? { Authorization: token } : {}) },
    body: await cipher.encrypt({ ...body, site: 'vask' }),
  })
  return (await cipher.decrypt(await res.text())) as Record<string, any>
}

/** The service desk's account; it is a seeded member too, but never one of the test's own. */
const SERVICE_DESK = 11000

/**
 * Seeded members of one gender other than the demo accounts and the desk, of `minLevel` or more
 * (6 starts chats with anyone): their ids and names. The list puts the last signed in first, so a
 * file that signs members in changes who the next file gets; `byId` takes them in the order of
 * their ids instead, which no sign-in changes, from `skip` on, so files that skip different
 * numbers of one level never share a member.
 */
export async function seededMembers(
  baseUrl: string,
  gender: 'M' | 'F' | 'C',
  count: number,
  options: { byId?: boolean; skip?: number; minLevel?: number } = {},
): Promise<{ uid: number; username: string }[]> {
  const skip = options.skip ?? 0
  const minLevel = options.minLevel ?? 1
  const answer = await call(baseUrl, '/base/list', {
    authType: 'none',
    model: 'user',
    page: 1,
    pageSize: 40,
    ...(options.byId ? { orderby: JSON.stringify({ by: 'uid', order: 'asc' }) } : {}),
    filter: JSON.stringify([{ field: 'gender', express: 'eq', value: gender }, { field: 'groupid', express: 'gt', value: String(minLevel - 1) }]),
  })
  const list = (answer.archivelist ?? []) as { uid: number | string; username: string }[]
  return list
    .filter((m) => !/^demo/.test(m.username) && Number(m.uid) !== SERVICE_DESK)
    .slice(skip, skip + count)
    .map((m) => ({ uid: Number(m.uid), username: m.username }))
}

export interface SocketMember {
  uid: number
  /** Sends one text to a member; resolves once the frame has gone. */
  sendText(touid: number, content: string, dateline: number): Promise<void>
  close(): void
}

export async function memberSocket(baseUrl: string, username: string, password = DEMO_PASSWORD): Promise<SocketMember> {
  const login = await call(baseUrl, '/user/login', { authType: 'none', model: 'user', formData: JSON.stringify({ username, password }) })
  const token = String(login.data?.token ?? '')
  if (!token) throw new Error('login of ' + username + ' refused')
  const uid = Number(login.data.userinfo.uid)
  const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/ws?signature=' + token)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return {
    uid,
    async sendText(touid, content, dateline) {
      const packet = { type: 1, uid, touid, utype: 0, avatar: '', nickname: username, dateline, content, read: 0, success: 0, action: 'send' }
      const frame = await cipher.encrypt(packet)
      await new Promise<void>((resolve, reject) => ws.send(frame, (e) => (e ? reject(e) : resolve())))
    },
    close: () => ws.close(),
  }
}
