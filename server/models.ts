// The whitelist of every model of the generic record protocol: which table it reads, which
// fields a client may read, filter on, order by and write, and who may see which rows.
// SQL text in this file is written by us; client input only ever selects entries by name.
import type { AppContext, Viewer } from './context'
import { completeHtml, mediaUrl, nowSeconds } from './context'
import { Refusal, TEXT } from './envelope'
import { charLength, isAboutMe, isBirthday, isGender, isLevel, isLocationCode, isLookGender, isMobile, isQQ, isWechat } from './validators'
import { diaryCategory } from '../common/levels'

/**
 * `addEvent` stores the `json` columns with JSON.stringify, and the feed's `decorate` tests
 * `Image` with Array.isArray, so values of this type have to be parsed before `decorate` sees the
 * row.
 */
export type FieldType = 'int' | 'text' | 'json' | 'location'

/**
 * `filter` and `order` are opt-in, so a new field starts out as readable only.
 */
export interface FieldDef {
  /** SQL expression over the model's FROM clause. */
  sql: string
  type: FieldType
  filter?: boolean
  order?: boolean
  /** Selected for `decorate` but never sent. */
  internal?: boolean
  /** Sent by detail only (long texts). */
  detailOnly?: boolean
}

/**
 * A piece of a WHERE clause with its bound values. `params` holds one value per `?`, in the order
 * the marks stand in `sql`; whoever joins two conditions must join both parts in the same order.
 */
export interface Condition {
  sql: string
  params: unknown[]
}

export interface DecorateEnv {
  ctx: AppContext
  viewer: Viewer
  mode: 'list' | 'detail'
}

export interface WriteEnv {
  ctx: AppContext
  viewer: Viewer
}

/** Checks and converts one written value; throws a Refusal for a bad one. */
export type Check = (value: unknown, env: WriteEnv) => unknown

/**
 * `add`, `update` and `remove` are opt-in. Hooks refuse by throwing a Refusal, and the `before…`
 * hooks may also alter `values`, including columns that are not in `fields`, such as `birthyear`
 * or a diary's `review`.
 */
export interface WriteSpec {
  table: string
  pkColumn: string
  ownerColumn: string
  /** Writable fields: field name -> column and check. */
  fields: Record<string, { column: string; check: Check }>
  /** Fields the client sends that the server sets itself; silently dropped. */
  ignore: string[]
  add?: boolean
  update?: boolean
  remove?: boolean
  /** Fields required on add. */
  required?: string[]
  /** Server-set columns of a new row. */
  defaults?(env: WriteEnv, values: Record<string, unknown>): Record<string, unknown>
  /**
   * `values` must already include what `defaults` returned: the status and diary hooks read
   * `values.review`, which the client cannot write.
   */
  afterAdd?(env: WriteEnv, id: number, values: Record<string, unknown>): void
  /** Runs inside the update transaction with the stored row; may change `values` or refuse. */
  beforeUpdate?(env: WriteEnv, row: Record<string, unknown>, values: Record<string, unknown>): void
  /**
   * The place to refuse a removal as a whole, while no row has been touched yet.
   */
  beforeRemove?(env: WriteEnv, ids: number[]): void
  /** Deletes the rows (default: DELETE of the owner's rows). */
  remove_?(env: WriteEnv, ids: number[]): void
  /**
   * The hooks below work from the ids alone and do not look at the owner, so the ids passed in
   * must already be narrowed to the viewer's own rows.
   */
  afterRemove?(env: WriteEnv, ids: number[]): void
}

/**
 * The table aliases in `from` are shared by the `sql` of the fields, `defaultOrder` and the
 * visibility conditions; renaming one means changing all of them.
 */
export interface ModelDef {
  name: string
  from: string
  pk: string
  fields: Record<string, FieldDef>
  defaultOrder: string
  /** Rows the viewer may see, whatever the client's filter says. */
  visible(viewer: Viewer): Condition
  /** Detail visibility when it differs from the list's. */
  detailVisible?(viewer: Viewer): Condition
  /**
   * Changes the row in place. It needs the `internal` fields still present, so they can be dropped
   * only afterwards.
   */
  decorate?(row: Record<string, unknown>, env: DecorateEnv): void
  /** A list must carry a non-empty `eq` clause on one of these fields, else it is empty. */
  requireFilter?: string[]
  /**
   * The definitions below only ever set `list` and `detail` to false, so leaving them out stands
   * for allowed, the opposite of the flags in WriteSpec.
   */
  list?: boolean
  detail?: boolean
  /** Side effect of a detail read (views counters). */
  onDetail?(ctx: AppContext, id: number): void
  write?: WriteSpec
}

// ---------- checks ----------

function text(min: number, max: number): Check {
  // Numbers are taken as their decimal text. The string is returned as it came, not trimmed, and
  // its spaces count towards the length.
  return (value) => {
    if (typeof value !== 'string' && typeof value !== 'number') throw new Refusal(TEXT.badValue)
    const s = String(value)
    const n = charLength(s)
    // `&&` binds tighter than `||`, so the blank test applies only when `min` is above 0: with
    // text(1, 30) two spaces have a valid length but are refused, while text(0, 20) accepts an
    // empty string.
    if (n < min || n > max || s.trim() === '' && min > 0) throw new Refusal(TEXT.badValue)
    return s
  }
}

/**
 * Compares as trimmed text but returns the list's own entry, so the column gets the listed type: "
 * 115 " checked against ALBUM_CATEGORIES yields the number 115.
 */
function oneOf(values: readonly (string | number)[]): Check {
  return (value) => {
    const hit = values.find((v) => String(v) === String(value).trim())
    if (hit === undefined) throw new Refusal(TEXT.badValue)
    return hit
  }
}

function integer(min: number, max: number): Check {
  return (value) => {
    const n = Number(value)
    // The blank test is needed because Number('') is 0, which integer(0, 100000) would otherwise
    // accept. "abc" becomes NaN and "12.5" is no integer, so both are refused.
    if (String(value).trim() === '' || !Number.isInteger(n) || n < min || n > max) throw new Refusal(TEXT.badValue)
    return n
  }
}

/**
 * Converts after the test so that a level sent as text is stored as a number and compares as one
 * in the visibility conditions.
 */
const level: Check = (value) => {
  if (!isLevel(value)) throw new Refusal(TEXT.badValue)
  return Number(value)
}

/**
 * For details a member may clear: null, undefined and blank text all become '', which skips
 * `test`. Anything else is tested and returned trimmed.
 */
function optional(test: (s: string) => boolean): Check {
  return (value) => {
    const s = typeof value === 'string' ? value.trim() : String(value ?? '')
    if (s !== '' && !test(s)) throw new Refusal(TEXT.badValue)
    return s
  }
}

const DIARY_CATEGORIES = diaryCategory.map((c) => c.value)
export const ALBUM_CATEGORIES = [114, 115, 116, 117, 118, 125]

// ---------- shared helpers ----------

/** Owner condition: matches nothing for guests. */
function owner(sql: string, viewer: Viewer): Condition {
  // A guest's uid is replaced by -1 instead of being bound as it is, so that a row whose owner
  // column holds 0 is not taken for his.
  return { sql: `${sql} = ?`, params: [viewer.uid > 0 ? viewer.uid : -1] }
}

/**
 * The outer parentheses keep the OR together when the result is joined to further tests with AND;
 * without them the AND would bind to `b` alone. The values of `a` come first, as its marks do: a
 * diary list for uid 7 at level 3 binds [3, 7].
 */
function or(a: Condition, b: Condition): Condition {
  return { sql: `((${a.sql}) OR (${b.sql}))`, params: [...a.params, ...b.params] }
}

/**
 * A condition that is true for each row, so that `visible` can return SQL even where nothing is
 * restricted.
 */
const ALL: Condition = { sql: '1 = 1', params: [] }

/** Default avatars as URLs that carry a gender word (the feed's avatar rule). */
export function defaultAvatarUrl(ctx: AppContext, gender: unknown): string {
  // Any value other than 'F' and 'C', a missing one included, gets the male picture.
  const name = gender === 'F' ? 'female' : gender === 'C' ? 'couple' : 'male'
  return mediaUrl(ctx, `static/images/${name}.jpg`)
}

/**
 * One star per character, so "abcd" becomes "****". An empty or non-string value gives an empty
 * mask, which still shows that nothing was entered.
 */
function mask(value: unknown): string {
  const s = typeof value === 'string' ? value : ''
  return '*'.repeat(charLength(s))
}

export function memberAge(birthyear: unknown, ctx: AppContext): string {
  const y = Number(birthyear)
  // Null, zero, negative and non-numeric years give an empty string. Otherwise the age is the
  // plain difference of years in UTC, without regard to the birthday: 1990 read at any time in
  // 2024 gives "34".
  if (!Number.isInteger(y) || y <= 0) return ''
  return String(new Date(ctx.now()).getUTCFullYear() - y)
}

/** Records one feed entry; Article, Content and Image are JSON values. */
export function addEvent(
  ctx: AppContext,
  e: { uid: number; touid?: number; module: string; express: string; article?: unknown; content?: unknown; image?: unknown; groupid: number; review: number; refId: number; dateline?: number },
): void {
  // The defaults keep the three JSON columns parseable: a missing article or image is stored as []
  // and missing content as null. The values are bound by position, so a new column must be added
  // to the list, the marks and `run` at the same place. `module` together with `ref_id` is how the
  // entry is found again when its source is removed.
  ctx.db
    .prepare(
      `INSERT INTO events (uid, touid, module, express, article, content, image, groupid, review, ref_id, dateline)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      e.uid,
      e.touid ?? 0,
      e.module,
      e.express,
      JSON.stringify(e.article ?? []),
      JSON.stringify(e.content ?? null),
      JSON.stringify(e.image ?? []),
      e.groupid,
      e.review,
      e.refId,
      e.dateline ?? nowSeconds(ctx),
    )
}

/** Content of members above level 5 is published at once; the rest waits for review. */
export function reviewFor(viewer: Viewer): number {
  // Level 6 gives 1, level 5 gives 0. Rows with review 0 are visible to their owner alone.
  return viewer.level > 5 ? 1 : 0
}

function plainExcerpt(html: string, n: number): string {
  // Scripts go first, contents included, since stripping only the tags would leave their code in
  // the text. Other tags become a space so that words of neighbouring paragraphs do not run
  // together: "<p>a</p><p>b</p>" ends as "a b". The whitespace is collapsed last because the
  // earlier steps add to it.
  const plain = html.replace(/<script[\s\S]*?<\/script>/gi, '').replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim()
  // Spreading splits by code point, so the cut cannot fall inside a surrogate pair such as an
  // emoji.
  return [...plain].slice(0, n).join('')
}

// ---------- members ----------

const MEMBER_FIELDS: Record<string, FieldDef> = {
  uid: { sql: 'm.uid', type: 'int', filter: true, order: true },
  username: { sql: 'm.username', type: 'text', filter: true },
  gender: { sql: 'm.gender', type: 'text', filter: true },
  lookgender: { sql: 'm.lookgender', type: 'text', filter: true },
  groupid: { sql: 'm.groupid', type: 'int', filter: true, order: true },
  birthday: { sql: 'm.birthday', type: 'text' },
  birthyear: { sql: 'm.birthyear', type: 'int', filter: true, order: true },
  location: { sql: 'm.location', type: 'location', filter: true },
  region: { sql: 'm.region', type: 'text' },
  aboutme: { sql: 'm.aboutme', type: 'text', filter: true },
  qq: { sql: 'm.qq', type: 'text' },
  weixin: { sql: 'm.weixin', type: 'text' },
  avatar: { sql: 'm.avatar', type: 'text' },
  credits: { sql: 'm.credits', type: 'int', order: true },
  regdate: { sql: 'm.regdate', type: 'int', order: true },
  lastlogin: { sql: 'm.lastlogin', type: 'int', order: true },
  follow: { sql: '(SELECT COUNT(*) FROM follows fo WHERE fo.uid = m.uid)', type: 'int' },
  fans: { sql: '(SELECT COUNT(*) FROM follows fo WHERE fo.hisid = m.uid)', type: 'int', order: true },
  pictures_cnt: {
    sql: "((m.avatar <> '') + (SELECT COUNT(*) FROM files fl WHERE fl.uid = m.uid AND fl.del = 0 AND fl.review = 1 AND fl.module = 'album'))",
    type: 'int',
    filter: true,
  },
}

/** Public face of a member: contact details only as a mask of their length, except for himself. */
function decorateMember(row: Record<string, unknown>, { ctx, viewer }: DecorateEnv): void {
  row.age = memberAge(row.birthyear, ctx)
  row.avatar = mediaUrl(ctx, row.avatar)
  // Compared as text, so it does not matter whether either uid is a number or a string. `qq` and
  // `weixin` also carry no `filter` flag in MEMBER_FIELDS: a filter on them would let a viewer
  // confirm by guessing what the mask hides.
  if (String(row.uid) !== String(viewer.uid)) {
    row.qq = mask(row.qq)
    row.weixin = mask(row.weixin)
  }
}

const MEMBER_WRITE: WriteSpec = {
  table: 'members',
  pkColumn: 'uid',
  ownerColumn: 'uid',
  update: true,
  ignore: ['uid'],
  fields: {
    gender: { column: 'gender', check: (v) => { if (!isGender(v)) throw new Refusal(TEXT.badValue); return v } },
    lookgender: { column: 'lookgender', check: (v) => { if (!isLookGender(v, true)) throw new Refusal(TEXT.badValue); return v } },
    birthday: { column: 'birthday', check: (v, env) => { if (!isBirthday(v, env.ctx.now())) throw new Refusal(TEXT.badValue); return v } },
    location: { column: 'location', check: (v) => { if (!isLocationCode(v, 'city')) throw new Refusal(TEXT.badValue); return v } },
    aboutme: { column: 'aboutme', check: (v) => { if (!isAboutMe(v)) throw new Refusal(TEXT.badValue); return v } },
    qq: { column: 'qq', check: optional(isQQ) },
    weixin: { column: 'weixin', check: optional(isWechat) },
    mobile: { column: 'mobile', check: optional(isMobile) },
  },
  beforeUpdate(env, row, values) {
    // `birthyear` is not writable by the client; it is derived here so that filters by year and
    // the computed age stay in step with the birthday. A birthday starting with "1990" sets 1990.
    if (typeof values.birthday === 'string') values.birthyear = Number(values.birthday.slice(0, 4))
    // The column name goes into the SQL text, which is possible only because it comes from this
    // fixed pair; the value itself is bound. Cleared fields are skipped, since many members may
    // leave the same one empty.
    for (const key of ['qq', 'weixin'] as const) {
      if (typeof values[key] === 'string' && values[key] !== '') {
        // Leaving out the member's own row lets him save his form again with an unchanged number.
        const taken = env.ctx.db.prepare(`SELECT 1 FROM members WHERE ${key} = ? AND uid <> ?`).get(values[key], row.uid)
        if (taken) throw new Refusal(TEXT.inUse)
      }
    }
    // A member keeps at least one of QQ and WeChat (the registration rule).
    const qq = values.qq ?? row.qq
    const weixin = values.weixin ?? row.weixin
    // The `??` above falls back to the stored value only for a field that was not sent; a sent ''
    // counts as cleared. A member with a stored QQ and no WeChat who sends an empty `qq` therefore
    // ends with two empty strings and is refused.
    if (qq === '' && weixin === '') throw new Refusal(TEXT.badValue)
  },
}

/**
 * Both names read the same rows through the same fields; only `vaskUser` accepts writes.
 */
const member = (name: string): ModelDef => ({
  name,
  from: 'members m',
  pk: 'uid',
  fields: MEMBER_FIELDS,
  defaultOrder: 'm.lastlogin DESC, m.uid DESC',
  visible: () => ALL,
  decorate: decorateMember,
  write: name === 'vaskUser' ? MEMBER_WRITE : undefined,
})

// ---------- status notes ----------

const signature: ModelDef = {
  name: 'signature',
  from: 'signatures s JOIN members m ON m.uid = s.uid',
  pk: 'sid',
  fields: {
    sid: { sql: 's.sid', type: 'int', filter: true, order: true },
    uid: { sql: 's.uid', type: 'int', filter: true },
    username: { sql: 'm.username', type: 'text' },
    gender: { sql: 'm.gender', type: 'text' },
    avatar: { sql: 'm.avatar', type: 'text' },
    content: { sql: 's.content', type: 'text', filter: true },
    review: { sql: 's.review', type: 'int', filter: true },
    digest: { sql: 's.digest', type: 'int', filter: true },
    dateline: { sql: 's.dateline', type: 'int', filter: true, order: true },
    comments: { sql: "(SELECT COUNT(*) FROM comments c WHERE c.module = 'status' AND c.aid = s.sid AND c.review = 1)", type: 'int', order: true },
  },
  defaultOrder: 's.dateline DESC, s.sid DESC',
  // A note waiting for review is seen by its author only. For a guest the owner half matches
  // nothing, which leaves the reviewed notes.
  visible: (v) => or({ sql: 's.review = 1', params: [] }, owner('s.uid', v)),
  decorate: (row, { ctx }) => {
    row.avatar = mediaUrl(ctx, row.avatar)
  },
  write: {
    table: 'signatures',
    pkColumn: 'sid',
    ownerColumn: 'uid',
    add: true,
    remove: true,
    required: ['content'],
    ignore: ['sid', 'uid', 'review', 'digest', 'username'],
    fields: { content: { column: 'content', check: text(10, 250) } },
    // `review` is decided here from the viewer's level; the client's own value for it is on the
    // `ignore` list.
    defaults: (env) => ({ uid: env.viewer.uid, review: reviewFor(env.viewer), dateline: nowSeconds(env.ctx) }),
    afterAdd(env, id, values) {
      // The feed entry takes over the note's review state, so an unapproved note does not show up
      // for others through the feed. Group 0 leaves it open to viewers from level 0 up.
      addEvent(env.ctx, {
        uid: env.viewer.uid,
        module: 'status',
        express: '发表了说说',
        article: [{ aid: id, title: values.content }],
        content: null,
        groupid: 0,
        review: Number(values.review),
        refId: id,
      })
    },
    afterRemove(env, ids) {
      removeDependants(env.ctx, 'status', ids)
    },
  },
}

/** Feed entries and comments of removed status notes or diaries. */
function removeDependants(ctx: AppContext, module: 'status' | 'diary', ids: number[]): void {
  // `module` belongs in both conditions because notes and diaries are numbered in separate tables,
  // so a note and a diary can share an id. The statements are prepared once and run per id; an
  // empty list does nothing.
  const ev = ctx.db.prepare('DELETE FROM events WHERE module = ? AND ref_id = ?')
  const co = ctx.db.prepare('DELETE FROM comments WHERE module = ? AND aid = ?')
  for (const id of ids) {
    ev.run(module, id)
    co.run(module, id)
  }
}

// ---------- diaries ----------

const diary: ModelDef = {
  name: 'diary',
  from: 'diaries d JOIN members m ON m.uid = d.uid',
  pk: 'aid',
  fields: {
    aid: { sql: 'd.aid', type: 'int', filter: true, order: true },
    uid: { sql: 'd.uid', type: 'int', filter: true },
    author: { sql: 'm.username', type: 'text' },
    title: { sql: 'd.title', type: 'text', filter: true },
    cid: { sql: 'd.cid', type: 'int', filter: true },
    content: { sql: 'd.content', type: 'text', detailOnly: true },
    allowgroup: { sql: 'd.allowgroup', type: 'int', filter: true },
    review: { sql: 'd.review', type: 'int', filter: true },
    digest: { sql: 'd.digest', type: 'int', filter: true },
    ishidden: { sql: 'd.ishidden', type: 'int', filter: true },
    views: { sql: 'd.views', type: 'int', order: true },
    pubdate: { sql: 'd.pubdate', type: 'int', filter: true, order: true },
    comments: { sql: "(SELECT COUNT(*) FROM comments c WHERE c.module = 'diary' AND c.aid = d.aid AND c.review = 1)", type: 'int', order: true },
  },
  defaultOrder: 'd.pubdate DESC, d.aid DESC',
  // Level 10 is the author's alone: no member level reaches it.
  visible: (v) =>
    or({ sql: 'd.review = 1 AND d.ishidden = 0 AND d.allowgroup <= ? AND d.allowgroup < 10', params: [v.level] }, owner('d.uid', v)),
  decorate(row, { ctx }) {
    // `content` is sent by detail only, so list rows lack it; the test keeps this line from adding
    // the key to them.
    if ('content' in row) row.content = completeHtml(ctx, row.content)
  },
  onDetail: (ctx, id) => {
    // The database does the addition, so no count read earlier can overwrite a newer one. A read
    // by the author counts too.
    ctx.db.prepare('UPDATE diaries SET views = views + 1 WHERE aid = ?').run(id)
  },
  write: {
    table: 'diaries',
    pkColumn: 'aid',
    ownerColumn: 'uid',
    add: true,
    update: true,
    remove: true,
    required: ['title', 'content'],
    ignore: ['aid', 'uid', 'author', 'review', 'digest', 'views', 'ishidden'],
    fields: {
      title: { column: 'title', check: text(3, 80) },
      content: { column: 'content', check: text(50, 200000) },
      allowgroup: { column: 'allowgroup', check: level },
      cid: { column: 'cid', check: oneOf(DIARY_CATEGORIES) },
    },
    // `allowgroup` and `cid` are writable but not required, so a new diary needs a value for each
    // here.
    defaults: (env) => ({ uid: env.viewer.uid, review: reviewFor(env.viewer), pubdate: nowSeconds(env.ctx), allowgroup: 1, cid: 122 }),
    afterAdd(env, id, values) {
      // The entry carries the diary's level as `groupid`, which the feed compares with the
      // viewer's level. The title and the excerpt would otherwise reach members who may not open
      // the diary.
      addEvent(env.ctx, {
        uid: env.viewer.uid,
        module: 'diary',
        express: '发表了日记',
        article: [{ aid: id, title: values.title }],
        content: plainExcerpt(String(values.content), 60),
        groupid: Number(values.allowgroup),
        review: Number(values.review),
        refId: id,
      })
    },
    beforeUpdate(env, row, values) {
      // Up to level 5 an author may edit a diary only while it waits for review; otherwise
      // approved text could be swapped for text nobody has checked.
      if (Number(row.review) === 1 && env.viewer.level <= 5) throw new Refusal(TEXT.reviewedDiary)
      // Set on each update, whatever was stored: level 5 and below stay at 0, while an author who
      // has since risen above 5 publishes his waiting diary by saving it.
      values.review = reviewFor(env.viewer)
    },
    afterRemove(env, ids) {
      removeDependants(env.ctx, 'diary', ids)
    },
  },
}

// ---------- albums and photos ----------

const albumCount = (extra: string) => `(SELECT COUNT(*) FROM files fl WHERE fl.albumid = a.aid AND fl.del = 0${extra})`

/**
 * `real_cnt` counts the photos not marked deleted, `pictures_cnt` only the approved ones among
 * them; the two differ while photos wait for review.
 */
const album: ModelDef = {
  name: 'album',
  from: 'albums a JOIN members m ON m.uid = a.uid',
  pk: 'aid',
  fields: {
    aid: { sql: 'a.aid', type: 'int', filter: true, order: true },
    uid: { sql: 'a.uid', type: 'int', filter: true },
    username: { sql: 'm.username', type: 'text' },
    gender: { sql: 'm.gender', type: 'text' },
    avatar: { sql: 'm.avatar', type: 'text' },
    title: { sql: 'a.title', type: 'text', filter: true },
    cid: { sql: 'a.cid', type: 'int', filter: true },
    cover: { sql: 'a.cover', type: 'text' },
    allowgroup: { sql: 'a.allowgroup', type: 'int', filter: true },
    review: { sql: 'a.review', type: 'int', filter: true },
    digest: { sql: 'a.digest', type: 'int', filter: true },
    ishidden: { sql: 'a.ishidden', type: 'int', filter: true },
    views: { sql: 'a.views', type: 'int', order: true },
    dateline: { sql: 'a.dateline', type: 'int', filter: true, order: true },
    real_cnt: { sql: albumCount(''), type: 'int', filter: true },
    pictures_cnt: { sql: albumCount(' AND fl.review = 1'), type: 'int', filter: true, order: true },
  },
  defaultOrder: 'a.dateline DESC, a.aid DESC',
  // Albums of every level below 10 are listed (the member page draws a lock over them);
  // their cover is withheld below the album's level and their photos stay out of reach.
  visible: (v) => or({ sql: 'a.review = 1 AND a.ishidden = 0 AND a.allowgroup < 10', params: [] }, owner('a.uid', v)),
  decorate(row, { ctx, viewer }) {
    const mine = String(row.uid) === String(viewer.uid)
    // Must come before `cover_full` is built, or the full address would still give the picture
    // away. With an album at level 6 and a viewer at level 3 both fields end empty; the owner
    // keeps his cover at any level.
    if (!mine && Number(row.allowgroup) > viewer.level) row.cover = ''
    row.cover_full = row.cover ? mediaUrl(ctx, row.cover) : ''
    row.avatar = mediaUrl(ctx, row.avatar)
  },
  onDetail: (ctx, id) => {
    ctx.db.prepare('UPDATE albums SET views = views + 1 WHERE aid = ?').run(id)
  },
  write: {
    table: 'albums',
    pkColumn: 'aid',
    ownerColumn: 'uid',
    add: true,
    update: true,
    remove: true,
    required: ['title'],
    ignore: ['aid', 'uid', 'review', 'digest', 'views', 'cover', 'cover_full', 'real_cnt', 'pictures_cnt', 'ishidden', 'username'],
    fields: {
      title: { column: 'title', check: text(1, 30) },
      allowgroup: { column: 'allowgroup', check: level },
      cid: { column: 'cid', check: oneOf(ALBUM_CATEGORIES) },
    },
    defaults(env, values) {
      // Applies to new albums only and is narrower than the 1 to 30 characters of the field's
      // check, which covers updates as well.
      if (charLength(String(values.title)) < 3 || charLength(String(values.title)) > 12) throw new Refusal('相册名称应在3-12字之间。')
      return { uid: env.viewer.uid, review: reviewFor(env.viewer), dateline: nowSeconds(env.ctx), allowgroup: 1, cid: 125 }
    },
    beforeUpdate(_env, row, values) {
      // An approved album keeps its name, and its level can only be raised.
      if (Number(row.review) === 1) {
        // A field that was not sent is undefined and passes, and so does the unchanged title, so a
        // form that sends all its fields can still be saved.
        if (values.title !== undefined && values.title !== row.title) throw new Refusal('已审核的相册不能改名')
        // From level 3, a change to 5 passes, 3 again passes and 1 is refused.
        if (values.allowgroup !== undefined && Number(values.allowgroup) < Number(row.allowgroup)) throw new Refusal('已审核的相册只能提高权限')
      }
    },
    beforeRemove(env, ids) {
      // Photos waiting for review count as well; those marked deleted do not. One album that still
      // holds photos refuses the whole request, the empty albums in it included.
      const photos = env.ctx.db.prepare('SELECT COUNT(*) AS n FROM files WHERE albumid = ? AND del = 0')
      for (const id of ids) if ((photos.get(id) as { n: number }).n > 0) throw new Refusal(TEXT.albumNotEmpty)
    },
  },
}

/** Album visibility for a viewer, as SQL over the alias `a`. */
function albumReachable(v: Viewer): Condition {
  // Stricter than the album model's own `visible`, which also lists albums above the viewer's
  // level. The owner is not considered here, so a caller that wants him included must add that, as
  // the photo model does.
  return { sql: 'a.review = 1 AND a.ishidden = 0 AND a.allowgroup <= ? AND a.allowgroup < 10', params: [v.level] }
}

/**
 * `id` and `aid` are two names for the same column. The inner join leaves out a file whose album
 * row does not exist, even for its owner.
 */
const file: ModelDef = {
  name: 'file',
  from: 'files f JOIN albums a ON a.aid = f.albumid',
  pk: 'id',
  fields: {
    id: { sql: 'f.id', type: 'int', filter: true, order: true },
    aid: { sql: 'f.id', type: 'int', filter: true },
    albumid: { sql: 'f.albumid', type: 'int', filter: true },
    uid: { sql: 'f.uid', type: 'int', filter: true },
    module: { sql: 'f.module', type: 'text', filter: true },
    title: { sql: 'f.title', type: 'text' },
    review: { sql: 'f.review', type: 'int', filter: true },
    del: { sql: 'f.del', type: 'int', filter: true },
    file_code: { sql: 'f.file_code', type: 'text', filter: true },
    thumbnail: { sql: 'f.thumbnail', type: 'text' },
    path: { sql: 'f.path', type: 'text', internal: true },
    dateline: { sql: 'f.dateline', type: 'int', order: true },
    comments: { sql: "(SELECT COUNT(*) FROM comments c WHERE c.module = 'file' AND c.file_code = f.file_code AND c.review = 1)", type: 'int' },
  },
  defaultOrder: 'f.id ASC',
  visible: (v) => {
    const reach = albumReachable(v)
    // For other members both the photo and its album must be approved and the album within their
    // level. The owner's half tests the uid alone, so his waiting and deleted photos match too;
    // `review` and `del` can be filtered on to narrow that.
    return or({ sql: `f.module = 'album' AND f.del = 0 AND f.review = 1 AND ${reach.sql}`, params: reach.params }, owner('f.uid', v))
  },
  decorate(row, { ctx }) {
    row.thumbnail_full = mediaUrl(ctx, row.thumbnail)
    // `path` is internal: it is selected for this address and not sent itself.
    row.file_link = mediaUrl(ctx, row.path)
    row.code = row.file_link
  },
  write: {
    table: 'files',
    pkColumn: 'id',
    ownerColumn: 'uid',
    remove: true,
    ignore: [],
    fields: {},
    // Photos are marked deleted; their album's counts follow.
    remove_(env, ids) {
      // This hook replaces the default removal and with it the owner test, so the uid has to stand
      // in the statement: an id of somebody else's photo changes nothing.
      const mark = env.ctx.db.prepare('UPDATE files SET del = 1 WHERE id = ? AND uid = ?')
      for (const id of ids) mark.run(id, env.viewer.uid)
    },
    afterRemove(env, ids) {
      const ev = env.ctx.db.prepare("DELETE FROM events WHERE module = 'file' AND ref_id = ?")
      for (const id of ids) ev.run(id)
      // Clears the cover only if it is the removed photo's thumbnail and only in that photo's
      // album. The subqueries read the photo's row, which is still there because removal merely
      // marks it; with a real DELETE they would find nothing and the cover would stay. The id is
      // bound once for each subquery.
      const uncover = env.ctx.db.prepare(
        'UPDATE albums SET cover = \'\' WHERE cover IN (SELECT thumbnail FROM files WHERE id = ?) AND aid = (SELECT albumid FROM files WHERE id = ?)',
      )
      for (const id of ids) uncover.run(id, id)
    },
  },
}

// ---------- feed ----------

const event: ModelDef = {
  name: 'event',
  from: 'events e JOIN members m ON m.uid = e.uid',
  pk: 'id',
  fields: {
    id: { sql: 'e.id', type: 'int', filter: true, order: true },
    uid: { sql: 'e.uid', type: 'int', filter: true },
    touid: { sql: 'e.touid', type: 'int', filter: true },
    module: { sql: 'e.module', type: 'text', filter: true },
    Express: { sql: 'e.express', type: 'text' },
    Article: { sql: 'e.article', type: 'json' },
    Content: { sql: 'e.content', type: 'json' },
    Image: { sql: 'e.image', type: 'json' },
    groupid: { sql: 'e.groupid', type: 'int', filter: true },
    review: { sql: 'e.review', type: 'int', filter: true },
    dateline: { sql: 'e.dateline', type: 'int', filter: true, order: true },
    FromUserName: { sql: 'm.username', type: 'text' },
    FromUserAvatar: { sql: 'm.avatar', type: 'text' },
    gender: { sql: 'm.gender', type: 'text', internal: true },
  },
  defaultOrder: 'e.dateline DESC, e.id DESC',
  // An entry with `groupid` 3 is hidden from a viewer at level 2. The exception is for the member
  // who caused it (`uid`), not for the one it is addressed to (`touid`).
  visible: (v) => or({ sql: 'e.review = 1 AND e.groupid <= ?', params: [v.level] }, owner('e.uid', v)),
  decorate(row, { ctx }) {
    // `gender` is selected as an internal field for this fallback.
    row.FromUserAvatar = row.FromUserAvatar ? mediaUrl(ctx, row.FromUserAvatar) : defaultAvatarUrl(ctx, row.gender)
    if (Array.isArray(row.Image)) {
      // Only the address is replaced; other keys of each picture are kept. The `?.` lets a null
      // entry in the stored list through without an exception.
      row.Image = row.Image.map((img: { url?: string }) => ({ ...img, url: mediaUrl(ctx, img?.url) }))
    }
  },
}

// ---------- comments ----------

const comment: ModelDef = {
  name: 'comment',
  from: 'comments c JOIN members m ON m.uid = c.uid',
  pk: 'id',
  fields: {
    id: { sql: 'c.id', type: 'int', filter: true, order: true },
    module: { sql: 'c.module', type: 'text', filter: true },
    aid: { sql: 'c.aid', type: 'int', filter: true },
    file_code: { sql: 'c.file_code', type: 'text', filter: true },
    uid: { sql: 'c.uid', type: 'int', filter: true },
    touid: { sql: 'c.touid', type: 'int', filter: true },
    username: { sql: 'm.username', type: 'text' },
    gender: { sql: 'm.gender', type: 'text' },
    avatar: { sql: 'm.avatar', type: 'text' },
    content: { sql: 'c.content', type: 'text', filter: true },
    review: { sql: 'c.review', type: 'int', filter: true },
    dateline: { sql: 'c.dateline', type: 'int', order: true },
  },
  defaultOrder: 'c.dateline DESC, c.id DESC',
  // The owner is the comment's writer; the member in `touid` does not see it before it is
  // approved.
  visible: (v) => or({ sql: 'c.review = 1', params: [] }, owner('c.uid', v)),
  decorate(row, { ctx }) {
    row.avatar = mediaUrl(ctx, row.avatar)
  },
}

// ---------- articles, groups, fraud reports, payment records ----------

const article: ModelDef = {
  name: 'article',
  from: 'articles ar',
  pk: 'aid',
  fields: {
    aid: { sql: 'ar.aid', type: 'int', filter: true, order: true },
    cid: { sql: 'ar.cid', type: 'int', filter: true },
    title: { sql: 'ar.title', type: 'text', filter: true },
    content: { sql: 'ar.content', type: 'text', detailOnly: true },
    source: { sql: 'ar.source', type: 'text', filter: true },
    dateline: { sql: 'ar.dateline', type: 'int', order: true },
  },
  defaultOrder: 'ar.aid ASC',
  visible: () => ALL,
  decorate(row, { ctx }) {
    if ('content' in row) row.content = completeHtml(ctx, row.content)
  },
}

const group: ModelDef = {
  name: 'group',
  from: 'chat_groups g',
  pk: 'id',
  fields: {
    id: { sql: 'g.id', type: 'int', filter: true, order: true },
    title: { sql: 'g.title', type: 'text', filter: true },
    description: { sql: 'g.description', type: 'text' },
    avatar: { sql: 'g.avatar', type: 'text' },
    allowgroup: { sql: 'g.allowgroup', type: 'int', filter: true },
    location: { sql: 'g.location', type: 'location', filter: true },
    members: { sql: 'g.members', type: 'text', filter: true },
    dateline: { sql: 'g.dateline', type: 'int', order: true },
  },
  defaultOrder: 'g.id ASC',
  visible: () => ALL,
  decorate(row, { ctx }) {
    row.avatar = mediaUrl(ctx, row.avatar)
    // `members` stays JSON text, with the avatars as full addresses.
    try {
      const list = JSON.parse(String(row.members))
      // Written back as text because the field's type is `text`. JSON that parses to something
      // other than an array is left as it was.
      if (Array.isArray(list)) row.members = JSON.stringify(list.map((m) => ({ ...m, avatar: mediaUrl(ctx, m?.avatar) })))
    } catch {
      // Text that cannot be parsed becomes an empty list, so one bad row does not make the whole
      // answer fail.
      row.members = '[]'
    }
  },
}

const fraud: ModelDef = {
  name: 'fraud',
  from: 'frauds fr',
  pk: 'id',
  fields: {
    id: { sql: 'fr.id', type: 'int' },
    qq: { sql: 'fr.qq', type: 'text', filter: true },
    weixin: { sql: 'fr.weixin', type: 'text', filter: true },
    mobile: { sql: 'fr.mobile', type: 'text', filter: true },
    is_fraud: { sql: 'fr.is_fraud', type: 'int', filter: true },
    dateline: { sql: 'fr.dateline', type: 'int', order: true },
  },
  defaultOrder: 'fr.id DESC',
  // The rows themselves are not restricted; the required filter below is what limits a lookup.
  visible: () => ALL,
  // A lookup names the contact detail it checks; the register is never listed whole.
  requireFilter: ['qq', 'weixin', 'mobile'],
  detail: false,
}

/**
 * A model for handing in only: it has no readable fields, and list and detail are both off, so a
 * card's `secret` can be written through this protocol but not read back. Only `no` and `secret`
 * are required.
 */
const card: ModelDef = {
  name: 'card',
  from: 'cards cd',
  pk: 'id',
  fields: {},
  defaultOrder: 'cd.id DESC',
  // Matches no row, so even a read that got past the two flags would find nothing, the viewer's
  // own cards included.
  visible: () => ({ sql: '1 = 0', params: [] }),
  list: false,
  detail: false,
  write: {
    table: 'cards',
    pkColumn: 'id',
    ownerColumn: 'uid',
    add: true,
    ignore: ['uid', 'groupid'],
    required: ['no', 'secret'],
    fields: {
      isp: { column: 'isp', check: text(0, 20) },
      value: { column: 'value', check: integer(0, 100000) },
      location: { column: 'location', check: (v) => { if (!isLocationCode(v, 'province')) throw new Refusal(TEXT.badValue); return v } },
      no: { column: 'no', check: text(1, 64) },
      secret: { column: 'secret', check: text(1, 64) },
    },
    defaults: (env) => ({ uid: env.viewer.uid, status: 0, dateline: nowSeconds(env.ctx) }),
  },
}

/**
 * Keyed by each definition's own name; of two models with the same name the later would silently
 * replace the earlier. A Map also knows no inherited keys, so a requested name like "constructor"
 * finds nothing.
 */
export const MODELS: ReadonlyMap<string, ModelDef> = new Map(
  [member('user'), member('vaskUser'), signature, diary, album, file, event, comment, article, group, fraud, card].map((m) => [m.name, m]),
)

/** The model of a request, or a refusal "未知的数据模型". */
export function modelOf(name: unknown): ModelDef {
  // Anything but a string is treated as an unknown name and ends in the same refusal.
  const m = typeof name === 'string' ? MODELS.get(name) : undefined
  if (!m) throw new Refusal(TEXT.unknownModel)
  return m
}

export { albumReachable, plainExcerpt }
