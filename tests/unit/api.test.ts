/*
 * Checks the API layer against scripted HTTP answers: single requests, one upload, the building of
 * list queries, and batch uploads. setup wires the real cache, session, pipeline and API around
 * in-memory fakes, so a test queues its answers first, then calls the API, then inspects what
 * reached the transport and which toasts were raised. One cipher seals the answers and opens the
 * recorded request bodies, so both sides must share it. The list query tests need none of this,
 * since buildListRequest returns a plain url and body without sending anything.
 */
import { describe, expect, it } from 'vitest'
import { buildListRequest, createApi, type BatchUploadOptions } from '../../src/utils/api'
import { createCache } from '../../src/utils/cache'
import { createSession } from '../../src/utils/session'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { createRequest } from '../../src/utils/request'
import { MemoryCredentialStore, MemoryKvStore, RecordingUi, ScriptedHttp } from '../fakes'

const cipher = new PayloadCipher('test-only:Api#Passphrase!0000032')
const BASE = 'http://127.0.0.1:9'

/**
 * The token is stored before the session and pipeline are built. An empty string skips the store,
 * which gives the state of a user without a login. Pipeline and API get the same http and ui
 * objects, so one recorder sees the traffic of both.
 */
function setup(token = 'h.p.s') {
  const cache = createCache(new MemoryKvStore(), new MemoryCredentialStore())
  if (token) cache.set('token', token)
  const http = new ScriptedHttp()
  const ui = new RecordingUi()
  const config = { baseUrl: BASE, site: 'vask' }
  const session = createSession({ cache })
  const pipeline = createRequest({ config, session, http, cipher, ui })
  return { cache, http, ui, api: createApi({ pipeline, session, http, cipher, ui, config }) }
}

/**
 * Only the body is encrypted; the status stays readable, so a case can combine any status with a
 * valid body.
 */
const sealed = async (value: unknown, status = 200) => ({ status, body: await cipher.encrypt(value) })

describe('api.request', () => {
  it.each([
    ['a record formData travels as its JSON text', { model: 'vaskUser', authType: '1', formData: { uid: '5' } }, { formData: '{"uid":"5"}' }],
    ['a list formData travels as its JSON text', { model: 'x', formData: [1, 2] }, { formData: '[1,2]' }],
    ['a text formData is left alone', { model: 'x', formData: '{"a":1}' }, { formData: '{"a":1}' }],
    ['a body without formData is sent unchanged', { model: 'x', id: 4 }, {}],
  ])('%s', async (_name, body, changed) => {
    const { http, api } = setup()
    http.respond(await sealed({ result: 'TRUE' }))
    // Taken as text, because comparing the object with itself afterwards could not reveal a change
    // made in place.
    const before = JSON.stringify(body)
    await api.request('/index/base/update', body)
    const sent = http.of('request')[0]
    expect(sent.method).toBe('POST')
    expect(sent.url).toBe(BASE + '/index/base/update')
    // The expected body is layered: the caller's fields, then the converted ones, then the
    // configured site. In the list case [1, 2] is replaced by the text "[1,2]".
    expect(await cipher.decrypt(sent.data)).toEqual({ ...body, ...changed, site: 'vask' })
    expect(JSON.stringify(body)).toBe(before)
  })

  it('upload goes through the pipeline with the options winning', async () => {
    const { http, api } = setup()
    http.respond(await sealed({ result: 'TRUE', file: '/uploads/1.png' }))
    const answer = await api.upload('/file/upload', 'blob:abc', {
      name: 'file',
      formData: { authType: 'login', model: 'album', bucket: 'ichat', uid: '5' },
      data: { authType: 'login' },
      task: false,
    })
    expect(answer).toEqual({ result: 'TRUE', file: '/uploads/1.png' })
    expect(http.of('upload')[0]).toMatchObject({
      url: BASE + '/file/upload',
      filePath: 'blob:abc',
      name: 'file',
      formData: { authType: 'login', model: 'album', bucket: 'ichat', uid: '5', site: 'vask' },
    })
  })
})

describe('buildListRequest', () => {
  it('fills the defaults, turns filter and orderby into JSON text and takes the url out', () => {
    const filter = [{ field: 'location', express: 'like' as const, value: '' }]
    const orderby = { by: 'id', order: 'descending' as const }
    expect(buildListRequest({ model: 'diary', module: 'vask', filter, orderby }, 3)).toEqual({
      url: '/base/list',
      body: { authType: 'none', model: 'diary', module: 'vask', pageSize: 20, page: 3, filter: JSON.stringify(filter), orderby: JSON.stringify(orderby) },
    })
  })

  it('lets the query choose the url and leaves an absent orderby absent', () => {
    const { url, body } = buildListRequest({ url: '/base/customList', filter: [], authType: 'login' })
    expect(url).toBe('/base/customList')
    expect(body).toEqual({ authType: 'login', model: 'user', pageSize: 20, page: 1, filter: '[]' })
    // toEqual treats a key holding undefined as absent, so the presence of the key needs its own
    // check.
    expect('orderby' in body).toBe(false)
  })
})

describe('api.batchUpload', () => {
  const options = (): BatchUploadOptions => ({
    module: 'index',
    controller: 'file',
    action: 'upload',
    site: 'vask',
    name: 'file',
    formData: { model: 'album', uid: '5', albumid: '8' },
    index: 0,
  })

  it('uploads in order, counts current against total and continues past a refused file', async () => {
    const { http, ui, api } = setup()
    // One answer per file, used in order: accepted with progress steps, refused, accepted.
    http.respond(
      { ...(await sealed({ result: 'TRUE', error: '', file: '/u/1.png' })), progress: [10, 55.4, 100] },
      await sealed({ result: 'FALSE', error: '图片太大', data: { error: '图片太大' } }),
      await sealed({ result: 'TRUE', error: '', file: '/u/3.png' }),
    )
    const done: [unknown, number][] = []
    const progress: [number, number][] = []
    await api.batchUpload(options(), ['a.png', 'b.png', 'c.png'], (i, p) => progress.push([i, p]), (a, i) => done.push([a, i]))
    const sent = http.of('upload')
    expect(sent.map((u) => u.filePath)).toEqual(['a.png', 'b.png', 'c.png'])
    // current counts from one, so index 0 goes out as 1 of 3. The refused second file keeps its
    // number, and the third is still 3.
    expect(sent.map((u) => [u.formData.total, u.formData.current])).toEqual([[3, 1], [3, 2], [3, 3]])
    expect(sent[0]).toMatchObject({
      url: BASE + '/index/file/upload',
      method: 'POST',
      name: 'file',
      header: { Authorization: 'h.p.s' },
      formData: { model: 'album', uid: '5', albumid: '8', site: 'vask' },
    })
    // Successes carry the zero-based index of their file, so the refusal leaves a gap between 0
    // and 2.
    expect(done).toEqual([[{ result: 'TRUE', error: '', file: '/u/1.png' }, 0], [{ result: 'TRUE', error: '', file: '/u/3.png' }, 2]])
    expect(ui.toasts).toEqual([{ title: '图片太大', icon: 'none' }])
    // 55.4 is reported as 55. The other two answers script no progress and add no entries.
    expect(progress).toEqual([[0, 10], [0, 55], [0, 100]])
  })

  it.each([
    ['a transport failure', { fail: 'uploadFile:fail network' }],
    ['HTTP 413', { status: 413, body: 'too large' }],
    ['a body that cannot be decrypted', { status: 200, body: 'garbage' }],
  ])('moves on after %s silently', async (_name, first) => {
    const { http, ui, api } = setup()
    // The second answer succeeds, so reaching the done callback proves that the loop went on after
    // the first failure.
    http.respond(first, await sealed({ result: 'TRUE', error: '', file: '/u/2.png' }))
    const done: number[] = []
    await api.batchUpload(options(), ['a.png', 'b.png'], undefined, (_a, i) => done.push(i))
    expect(http.of('upload')).toHaveLength(2)
    expect(done).toEqual([1])
    // A refusal sent by the server raises a toast with its message; these failures raise none.
    expect(ui.toasts).toEqual([])
  })

  it('starts from options.index and advances it', async () => {
    const { http, api } = setup()
    const opts = { ...options(), index: 1 }
    await api.batchUpload(opts, ['a.png', 'b.png', 'c.png'])
    expect(http.of('upload').map((u) => u.filePath)).toEqual(['b.png', 'c.png'])
    // The caller's object is written to. It ends on the index of the last file sent, 2, not on the
    // number of files, 3.
    expect(opts.index).toBe(2)
  })

  it('starts without a token and sends an empty Authorization', async () => {
    const { http, api } = setup('')
    await api.batchUpload(options(), ['a.png'])
    expect(http.of('upload')[0].header).toEqual({ Authorization: '' })
  })
})
