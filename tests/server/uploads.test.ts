// Uploads: decoded and stored again as JPEG renditions under random names, served back,
// refused when they are not pictures.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootServer, type Json, PNG, refusal, type TestServer, UID, upload } from './helpers'

/**
 * One server, with its database and upload folder, serves the whole run, so rows and files left by
 * one test are still there for the next.
 */
let t: TestServer
const tokens: Record<string, string> = {}
beforeAll(async () => {
  // The limit is 65,536 bytes. Every picture a test expects to be accepted must stay below it, and
  // the oversize test passes it with 71,680 bytes of padding.
  t = await bootServer({ uploadMaxBytes: 64 * 1024 })
  // Names not listed here have no token: tokens.demo1 would be undefined, and the upload would go
  // out as if no token had been given.
  for (const name of ['demo3', 'demo4', 'demo6']) tokens[name] = await t.login(name)
})
afterAll(() => t.close())

/**
 * Throws when no album has the title. The id becomes text because the upload form, the list
 * filters and the answers carry it that way.
 */
const albumOf = async (title: string) => String((await t.db.selectFrom('albums').select('aid').where('title', '=', title).executeTakeFirstOrThrow()).aid)
const settings = async () => (await t.call('/index/setting', { authType: 'none' })).setting
/**
 * Answers name files as uploads/<folder>/<name>, while uploadsDir is already that uploads folder,
 * so the prefix is cut before joining.
 */
const stored = (path: string) => readFileSync(join(t.uploadsDir, path.replace(/^uploads\//, '')))
/**
 * Plain ASCII that EXIF stores uncompressed, so a search through a file's raw bytes tells whether
 * the metadata survived.
 */
const GPS_MARK = 'VelmoraSecretPlace'

/** A JPEG of the given size carrying a camera orientation and a GPS position. */
function cameraJpeg(width: number, height: number, orientation = 1): Promise<Buffer> {
  // The orientation is written as a tag and the pixels stay as created: cameraJpeg(400, 200, 6) is
  // still 400 by 200, and a reader has to do the turning.
  return sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .jpeg()
    .withMetadata({ orientation })
    .withExifMerge({
      IFD0: { ImageDescription: GPS_MARK },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 2900/100' },
    })
    .toBuffer()
}

describe('chat pictures', () => {
  it('stores a picture as two JPEGs under a random name and serves them back', async () => {
    const a = await upload(t, '/file/upload', 'file', PNG, { authType: 'login', model: 'album', bucket: 'ichat', uid: String(UID.demo4) }, tokens.demo4)
    expect(a.result).toBe('TRUE')
    expect(a.file.small_image).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}-240\.jpg$/)
    // Both renditions share one random name and differ in the width suffix, so either path can be
    // derived from the other.
    expect(a.file.big_image).toBe(a.file.small_image.replace('-240.jpg', '-720.jpg'))
    expect(a.file.type).toBe('image/jpeg')
    const base = (await settings()).image_base_url
    const r = await fetch(base + a.file.big_image)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('image/jpeg')
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
    const served = Buffer.from(await r.arrayBuffer())
    // Serving hands out the stored file byte for byte, with no second encoding on the way.
    expect(served.equals(stored(a.file.big_image))).toBe(true)
    // A small picture is never blown up.
    expect(await sharp(served).metadata()).toMatchObject({ format: 'jpeg', width: 1, height: 1 })
  })

  it('makes a 240 px and a 720 px wide rendition for the bubble and the viewer', async () => {
    const a = await upload(t, '/file/upload', 'file', await cameraJpeg(1200, 800), {}, tokens.demo4, 'image/jpeg')
    // The width sets the scale and the height follows: 1200 by 800 becomes 240 by 160 (a fifth)
    // and 720 by 480 (three fifths).
    expect(await sharp(stored(a.file.small_image)).metadata()).toMatchObject({ format: 'jpeg', width: 240, height: 160 })
    expect(await sharp(stored(a.file.big_image)).metadata()).toMatchObject({ format: 'jpeg', width: 720, height: 480 })
    // The reported size is that of the 720 px rendition as stored, not of the file that was sent.
    expect(Number(a.file.size)).toBe(stored(a.file.big_image).length)
  })

  it('drops the metadata, the location included, and applies the camera orientation', async () => {
    const sent = await cameraJpeg(400, 200, 6)
    // The mark must be in what is sent, or its absence from the renditions below would show
    // nothing.
    expect(sent.includes(GPS_MARK)).toBe(true)
    const sentMeta = await sharp(sent).metadata()
    expect(sentMeta).toMatchObject({ orientation: 6, width: 400, height: 200 })
    // The GPS block's pointer (tag 0x8825, little-endian) is in what the camera sent.
    expect(sentMeta.exif!.includes(Buffer.from([0x25, 0x88]))).toBe(true)
    const a = await upload(t, '/file/upload', 'file', sent, {}, tokens.demo4, 'image/jpeg')
    for (const path of [a.file.small_image, a.file.big_image]) {
      const bytes = stored(path)
      const meta = await sharp(bytes).metadata()
      expect(meta.exif).toBeUndefined()
      // The tag has to go once the pixels are turned, or a viewer that honours it would turn the
      // picture a second time.
      expect(meta.orientation).toBeUndefined()
      expect(bytes.includes(GPS_MARK)).toBe(false)
      // Turned a quarter as the camera asked: portrait now.
      expect(meta.height! > meta.width!).toBe(true)
    }
  })

  it.each([
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml'],
    ['an HTML page named as a PNG', Buffer.from('<!doctype html><script>alert(1)</script>'), 'image/png'],
    ['a file that starts like a GIF and goes on as HTML', Buffer.from('GIF89a<html><script>alert(1)</script></html>'), 'image/gif'],
    ['a file that starts like a PNG and goes on as HTML', Buffer.concat([PNG.subarray(0, 16), Buffer.from('<script>alert(1)</script>')]), 'image/png'],
    ['a script', Buffer.from('console.log(1)'), 'image/jpeg'],
    ['an empty file', Buffer.alloc(0), 'image/png'],
  ])('refuses %s', async (_n, bytes, type) => {
    // The recursive listing counts folders as well as files, so even an empty folder left by a
    // refused upload would fail the comparison below.
    const before = readdirSync(t.uploadsDir, { recursive: true }).length
    const a = await upload(t, '/file/upload', 'file', bytes, { model: 'album' }, tokens.demo4, type)
    expect(a.result).toBe('FALSE')
    // The same message stands at the top level and inside data, and the two must agree.
    expect(a.error).toBe(a.data.error)
    // Either message passes for any row: an empty file may count as no file at all, while the
    // others are refused for their content.
    expect(['只能上传图片文件(JPEG、PNG、GIF、WebP)', '没有收到文件']).toContain(refusal(a))
    expect(readdirSync(t.uploadsDir, { recursive: true }).length).toBe(before)
  })

  it('refuses a file above the size limit', async () => {
    // The real PNG comes first, so the bytes start as a picture and it is the length that gets the
    // file refused.
    const big = Buffer.concat([PNG, Buffer.alloc(70 * 1024)])
    expect(refusal(await upload(t, '/file/upload', 'file', big, {}, tokens.demo4))).toBe('文件太大')
  })

  it('refuses a picture in another form part, and an upload without a token', async () => {
    // The picture itself is acceptable. Under a part name other than 'file' it is answered as if
    // no file had come.
    expect(refusal(await upload(t, '/file/upload', 'other', PNG, {}, tokens.demo4))).toBe('没有收到文件')
    expect(refusal(await upload(t, '/file/upload', 'file', PNG, {}))).toBe('请先登录')
  })

  it('ignores a client-chosen file name', async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), '../../../etc/passwd.png')
    // No Content-Type is set here: fetch writes it from the FormData together with the boundary,
    // and a value set by hand would lack that boundary.
    const r = await fetch(t.url + '/file/upload', { method: 'POST', headers: { Authorization: tokens.demo4 }, body: form })
    // The body arrives as encrypted text, so this direct fetch has to decrypt it before reading
    // any field.
    const a = (await t.cipher.decrypt(await r.text())) as Json
    expect(a.file.big_image).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}-720\.jpg$/)
  })
})

describe('avatars', () => {
  it('stores the avatar for review and answers its full address', async () => {
    const a = await upload(t, '/index/user/uploadAvatar', 'avatar', PNG, {}, tokens.demo3)
    // Backslashes are doubled because the template string consumes one of each pair before RegExp
    // sees the pattern.
    expect(a.avatar).toMatch(new RegExp(`^${t.url}/uploads/\\d{6}/[0-9a-f]{32}-240\\.jpg$`))
    expect((await fetch(a.avatar)).status).toBe(200)
    const row = (await t.server.repos.members.find(UID.demo3))!
    // The member's current avatar stays in place. The new one waits in avatar_pending until it is
    // reviewed.
    expect(row.avatar).toBe(`gen/avatar/${UID.demo3}.jpg`)
    // The row keeps a relative path and the answer a full address, hence the comparison by ending.
    expect(a.avatar.endsWith(row.avatar_pending)).toBe(true)
  })
})

describe('album photos', () => {
  it('adds a photo to the own album, as the batch upload sends it', async () => {
    const aid = await albumOf('演示公开相册')
    const a = await upload(t, '/index/file/upload', 'file', PNG, { model: 'album', uid: String(UID.demo3), albumid: aid, total: '2', current: '1' }, tokens.demo3)
    expect(a).toMatchObject({ result: 'TRUE', error: '' })
    expect(a.file).toMatchObject({ albumid: aid, uid: String(UID.demo3), review: '0', del: '0' })
    expect(a.file.thumbnail).toMatch(/-240\.jpg$/)
    // Both are full addresses of the same random name, whereas thumbnail can differ from
    // thumbnail_full by the address in front.
    expect(a.file.thumbnail_full).toBe(a.file.file_link.replace('-720.jpg', '-240.jpg'))
    expect(a.file.code).toBe(a.file.file_link)
    expect((await fetch(a.file.file_link)).status).toBe(200)
    expect((await fetch(a.file.thumbnail_full)).status).toBe(200)
    // Pending photos are listed to the owner only.
    const filter = [{ field: 'albumid', express: 'eq', value: aid }, { field: 'del', express: 'eq', value: '0' }]
    expect((await t.list('file', filter, tokens.demo3)).map((f) => f.id)).toContain(a.file.id)
    expect((await t.list('file', filter, tokens.demo6)).map((f) => f.id)).not.toContain(a.file.id)
  })

  it('refuses a photo for another member\'s album, whatever uid the form names', async () => {
    const aid = await albumOf('演示公开相册')
    // The form names demo3, the album's owner, but the token is demo4's. The refusal shows that
    // the token decides who is asking.
    const a = await upload(t, '/index/file/upload', 'file', PNG, { model: 'album', uid: String(UID.demo3), albumid: aid, total: '1', current: '1' }, tokens.demo4)
    expect(refusal(a)).toBe('只能修改或删除自己的内容')
    expect(a.error).toBe('只能修改或删除自己的内容')
  })

  it('deletes own photos by marking them and keeps others\' photos', async () => {
    const aid = await albumOf('三十张照片')
    const [first] = await t.list('file', [{ field: 'albumid', express: 'eq', value: aid }], tokens.demo6)
    // The stranger's attempt comes before the owner's, while the photo is still undeleted, so the
    // refusal can only concern ownership.
    expect(refusal(await t.call('/index/base/delete', { authType: 'login', model: 'file', id: JSON.stringify([first.id]) }, tokens.demo4))).toBe('只能修改或删除自己的内容')
    expect((await t.call('/index/base/delete', { authType: 'login', model: 'file', id: JSON.stringify([first.id]) }, tokens.demo6)).rst).toBe('success')
    // The row stays in the table with del set to 1. The database gives a number where the upload
    // answer gives text such as '0'.
    expect(await t.db.selectFrom('files').select('del').where('id', '=', Number(first.id)).executeTakeFirst()).toEqual({ del: 1 })
  })

  it('takes a deleted photo out of its album\'s feed entry and leaves other albums\' entries alone', async () => {
    const aid = await albumOf('演示钻石相册')
    const send = () => upload(t, '/index/file/upload', 'file', PNG, { model: 'album', uid: String(UID.demo3), albumid: aid, total: '2', current: '1' }, tokens.demo3)
    const [a, b] = [(await send()).file, (await send()).file]
    // A feed entry for photos refers to the album's id, not the photo's. Asking for the photo ids
    // too catches entries of other albums that happen to have the same number.
    const entries = () =>
      t.db.selectFrom('events').select(['id', 'ref_id', 'image']).where('module', '=', 'file').where('ref_id', 'in', [Number(aid), Number(a.id), Number(b.id)]).orderBy('id').execute()
    const pictures = async () => (await entries()).filter((e) => e.ref_id === Number(aid)).flatMap((e) => JSON.parse(e.image).map((i: Json) => i.url))
    // Taken before the first deletion, so that the last check can compare these entries with their
    // state at the start.
    const others = (await entries()).filter((e) => e.ref_id !== Number(aid))
    // arrayContaining allows further pictures and any order, since the album's entries may hold
    // more than these two.
    expect(await pictures()).toEqual(expect.arrayContaining([a.thumbnail, b.thumbnail]))
    const remove = (id: string) => t.call('/index/base/delete', { authType: 'login', model: 'file', id: JSON.stringify([id]) }, tokens.demo3)
    expect((await remove(a.id)).rst).toBe('success')
    expect(await pictures()).not.toContain(a.thumbnail)
    expect(await pictures()).toContain(b.thumbnail)
    await remove(b.id)
    expect(await pictures()).not.toContain(b.thumbnail)
    // Entries of the albums whose ids equal the photo ids are untouched.
    expect((await entries()).filter((e) => e.ref_id !== Number(aid))).toEqual(others)
  })

  it('counts an album\'s photos as they come and go, and lets only its owner delete it once it is empty', async () => {
    const added = await t.call('/index/base/add', { authType: '1', module: 'vask', model: 'album', formData: JSON.stringify({ uid: UID.demo4, title: '数照片的相册', allowgroup: 1, review: 0 }) }, tokens.demo4)
    const aid = added.id
    const photoOf = async () =>
      (await upload(t, '/index/file/upload', 'file', PNG, { model: 'album', uid: String(UID.demo4), albumid: aid, total: '2', current: '1' }, tokens.demo4)).file
    const count = async () => (await t.list('album', [{ field: 'aid', express: 'eq', value: aid }], tokens.demo4))[0].real_cnt
    const remove = (model: string, id: string, token: string) => t.call('/index/base/delete', { authType: 'login', model, id: JSON.stringify([id]) }, token)
    const [a, b] = [await photoOf(), await photoOf()]
    expect(await count()).toBe('2')
    expect((await remove('file', a.id, tokens.demo4)).rst).toBe('success')
    expect(await count()).toBe('1')
    // One photo is left at this point, so even the owner is refused. The album can go only after
    // the count reaches 0.
    expect(refusal(await remove('album', aid, tokens.demo4))).toBe('删相册之前请先删掉相册里的照片')
    await remove('file', b.id, tokens.demo4)
    expect(await count()).toBe('0')
    // The album is empty by now, so the refusal comes from demo3 not being the owner and not from
    // remaining photos.
    expect(refusal(await remove('album', aid, tokens.demo3))).toBe('只能修改或删除自己的内容')
    expect(await t.server.repos.albums.find(Number(aid))).toBeDefined()
    expect((await remove('album', aid, tokens.demo4)).rst).toBe('success')
    expect(await t.server.repos.albums.find(Number(aid))).toBeUndefined()
  })

  it('publishes the albums and photos of members from level 6 at once', async () => {
    const album = (token: string, title: string) =>
      t.call('/index/base/add', { authType: '1', module: 'vask', model: 'album', formData: JSON.stringify({ title, allowgroup: 1, review: 0 }) }, token)
    // Both forms ask for review 0, so the differing results, 1 for demo6 and 0 for demo4, come
    // from the member and not from the form.
    const [mine, low] = [await album(tokens.demo6, '皇冠会员相册'), await album(tokens.demo4, '黄金会员相册')]
    const review = async (aid: string) => (await t.db.selectFrom('albums').select('review').where('aid', '=', Number(aid)).executeTakeFirstOrThrow()).review
    expect([await review(mine.id), await review(low.id)]).toEqual([1, 0])
    const photo = await upload(t, '/index/file/upload', 'file', PNG, { model: 'album', uid: String(UID.demo6), albumid: mine.id, total: '1', current: '1' }, tokens.demo6)
    expect(photo.file.review).toBe('1')
  })

  it('sets the cover of the own album from one of its photos only', async () => {
    const aid = await albumOf('还没有封面')
    const [photo] = await t.list('file', [{ field: 'albumid', express: 'eq', value: aid }], tokens.demo6)
    const set = (cover: string, token: string) =>
      t.call('/index/my/setAlbumCover', { authType: 'login', module: 'vask', model: 'album', formData: JSON.stringify({ uid: UID.demo6, id: aid, cover }) }, token)
    // The cover is valid and the form carries demo6's uid, so demo4's token is the one thing that
    // can cause this refusal.
    expect(refusal(await set(photo.thumbnail, tokens.demo4))).toBe('只能修改或删除自己的内容')
    // A path that is no photo of the album is answered like a missing record, and the text never
    // reaches the cover column.
    expect(refusal(await set('../../secret.png', tokens.demo6))).toBe('记录不存在或无权查看')
    expect((await set(photo.thumbnail, tokens.demo6)).error).toBe('')
    expect(await t.db.selectFrom('albums').select('cover').where('aid', '=', Number(aid)).executeTakeFirst()).toEqual({ cover: photo.thumbnail })
  })
})

describe('what decoding pictures may hold', () => {
  it('keeps no libvips operation cache: every upload is a new picture', async () => {
    // Imported for its effect on sharp, whose cache settings hold for the whole process. Called
    // without arguments, sharp.cache() reports the current ones.
    await import('../../server/imaging')
    expect(sharp.cache()).toMatchObject({ memory: { max: 0 }, files: { max: 0 }, items: { max: 0 } })
  })

  it('decodes one picture at a time however many come at once, and each gets its own renditions', async () => {
    const { DECODING_AT_ONCE, decodingNow, jpegRenditions } = await import('../../server/imaging')
    // The widths differ so that a rendition handed to the wrong caller would show, and 640 lies
    // below 720 to cover the case that must not be enlarged.
    const sizes = [1200, 900, 2000, 640, 1500, 800]
    const pictures = await Promise.all(sizes.map((w) => sharp({ create: { width: w, height: w / 2, channels: 3, background: '#3a7' } }).png().toBuffer()))
    let most = 0
    let watching = true
    // Samples the running count once per turn of the event loop and keeps the highest. It
    // reschedules itself until watching is false, so that flag must be cleared.
    const watch = () => {
      most = Math.max(most, decodingNow().running)
      if (watching) setImmediate(watch)
    }
    watch()
    const renditions = await Promise.all(pictures.map((p) => jpegRenditions(p, [240, 720])))
    watching = false
    expect(DECODING_AT_ONCE).toBe(1)
    expect(most).toBeLessThanOrEqual(DECODING_AT_ONCE)
    expect(decodingNow()).toEqual({ running: 0, waiting: 0 })
    const shapes = await Promise.all(renditions.flat().map(async (r) => (await sharp(r).metadata()).width))
    // Results keep the order of the input, two widths per picture: 1200 gives 240 and 720, while
    // 640 gives 240 and 640.
    expect(shapes).toEqual(sizes.flatMap((w) => [240, Math.min(720, w)]))
    // A picture whose header reads but whose pixels do not gives its turn back.
    const noise = Buffer.from(Array.from({ length: 400 * 400 * 3 }, (_, i) => (i * 7919) % 251))
    const jpeg = await sharp(noise, { raw: { width: 400, height: 400, channels: 3 } }).jpeg().toBuffer()
    // Cutting the file in half keeps the header at its front, so the metadata still reads and the
    // failure comes during decoding.
    const broken = jpeg.subarray(0, jpeg.length >> 1)
    expect((await sharp(broken).metadata()).width).toBe(400)
    // Two at once, because the second has to wait for the first: it can settle only if a failed
    // decode passes its turn on.
    const failed = await Promise.allSettled([jpegRenditions(broken, [240]), jpegRenditions(broken, [240])])
    expect(failed.map((f) => f.status)).toEqual(['rejected', 'rejected'])
    expect(decodingNow()).toEqual({ running: 0, waiting: 0 })
    // A good picture after the failures shows that the queue still moves. One requested width
    // gives one rendition.
    expect((await jpegRenditions(pictures[3], [240])).length).toBe(1)
  })
})
