// The people of the demo community: the member record the seed writes, and the drawn parts of
// a member (name, birthday, who he looks for) shared by the crowd and the neighbourhoods.
import type { Rand } from './seedRandom'
import * as T from './seedText'

export type Gender = 'M' | 'F' | 'C'

export interface SeedMember {
  uid: number
  username: string
  groupid: number
  gender: Gender
  location: string
  region: string
  birthday: string
  lookgender: string
  aboutme: string
  qq: string
  weixin: string
  mobile: string
  avatar: string
  credits: number
  regdate: number
  lastlogin: number
  /** Demo accounts and the service desk: signed in with, so their hashes get the full cost. */
  demo: boolean
}

export const DAY = 86400

export function lookFor(r: Rand, g: Gender): string {
  if (g === 'M') return r.pick(['F', 'F,C', 'C', 'F'])
  if (g === 'F') return r.pick(['M', 'M,C', 'M', 'C'])
  return r.pick(['C', 'M,F', 'F', 'M', 'F,C'])
}

/** Within the date picker's range of the client (1960-01-01 to 2001-12-31). */
export function birthday(r: Rand, from = 1962, to = 2001): string {
  const year = r.int(from, to)
  return `${year}-${String(r.int(1, 12)).padStart(2, '0')}-${String(r.int(1, 28)).padStart(2, '0')}`
}

/** A name nobody in `used` has (any letter case); after a few draws the uid makes it unique. */
export function uniqueName(r: Rand, used: Set<string>, uid: number): string {
  let username = ''
  for (let tries = 0; !username || used.has(username.toLowerCase()); tries++) {
    username = r.chance(0.8) ? r.pick(T.NAME_HEADS) + r.pick(T.NAME_TAILS) : r.pick(T.LATIN_NAMES) + r.int(10, 99)
    if (used.has(username.toLowerCase())) username += tries < 3 ? r.int(1, 9) : uid
  }
  used.add(username.toLowerCase())
  return username
}

type Required = Pick<SeedMember, 'uid' | 'username' | 'groupid' | 'gender' | 'location' | 'region'>

/** A member with the drawn defaults (always drawn, in this order, so the sequence stays the same). */
export function seedMember(r: Rand, now: number, m: Required & Partial<SeedMember>): SeedMember {
  return {
    birthday: birthday(r),
    lookgender: lookFor(r, m.gender),
    aboutme: r.pick(T.ABOUT_ME),
    qq: '',
    weixin: '',
    mobile: '',
    avatar: `gen/avatar/${m.uid}.jpg`,
    credits: r.int(0, 2000),
    regdate: now - r.int(30, 900) * DAY,
    lastlogin: now - r.int(0, 30 * DAY),
    demo: false,
    ...m,
  }
}
