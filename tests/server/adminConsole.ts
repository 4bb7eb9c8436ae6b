// The admin console over real HTTP, from a chosen local address, with its session cookie and
// the anti-forgery token read from the pages, as a browser would send them.
import { request } from 'node:http'
import { DEV_DEFAULTS } from '../../server/settings'

export interface Reply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

export interface SendOptions {
  method?: 'GET' | 'POST'
  body?: string
  headers?: Record<string, string>
  /** Local address to send from ("127.0.0.2" is another machine to the server). */
  from?: string
}

export function send(baseUrl: string, path: string, { method = 'GET', body, headers = {}, from }: SendOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const r = request(baseUrl + path, { method, localAddress: from, headers: body === undefined ? headers : { 'Content-Type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
      let data = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (data += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: data }))
    })
    r.on('error', reject)
    r.end(body)
  })
}

export const formBody = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

export interface ConsoleSession {
  cookie: string
  csrf: string
  get(path: string): Promise<Reply>
  /** Posts a console form with the session's token; answers the page it redirects to. */
  post(path: string, fields: Record<string, string | number>): Promise<{ status: number; location: string; page: Reply | null }>
}

export function csrfOf(page: string): string {
  const m = /name="csrf" value="([^"]+)"/.exec(page)
  if (!m) throw new Error('no csrf field in the page')
  return m[1]
}

export async function signIn(baseUrl: string, token = DEV_DEFAULTS.VELMORA_ADMIN_TOKEN): Promise<ConsoleSession> {
  const r = await send(baseUrl, '/admin/login', { method: 'POST', body: formBody({ token }) })
  if (r.status !== 303) throw new Error(`console sign-in answered ${r.status}`)
  const setCookie = ([] as string[]).concat(r.headers['set-cookie'] ?? [])[0] ?? ''
  const cookie = setCookie.split(';')[0]
  const get = (path: string) => send(baseUrl, path, { headers: { Cookie: cookie } })
  const first = await get('/admin/review')
  const s: ConsoleSession = {
    cookie,
    csrf: csrfOf(first.body),
    get,
    async post(path, fields) {
      const res = await send(baseUrl, path, { method: 'POST', body: formBody({ csrf: s.csrf, ...fields }), headers: { Cookie: cookie } })
      const location = String(res.headers.location ?? '')
      return { status: res.status, location, page: res.status === 303 && location ? await get(location) : null }
    },
  }
  return s
}

/** The one-time line an action left on the page it returned to. */
export function flashOf(page: Reply | null): string {
  const m = /<p class="flash"[^>]*>([^<]*)<\/p>/.exec(page?.body ?? '')
  return m ? m[1] : ''
}
