// Rows of the demo community: one prepared statement per table, run inside the seed's
// transaction, with the feed entry every published item gets and the items comments may go to.
import type { Database, Statement } from 'better-sqlite3'
import { IMAGE_BASE_MARK } from '../context'
import type { Rand } from './seedRandom'
import { DAY, type SeedMember } from './seedPeople'
import * as T from './seedText'

const esc = (s: string) => s.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!)

/** Published items others may comment on. */
export interface Commentable {
  id: number
  uid: number
  title: string
  allowgroup: number
}
export interface CommentablePhoto extends Commentable {
  code: string
}

export type CommentModule = 'status' | 'diary' | 'file'

export class SeedWriter {
  /** Number of the next generated photo (/gen/photo/N.jpg, its thumbnail N-240.jpg). */
  photoSeed = 1
  readonly notes: Commentable[] = []
  readonly diaries: Commentable[] = []
  readonly photos: CommentablePhoto[] = []
  private readonly s: Record<'member' | 'note' | 'diary' | 'album' | 'cover' | 'file' | 'event' | 'comment' | 'follow', Statement>

  constructor(
    readonly db: Database,
    readonly r: Rand,
    readonly now: number,
  ) {
    this.s = {
      member: db.prepare(
        `INSERT INTO members (uid, username, password, email, groupid, gender, lookgender, birthday, birthyear, location, region, aboutme, qq, weixin, mobile, avatar, credits, regdate, lastlogin)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      note: db.prepare('INSERT INTO signatures (uid, content, review, digest, dateline) VALUES (?, ?, ?, ?, ?)'),
      diary: db.prepare('INSERT INTO diaries (uid, title, cid, content, allowgroup, review, digest, ishidden, views, pubdate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'),
      album: db.prepare('INSERT INTO albums (uid, title, cid, cover, allowgroup, review, digest, ishidden, views, dateline) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'),
      cover: db.prepare('UPDATE albums SET cover = ? WHERE aid = ?'),
      file: db.prepare("INSERT INTO files (albumid, uid, module, title, path, thumbnail, file_code, review, del, dateline) VALUES (?, ?, 'album', '', ?, ?, ?, ?, 0, ?)"),
      event: db.prepare('INSERT INTO events (uid, touid, module, express, article, content, image, groupid, review, ref_id, item_id, dateline) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'),
      comment: db.prepare('INSERT INTO comments (module, aid, file_code, uid, touid, content, review, dateline) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      follow: db.prepare('INSERT OR IGNORE INTO follows (uid, hisid, dateline) VALUES (?, ?, ?)'),
    }
  }

  /** A moment of the last 60 days. */
  when(): number {
    return this.now - this.r.int(60, 60 * DAY)
  }

  member(m: SeedMember, passwordHash: string): void {
    this.s.member.run(m.uid, m.username, passwordHash, `m${m.uid}@velmora.com`, m.groupid, m.gender, m.lookgender, m.birthday, Number(m.birthday.slice(0, 4)), m.location, m.region, m.aboutme, m.qq, m.weixin, m.mobile, m.avatar, m.credits, m.regdate, m.lastlogin)
  }

  /** A feed entry; `item` is what it points at (the note, diary, album, or photo commented on). */
  event(uid: number, module: string, express: string, article: unknown, content: unknown, image: unknown, groupid: number, review: number, ref: number, item: number, t: number, touid = 0): void {
    this.s.event.run(uid, touid, module, express, JSON.stringify(article), JSON.stringify(content), JSON.stringify(image), groupid, review, ref, item, t)
  }

  note(uid: number, content: string, review: number, t: number): number {
    const id = Number(this.s.note.run(uid, content, review, this.r.chance(0.08) ? 1 : 0, t).lastInsertRowid)
    this.event(uid, 'status', '发表了说说', [{ aid: id, title: content }], null, [], 0, review, id, id, t)
    if (review === 1) this.notes.push({ id, uid, title: content, allowgroup: 0 })
    return id
  }

  /** A diary's HTML: headings, a list, a generated photo, a quote. */
  diaryHtml(title: string): string {
    const r = this.r
    const photoSeed = this.photoSeed++
    const ps = [r.pick(T.DIARY_PARAGRAPHS), r.pick(T.DIARY_PARAGRAPHS), r.pick(T.DIARY_PARAGRAPHS)]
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
    const id = Number(this.s.diary.run(uid, title, cid, html, allowgroup, review, digest, hidden, this.r.int(0, 3000), t).lastInsertRowid)
    const excerpt = html.replace(/<script[\s\S]*?<\/script>/gi, '').replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 60)
    if (!hidden) this.event(uid, 'diary', '发表了日记', [{ aid: id, title }], excerpt, [], allowgroup, review, id, id, t)
    if (review === 1 && !hidden && allowgroup < 10) this.diaries.push({ id, uid, title, allowgroup })
    return id
  }

  /** An album of `count` generated photos (a few of a published album wait for review); the first is its cover. */
  album(uid: number, title: string, cid: number, allowgroup: number, review: number, digest: number, count: number, t: number, withCover = true): number {
    const r = this.r
    const aid = Number(this.s.album.run(uid, title, cid, '', allowgroup, review, digest, 0, r.int(0, 5000), t).lastInsertRowid)
    const images: { url: string; albumid: string }[] = []
    let cover = ''
    for (let i = 0; i < count; i++) {
      const path = `gen/photo/${this.photoSeed}.jpg`
      const thumbnail = `gen/photo/${this.photoSeed}-240.jpg`
      const code = `seed${String(this.photoSeed).padStart(6, '0')}`
      this.photoSeed++
      const photoReview = review === 1 && !r.chance(0.05) ? 1 : 0
      const id = Number(this.s.file.run(aid, uid, path, thumbnail, code, photoReview, t + i).lastInsertRowid)
      if (!cover) cover = thumbnail
      if (photoReview && images.length < 6) images.push({ url: thumbnail, albumid: String(aid) })
      if (photoReview && review === 1 && allowgroup < 10) this.photos.push({ code, id, uid, title, allowgroup })
    }
    if (withCover && cover) this.s.cover.run(cover, aid)
    if (images.length) this.event(uid, 'file', '上传了照片', [], title, images, Math.min(allowgroup, 10), review, aid, aid, t + count)
    return aid
  }

  /** A comment by `from` (mostly published), with the feed entry its author receives. */
  comment(from: number, module: CommentModule, item: Commentable, code = ''): void {
    const r = this.r
    const text = r.pick(T.COMMENTS)
    const review = r.chance(0.9) ? 1 : 0
    const t = this.when()
    const id = Number(this.s.comment.run(module, item.id, code, from, item.uid, text, review, t).lastInsertRowid)
    if (from !== item.uid) {
      const word = module === 'status' ? '评论了你的说说' : module === 'diary' ? '评论了你的日记' : '评论了你的照片'
      this.event(from, module === 'file' ? 'comment' : module, word, [{ aid: item.id, title: item.title }], text, [], item.allowgroup, review, id, item.id, t, item.uid)
    }
  }

  follow(uid: number, hisid: number, t: number): void {
    if (uid !== hisid) this.s.follow.run(uid, hisid, t)
  }
}
