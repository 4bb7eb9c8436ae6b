// The demo community of a new database, generated deterministically from a fixed seed:
// members of every gender, level and many regions, the demo accounts, the service desk, and
// their notes, diaries, albums, photos, feed, comments, articles, groups and fraud reports.
import type { Database } from 'better-sqlite3'
import { DEMO_SCRYPT_COST, hashPassword } from '../auth'
import { regions } from '../../common/regions'
import { diaryCategory } from '../../common/levels'
import { IMAGE_BASE_MARK } from '../context'
import { ALBUM_CATEGORIES } from '../models/album'
import * as T from './seedText'

export const DEMO_PASSWORD = 'velmora123'
export const SERVICE_UID = 11000

export interface DemoAccount {
  uid: number
  username: string
  level: number
  gender: 'M' | 'F' | 'C'
  location: string
  region: string
  qq: string
  weixin: string
}

/** Accounts to sign in with; all use DEMO_PASSWORD. "demolock" is the locked account. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { uid: 10001, username: 'demo1', level: 1, gender: 'M', location: 'CN,BJ,HD', region: '', qq: '31000001', weixin: 'demo1_vx' },
  { uid: 10003, username: 'demo3', level: 3, gender: 'F', location: 'CN,GD,SZ', region: 'CN,GD', qq: '31000003', weixin: 'demo3_vx' },
  { uid: 10004, username: 'demo4', level: 4, gender: 'C', location: 'CN,GD,GZ', region: 'CN,GD', qq: '31000004', weixin: 'demo4_vx' },
  { uid: 10006, username: 'demo6', level: 6, gender: 'M', location: 'CN,SH,PD', region: '', qq: '31000006', weixin: 'demo6_vx' },
  { uid: 10009, username: 'demolock', level: -1, gender: 'M', location: 'CN,ZJ,HZ', region: '', qq: '31000009', weixin: 'demolock_vx' },
]

export type SeedKind = 'full' | 'small'

const SIZES: Record<SeedKind, { perGender: number; notes: number; diaries: number; albums: number; comments: number }> = {
  full: { perGender: 150, notes: 1.2, diaries: 0.4, albums: 0.16, comments: 1.4 },
  small: { perGender: 8, notes: 1, diaries: 0.5, albums: 0.3, comments: 1 },
}

/** mulberry32: a small seeded PRNG, the same sequence on every run. */
class Rand {
  private s: number
  constructor(seed: number) {
    this.s = seed >>> 0
  }
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0
    let t = this.s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1))
  }
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)]
  }
  chance(p: number): boolean {
    return this.next() < p
  }
  /** A count with expectation `mean` (whole part plus a chance of one more). */
  count(mean: number): number {
    return Math.floor(mean) + (this.chance(mean - Math.floor(mean)) ? 1 : 0)
  }
}

interface SeedMember {
  uid: number
  username: string
  groupid: number
  gender: 'M' | 'F' | 'C'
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
  demo: boolean
}

const DAY = 86400
const esc = (s: string) => s.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!)

function lookFor(r: Rand, g: 'M' | 'F' | 'C'): string {
  if (g === 'M') return r.pick(['F', 'F,C', 'C', 'F'])
  if (g === 'F') return r.pick(['M', 'M,C', 'M', 'C'])
  return r.pick(['C', 'M,F', 'F', 'M', 'F,C'])
}

/** Within the date picker's range of the client (1960-01-01 to 2001-12-31). */
function birthday(r: Rand): string {
  const year = r.int(1962, 2001)
  return `${year}-${String(r.int(1, 12)).padStart(2, '0')}-${String(r.int(1, 28)).padStart(2, '0')}`
}

function members(r: Rand, kind: SeedKind, now: number): SeedMember[] {
  const list: SeedMember[] = []
  const base = (m: Partial<SeedMember> & Pick<SeedMember, 'uid' | 'username' | 'groupid' | 'gender' | 'location' | 'region'>): SeedMember => ({
    birthday: birthday(r),
    lookgender: lookFor(r, m.gender),
    aboutme: r.pick(T.ABOUT_ME),
    qq: '',
    weixin: '',
    mobile: '',
    avatar: `gen/avatar/${m.uid}.svg`,
    credits: r.int(0, 2000),
    regdate: now - r.int(30, 900) * DAY,
    lastlogin: now - r.int(0, 30 * DAY),
    demo: false,
    ...m,
  })
  list.push(
    base({
      uid: SERVICE_UID,
      username: '在线客服',
      groupid: 7,
      gender: 'F',
      location: 'CN,BJ,CY',
      region: '',
      aboutme: 'Velmora 官方客服，工作日 9:00-21:00 在线，有问题随时留言。',
      qq: '80001234',
      weixin: 'velmora_kefu',
      lastlogin: now,
    }),
  )
  for (const d of DEMO_ACCOUNTS) {
    list.push(
      base({
        uid: d.uid,
        username: d.username,
        groupid: d.level,
        gender: d.gender,
        location: d.location,
        region: d.region,
        qq: d.qq,
        weixin: d.weixin,
        mobile: '139' + String(d.uid).padStart(8, '0'),
        lastlogin: now - 600,
        demo: true,
      }),
    )
  }
  const used = new Set(list.map((m) => m.username.toLowerCase()))
  const n = SIZES[kind].perGender
  let uid = 20001
  for (let i = 0; i < n; i++) {
    for (const gender of ['M', 'F', 'C'] as const) {
      const index = uid - 20001
      let username = ''
      while (!username || used.has(username.toLowerCase())) {
        username = r.chance(0.8) ? r.pick(T.NAME_HEADS) + r.pick(T.NAME_TAILS) : r.pick(T.LATIN_NAMES) + r.int(10, 99)
        if (used.has(username.toLowerCase())) username += r.int(1, 9)
      }
      used.add(username.toLowerCase())
      const province = r.pick(regions)
      const city = r.pick(province.sub)
      const groupid = 1 + ((index * 5 + r.int(0, 1)) % 7)
      const extra = r.pick(regions).code
      const region = groupid >= 3 && groupid <= 5 ? `CN,${province.code}` + (groupid === 5 && extra !== province.code ? `|CN,${extra}` : '') : ''
      const hasQQ = r.chance(0.8)
      list.push(
        base({
          uid,
          username,
          groupid,
          gender,
          location: `CN,${province.code},${city.code}`,
          region,
          qq: hasQQ ? String(40000000 + index * 97 + r.int(0, 96)) : '',
          weixin: !hasQQ || r.chance(0.6) ? `vx${username.length}${index}${r.pick(['ab', 'cd', 'ef', 'gh', 'jk'])}` : '',
          mobile: r.chance(0.5) ? '1' + r.pick(['3', '5', '7', '8', '9']) + String(100000000 + index * 13).slice(0, 9) : '',
          avatar: index % 10 === 9 ? '' : `gen/avatar/${uid}.svg`,
        }),
      )
      uid++
    }
  }
  return list
}

function diaryHtml(r: Rand, title: string, photoSeed: number): string {
  const ps = [r.pick(T.DIARY_PARAGRAPHS), r.pick(T.DIARY_PARAGRAPHS), r.pick(T.DIARY_PARAGRAPHS)]
  const items = [r.pick(T.DIARY_LIST_ITEMS), r.pick(T.DIARY_LIST_ITEMS), r.pick(T.DIARY_LIST_ITEMS)]
  return [
    `<h2>${esc(title)}</h2>`,
    `<p>${esc(ps[0])}</p>`,
    `<h3>${esc(r.pick(T.DIARY_SUBTITLES))}</h3>`,
    `<ul>${[...new Set(items)].map((i) => `<li>${esc(i)}</li>`).join('')}</ul>`,
    `<p><img src="${IMAGE_BASE_MARK}gen/photo/${photoSeed}.svg" alt="${esc(title)}"></p>`,
    `<p>${esc(ps[1])}</p>`,
    `<blockquote>${esc(r.pick(T.QUOTES))}</blockquote>`,
    `<p><strong>${esc(ps[2])}</strong></p>`,
  ].join('\n')
}

/** The diary that carries active content on purpose: the client's sanitiser must remove it. */
const SCRIPT_DIARY = [
  '<h2>带脚本的日记</h2>',
  '<p>这篇日记的正文里故意放了一段脚本和一个 onerror 属性，用来检验客户端显示前的过滤。</p>',
  '<script>window.__velmoraXss = (window.__velmoraXss || 0) + 1; alert("xss")</script>',
  '<p><img src="does-not-exist.png" onerror="window.__velmoraXss = (window.__velmoraXss || 0) + 1; alert(1)" alt="broken"></p>',
  '<p><a href="javascript:alert(2)">一个 javascript: 链接</a></p>',
  '<p>如果你看到了弹窗，说明过滤失效了。</p>',
].join('\n')

export interface SeedSummary {
  members: number
  demoAccounts: readonly DemoAccount[]
}

/** Fills an empty database. Same kind and clock give the same rows. */
export async function seedDatabase(db: Database, kind: SeedKind, nowMs: number): Promise<SeedSummary> {
  const r = new Rand(20260101)
  const now = Math.floor(nowMs / 1000)
  const list = members(r, kind, now)
  // Demo accounts and the desk get full-cost hashes; the crowd shares the public demo password.
  const hashes = await Promise.all(list.map((m) => hashPassword(DEMO_PASSWORD, m.demo || m.uid === SERVICE_UID ? undefined : DEMO_SCRYPT_COST)))
  const size = SIZES[kind]

  db.transaction(() => {
    const insMember = db.prepare(
      `INSERT INTO members (uid, username, password, email, groupid, gender, lookgender, birthday, birthyear, location, region, aboutme, qq, weixin, mobile, avatar, credits, regdate, lastlogin)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    list.forEach((m, i) => {
      insMember.run(m.uid, m.username, hashes[i], `m${m.uid}@velmora.com`, m.groupid, m.gender, m.lookgender, m.birthday, Number(m.birthday.slice(0, 4)), m.location, m.region, m.aboutme, m.qq, m.weixin, m.mobile, m.avatar, m.credits, m.regdate, m.lastlogin)
    })

    const insNote = db.prepare('INSERT INTO signatures (uid, content, review, digest, dateline) VALUES (?, ?, ?, ?, ?)')
    const insDiary = db.prepare('INSERT INTO diaries (uid, title, cid, content, allowgroup, review, digest, ishidden, views, pubdate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
    const insAlbum = db.prepare('INSERT INTO albums (uid, title, cid, cover, allowgroup, review, digest, ishidden, views, dateline) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
    const insFile = db.prepare("INSERT INTO files (albumid, uid, module, title, path, thumbnail, file_code, review, del, dateline) VALUES (?, ?, 'album', '', ?, ?, ?, ?, 0, ?)")
    const insEvent = db.prepare(
      'INSERT INTO events (uid, touid, module, express, article, content, image, groupid, review, ref_id, dateline) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const insComment = db.prepare('INSERT INTO comments (module, aid, file_code, uid, touid, content, review, dateline) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    let photoSeed = 1
    const when = () => now - r.int(60, 60 * DAY)
    const event = (uid: number, module: string, express: string, article: unknown, content: unknown, image: unknown, groupid: number, review: number, ref: number, t: number, touid = 0) =>
      insEvent.run(uid, touid, module, express, JSON.stringify(article), JSON.stringify(content), JSON.stringify(image), groupid, review, ref, t)

    const notes: { id: number; uid: number; title: string }[] = []
    const addNote = (uid: number, content: string, review: number, t: number) => {
      const id = Number(insNote.run(uid, content, review, r.chance(0.08) ? 1 : 0, t).lastInsertRowid)
      event(uid, 'status', '发表了说说', [{ aid: id, title: content }], null, [], 0, review, id, t)
      if (review === 1) notes.push({ id, uid, title: content })
    }
    const diaries: { id: number; uid: number; title: string; allowgroup: number }[] = []
    const addDiary = (uid: number, title: string, cid: number, html: string, allowgroup: number, review: number, digest: number, hidden: number, t: number) => {
      const id = Number(insDiary.run(uid, title, cid, html, allowgroup, review, digest, hidden, r.int(0, 3000), t).lastInsertRowid)
      const excerpt = html.replace(/<script[\s\S]*?<\/script>/gi, '').replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 60)
      if (!hidden) event(uid, 'diary', '发表了日记', [{ aid: id, title }], excerpt, [], allowgroup, review, id, t)
      if (review === 1 && !hidden && allowgroup < 10) diaries.push({ id, uid, title, allowgroup })
    }
    const photos: { code: string; aid: number; uid: number; title: string; allowgroup: number }[] = []
    const addAlbum = (uid: number, title: string, cid: number, allowgroup: number, review: number, digest: number, count: number, t: number, withCover = true) => {
      const aid = Number(insAlbum.run(uid, title, cid, '', allowgroup, review, digest, 0, r.int(0, 5000), t).lastInsertRowid)
      const images: { url: string; albumid: string }[] = []
      let cover = ''
      for (let i = 0; i < count; i++) {
        const path = `gen/photo/${photoSeed}.svg`
        const code = `seed${String(photoSeed).padStart(6, '0')}`
        photoSeed++
        const photoReview = review === 1 && !r.chance(0.05) ? 1 : 0
        const id = Number(insFile.run(aid, uid, path, path, code, photoReview, t + i).lastInsertRowid)
        if (!cover) cover = path
        if (photoReview && images.length < 6) images.push({ url: path, albumid: String(aid) })
        if (photoReview && review === 1 && allowgroup < 10) photos.push({ code, aid: id, uid, title, allowgroup })
      }
      if (withCover && cover) db.prepare('UPDATE albums SET cover = ? WHERE aid = ?').run(cover, aid)
      if (images.length) event(uid, 'file', '上传了照片', [], title, images, Math.min(allowgroup, 10), review, aid, t + count)
    }

    // Fixtures of the demo accounts: one of each visibility case, relied on by the tests.
    const [d1, d3, , d6] = DEMO_ACCOUNTS
    addNote(d1.uid, '大家好，我是 demo1，第一次来 Velmora，请多关照！', 1, now - 3600)
    addNote(d3.uid, '【演示】已发布的说说：今天去海边看日落，风很舒服。', 1, now - 1800)
    addNote(d3.uid, '【演示】待审核的说说：这条说说还在等待审核。', 0, now - 900)
    const fixture = (title: string, allowgroup: number, review: number, hidden: number, cid = 12) =>
      addDiary(d3.uid, title, cid, diaryHtml(r, title, photoSeed++), allowgroup, review, 0, hidden, now - r.int(2, 20) * DAY)
    fixture('【演示】公开的日记', 0, 1, 0, 2)
    fixture('【演示】高级会员可见的日记', 3, 1, 0)
    fixture('【演示】钻石会员可见的日记', 5, 1, 0, 120)
    fixture('【演示】仅自己可见的日记', 10, 1, 0)
    fixture('【演示】待审核的日记', 0, 0, 0)
    fixture('【演示】隐藏的日记', 0, 1, 1)
    addDiary(d6.uid, '【测试】带脚本的日记（客户端应过滤）', 126, SCRIPT_DIARY, 0, 1, 1, 0, now - 5 * DAY)
    addDiary(d1.uid, '第一次写日记，记录来到这里的一天', 122, diaryHtml(r, '第一次写日记', photoSeed++), 1, 1, 0, 0, now - 2 * DAY)
    addAlbum(d3.uid, '演示公开相册', 125, 0, 1, 2, 3, now - 7 * DAY)
    addAlbum(d3.uid, '演示钻石相册', 114, 5, 1, 1, 2, now - 6 * DAY)
    addAlbum(d3.uid, '演示私密相册', 114, 10, 1, 0, 1, now - 5 * DAY)
    addAlbum(d3.uid, '演示待审相册', 117, 0, 0, 0, 1, now - 4 * DAY)
    addAlbum(d6.uid, '三十张照片', 118, 0, 1, 2, 30, now - 3 * DAY)
    addAlbum(d6.uid, '还没有封面', 117, 0, 1, 0, 4, now - 3 * DAY, false)

    // The crowd.
    const crowd = list.filter((m) => m.uid >= 20001)
    for (const m of crowd) {
      for (let i = r.count(size.notes); i > 0; i--) addNote(m.uid, r.pick(T.STATUS_TEXTS), r.chance(0.9) ? 1 : 0, when())
      for (let i = r.count(size.diaries); i > 0; i--) {
        const cid = r.pick(diaryCategory).value
        const title = r.pick(T.DIARY_TITLES[cid])
        const allowgroup = r.pick([0, 0, 0, 0, 1, 1, 2, 3, 4, 5, 6, 7, 10])
        addDiary(m.uid, title, cid, diaryHtml(r, title, photoSeed++), allowgroup, r.chance(0.9) ? 1 : 0, r.chance(0.2) ? 1 : 0, r.chance(0.05) ? 1 : 0, when())
      }
      for (let i = r.count(size.albums); i > 0; i--) {
        const allowgroup = r.pick([0, 0, 0, 1, 1, 2, 3, 4, 5, 6, 7, 10])
        const digest = r.pick([0, 0, 0, 1, 2])
        addAlbum(m.uid, r.pick(T.ALBUM_TITLES), r.pick(ALBUM_CATEGORIES), allowgroup, r.chance(0.9) ? 1 : 0, digest, r.int(0, 12), when())
      }
    }
    // Every diary category has a featured diary at level 0.
    for (const c of diaryCategory) {
      const m = r.pick(crowd)
      const title = r.pick(T.DIARY_TITLES[c.value])
      addDiary(m.uid, title, c.value, diaryHtml(r, title, photoSeed++), 0, 1, 1, 0, when())
    }

    const commenters = list.filter((m) => m.groupid > 0)
    const comment = (module: 'status' | 'diary' | 'file', aid: number, code: string, author: number, title: string, groupid: number) => {
      const from = r.pick(commenters)
      const text = r.pick(T.COMMENTS)
      const review = r.chance(0.9) ? 1 : 0
      const t = when()
      const id = Number(insComment.run(module, aid, code, from.uid, author, text, review, t).lastInsertRowid)
      if (from.uid !== author) {
        const word = module === 'status' ? '评论了你的说说' : module === 'diary' ? '评论了你的日记' : '评论了你的照片'
        event(from.uid, module === 'file' ? 'comment' : module, word, [{ aid, title }], text, [], groupid, review, id, t, author)
      }
    }
    const total = Math.round(crowd.length * size.comments)
    for (let i = 0; i < total; i++) {
      const kind3 = r.int(0, 2)
      if (kind3 === 0 && notes.length) {
        const n = r.pick(notes)
        comment('status', n.id, '', n.uid, n.title, 0)
      } else if (kind3 === 1 && diaries.length) {
        const d = r.pick(diaries)
        comment('diary', d.id, '', d.uid, d.title, d.allowgroup)
      } else if (photos.length) {
        const p = r.pick(photos)
        comment('file', p.aid, p.code, p.uid, p.title, p.allowgroup)
      }
    }

    const insFollow = db.prepare('INSERT OR IGNORE INTO follows (uid, hisid, dateline) VALUES (?, ?, ?)')
    for (const m of list) for (let i = r.int(0, 5); i > 0; i--) {
      const other = r.pick(list)
      if (other.uid !== m.uid) insFollow.run(m.uid, other.uid, when())
    }

    const insArticle = db.prepare('INSERT INTO articles (cid, title, content, source, dateline) VALUES (?, ?, ?, ?, ?)')
    for (const [title, html] of T.HELP_ARTICLES) insArticle.run(10, title, html, 'app', now - 30 * DAY)
    for (const [title, html] of T.NOTICE_ARTICLES) insArticle.run(13, title, html, 'app', now - r.int(1, 30) * DAY)
    insArticle.run(13, '网页版专用公告', '<p>这篇公告只发布在网页版。</p>', 'web', now - DAY)

    const insGroup = db.prepare('INSERT INTO chat_groups (id, title, description, avatar, allowgroup, location, members, dateline) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    const entry = (m: SeedMember) => ({ uid: String(m.uid), avatar: m.avatar ? `gen/avatar/${m.uid}.svg` : '', nickname: m.username })
    const top = list.filter((m) => m.groupid === 7).slice(0, 20)
    insGroup.run(1, '天王会员高端群', '天王会员专属交流群', '', 7, '', JSON.stringify(top.map(entry)), now - 300 * DAY)
    const local = ['GD', 'BJ', 'SH', 'ZJ', 'SC', 'HUN', 'HB', 'JS', 'SD', 'FJ', 'CQ', 'HN', 'LN']
    const taken = new Set<number>()
    local.forEach((code, i) => {
      const province = regions.find((p) => p.code === code)!
      const people = list.filter((m) => m.groupid >= 5 && m.location.split(',')[1] === code && !taken.has(m.uid)).slice(0, 30)
      for (const p of people) if (p.groupid >= 6) taken.add(p.uid)
      insGroup.run(i + 2, `${province.label}交友群`, r.pick(T.GROUP_DESCRIPTIONS), '', i === 3 ? 6 : 5, `CN,${code}`, JSON.stringify(people.map(entry)), now - r.int(50, 300) * DAY)
    })

    const insFraud = db.prepare('INSERT INTO frauds (qq, weixin, mobile, is_fraud, reason, dateline) VALUES (?, ?, ?, ?, ?, ?)')
    insFraud.run('88888888', '', '', 1, '冒充客服索要验证码', now - 10 * DAY)
    insFraud.run('88888888', '', '', 1, '以见面为由要求先转账', now - 8 * DAY)
    insFraud.run('', 'pianzi_001', '', 1, '虚假照片，骗取红包', now - 6 * DAY)
    insFraud.run('', '', '13800000000', 0, '举报未核实', now - 2 * DAY)
    for (let i = 0; i < 8; i++) insFraud.run(String(70000000 + i * 131), `fake_${i}x`, '', r.chance(0.7) ? 1 : 0, '多名会员举报', now - r.int(1, 90) * DAY)

    const insSetting = db.prepare('INSERT OR REPLACE INTO site_settings (name, value) VALUES (?, ?)')
    const settings: Record<string, string> = {
      anouncement: '欢迎来到 Velmora 演示社区！这里的会员与内容都是自动生成的演示数据，请放心体验。交友需谨慎，凡是未见面就涉及金钱的都是骗子。',
      app_home_banner: 'gen/banner.svg',
      service_qq: '80001234',
      service_wx: 'velmora_kefu',
      pay_alipay_qrcode: 'gen/qr/alipay.svg',
      pay_wechat_qrcode: 'gen/qr/wechat.svg',
      pay_usdt_qrcode: 'gen/qr/usdt.svg',
    }
    for (const [k, v] of Object.entries(settings)) insSetting.run(k, v)
    db.prepare('INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)').run('seed', `${kind}@${now}`)
  })()

  return { members: list.length, demoAccounts: DEMO_ACCOUNTS }
}
