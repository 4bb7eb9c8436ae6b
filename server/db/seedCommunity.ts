// The neighbourhoods of the demo accounts. After signing in, the home list shows the member's own
// region, so each demo account's home region gets enough members of every gender for several
// pages, all with pictures, notes, diaries, albums of every level, comments and followers; a
// whole-region province (Beijing, Shanghai) spreads them over its districts. They have their own
// random sequence, so the neighbourhoods look the same in the full and the large seed.
import { diaryCategory } from '../../common/levels'
import { isZhixia, regions } from '../../common/regions'
import { ALBUM_CATEGORIES } from '../models/album'
import { DEMO_ACCOUNTS, type DemoAccount } from './seedAccounts'
import { birthday, DAY, type Gender, type SeedMember, seedMember, uniqueName } from './seedPeople'
import * as T from './seedText'
import type { SeedWriter } from './seedWriter'

/** Members of each gender in each neighbourhood: the home list shows 12 a page. */
export const NEIGHBOURS_PER_GENDER = 30
export const COMMUNITY_SIZE = DEMO_ACCOUNTS.length * 3 * NEIGHBOURS_PER_GENDER
/** Between the service desk (11000) and the crowd (20001 on). */
export const FIRST_NEIGHBOUR_UID = 12001

const LEVELS = [1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 7]
const DIARY_LEVELS = [0, 0, 0, 1, 3, 4, 5, 6]
const ALBUM_LEVELS = [0, 0, 0, 1, 3, 5, 6, 7]

interface Neighbourhood {
  account: DemoAccount
  province: string
  /** The account's own city first; the districts of a whole-region province after it. */
  cities: string[]
  people: SeedMember[]
}

function neighbourhood(account: DemoAccount): Neighbourhood {
  const [, province, city] = account.location.split(',')
  const others = isZhixia(account.location) ? regions.find((p) => p.code === province)!.sub.map((c) => c.code).filter((c) => c !== city) : []
  return { account, province, cities: [city, ...others], people: [] }
}

export interface CommunityOptions {
  /** Names already taken (lower case); the new ones are added. */
  used: Set<string>
  passwordHash: string
  /** Number of the first generated photo of the neighbourhoods. */
  photoSeed: number
}

/**
 * Writes the neighbourhoods through `w` (a writer with a random sequence of its own) inside the
 * caller's transaction; answers the number of members added.
 */
export function seedCommunity(w: SeedWriter, options: CommunityOptions): number {
  const { r, now } = w
  w.photoSeed = options.photoSeed
  const homes = DEMO_ACCOUNTS.map(neighbourhood)
  let uid = FIRST_NEIGHBOUR_UID

  for (const home of homes) {
    for (let i = 0; i < NEIGHBOURS_PER_GENDER; i++) {
      for (const gender of ['M', 'F', 'C'] as Gender[]) {
        const index = uid - FIRST_NEIGHBOUR_UID
        // A third lives in the account's own district, the rest around it.
        const city = home.cities.length > 1 && !r.chance(1 / 3) ? r.pick(home.cities.slice(1)) : home.cities[0]
        const groupid = r.pick(LEVELS)
        const extra = r.pick(regions).code
        const region = groupid >= 3 && groupid <= 5 ? `CN,${home.province}` + (groupid === 5 && extra !== home.province && r.chance(0.5) ? `|CN,${extra}` : '') : ''
        const hasQQ = r.chance(0.85)
        const m = seedMember(r, now, {
          uid,
          username: uniqueName(r, options.used, uid),
          groupid,
          gender,
          location: `CN,${home.province},${city}`,
          region,
          qq: hasQQ ? String(52000000 + index * 17 + r.int(0, 16)) : '',
          weixin: !hasQQ || r.chance(0.65) ? `wx_${uid}${r.pick(['ab', 'cd', 'ef', 'gh', 'jk'])}` : '',
          mobile: r.chance(0.5) ? '1' + r.pick(['3', '5', '8']) + String(600000000 + index * 7919).slice(0, 9) : '',
          // A few of each gender show the default picture of their gender.
          avatar: i % 12 === 11 ? '' : `gen/avatar/${uid}.jpg`,
        })
        // Mostly of the ages the member search starts with (20 to 45), seen in the last days.
        m.birthday = birthday(r, 1978, 2001)
        m.lastlogin = now - r.int(0, 4 * DAY)
        w.member(m, options.passwordHash)
        home.people.push(m)
        uid++
      }
    }
  }

  const demo4 = DEMO_ACCOUNTS.find((a) => a.username === 'demo4')
  if (demo4) {
    // A member page of one's own with something in every tab.
    w.note(demo4.uid, '我们是广州的一对夫妻，周末喜欢去郊外徒步，欢迎同城的朋友一起！', 1, now - 5 * 3600)
    w.note(demo4.uid, '今天在珠江边散步，晚风很舒服，拍了几张照片放在相册里。', 1, now - 2 * DAY)
    w.diary(demo4.uid, '我们的第一次徒步', 124, w.diaryHtml('我们的第一次徒步'), 0, 1, 0, 0, now - 3 * DAY)
    w.album(demo4.uid, '周末徒步', 118, 0, 1, 0, 6, now - 2 * DAY)
    w.album(demo4.uid, '只给钻石会员看', 116, 5, 1, 0, 3, now - DAY)
  }

  for (const home of homes) {
    const before = { notes: w.notes.length, diaries: w.diaries.length, photos: w.photos.length }
    for (const m of home.people) {
      // The first note and album of each are published, so every member page has something.
      for (let i = r.int(1, 3); i > 0; i--) w.note(m.uid, r.pick(T.STATUS_TEXTS), i === 1 || r.chance(0.9) ? 1 : 0, w.when())
      for (let i = r.int(0, 2); i > 0; i--) {
        const cid = r.pick(diaryCategory).value
        const title = r.pick(T.DIARY_TITLES[cid])
        w.diary(m.uid, title, cid, w.diaryHtml(title), r.pick(DIARY_LEVELS), r.chance(0.9) ? 1 : 0, r.chance(0.15) ? 1 : 0, 0, w.when())
      }
      for (let i = r.int(1, 2); i > 0; i--) {
        w.album(m.uid, r.pick(T.ALBUM_TITLES), r.pick(ALBUM_CATEGORIES), r.pick(ALBUM_LEVELS), i === 1 || r.chance(0.9) ? 1 : 0, r.pick([0, 0, 0, 1, 2]), r.int(3, 8), w.when())
      }
    }
    const notes = w.notes.slice(before.notes)
    const diaries = w.diaries.slice(before.diaries)
    const photos = w.photos.slice(before.photos)
    const neighbour = () => r.pick(home.people).uid
    for (const n of notes) for (let i = r.int(0, 2); i > 0; i--) w.comment(neighbour(), 'status', n)
    for (const d of diaries) for (let i = r.int(0, 2); i > 0; i--) w.comment(neighbour(), 'diary', d)
    for (const p of photos) if (r.chance(0.3)) w.comment(neighbour(), 'file', p, p.code)

    for (const m of home.people) {
      for (let i = r.int(3, 8); i > 0; i--) w.follow(m.uid, neighbour(), w.when())
      if (r.chance(0.4)) w.follow(m.uid, home.account.uid, w.when())
    }
    for (let i = 0; i < 8; i++) w.follow(home.account.uid, neighbour(), w.when())
  }
  return uid - FIRST_NEIGHBOUR_UID
}
