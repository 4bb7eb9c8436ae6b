// The reference server: one Fastify process serving the API paths, the message socket at /ws,
// generated media, uploads, static/ and the built client, over one SQLite file (the repositories
// on PostgreSQL instead when a database URL is given).
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import Fastify, { type FastifyError } from 'fastify'
import { adminRoutes } from './admin'
import { createTokenService } from './auth'
import { SEALED_PREFIX, sealCardValue } from './cardVault'
import { cipherThreads, createCipherPool, type FrameCipher, workersFor } from './cipherPool'
import type { AppContext } from './context'
import { createStorage, type RepositoryWrap, type Storage } from './data/repositories'
import { isPostgresUrl } from './data/postgres'
import { sqliteQueries } from './data/sqlite'
import { type Database, layerNeedsSeed, needsSeed, openDatabase, openPostgres } from './db/database'
import { seedDatabase } from './db/seed'
import { layerSeedTarget } from './db/seedSinks'
import { refusalAnswer, sendAnswer, TEXT } from './envelope'
import { baseRoutes } from './routes/base'
import { contactRoutes } from './routes/contacts'
import { indexRoutes } from './routes/index'
import { mediaRoutes } from './routes/media'
import { recoveryRoutes } from './routes/recovery'
import { uploadRoutes } from './routes/upload'
import { userRoutes } from './routes/user'
import { assertSafeToListen, loadSettings, type ServerSettingsConfig } from './settings'
import { databasePictureStore, directoryPictureStore } from './uploads'
import { attachWebSocket } from './ws'
import { inProcessHub } from './hub/hub'
import { postgresHub } from './hub/postgresHub'

export type StartOptions = Partial<Omit<ServerSettingsConfig, 'seed'>> & {
  /** Demo community of a new database (default: the VELMORA_SEED setting). */
  seed?: ServerSettingsConfig['seed'] | false
  /** No request log. */
  quiet?: boolean
  /** Where the log goes instead of stdout (tests read it). */
  logStream?: NodeJS.WritableStream
  /** Clock in milliseconds (tests). */
  now?: () => number
  /** Wire cipher instead of the thread pool (tests). */
  cipher?: FrameCipher
  /** Wraps the repositories (tests hold or count store calls). */
  wrapRepositories?: RepositoryWrap
  /** postgres://… puts the repositories on PostgreSQL (main.ts passes VELMORA_DB_URL); unset, SQLite. */
  dbUrl?: string
}

export interface RunningServer {
  url: string
  port: number
  close(): Promise<void>
  db: Database
  /** The server's repositories (tests reach the database through them). */
  repos: Storage
  /** Where the repositories store: the SQLite file, or PostgreSQL. */
  engine: 'sqlite' | 'postgres'
}

/** Encrypted API bodies are bounded; pictures go through multipart with their own limit. */
const BODY_LIMIT = 1024 * 1024

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { seed, quiet, logStream, now = Date.now, cipher: givenCipher, wrapRepositories, dbUrl, ...overrides } = options
  const settings: ServerSettingsConfig = { ...loadSettings(), ...overrides }
  if (seed !== undefined) settings.seed = seed === false ? 'none' : seed
  assertSafeToListen(settings)
  settings.uploadsDir = resolve(settings.uploadsDir)
  mkdirSync(settings.uploadsDir, { recursive: true })

  // A database URL puts every repository on PostgreSQL, seeded the same way; the SQLite file is
  // then left unseeded.
  const postgres = isPostgresUrl(dbUrl) ? await openPostgres(dbUrl) : null
  const db = openDatabase(settings.dbPath)
  if (!postgres && settings.seed !== 'none' && needsSeed(db)) await seedDatabase(db, settings.seed, now())
  if (postgres && settings.seed !== 'none' && (await layerNeedsSeed(postgres))) await seedDatabase(layerSeedTarget(postgres, 'postgres'), settings.seed, now())
  const repos = createStorage(postgres ?? sqliteQueries(db), wrapRepositories)
  await repos.transaction((tx) => tx.cards.sealClear(SEALED_PREFIX, (clear) => sealCardValue(settings.cardKey, clear)))

  const pool = givenCipher ? null : createCipherPool(settings.passphrase, workersFor(cipherThreads(settings.cipherThreads)))
  const cipher = givenCipher ?? pool!
  const app = Fastify({ logger: quiet ? false : { level: 'info', ...(logStream ? { stream: logStream } : {}) }, bodyLimit: BODY_LIMIT, trustProxy: false })
  const ctx: AppContext = {
    repos,
    settings,
    cipher,
    tokens: createTokenService(settings.tokenSecret, settings.tokenTtl, now),
    log: app.log,
    now,
    publicUrl: '',
  }

  // API bodies are raw cipher text whatever the declared type (the client says form-urlencoded).

  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body))
  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1 } })

  // Failures before a handler runs (body too large, a broken request) still answer in cipher text.
  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    if (req.method !== 'POST') return reply.code(err.statusCode ?? 500).send({ error: err.message })
    req.log.warn({ err }, 'request refused before its handler')
    const tooLarge = (err as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE'
    return sendAnswer(reply, ctx.cipher, refusalAnswer(tooLarge ? TEXT.tooLarge : TEXT.badRequest))
  })

  // The message sockets first: a password reset closes the member's open ones. On PostgreSQL
  // other instances may share the database, so what reaches sockets goes through NOTIFY too.
  const hub = postgres ? await postgresHub(dbUrl!, { storage: repos, log: app.log }) : inProcessHub()
  const sockets = attachWebSocket(app, ctx, hub)
  indexRoutes(app, ctx)
  userRoutes(app, ctx)
  recoveryRoutes(app, ctx, sockets)
  baseRoutes(app, ctx)
  contactRoutes(app, ctx)
  const pictures = settings.pictureStore === 'database' ? databasePictureStore(repos) : directoryPictureStore(settings.uploadsDir)
  uploadRoutes(app, ctx, pictures)
  await mediaRoutes(app, ctx, pictures)
  adminRoutes(app, ctx, sockets)

  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  const url = `http://${host}:${port}`
  ctx.publicUrl = (settings.publicUrl || url).replace(/\/+$/, '')

  let closed = false
  return {
    url,
    port,
    db,
    repos: ctx.repos,
    engine: postgres ? 'postgres' : 'sqlite',
    async close() {
      if (closed) return
      closed = true
      await sockets.close()
      await hub.close()
      await app.close()
      await pool?.close()
      await postgres?.destroy()
      db.close()
    },
  }
}
