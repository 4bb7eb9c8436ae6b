// The reference server's API as a second phone calls it: signing in for a token, and the answers
// a journey compares the screens with. Packets are the cipher texts the app sends.
import WebSocket from 'ws'
import { PayloadCipher } from '../common/cipher'
import { setting } from '../server/settings'
import { DEMO_PASSWORD } from './journeys'

const cipher = new PayloadCipher(setting('VELMORA_PASSPHRASE'))

export async function callApi(baseUrl: string, path: string, body: Record<string, unknown>, token = ''): Promise<Record<string, any>> {
  const res = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain', ...(token ? { Authorization: token } : {}) },
    body: await cipher.encrypt({ ...body, site: 'vask' }),
  })
  return (await cipher.decrypt(await res.text())) as Record<string, any>
}

export async function apiSignIn(baseUrl: string, username: string, password = DEMO_PASSWORD): Promise<{ uid: number; token: string }> {
  const login = await callApi(baseUrl, '/user/login', { authType: 'none', model: 'user', formData: JSON.stringify({ username, password }) })
  const token = String(login.data?.token ?? '')
  if (!token) throw new Error('login of ' + username + ' refused')
  return { uid: Number(login.data.userinfo.uid), token }
}

export interface ContactList {
  groups: { uid: string; username: string }[]
  rosters: { uid: string; username: string }[]
}

/** What "/user/contactlist" answers the member. */
export async function contactList(baseUrl: string, username: string): Promise<ContactList> {
  const { uid, token } = await apiSignIn(baseUrl, username)
  const answer = await callApi(baseUrl, '/user/contactlist', { model: 'user', ownerid: uid, page: 1, pageSize: 3000 }, token)
  return answer.list as ContactList
}

/** A group's record from the directory, by its title. */
export async function groupNamed(baseUrl: string, title: string): Promise<{ id: number; title: string; members: { uid: string; nickname: string }[] }> {
  const answer = await callApi(baseUrl, '/base/list', { authType: 'none', model: 'group', page: 1, pageSize: 40 })
  const group = ((answer.archivelist ?? []) as Record<string, any>[]).find((g) => g.title === title)
  if (!group) throw new Error('no group ' + title)
  return { id: Number(group.id), title: group.title, members: JSON.parse(String(group.members)) }
}

export interface ListeningMember {
  uid: number
  /** The chat packets received so far. */
  received: Record<string, any>[]
  sendGroupText(groupid: number, content: string): Promise<void>
  close(): void
}

/** A member on the message socket who keeps (and confirms) what he receives. */
export async function listeningMember(baseUrl: string, username: string): Promise<ListeningMember> {
  const { uid, token } = await apiSignIn(baseUrl, username)
  const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/ws?signature=' + token)
  const received: Record<string, any>[] = []
  ws.on('message', async (data) => {
    const packet = (await cipher.decrypt(String(data))) as Record<string, any>
    if (packet?.action !== 'receive') return
    received.push(packet)
    ws.send(await cipher.encrypt({ action: 'confirm', msgid: packet.msgid, time: packet.dateline }))
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return {
    uid,
    received,
    async sendGroupText(groupid, content) {
      const packet = { type: 1, uid, touid: groupid, utype: 1, avatar: '', nickname: username, dateline: Math.floor(Date.now() / 1000), content, read: 0, success: 0, action: 'send' }
      const frame = await cipher.encrypt(packet)
      await new Promise<void>((resolve, reject) => ws.send(frame, (e) => (e ? reject(e) : resolve())))
    },
    close: () => ws.close(),
  }
}

/** A seeded member of one gender and `level` who is in no group yet (the demo accounts and the desk left out). */
export async function memberInNoGroup(baseUrl: string, gender: 'M' | 'F' | 'C', level: number): Promise<{ uid: number; username: string }> {
  for (const m of await seededOfLevel(baseUrl, gender, level, 40)) {
    if ((await contactList(baseUrl, m.username)).groups.length === 0) return m
  }
  throw new Error('every seeded member of level ' + level + ' is in a group')
}

/** Seeded members of one gender and level, the demo accounts and the desk left out. */
export async function seededOfLevel(baseUrl: string, gender: 'M' | 'F' | 'C', level: number, count: number): Promise<{ uid: number; username: string }[]> {
  const answer = await callApi(baseUrl, '/base/list', {
    authType: 'none',
    model: 'user',
    page: 1,
    pageSize: 40,
    filter: JSON.stringify([
      { field: 'gender', express: 'eq', value: gender },
      { field: 'groupid', express: 'eq', value: String(level) },
    ]),
  })
  return ((answer.archivelist ?? []) as { uid: number | string; username: string }[])
    .filter((m) => !/^demo/.test(m.username) && Number(m.uid) !== 11000)
    .slice(0, count)
    .map((m) => ({ uid: Number(m.uid), username: m.username }))
}
