/*
 * Runs the request pipeline against a scripted transport and checks how calls end, what goes over
 * the wire and which callbacks run. For the configured pipeline, setup() wires in-memory stores to
 * createRequest, and a test queues its answers on http before it makes the call. sealed() encrypts
 * those answers with the cipher the pipeline also holds, so the pipeline can read them, and
 * failure() turns a rejected call into plain values to compare. The last group builds
 * RequestPipeline directly, with no cipher or session, and checks its hooks, observers and
 * defaults on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCache } from '../../src/utils/cache'
import { createSession } from '../../src/utils/session'
import { setLogSink, type LogSink } from '../../src/utils/log'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { CANCEL_REJECT, FAIL_REJECT, UNREADABLE_REJECT, createRequest } from '../../src/utils/request'
import { RequestError, RequestPipeline } from '../../src/utils/request/request'
import { MemoryCredentialStore, MemoryKvStore, RecordingUi, ScriptedHttp } from '../fakes'

const PASSPHRASE = 'test-only:Pipeline#Passphrase!032'
/**
 * Sent addresses are compared with this base plus the call's url as plain text, so joining them
 * must neither add nor drop a slash.
 */
const BASE = 'http://127.0.0.1:9/api'
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiI1In0.c2ln'
/**
 * One cipher plays both ends: the pipeline gets it through setup(), and the tests use it to seal
 * answers and to open the bodies that were sent.
 */
const cipher = new PayloadCipher(PASSPHRASE)

/**
 * Emptied before each test, so an assertion on the whole list counts the entries of that test
 * alone.
 */
let lines: string[]
let previousSink: LogSink
beforeEach(() => {
  lines = []
  // setLogSink hands back the sink it replaces. It is kept so that afterEach can put it back,
  // otherwise later code would go on writing into this array.
  previousSink = setLogSink((level, source, message) => lines.push(`${level} ${source} ${message}`))
})
afterEach(() => setLogSink(previousSink))

/**
 * An empty token is not written to the cache at all, so the tests without a token run with the key
 * absent, not with an empty string stored under it.
 */
function setup(token = '') {
  const kv = new MemoryKvStore()
  const credentials = new MemoryCredentialStore()
  const cache = createCache(kv, credentials)
  if (token) cache.set('token', token)
  const http = new ScriptedHttp()
  const ui = new RecordingUi()
  // Pairs of the token the call was sent with and the reason given for its refusal, in the order
  // they were reported.
  const refused: [string, string][] = []
  // An object and not a bare number: setup() returns it once, and a test that destructures it must
  // still see later increments. A number would be copied at 0.
  const answered = { count: 0 }
  const pipeline = createRequest({
    config: { baseUrl: BASE, site: 'vask' },
    session: createSession({ cache }),
    http,
    cipher,
    ui,
    // push returns the new length; void drops it, so the callback returns undefined.
    onTokenRefused: (sent, reason) => void refused.push([sent, reason]),
    onAnswered: () => void (answered.count += 1),
  })
  return { cache, http, ui, pipeline, refused, answered }
}

/** How a call ended that did not succeed: the Error subclass and the failure record it carries. */
async function failure(call: Promise<unknown>): Promise<{ kind: string; record: unknown }> {
  try {
    await call
  } catch (e) {
    // These checks run inside the catch, so a rejection with some other kind of error fails the
    // test here instead of being returned as a normal failure.
    expect(e).toBeInstanceOf(RequestError)
    expect((e as RequestError).message).not.toBe('')
    return { kind: (e as Error).name, record: (e as RequestError).record }
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be reported as a wrong error class instead of an unexpected success.
  throw new Error('the call succeeded')
}

/**
 * Encryption is asynchronous, so the result must be awaited before it goes to http.respond.
 */
const sealed = async (value: unknown, status = 200) => ({ status, body: await cipher.encrypt(value) })
const post = (url: string, data: Record<string, unknown>) => ({ url, method: 'POST', data })

describe('configured pipeline: outcomes', () => {
  it('cancels a call that needs a token when none is stored, sending nothing', async () => {
    const { http, pipeline, ui } = setup()
    expect(await failure(pipeline.request(post('/base/list', { authType: 'login' })))).toEqual({ kind: 'RequestCancelled', record: CANCEL_REJECT })
    // Leaving authType out is treated like 'login': with no token stored the call is cancelled. A
    // call meant to go out without a token says 'none'.
    expect(await failure(pipeline.request(post('/base/list', {})))).toEqual({ kind: 'RequestCancelled', record: CANCEL_REJECT })
    expect(http.calls).toEqual([])
    expect(ui.toasts).toEqual([])
  })

  it('fails with the network value when the transport fails, showing nothing', async () => {
    const { http, pipeline, ui } = setup(TOKEN)
    http.respond({ fail: 'request:fail timeout' })
    expect(await failure(pipeline.request(post('/index/setting', { authType: 'none' })))).toEqual({ kind: 'TransportFailed', record: FAIL_REJECT })
    expect(ui.toasts).toEqual([])
  })

  it('hands over the whole answer when result is TRUE', async () => {
    const { http, pipeline, ui } = setup(TOKEN)
    const answer = { result: 'TRUE', archivelist: [{ id: 1, title: '日记' }] }
    http.respond(await sealed(answer))
    await expect(pipeline.request(post('/base/list', { authType: 'login' }))).resolves.toEqual(answer)
    expect(ui.toasts).toEqual([])
  })

  // A refusal resolves instead of rejecting. Its value is data when that is a record, else {
  // error: '' }, so a caller can read error in each case: the string 'oops' becomes { error: '' }.
  // A toast appears just for the row whose error has text.
  it.each([
    ['a non-empty error', { result: 'FALSE', data: { error: '没有权限' } }, { error: '没有权限' }, [{ title: '没有权限', icon: 'none' }]],
    ['an empty error', { result: 'FALSE', data: { error: '', id: 3 } }, { error: '', id: 3 }, []],
    ['no data at all', { result: 'FALSE' }, { error: '' }, []],
    ['data that is not a record', { result: 'FALSE', data: 'oops' }, { error: '' }, []],
  ])('a refused answer with %s succeeds with its data', async (_name, answer, expected, toasts) => {
    const { http, pipeline, ui } = setup(TOKEN)
    // Loading is switched on first so that the later isLoading() check proves the refusal ended
    // it; without this it would pass on an indicator that was never shown.
    ui.showLoading({ title: '加载中' })
    http.respond(await sealed(answer))
    await expect(pipeline.request(post('/index/base/update', { authType: '1' }))).resolves.toEqual(expected)
    expect(ui.isLoading()).toBe(false)
    expect(ui.toasts).toEqual(toasts)
    // Compares the whole list, so a refusal must log exactly one line, with or without a toast.
    expect(lines).toEqual([expect.stringMatching(/request error:/)])
  })

  it('judges an HTTP 500 with a cipher body by its result only', async () => {
    const { http, pipeline } = setup(TOKEN)
    // Answers are used up in the order given. Both carry status 500, yet the first resolves whole
    // because result is TRUE, while the second, with result 'ERR', yields just its data, as
    // 'FALSE' does.
    http.respond(await sealed({ result: 'TRUE', field: { id: 9 } }, 500), await sealed({ result: 'ERR', data: { error: 'x' } }, 500))
    await expect(pipeline.request(post('/base/detail', { authType: 'none' }))).resolves.toEqual({ result: 'TRUE', field: { id: 9 } })
    await expect(pipeline.request(post('/base/detail', { authType: 'none' }))).resolves.toEqual({ error: 'x' })
  })

  it.each([
    ['an empty body', ''],
    ['a proxy error page', '<html>502 Bad Gateway</html>'],
    ['another passphrase', 'other'],
  ])('ends an answer it cannot decrypt (%s) as a failure, without logging the body', async (_name, body) => {
    const { http, pipeline, ui } = setup(TOKEN)
    // The row value 'other' is a marker, not a body. It is replaced by cipher text made with a
    // different passphrase, which looks like a normal answer but does not open with the pipeline's
    // key.
    const text = body === 'other' ? await new PayloadCipher('another-passphrase-of-32-chars!!').encrypt({ result: 'TRUE', token: 'leak' }) : body
    http.respond({ status: 502, body: text })
    expect(await failure(pipeline.request(post('/base/list', { authType: 'none' })))).toEqual({ kind: 'AnswerRejected', record: UNREADABLE_REJECT })
    expect(ui.toasts).toEqual([])
    // Every string contains the empty string, so the row with an empty body would fail this check
    // whatever was logged. A NUL character is searched for in its place.
    expect(lines.join('\n')).not.toContain(text || '\u0000')
    expect(lines.join('\n')).toContain('request error:')
  })
})

describe('configured pipeline: the server is there', () => {
  it('says so for every answer of the server, accepted or refused, and not for a failed transport or a foreign body', async () => {
    const { http, pipeline, answered } = setup(TOKEN)
    http.respond(
      await sealed({ result: 'TRUE' }),
      await sealed({ result: 'FALSE', data: { error: '没有权限' } }),
      { fail: 'request:fail timeout' },
      { status: 502, body: '<html>502 Bad Gateway</html>' },
    )
    const counts: number[] = []
    for (let i = 0; i < 4; i++) {
      // The last two calls reject; swallowing that lets the loop go on and read the counter after
      // each one.
      await pipeline.request(post('/base/list', { authType: 'none' })).catch(() => undefined)
      counts.push(answered.count)
    }
    // The accepted answer makes 1 and the refused one 2. The failed transport and the body that
    // cannot be decrypted leave it at 2, since neither shows that the server itself replied.
    expect(counts).toEqual([1, 2, 2, 2])
  })
})

describe('configured pipeline: a refused token', () => {
  // The reason follows from the error text. A refusal over permission reports nothing although a
  // token was sent, and the login message reports nothing when no token was sent, as there is none
  // to refuse.
  it.each([
    ['请先登录', TOKEN, [[TOKEN, 'expired']]],
    ['账号已被锁定', TOKEN, [[TOKEN, 'refused']]],
    ['没有权限', TOKEN, []],
    ['请先登录', '', []],
  ])('an answer %j to a call sent with token %j is reported as %j, and the caller still gets the data', async (error, token, reported) => {
    const { http, pipeline, ui, refused } = setup(token)
    http.respond(await sealed({ result: 'FALSE', data: { error } }))
    await expect(pipeline.request(post('/index/my', { authType: 'none' }))).resolves.toEqual({ error })
    // The report names the token that was sent, which lets a handler tell it from one stored
    // since.
    expect(refused).toEqual(reported)
    expect(ui.toasts).toEqual([{ title: error, icon: 'none' }])
  })
})

describe('configured pipeline: an ended session', () => {
  const ENDED = '登录已失效，请重新登录'
  // The same error text ends differently by whether a token went with the call: with one, a report
  // and no toast; without one, a toast and no report. The caller receives the error in both cases.
  it.each([
    ['sent with the token', TOKEN, [[TOKEN, 'ended']], []],
    ['sent without one', '', [], [{ title: ENDED, icon: 'none' }]],
  ])('%s: reported as ended with no toast of its own (the login screen says why), else a plain toast', async (_name, token, reported, toasts) => {
    const { http, pipeline, ui, refused } = setup(token)
    http.respond(await sealed({ result: 'FALSE', data: { error: ENDED } }))
    await expect(pipeline.request(post('/index/my', { authType: 'none' }))).resolves.toEqual({ error: ENDED })
    expect(refused).toEqual(reported)
    expect(ui.toasts).toEqual(toasts)
  })
})

describe('configured pipeline: wire form', () => {
  it('posts the cipher text of the body with site overwritten and every field kept', async () => {
    const { http, pipeline } = setup(TOKEN)
    http.respond(await sealed({ result: 'TRUE' }))
    // Brings its own site to show that the configured one wins, and a formData string that must
    // arrive as a string, not parsed.
    const body = { model: 'diary', authType: '1', site: 'other', formData: '{"uid":"5"}' }
    await pipeline.request(post('/index/base/add', body))
    const [sent] = http.of('request')
    expect(sent.url).toBe(BASE + '/index/base/add')
    expect(sent.method).toBe('POST')
    expect(sent.timeout).toBe(60000)
    expect(sent.header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', Authorization: TOKEN })
    expect(await cipher.decrypt(sent.data)).toEqual({ ...body, site: 'vask' })
    // The overwrite happens on the pipeline's own copy; a caller may reuse its body for another
    // call.
    expect(body.site).toBe('other')
  })

  it.each([
    ['no token stored: sent without Authorization', '', { 'Content-Type': 'application/x-www-form-urlencoded' }],
    ['a token stored: sent with it, so the server judges the member', TOKEN, { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: TOKEN }],
  ])('authType none with %s', async (_case, token, header) => {
    const { http, pipeline } = setup(token)
    http.respond(await sealed({ result: 'TRUE' }))
    await pipeline.request(post('/base/list', { authType: 'none' }))
    expect(http.of('request')[0].header).toEqual(header)
  })

  it('reads the token when each call starts', async () => {
    const { cache, http, pipeline } = setup('first.token.x')
    http.respond(await sealed({ result: 'TRUE' }), await sealed({ result: 'TRUE' }))
    await pipeline.request(post('/a', {}))
    // The pipeline was built while the first token was stored. Seeing the new one in the second
    // call means the token is looked up per call, so a login or logout takes effect without
    // rebuilding the pipeline.
    cache.set('token', 'second.token.y')
    await pipeline.request(post('/b', {}))
    expect(http.of('request').map((r) => r.header.Authorization)).toEqual(['first.token.x', 'second.token.y'])
  })

  it('uploads with site as a form field, the token, and no Content-Type of its own', async () => {
    const { http, pipeline } = setup(TOKEN)
    http.respond(await sealed({ result: 'TRUE', avatar: '/uploads/a.png' }))
    const file = new Blob(['png'])
    // authType sits in data, apart from formData. It steers the token check and does not become a
    // form field: the form sent holds uid and site alone.
    const value = await pipeline.request({
      url: '/index/user/uploadAvatar',
      method: 'POST',
      type: 'upload',
      filePath: file,
      name: 'avatar',
      formData: { uid: '5' },
      data: { authType: 'login' },
    })
    expect(value).toEqual({ result: 'TRUE', avatar: '/uploads/a.png' })
    const [sent] = http.of('upload')
    expect(sent).toMatchObject({ url: BASE + '/index/user/uploadAvatar', method: 'POST', name: 'avatar', fileType: 'image' })
    // toBe asks for the same Blob object, so the file must be passed through and not cloned like
    // other call data.
    expect(sent.filePath).toBe(file)
    // A multipart body needs a Content-Type with the boundary used in that body, which whoever
    // builds the body must supply. A fixed header here would lack it.
    expect(sent.header).toEqual({ Authorization: TOKEN })
    expect(sent.formData).toEqual({ uid: '5', site: 'vask' })
  })

  it('in task mode hands back the transfer object and reports through the handlers', async () => {
    const { http, pipeline } = setup(TOKEN)
    http.respond(await sealed({ result: 'TRUE', file: 'x' }))
    const events: string[] = []
    // With task set, the promise resolves to the transfer object itself, not to the answer; the
    // outcome is told through the handlers.
    const task = await pipeline.request(
      { url: '/file/upload', method: 'POST', type: 'upload', filePath: 'blob:x', name: 'file', task: true, data: { authType: 'login' } },
      { success: () => events.push('success'), fail: () => events.push('fail'), complete: () => events.push('complete') },
    )
    expect(task).toBe(http.tasks[0])
    await (task as { result: Promise<unknown> }).result
    // The transfer's own result can settle before the pipeline has decrypted the answer and called
    // the handlers, so the check is retried until both events are in.
    await vi.waitFor(() => expect(events).toEqual(['success', 'complete']))
  })

  it('never writes the token or a decrypted answer to the log', async () => {
    const { http, pipeline } = setup(TOKEN)
    // A refused answer is used because refusals write a log line. The strings checked below cover
    // the header, the decrypted answer and the sent body.
    http.respond(await sealed({ result: 'FALSE', data: { error: '失败', token: 'tok-in-answer', password: 'pw-in-answer' } }))
    await pipeline.request(post('/user/login', { authType: 'login', formData: '{"password":"pw-in-body"}' }))
    const all = lines.join('\n')
    for (const secret of [TOKEN, 'tok-in-answer', 'pw-in-answer', 'pw-in-body']) expect(all).not.toContain(secret)
  })
})

describe('request class', () => {
  // With no response hook a call resolves to this platform-shaped record, with the body left as
  // text.
  const answer = { statusCode: 200, data: 'plain', header: {} }
  // The options are spread last, so a test can replace even baseUrl or site. The transport gets a
  // function here, so it needs no queued answers.
  function bare(options: Partial<ConstructorParameters<typeof RequestPipeline>[0]> = {}) {
    const http = new ScriptedHttp(() => ({ status: 200, body: 'plain' }))
    const pipeline = new RequestPipeline({ baseUrl: 'http://h', site: 's', ...options }, http)
    return { http, pipeline }
  }

  it('defaults to a JSON header, GET and the site in the body', async () => {
    const { http, pipeline } = bare()
    await expect(pipeline.request({ url: '/x', data: { a: 1 } })).resolves.toEqual(answer)
    const [sent] = http.of('request')
    expect(sent).toMatchObject({ url: 'http://h/x', method: 'GET', header: { 'Content-Type': 'application/json;charset=UTF-8' } })
    // The body is JSON text even for the default GET, and site is added beside the caller's
    // fields.
    expect(JSON.parse(sent.data!)).toEqual({ a: 1, site: 's' })
  })

  it('takes per-call base address, site and headers', async () => {
    const { http, pipeline } = bare()
    await pipeline.request({ url: '/x', baseUrl: 'http://other', site: 'z', header: { X: '1' } })
    expect(http.of('request')[0]).toMatchObject({ url: 'http://other/x', header: { X: '1' } })
    expect(JSON.parse(http.of('request')[0].data!)).toEqual({ site: 'z' })
  })

  it('gives the hook a copy it cannot use to change the caller record', async () => {
    const { pipeline } = bare({
      requestInterceptor: (o) => {
        ;(o.data as { nested: { v: number } }).nested.v = 99
        return o
      },
    })
    const data = { nested: { v: 1 } }
    await pipeline.request({ url: '/x', data })
    expect(data.nested.v).toBe(1)
  })

  // A hook has to hand back a record for the call to go out. The value reported is the hook's
  // cancelReject if that is a record; the string 'no' is not, so the built-in warning is used, as
  // it is when the hook throws.
  it.each([
    ['answers nothing', () => undefined, { text: '请求未通过验证,检查是否登录或者数据正确', type: 'warning' }],
    ['answers a non-record', () => 'yes', { text: '请求未通过验证,检查是否登录或者数据正确', type: 'warning' }],
    ['throws', () => { throw new Error('x') }, { text: '请求未通过验证,检查是否登录或者数据正确', type: 'warning' }],
    ['cancels with its own value', () => ({ mypReqToCancel: true, cancelReject: { type: 'own' } }), { type: 'own' }],
    ['cancels without a value of its own', () => ({ mypReqToCancel: true, cancelReject: 'no' }), { text: '请求未通过验证,检查是否登录或者数据正确', type: 'warning' }],
  ])('cancels when the request hook %s', async (_name, hook, expected) => {
    const { http, pipeline } = bare({ requestInterceptor: hook })
    expect(await failure(pipeline.request({ url: '/x' }))).toEqual({ kind: 'RequestCancelled', record: expected })
    expect(http.calls).toEqual([])
  })

  // The flag just steers the outcome: the rest of the record becomes the failure record, with the
  // flag itself removed.
  it('reports a response hook record flagged mypReqToReject as a failure, without the flag', async () => {
    const { pipeline } = bare({ responseInterceptor: () => ({ mypReqToReject: true, why: 'no' }) })
    expect(await failure(pipeline.request({ url: '/x' }))).toEqual({ kind: 'AnswerRejected', record: { why: 'no' } })
  })

  // The rows run from strongest to weakest: the first has both a hook value and an instance value
  // and the hook wins; the last has neither, so the transport's own error comes through.
  it.each([
    ['the hook record failReject', { failReject: { from: 'hook' } }, { from: 'instance' }, { from: 'hook' }],
    ['the instance failReject', {}, { from: 'instance' }, { from: 'instance' }],
    ['the platform error', {}, undefined, { errMsg: 'request:fail down' }],
  ])('on transport failure reports %s', async (_name, extra, failReject, expected) => {
    const http = new ScriptedHttp(() => ({ fail: 'request:fail down' }))
    const pipeline = new RequestPipeline({ baseUrl: 'http://h', site: 's', failReject, requestInterceptor: (o) => ({ ...o, ...extra }) }, http)
    expect(await failure(pipeline.request({ url: '/x' }))).toEqual({ kind: 'TransportFailed', record: expected })
  })

  it('runs hook, observers and handlers in order', async () => {
    const order: string[] = []
    const http = new ScriptedHttp()
    http.respond({ status: 200, body: 'ok' }, { fail: 'request:fail x' })
    const pipeline = new RequestPipeline(
      {
        baseUrl: 'http://h',
        site: 's',
        // The comma expression notes the call and then yields 'value' as the hook's result.
        responseInterceptor: () => (order.push('hook'), 'value'),
        observers: { success: () => order.push('observer success'), fail: () => order.push('observer fail'), complete: () => order.push('observer complete') },
      },
      http,
    )
    const handlers = { success: () => order.push('success'), fail: () => order.push('fail'), complete: () => order.push('complete') }
    await pipeline.request({ url: '/x' }, handlers)
    await pipeline.request({ url: '/x' }, handlers).catch(() => {})
    // Observers run before the call's own handlers, and both success or fail steps come before the
    // complete steps. The second call fails in transport, so no 'hook' entry appears for it: there
    // is no answer to give the hook.
    expect(order).toEqual([
      'hook', 'observer success', 'success', 'observer complete', 'complete',
      'observer fail', 'fail', 'observer complete', 'complete',
    ])
  })

  it('drops the Content-Type header in any letter case for uploads', async () => {
    const { http, pipeline } = bare({ header: { 'content-type': 'text/plain', X: '1' } })
    await pipeline.request({ url: '/up', type: 'upload', filePath: 'blob:1', name: 'file', formData: { list: [1, 2] } })
    expect(http.of('upload')[0].header).toEqual({ X: '1' })
    // Form fields are sent as text, so the array becomes the string '[1,2]', while the site string
    // stays unquoted.
    expect(http.of('upload')[0].formData).toEqual({ list: '[1,2]', site: 's' })
  })

  it('downloads with address and headers only', async () => {
    const { http, pipeline } = bare()
    const got = (await pipeline.request({ url: '/f.png', type: 'download', data: { a: 1 } })) as { statusCode: number }
    expect(got.statusCode).toBe(200)
    // Compared in full: data and site are dropped, while the default headers and timeout still
    // apply.
    expect(http.of('download')[0]).toEqual({ url: 'http://h/f.png', header: { 'Content-Type': 'application/json;charset=UTF-8' }, timeout: 60000 })
  })
})
