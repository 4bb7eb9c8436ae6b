// The SQL behind each model of the record protocol: the FROM clause, each field's expression,
// the default order, the rows a viewer may see and the table a write goes to. The models in
// server/models/ name the fields and who may do what; only these texts (never a client's) reach SQL.
import { type SqlBool, sql } from 'kysely'
import type { Viewer } from '../context'
import { albumReachable, ALL, and, type Condition, diaryReachable, NONE, or, owner } from './conditions'

export interface RecordSource {
  from: string
  /** Each field's SQL expression over `from`. */
  columns: Record<string, string>
  /** ORDER BY text when the client names none. */
  defaultOrder: string
  /** Rows the viewer may see, whatever the client's filter says. */
  visible(viewer: Viewer): Condition
  /** Detail visibility when it differs from the list's. */
  detailVisible?(viewer: Viewer): Condition
  /** The trigram text index of a field's column, keyed by the model's key. */
  textIndex?: Record<string, string>
  /** Where add, update and delete go: the table, its key and its owner column. */
  write?: { table: string; key: string; owner: string }
}

const albumCount = (extra: string) => `(SELECT COUNT(*) FROM files fl WHERE fl.albumid = a.aid AND fl.del = 0${extra})`
const comments = (module: string, match: string) => `(SELECT COUNT(*) FROM comments c WHERE c.module = '${module}' AND ${match} AND c.review = 1)`

const album: RecordSource = {
  from: 'albums a JOIN members m ON m.uid = a.uid',
  columns: {
    aid: 'a.aid',
    uid: 'a.uid',
    username: 'm.username',
    gender: 'm.gender',
    avatar: 'm.avatar',
    title: 'a.title',
    cid: 'a.cid',
    cover: 'a.cover',
    allowgroup: 'a.allowgroup',
    review: 'a.review',
    digest: 'a.digest',
    ishidden: 'a.ishidden',
    views: 'a.views',
    dateline: 'a.dateline',
    real_cnt: albumCount(''),
    pictures_cnt: albumCount(' AND fl.review = 1'),
  },
  defaultOrder: 'a.dateline DESC, a.aid DESC',
  visible: (v) => or(sql<SqlBool>`a.review = 1 AND a.ishidden = 0 AND a.allowgroup < 10`, owner('a.uid', v)),
  textIndex: { title: 'albums_text' },
  write: { table: 'albums', key: 'aid', owner: 'uid' },
}

const article: RecordSource = {
  from: 'articles ar',
  columns: { aid: 'ar.aid', cid: 'ar.cid', title: 'ar.title', content: 'ar.content', source: 'ar.source', dateline: 'ar.dateline' },
  defaultOrder: 'ar.aid ASC',
  visible: () => ALL,
}

const card: RecordSource = {
  from: 'cards cd',
  columns: {},
  defaultOrder: 'cd.id DESC',
  visible: () => NONE,
  write: { table: 'cards', key: 'id', owner: 'uid' },
}

const comment: RecordSource = {
  from: 'comments c JOIN members m ON m.uid = c.uid',
  columns: {
    id: 'c.id',
    module: 'c.module',
    aid: 'c.aid',
    file_code: 'c.file_code',
    uid: 'c.uid',
    touid: 'c.touid',
    username: 'm.username',
    gender: 'm.gender',
    avatar: 'm.avatar',
    content: 'c.content',
    review: 'c.review',
    dateline: 'c.dateline',
  },
  defaultOrder: 'c.dateline DESC, c.id DESC',
  visible: (v) => or(sql<SqlBool>`c.review = 1`, owner('c.uid', v)),
}

const diary: RecordSource = {
  from: 'diaries d JOIN members m ON m.uid = d.uid',
  columns: {
    aid: 'd.aid',
    uid: 'd.uid',
    author: 'm.username',
    title: 'd.title',
    cid: 'd.cid',
    content: 'd.content',
    allowgroup: 'd.allowgroup',
    review: 'd.review',
    digest: 'd.digest',
    ishidden: 'd.ishidden',
    views: 'd.views',
    pubdate: 'd.pubdate',
    comments: comments('diary', 'c.aid = d.aid'),
  },
  defaultOrder: 'd.pubdate DESC, d.aid DESC',
  visible: (v) => or(diaryReachable(v), owner('d.uid', v)),
  textIndex: { title: 'diaries_text' },
  write: { table: 'diaries', key: 'aid', owner: 'uid' },
}

/** The level of the item an entry points at now; the entry's own for items without one (status notes). */
const ITEM_LEVEL = `(CASE e.module
  WHEN 'diary' THEN (SELECT d.allowgroup FROM diaries d WHERE d.aid = e.item_id)
  WHEN 'file' THEN (SELECT a.allowgroup FROM albums a WHERE a.aid = e.item_id)
  WHEN 'comment' THEN (SELECT a.allowgroup FROM files f JOIN albums a ON a.aid = f.albumid WHERE f.id = e.item_id)
  ELSE e.groupid END)`

/** The viewer may reach the item an entry points at (his own items always); a removed item none. */
function itemReachable(v: Viewer): Condition {
  return sql<SqlBool>`(CASE e.module
  WHEN 'status' THEN EXISTS (SELECT 1 FROM signatures s WHERE s.sid = e.item_id AND (s.review = 1 OR ${owner('s.uid', v)}))
  WHEN 'diary' THEN EXISTS (SELECT 1 FROM diaries d WHERE d.aid = e.item_id AND ${or(diaryReachable(v), owner('d.uid', v))})
  WHEN 'file' THEN EXISTS (SELECT 1 FROM albums a WHERE a.aid = e.item_id AND ${or(albumReachable(v), owner('a.uid', v))})
  WHEN 'comment' THEN EXISTS (SELECT 1 FROM files f JOIN albums a ON a.aid = f.albumid
    WHERE f.id = e.item_id AND f.del = 0 AND ((f.review = 1 AND ${albumReachable(v)}) OR ${owner('f.uid', v)}))
  ELSE TRUE END)`
}

const event: RecordSource = {
  from: 'events e JOIN members m ON m.uid = e.uid',
  columns: {
    id: 'e.id',
    uid: 'e.uid',
    touid: 'e.touid',
    module: 'e.module',
    Express: 'e.express',
    Article: 'e.article',
    Content: 'e.content',
    Image: 'e.image',
    groupid: ITEM_LEVEL,
    review: 'e.review',
    dateline: 'e.dateline',
    FromUserName: 'm.username',
    FromUserAvatar: 'm.avatar',
    gender: 'm.gender',
  },
  defaultOrder: 'e.dateline DESC, e.id DESC',
  // Published entries of reachable items; the author also sees his own waiting ones.
  visible: (v) => and(or(sql<SqlBool>`e.review = 1`, owner('e.uid', v)), itemReachable(v)),
}

const file: RecordSource = {
  from: 'files f JOIN albums a ON a.aid = f.albumid',
  columns: {
    id: 'f.id',
    aid: 'f.id',
    albumid: 'f.albumid',
    uid: 'f.uid',
    module: 'f.module',
    title: 'f.title',
    review: 'f.review',
    del: 'f.del',
    file_code: 'f.file_code',
    thumbnail: 'f.thumbnail',
    path: 'f.path',
    dateline: 'f.dateline',
    comments: comments('file', 'c.file_code = f.file_code'),
  },
  defaultOrder: 'f.id ASC',
  visible: (v) => or(sql<SqlBool>`f.module = 'album' AND f.del = 0 AND f.review = 1 AND ${albumReachable(v)}`, owner('f.uid', v)),
  write: { table: 'files', key: 'id', owner: 'uid' },
}

const fraud: RecordSource = {
  from: 'frauds fr',
  columns: { id: 'fr.id', qq: 'fr.qq', weixin: 'fr.weixin', mobile: 'fr.mobile', is_fraud: 'fr.is_fraud', dateline: 'fr.dateline' },
  defaultOrder: 'fr.id DESC',
  visible: () => ALL,
}

const group: RecordSource = {
  from: 'chat_groups g',
  columns: {
    id: 'g.id',
    title: 'g.title',
    description: 'g.description',
    avatar: 'g.avatar',
    allowgroup: 'g.allowgroup',
    location: 'g.location',
    members: 'g.members',
    dateline: 'g.dateline',
  },
  defaultOrder: 'g.id ASC',
  visible: () => ALL,
}

const member: RecordSource = {
  from: 'members m',
  columns: {
    uid: 'm.uid',
    username: 'm.username',
    gender: 'm.gender',
    lookgender: 'm.lookgender',
    groupid: 'm.groupid',
    birthday: 'm.birthday',
    birthyear: 'm.birthyear',
    location: 'm.location',
    region: 'm.region',
    aboutme: 'm.aboutme',
    qq: 'm.qq',
    weixin: 'm.weixin',
    avatar: 'm.avatar',
    credits: 'm.credits',
    regdate: 'm.regdate',
    lastlogin: 'm.lastlogin',
    follow: '(SELECT COUNT(*) FROM follows fo WHERE fo.uid = m.uid)',
    fans: '(SELECT COUNT(*) FROM follows fo WHERE fo.hisid = m.uid)',
    pictures_cnt: "((CASE WHEN m.avatar <> '' THEN 1 ELSE 0 END) + (SELECT COUNT(*) FROM files fl WHERE fl.uid = m.uid AND fl.del = 0 AND fl.review = 1 AND fl.module = 'album'))",
  },
  defaultOrder: 'm.lastlogin DESC, m.uid DESC',
  visible: () => ALL,
  write: { table: 'members', key: 'uid', owner: 'uid' },
}

const signature: RecordSource = {
  from: 'signatures s JOIN members m ON m.uid = s.uid',
  columns: {
    sid: 's.sid',
    uid: 's.uid',
    username: 'm.username',
    gender: 'm.gender',
    avatar: 'm.avatar',
    content: 's.content',
    review: 's.review',
    digest: 's.digest',
    dateline: 's.dateline',
    comments: comments('status', 'c.aid = s.sid'),
  },
  defaultOrder: 's.dateline DESC, s.sid DESC',
  visible: (v) => or(sql<SqlBool>`s.review = 1`, owner('s.uid', v)),
  textIndex: { content: 'signatures_text' },
  write: { table: 'signatures', key: 'sid', owner: 'uid' },
}

/** By model name. */
export const RECORD_SOURCES: Readonly<Record<string, RecordSource>> = {
  album,
  article,
  card,
  comment,
  diary,
  event,
  file,
  fraud,
  group,
  user: member,
  vaskUser: member,
  signature,
}
