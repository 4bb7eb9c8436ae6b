// The demo community of a new database, generated deterministically from a fixed seed:
// members of every gender, level and many regions, the demo accounts, the service desk, and
// their notes, diaries, albums, photos, feed, comments, articles, groups and fraud reports.
// The full and large seeds add the neighbourhoods of the demo accounts (seedCommunity.ts).
import type { Database } from '../data/sqlite'
import { DEMO_SCRYPT_COST, hashPassword } from '../auth'
import { regions } from '../../common/regions'
import { diaryCategory } from '../../common/levels'
import { ALBUM_CATEGORIES } from '../models/album'
import { DEMO_ACCOUNTS, DEMO_PASSWORD, type DemoAccount, SERVICE_UID } from './seedAccounts'
import { COMMUNITY_SIZE, seedCommunity } from './seedCommunity'
import { DAY, type SeedMember, seedMember, uniqueName } from './seedPeople'
import { Rand } from './seedRandom'
import * as T from './seedText'
import { sqliteQueries } from '../data/sqlite'
import { layerSeedTarget, type SeedTarget } from './seedSinks'
import { SeedWriter } from './seedWriter'

export { DEMO_ACCOUNTS, DEMO_PASSWORD, type DemoAccount, SERVICE_UID } from './seedAccounts'

/** "small" for tests; "full" (the default) for trying the app; "large" (100,000 members) for the benchmarks. */
export type SeedKind = 'full' | 'small' | 'large'

/**
 * Counts the whole community, not just the crowd: SIZES.large subtracts the fixed members and
 * COMMUNITY_SIZE from it to size the crowd.
 */
export const LARGE_MEMBERS = 100_000

/**
 * The means may be fractions, since the content loops turn each one into a whole count with
 * r.count for every crowd member.
 */
interface Size {
  /** Members of the crowd scattered over all regions, genders in turn. */
  crowd: number
  /** Mean notes, diaries and albums per crowd member; comments per crowd member. */
  notes: number
  diaries: number
  albums: number
  /**
   * Scaled by the crowd's length and rounded to one overall count: small tries 24 × 1 = 24
   * comments, full 450 × 1.4 = 630.
   */
  comments: number
  /** The neighbourhoods of the demo accounts. */
  community: boolean
}

/**
 * The service desk plus the demo accounts, which members() puts ahead of the crowd; a further
 * fixed member added there has to be counted here too.
 */
const FIXED_MEMBERS = 1 + DEMO_ACCOUNTS.length

const SIZES: Record<SeedKind, Size> = {
  small: { crowd: 24, notes: 1, diaries: 0.5, albums: 0.3, comments: 1, community: false },
  full: { crowd: 450, notes: 1.2, diaries: 0.4, albums: 0.16, comments: 1.4, community: true },
  large: { crowd: LARGE_MEMBERS - FIXED_MEMBERS - COMMUNITY_SIZE, notes: 0.5, diaries: 0.1, albums: 0.1, comments: 0.3, community: true },
}

/**
 * Builds the members in a fixed order, desk, demo accounts, then crowd. Everything random comes
 * from the one generator r, so adding, removing or moving a draw changes all values drawn after
 * it, here and in the content seedDatabase writes later.
 */
function members(r: Rand, size: Size, now: number): SeedMember[] {
  const list: SeedMember[] = []
  list.push(
    seedMember(r, now, {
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
      demo: true,
    }),
  )
  for (const d of DEMO_ACCOUNTS) {
    list.push(
      seedMember(r, now, {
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
  // Lower-cased because the members table's unique rule on names ignores the case of ASCII
  // letters.
  const used = new Set(list.map((m) => m.username.toLowerCase()))
  const genders = ['M', 'F', 'C'] as const
  for (let index = 0; index < size.crowd; index++) {
    // seedDatabase recognises the crowd by uid >= 20001, so this base and that filter have to
    // change together.
    const uid = 20001 + index
    const gender = genders[index % 3]
    const username = uniqueName(r, used, uid)
    const province = r.pick(regions)
    const city = r.pick(province.sub)
    // Steps of 5 modulo 7 spread the levels over 1 to 7, and the random 0 or 1 blurs the pattern:
    // index 0 gives level 1 or 2, index 1 gives 6 or 7, index 2 gives 4 or 5.
    const groupid = 1 + ((index * 5 + r.int(0, 1)) % 7)
    // Drawn for every member although only level 5 uses it, so the number of draws here does not
    // depend on the level.
    const extra = r.pick(regions).code
    // Levels 3 to 5 get their own province, and level 5 a second one when the draw differs: home
    // GD with extra BJ gives "CN,GD|CN,BJ", with extra GD just "CN,GD". Other levels keep ''.
    const region = groupid >= 3 && groupid <= 5 ? `CN,${province.code}` + (groupid === 5 && extra !== province.code ? `|CN,${extra}` : '') : ''
    const hasQQ = r.chance(0.8)
    // Each index owns a block of 97 QQ numbers (index 0 from 40000000, index 1 from 40000097), so
    // no two crowd members share one, as the unique index on qq demands. A member without QQ
    // always gets a weixin, so everyone has at least one of the two. One in ten has no avatar.
    list.push(
      seedMember(r, now, {
        uid,
        username,
        groupid,
        gender,
        location: `CN,${province.code},${city.code}`,
        region,
        qq: hasQQ ? String(40000000 + index * 97 + r.int(0, 96)) : '',
        weixin: !hasQQ || r.chance(0.6) ? `vx${username.length}${index}${r.pick(['ab', 'cd', 'ef', 'gh', 'jk'])}` : '',
        mobile: r.chance(0.5) ? '1' + r.pick(['3', '5', '7', '8', '9']) + String(100000000 + index * 13).slice(0, 9) : '',
        avatar: index % 10 === 9 ? '' : `gen/avatar/${uid}.jpg`,
      }),
    )
  }
  return list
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

/**
 * Fills an empty database in one transaction: the server's SQLite connection, or a target of
 * seedSinks.ts (PostgreSQL through the data layer). Same kind and clock give the same rows.
 */
export async function seedDatabase(into: Database | SeedTarget, kind: SeedKind, nowMs: number): Promise<SeedSummary> {
  // Only a database connection has a prepare method; it is wrapped as a target, so the rest of the
  // function deals with a single interface.
  const target = 'prepare' in into ? layerSeedTarget(sqliteQueries(into), 'sqlite') : into
  const r = new Rand(20260101)
  // The row times are in seconds, while the caller passes milliseconds.
  const now = Math.floor(nowMs / 1000)
  const size = SIZES[kind]
  const list = members(r, size, now)
  // Demo accounts and the desk get hashes of full cost; the crowd shares one cheap hash of the
  // public demo password (100,000 scrypt runs would take minutes).
  const crowdHash = await hashPassword(DEMO_PASSWORD, DEMO_SCRYPT_COST)
  // Hashing is asynchronous and the write callback below never awaits, so all hashes must be ready
  // before it starts. The map holds demo members only; the others fall back to crowdHash.
  const demoHashes = new Map(await Promise.all(list.filter((m) => m.demo).map(async (m) => [m.uid, await hashPassword(DEMO_PASSWORD)] as const)))
  const used = new Set(list.map((m) => m.username.toLowerCase()))
  let total = list.length
  // Fetched once and handed to both SeedWriters, this one and the community's.
  const ids = await target.nextIds()

  await target.write((sink) => {
    const w = new SeedWriter(sink, ids, r, now)
    for (const m of list) w.member(m, demoHashes.get(m.uid) ?? crowdHash)

    // Fixtures of the demo accounts: one of each visibility case, relied on by the tests.
    const [d1, d3, , d6] = DEMO_ACCOUNTS
    w.note(d1.uid, '大家好，我是 demo1，第一次来 Velmora，请多关照！', 1, now - 3600)
    w.note(d3.uid, '【演示】已发布的说说：今天去海边看日落，风很舒服。', 1, now - 1800)
    w.note(d3.uid, '【演示】待审核的说说：这条说说还在等待审核。', 0, now - 900)
    // Digest stays 0 for all of these, and cid is 12 unless given. The age of 2 to 20 days is
    // drawn from r, so one more fixture also changes the crowd's content.
    const fixture = (title: string, allowgroup: number, review: number, hidden: number, cid = 12) =>
      w.diary(d3.uid, title, cid, w.diaryHtml(title), allowgroup, review, 0, hidden, now - r.int(2, 20) * DAY)
    fixture('【演示】公开的日记', 0, 1, 0, 2)
    fixture('【演示】高级会员可见的日记', 3, 1, 0)
    fixture('【演示】钻石会员可见的日记', 5, 1, 0, 120)
    fixture('【演示】仅自己可见的日记', 10, 1, 0)
    fixture('【演示】待审核的日记', 0, 0, 0)
    fixture('【演示】隐藏的日记', 0, 1, 1)
    w.diary(d6.uid, '【测试】带脚本的日记（客户端应过滤）', 126, SCRIPT_DIARY, 0, 1, 1, 0, now - 5 * DAY)
    w.diary(d1.uid, '第一次写日记，记录来到这里的一天', 122, w.diaryHtml('第一次写日记'), 1, 1, 0, 0, now - 2 * DAY)
    // After the title come category, level, review, digest, number of photos and time.
    w.album(d3.uid, '演示公开相册', 125, 0, 1, 2, 3, now - 7 * DAY)
    w.album(d3.uid, '演示钻石相册', 114, 5, 1, 1, 2, now - 6 * DAY)
    w.album(d3.uid, '演示私密相册', 114, 10, 1, 0, 1, now - 5 * DAY)
    w.album(d3.uid, '演示待审相册', 117, 0, 0, 0, 1, now - 4 * DAY)
    w.album(d6.uid, '三十张照片', 118, 0, 1, 2, 30, now - 3 * DAY)
    w.album(d6.uid, '还没有封面', 117, 0, 1, 0, 4, now - 3 * DAY, false)

    // The crowd.
    const crowd = list.filter((m) => m.uid >= 20001)
    for (const m of crowd) {
      // r.count sits in the loop's initialiser so that it is drawn once per member; in the
      // condition it would be drawn again on every pass. About one note in ten is left waiting for
      // review.
      for (let i = r.count(size.notes); i > 0; i--) w.note(m.uid, r.pick(T.STATUS_TEXTS), r.chance(0.9) ? 1 : 0, w.when())
      for (let i = r.count(size.diaries); i > 0; i--) {
        const cid = r.pick(diaryCategory).value
        // Needs a title list for every value in diaryCategory, as does the loop over the
        // categories further down.
        const title = r.pick(T.DIARY_TITLES[cid])
        // Repeated values act as weights: four of the thirteen entries are 0, while 10 appears
        // once.
        const allowgroup = r.pick([0, 0, 0, 0, 1, 1, 2, 3, 4, 5, 6, 7, 10])
        w.diary(m.uid, title, cid, w.diaryHtml(title), allowgroup, r.chance(0.9) ? 1 : 0, r.chance(0.2) ? 1 : 0, r.chance(0.05) ? 1 : 0, w.when())
      }
      for (let i = r.count(size.albums); i > 0; i--) {
        const allowgroup = r.pick([0, 0, 0, 1, 1, 2, 3, 4, 5, 6, 7, 10])
        const digest = r.pick([0, 0, 0, 1, 2])
        w.album(m.uid, r.pick(T.ALBUM_TITLES), r.pick(ALBUM_CATEGORIES), allowgroup, r.chance(0.9) ? 1 : 0, digest, r.int(0, 12), w.when())
      }
    }
    // Every diary category has a featured diary at level 0.
    for (const c of diaryCategory) {
      // The author is random but the flags are fixed at reviewed, featured and not hidden, so no
      // category depends on the luck of the loop above.
      const m = r.pick(crowd)
      const title = r.pick(T.DIARY_TITLES[c.value])
      w.diary(m.uid, title, c.value, w.diaryHtml(title), 0, 1, 1, 0, w.when())
    }

    const commenters = list.filter((m) => m.groupid > 0)
    const comments = Math.round(crowd.length * size.comments)
    for (let i = 0; i < comments; i++) {
      // Kind 2 means a photo, and kinds 0 and 1 also end up there when there are no notes or
      // diaries. Without photos the turn writes nothing, so the count is an upper limit.
      const kind3 = r.int(0, 2)
      if (kind3 === 0 && w.notes.length) {
        const n = r.pick(w.notes)
        w.comment(r.pick(commenters).uid, 'status', n)
      } else if (kind3 === 1 && w.diaries.length) {
        const d = r.pick(w.diaries)
        w.comment(r.pick(commenters).uid, 'diary', d)
      } else if (w.photos.length) {
        const p = r.pick(w.photos)
        // Photo comments also carry the photo's file code, the column the comments_file index
        // covers.
        w.comment(r.pick(commenters).uid, 'file', p, p.code)
      }
    }

    for (const m of list) {
      for (let i = r.int(0, 5); i > 0; i--) {
        const other = r.pick(list)
        // Picking oneself is skipped without another try, so a member may follow fewer than were
        // drawn.
        if (other.uid !== m.uid) w.follow(m.uid, other.uid, w.when())
      }
    }

    const article = (cid: number, title: string, content: string, source: string, dateline: number) => sink.put('articles', { cid, title, content, source, dateline })
    for (const [title, html] of T.HELP_ARTICLES) article(10, title, html, 'app', now - 30 * DAY)
    for (const [title, html] of T.NOTICE_ARTICLES) article(13, title, html, 'app', now - r.int(1, 30) * DAY)
    article(13, '网页版专用公告', '<p>这篇公告只发布在网页版。</p>', 'web', now - DAY)

    const group = (id: number, title: string, description: string, avatar: string, allowgroup: number, location: string, members: string, dateline: number) =>
      sink.put('chat_groups', { id, title, description, avatar, allowgroup, location, members, dateline })
    // Matches the JSON shape of chat_groups.members, with the uid as a string. The member's own
    // avatar value only decides whether there is a picture; the path is rebuilt from the uid.
    const entry = (m: SeedMember) => ({ uid: String(m.uid), avatar: m.avatar ? `gen/avatar/${m.uid}.jpg` : '', nickname: m.username })
    // Taken in list order, so the service desk, itself level 7, comes first.
    const top = list.filter((m) => m.groupid === 7).slice(0, 20)
    group(1, '天王会员高端群', '天王会员专属交流群', '', 7, '', JSON.stringify(top.map(entry)), now - 300 * DAY)
    const local = ['GD', 'BJ', 'SH', 'ZJ', 'SC', 'HUN', 'HB', 'JS', 'SD', 'FJ', 'CQ', 'HN', 'LN']
    const taken = new Set<number>()
    local.forEach((code, i) => {
      // Every code in local must exist in regions; an unknown one would throw at province.label
      // and stop the seed.
      const province = regions.find((p) => p.code === code)!
      // The province is the second part of a location: "CN,GD,…" gives GD. At most thirty members
      // of level 5 and up join.
      const people = list.filter((m) => m.groupid >= 5 && m.location.split(',')[1] === code && !taken.has(m.uid)).slice(0, 30)
      for (const p of people) if (p.groupid >= 6) taken.add(p.uid)
      // Ids are given explicitly: 1 is the top group, so the thirteen local groups take 2 to 14.
      // Only the fourth, ZJ, asks for level 6.
      group(i + 2, `${province.label}交友群`, r.pick(T.GROUP_DESCRIPTIONS), '', i === 3 ? 6 : 5, `CN,${code}`, JSON.stringify(people.map(entry)), now - r.int(50, 300) * DAY)
    })

    const fraud = (qq: string, weixin: string, mobile: string, is_fraud: number, reason: string, dateline: number) =>
      sink.put('frauds', { qq, weixin, mobile, is_fraud, reason, dateline })
    fraud('88888888', '', '', 1, '冒充客服索要验证码', now - 10 * DAY)
    // A second report on the same QQ on purpose: the frauds table allows several rows per contact.
    fraud('88888888', '', '', 1, '以见面为由要求先转账', now - 8 * DAY)
    fraud('', 'pianzi_001', '', 1, '虚假照片，骗取红包', now - 6 * DAY)
    fraud('', '', '13800000000', 0, '举报未核实', now - 2 * DAY)
    // These numbers start at 70000000, above any QQ the crowd can get even in the large seed
    // (below 49700000), so no crowd member is reported by accident.
    for (let i = 0; i < 8; i++) fraud(String(70000000 + i * 131), `fake_${i}x`, '', r.chance(0.7) ? 1 : 0, '多名会员举报', now - r.int(1, 90) * DAY)

    const settings: Record<string, string> = {
      anouncement: '欢迎来到 Velmora 演示社区！这里的会员与内容都是自动生成的演示数据，请放心体验。交友需谨慎，凡是未见面就涉及金钱的都是骗子。',
      app_home_banner: 'gen/banner.jpg',
      service_qq: '80001234',
      service_wx: 'velmora_kefu',
      pay_alipay_qrcode: 'gen/qr/alipay.jpg',
      pay_wechat_qrcode: 'gen/qr/wechat.jpg',
      pay_usdt_qrcode: 'gen/qr/usdt.jpg',
    }
    for (const [name, value] of Object.entries(settings)) sink.put('site_settings', { name, value })

    // The community has a generator of its own, so its draws do not shift when the crowd's do. It
    // runs after the albums above because it takes over w.photoSeed, and the count it returns goes
    // into the summary.
    if (size.community) total += seedCommunity(new SeedWriter(sink, ids, new Rand(20260202), now), { used, passwordHash: crowdHash, photoSeed: w.photoSeed })
    // Records which seed filled the database and when, for example "full@1700000000" with the time
    // in seconds.
    sink.put('meta', { name: 'seed', value: `${kind}@${now}` })
  })
  // Statistics of the new rows, so the planner picks the member's own index for a member page's
  // lists rather than the newest-first index of the keyword searches.
  await target.analyze()

  return { members: total, demoAccounts: DEMO_ACCOUNTS }
}
