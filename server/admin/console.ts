// The admin console at /admin: server-rendered pages without scripts, a sign-in with the admin
// token that opens an HttpOnly SameSite=Strict session, and form posts that carry the session's
// anti-forgery token and answer with a redirect back to their page (post, redirect, get).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { REVIEW_KINDS, type ReviewKind } from '../data/review'
import type { MessageSockets } from '../ws'
import { type AdminSession, createSessions, sameOrigin, sameOriginPost, sameSecret, SESSION_TTL_MS, sessionCookie } from './access'
import { type ActionEnv, decideCard, decideContent, lock, notice, type Outcome, record, unlock } from './actions'
import { type Frame, type Html, type PageName, signInPage, STYLE } from './html'
import { cardsPage, logPage, mailPage, membersPage, noticePage, reviewHref, reviewPage } from './pages'

/** No scripts, no framing, nothing cached, no console address sent to other sites. */
const POLICY = "default-src 'none'; img-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'"
const MAX_FORM_CHARS = 16 * 1024

function sendPage(reply: FastifyReply, page: Html, status = 200) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', POLICY)
    .header('X-Frame-Options', 'DENY')
    .header('X-Content-Type-Options', 'nosniff')
    // same-origin, not no-referrer: under no-referrer the browser sends its own posts with Origin "null".
    .header('Referrer-Policy', 'same-origin')
    .header('Cache-Control', 'no-store')
    .send(page.text)
}

function formOf(body: unknown): URLSearchParams {
  return new URLSearchParams(typeof body === 'string' && body.length <= MAX_FORM_CHARS ? body : '')
}

function reviewKind(asked: unknown): ReviewKind | null {
  return (REVIEW_KINDS as readonly unknown[]).includes(asked) ? (asked as ReviewKind) : null
}

/** A page number of the review queue from a query or form value; 1 when there is none. */
function reviewPageNumber(asked: unknown): number {
  const n = typeof asked === 'string' && /^\d{1,6}$/.test(asked) ? Number(asked) : 1
  return Math.max(1, n)
}

const refuse = (reply: FastifyReply) => reply.code(403).header('Content-Type', 'text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('forbidden')

export function consoleRoutes(app: FastifyInstance, ctx: AppContext, sockets: MessageSockets): void {
  const sessions = createSessions(ctx.repos, ctx.now)
  const envOf = (req: FastifyRequest): ActionEnv => ({ ctx, sockets, address: req.socket.remoteAddress ?? '' })

  const frame = async (s: AdminSession, page: PageName): Promise<Frame> => ({ page, csrf: s.csrf, flash: await sessions.takeFlash(s) })

  /** A page of the signed-in console; others are sent to the sign-in form. */
  const page = (path: string, name: PageName, render: (f: Frame, req: FastifyRequest) => Html | Promise<Html>) => {
    app.get(path, async (req, reply) => {
      const s = await sessions.of(req)
      if (!s) return reply.code(303).header('Location', '/admin/login').header('Cache-Control', 'no-store').send()
      return sendPage(reply, await render(await frame(s, name), req))
    })
  }

  /** A form action of the signed-in console; the outcome is shown once on the page it returns to. */
  const action = (path: string, back: string | ((form: URLSearchParams) => string), run: (env: ActionEnv, form: URLSearchParams) => Promise<Outcome> | Outcome) => {
    app.post(path, async (req, reply) => {
      const s = await sessions.of(req)
      const form = formOf(req.body)
      if (!s || !sameOriginPost(req, s, form)) return refuse(reply)
      const outcome = await run(envOf(req), form)
      await sessions.setFlash(s, (outcome.ok ? '' : '没有完成：') + outcome.message)
      return reply.code(303).header('Location', typeof back === 'string' ? back : back(form)).header('Cache-Control', 'no-store').send()
    })
  }

  app.get('/style.css', async (_req, reply) => reply.header('Content-Type', 'text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(STYLE))

  app.get('/', async (req, reply) => reply.code(303).header('Location', (await sessions.of(req)) ? '/admin/review' : '/admin/login').send())
  app.get('/login', async (_req, reply) => sendPage(reply, signInPage('')))
  app.post('/login', async (req, reply) => {
    if (!sameOrigin(req)) return refuse(reply)
    if (!sameSecret(formOf(req.body).get('token') ?? '', ctx.settings.adminToken)) {
      await record(envOf(req), 'signin-refused', '管理台')
      return sendPage(reply, signInPage('令牌不正确。'), 403)
    }
    const s = await sessions.open()
    await record(envOf(req), 'signin', '管理台')
    return reply.code(303).header('Set-Cookie', sessionCookie(s.id, SESSION_TTL_MS / 1000)).header('Location', '/admin/review').header('Cache-Control', 'no-store').send()
  })
  app.post('/logout', async (req, reply) => {
    const s = await sessions.of(req)
    if (!s || !sameOriginPost(req, s, formOf(req.body))) return refuse(reply)
    await sessions.close(s)
    await record(envOf(req), 'signout', '管理台')
    return reply.code(303).header('Set-Cookie', sessionCookie('', 0)).header('Location', '/admin/login').send()
  })

  page('/review', 'review', async (f, req) => {
    const query = req.query as Record<string, unknown>
    const kind = reviewKind(query.kind)
    const page = reviewPageNumber(query.page)
    return reviewPage(f, kind, await ctx.repos.review.counts(), await ctx.repos.review.queue(kind ?? undefined, page), page)
  })
  page('/cards', 'cards', async (f) => cardsPage(f, await ctx.repos.cards.forReview(), ctx.settings.cardKey))
  page('/mail', 'mail', async (f) => mailPage(f, await ctx.repos.mails.recent()))
  page('/members', 'members', async (f, req) => {
    const q = String((req.query as Record<string, unknown>).q ?? '').slice(0, 40)
    return membersPage(f, q, await ctx.repos.adminMembers.search(q))
  })
  page('/notice', 'notice', (f, req) => noticePage(f, String((req.query as Record<string, unknown>).touid ?? '').slice(0, 12)))
  page('/log', 'log', async (f) => logPage(f, await ctx.repos.adminLog.recent()))

  // Back to the view the decision was made in: the whole queue or one kind of it.
  action('/review/decide', (form) => reviewHref(reviewKind(form.get('view')), reviewPageNumber(form.get('page'))), decideContent)
  action('/cards/decide', '/admin/cards', decideCard)
  action('/members/lock', '/admin/members', lock)
  action('/members/unlock', '/admin/members', unlock)
  action('/members/notice', '/admin/notice', notice)
}
