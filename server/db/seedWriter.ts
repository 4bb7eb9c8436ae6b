// Rows of the demo community, handed to a sink (seedSinks.ts: a prepared statement per table on
// SQLite, batched inserts through the data layer elsewhere), with the feed entry every published
// item gets and the items comments may go to. Ids are drawn here, so a sink that batches needs
// no answer from the database, and the rows are the same on every engine.
import { IMAGE_BASE_MARK } from '../context'
import type { Rand } from './seedRandom'
import { DAY, type SeedMember } from './seedPeople'
import type { SeedIds, SeedSink } from './seedSinks'
import * as T from './seedText'

/**
 * Replaces in a single pass, so the ampersands it inserts aren't escaped a second time. The
 * assertion holds because the pattern matches just the four keys of the table.
 */
const esc = (s: string) => s.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!)

/** Published items others may comment on. */
export interface Commentable {
  /**
   * The row id in signatures, diaries or files, depending on the kind of item.
   */
  id: number
  /**
   * The author, who receives the feed entry when someone else comments.
   */
  uid: number
  /**
   * For a note this is its whole text, for a photo the title of its album.
   */
  title: string
  /**
   * Passed on to the comment's feed entry, which thus carries the same level as the item.
   */
  allowgroup: number
}
export interface CommentablePhoto extends Commentable {
  /**
   * The file_code of the photo, stored with its comments next to the row id.
   */
  code: string
}

export type CommentModule = 'status' | 'diary' | 'file'

export class SeedWriter {
  /** Number of the next generated photo (/gen/photo/N.jpg, its thumbnail N-240.jpg). */
  photoSeed = 1
  readonly notes: Commentable[] = []
  readonly diaries: Commentable[] = []
  readonly photos: CommentablePhoto[] = []

  constructor(
    readonly sink: SeedSink,
    /** The next id of each table; shared by every writer of one seed. */
    readonly ids: SeedIds,
    readonly r: Rand,
    readonly now: number,
  ) {}

  private id(table: keyof SeedIds): number {
    return this.ids[table]++
  }

  /** A moment of the last 60 days. */
  when(): number {
    // At least a minute and at most 60 days back, so never in the future.
    return this.now - this.r.int(60, 60 * DAY)
  }

  member(m: SeedMember, passwordHash: string): void {
    this.sink.put('members', {
      uid: m.uid,
      username: m.username,
      password: passwordHash,
      email: `m${m.uid}@velmora.com`,
      groupid: m.groupid,
      gender: m.gender,
      lookgender: m.lookgender,
      birthday: m.birthday,
      birthyear: Number(m.birthday.slice(0, 4)),
      location: m.location,
      region: m.region,
      aboutme: m.aboutme,
      qq: m.qq,
      weixin: m.weixin,
      mobile: m.mobile,
      avatar: m.avatar,
      credits: m.credits,
      regdate: m.regdate,
      lastlogin: m.lastlogin,
    })
  }

  /** A feed entry; `item` is what it points at (the note, diary, album, or photo commented on). */
  event(uid: number, module: string, express: string, article: unknown, content: unknown, image: unknown, groupid: number, review: number, ref: number, item: number, t: number, touid = 0): void {
    this.sink.put('events', {
      uid,
      touid,
      module,
      express,
      article: JSON.stringify(article),
      content: JSON.stringify(content),
      image: JSON.stringify(image),
      groupid,
      review,
      ref_id: ref,
      item_id: item,
      dateline: t,
    })
  }

  note(uid: number, content: string, review: number, t: number): number {
    const id = this.id('signatures')
    this.sink.put('signatures', { sid: id, uid, content, review, digest: this.r.chance(0.08) ? 1 : 0, dateline: t })
    this.event(uid, 'status', '发表了说说', [{ aid: id, title: content }], null, [], 0, review, id, id, t)
    if (review === 1) this.notes.push({ id, uid, title: content, allowgroup: 0 })
    return id
  }

  /** A diary's HTML: headings, a list, a generated photo, a quote. */
  diaryHtml(title: string): string {
    const r = this.r
    // Takes a number from the counter shared with the albums but adds no files row. If the counter
    // is at 7, the diary shows photo 7 and the next album photo is seed000008.
    const photoSeed = this.photoSeed++
    const ps = [r.pick(T.DIARY_PARAGRAPHS), r.pick(T.DIARY_PARAGRAPHS), r.pick(T.DIARY_PARAGRAPHS)]
    // The same item may be drawn twice; the set below drops repeats, so the list has one to three
    // entries.
    const items = [r.pick(T.DIARY_LIST_ITEMS), r.pick(T.DIARY_LIST_ITEMS), r.pick(T.DIARY_LIST_ITEMS)]
    return [
      `<h2>${esc(title)}</h2>`,
      `<p>${esc(ps[0])}</p>`,
      `<h3>${esc(r.pick(T.DIARY_SUBTITLES))}</h3>`,
      `<ul>${[...new Set(items)].map((i) => `<li>${esc(i)}</li>`).join('')}</ul>`,
      `<p><img src="${IMAGE_BASE_MARK}gen/photo/${photoSeed}.jpg" alt="${esc(title)}"></p>`,
      `<p>${esc(ps[1])}</p>`,
      `<blockquote>${esc(r.pick(T.QUOTES))}</blockquote>`,
      `<p><strong>${esc(ps[2])}</strong></p>`,
    ].join('\n')
  }

  diary(uid: number, title: string, cid: number, html: string, allowgroup: number, review: number, digest: number, hidden: number, t: number): number {
    const id = this.id('diaries')
    this.sink.put('diaries', { aid: id, uid, title, cid, content: html, allowgroup, review, digest, ishidden: hidden, views: this.r.int(0, 3000), pubdate: t })
    const excerpt = html.replace(/<script[\s\S]*?<\/script>/gi, '').replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 60)
    if (!hidden) this.event(uid, 'diary', '发表了日记', [{ aid: id, title }], excerpt, [], allowgroup, review, id, id, t)
    if (review === 1 && !hidden && allowgroup < 10) this.diaries.push({ id, uid, title, allowgroup })
    return id
  }

  /** An album of `count` generated photos (a few of a published album wait for review); the first is its cover. */
  album(uid: number, title: string, cid: number, allowgroup: number, review: number, digest: number, count: number, t: number, withCover = true): number {
    const r = this.r
    const aid = this.id('albums')
    const views = r.int(0, 5000)
    const images: { url: string; albumid: string }[] = []
    let cover = ''
    for (let i = 0; i < count; i++) {
      const path = `gen/photo/${this.photoSeed}.jpg`
      const thumbnail = `gen/photo/${this.photoSeed}-240.jpg`
      const code = `seed${String(this.photoSeed).padStart(6, '0')}`
      this.photoSeed++
      const photoReview = review === 1 && !r.chance(0.05) ? 1 : 0
      const id = this.id('files')
      this.sink.put('files', { id, albumid: aid, uid, module: 'album', title: '', path, thumbnail, file_code: code, review: photoReview, del: 0, dateline: t + i })
      if (!cover) cover = thumbnail
      if (photoReview && images.length < 6) images.push({ url: thumbnail, albumid: String(aid) })
      if (photoReview && review === 1 && allowgroup < 10) this.photos.push({ code, id, uid, title, allowgroup })
    }
    this.sink.put('albums', { aid, uid, title, cid, cover: withCover ? cover : '', allowgroup, review, digest, ishidden: 0, views, dateline: t })
    if (images.length) this.event(uid, 'file', '上传了照片', [], title, images, Math.min(allowgroup, 10), review, aid, aid, t + count)
    return aid
  }

  /** A comment by `from` (mostly published), with the feed entry its author receives. */
  comment(from: number, module: CommentModule, item: Commentable, code = ''): void {
    const r = this.r
    const text = r.pick(T.COMMENTS)
    const review = r.chance(0.9) ? 1 : 0
    const t = this.when()
    const id = this.id('comments')
    this.sink.put('comments', { id, module, aid: item.id, file_code: code, uid: from, touid: item.uid, content: text, review, dateline: t })
    if (from !== item.uid) {
      const word = module === 'status' ? '评论了你的说说' : module === 'diary' ? '评论了你的日记' : '评论了你的照片'
      this.event(from, module === 'file' ? 'comment' : module, word, [{ aid: item.id, title: item.title }], text, [], item.allowgroup, review, id, item.id, t, item.uid)
    }
  }

  follow(uid: number, hisid: number, t: number): void {
    if (uid !== hisid) this.sink.put('follows', { uid, hisid, dateline: t })
  }
}
