// One encrypted API route: decrypt the body, check it against the route's shape, find the member
// behind the token, run the handler, encrypt the answer. Refusals and unexpected failures both
// end as cipher-text answers.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext, Viewer } from '../context'
import { GUEST } from '../context'
import { type Answer, decryptBody, Refusal, refusalAnswer, sendAnswer, TEXT } from '../envelope'
import type { AnswerOf, BodyOf, PathContract } from '../../common/contract/entry'
import { type BodyShape, FieldRefusal, readBody } from '../shapes'

export interface ApiCall<B = Record<string, unknown>> {
  /** The decrypted body, checked against the route's shape, its JSON fields parsed. */
  body: B
  viewer: Viewer
  ctx: AppContext
  req: FastifyRequest
}

/** An answer of success with the path's own fields. */
export function ok<T extends object>(fields: T): { result: 'TRUE' } & T {
  return { result: 'TRUE', ...fields }
}

/** A handler of a path with a contract: its body typed from the contract, its answer the contract's. */
export type ContractHandler<E extends PathContract> = (call: ApiCall<BodyOf<E>>) => Promise<AnswerOf<E>> | AnswerOf<E>

/** The bare token of the Authorization header ("Bearer " tolerated). */
export function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization
  const value = Array.isArray(h) ? h[0] : h
  return typeof value === 'string' ? value.replace(/^Bearer\s+/i, '').trim() : ''
}

/**
 * The member behind a token: signature and expiry checked, the member read from the database
 * (his current level counts, not the one in the token). 'ended' when his session number has
 * moved on since the token was issued (a new password, a lock); null for guests and bad tokens.
 */
export async function sessionOf(ctx: AppContext, token: string): Promise<Viewer | 'locked' | 'ended' | null> {
  if (!token) return null
  const claims = await ctx.tokens.verify(token)
  if (!claims) return null
  const row = await ctx.repos.members.face(claims.uid)
  if (!row) return null
  if (row.groupid < 0) return 'locked'
  if (row.session_no !== claims.session) return 'ended'
  return { uid: row.uid, level: row.groupid, username: row.username, gender: row.gender, avatar: row.avatar }
}

/** As `sessionOf`, an ended session counted as no member at all. */
export async function viewerOf(ctx: AppContext, token: string): Promise<Viewer | 'locked' | null> {
  const v = await sessionOf(ctx, token)
  return v === 'ended' ? null : v
}

/** A signed-in member, or a refusal "请先登录" / "账号已被锁定" / "登录已失效，请重新登录". */
export async function requireViewer(ctx: AppContext, req: FastifyRequest): Promise<Viewer> {
  const v = await sessionOf(ctx, bearer(req))
  if (v === 'locked') throw new Refusal(TEXT.locked)
  if (v === 'ended') throw new Refusal(TEXT.sessionEnded)
  if (!v) throw new Refusal(TEXT.loginFirst)
  return v
}

/** Runs a handler and always answers in cipher text; unexpected errors are logged, not shown. */
export async function answerWith(ctx: AppContext, req: FastifyRequest, reply: Parameters<typeof sendAnswer>[0], run: () => Promise<Answer> | Answer) {
  let answer: Answer
  try {
    answer = await run()
  } catch (e) {
    if (e instanceof Refusal) answer = refusalAnswer(e.message)
    else {
      req.log.error({ err: e, url: req.url }, 'request failed')
      answer = refusalAnswer(TEXT.internal)
    }
  }
  await sendAnswer(reply, ctx.cipher, answer)
}

export interface RouteOptions {
  /** The answer to a bad field of formData, for a route whose form has answers of its own. */
  formFieldAnswer?(field: string): Answer
  /** The server's own, narrower shapes of JSON fields (a model's form by the model the body names). */
  json?: BodyShape['json']
}

export interface RouteSpec extends BodyShape, RouteOptions {
  /** Needs a token whatever the body's authType says. */
  members?: boolean
}

/**
 * Registers POST `path`. `authType` "none" lets guests in (a valid token still identifies the
 * member); any other value, or none, needs a valid token. `members` routes need a token
 * whatever the body says. The body is checked against `spec` before anything else.
 * A path of the contract takes its entry, and its handler gets the body typed from it.
 */
export function apiRoute<E extends PathContract>(app: FastifyInstance, ctx: AppContext, entry: E, handler: ContractHandler<E>, options?: RouteOptions): void
export function apiRoute(app: FastifyInstance, ctx: AppContext, path: string, spec: RouteSpec, handler: (call: ApiCall) => Promise<Answer> | Answer): void
export function apiRoute(
  app: FastifyInstance,
  ctx: AppContext,
  target: string | PathContract,
  specOrHandler: RouteSpec | ContractHandler<PathContract>,
  last?: RouteOptions | ((call: ApiCall) => Promise<Answer> | Answer),
): void {
  if (typeof target === 'string') register(app, ctx, target, specOrHandler as RouteSpec, last as (call: ApiCall) => Promise<Answer> | Answer)
  else register(app, ctx, target.path, { ...target, ...(last as RouteOptions | undefined) }, specOrHandler as (call: ApiCall) => Promise<Answer> | Answer)
}

function register(app: FastifyInstance, ctx: AppContext, path: string, spec: RouteSpec, handler: (call: ApiCall) => Promise<Answer> | Answer): void {
  app.post(path, async (req, reply) => {
    await answerWith(ctx, req, reply, async () => {
      let body: Record<string, unknown>
      try {
        body = readBody(spec, await decryptBody(ctx.cipher, req.body))
      } catch (e) {
        if (e instanceof FieldRefusal && e.inJson === 'formData' && e.field !== '' && spec.formFieldAnswer) return spec.formFieldAnswer(e.field)
        throw e
      }
      let viewer: Viewer
      if (body.authType === 'none' && !spec.members) {
        const v = await viewerOf(ctx, bearer(req))
        viewer = v && v !== 'locked' ? v : GUEST
      } else {
        viewer = await requireViewer(ctx, req)
      }
      return handler({ body, viewer, ctx, req })
    })
  })
}
