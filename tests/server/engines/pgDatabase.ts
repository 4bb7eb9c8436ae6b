// Fresh PostgreSQL databases for tests, in the cluster VELMORA_TEST_PG_URL names (started by
// `node scripts/postgres.mjs -- …`; `npm run test:server:pg` does both).
import { randomBytes } from 'node:crypto'
import pg from 'pg'

export const TEST_PG_URL = process.env.VELMORA_TEST_PG_URL ?? ''

export interface TestPgDatabase {
  url: string
  drop(): Promise<void>
}

async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_PG_URL })
  await c.connect()
  try {
    return await work(c)
  } finally {
    await c.end()
  }
}

/**
 * An empty database of its own; drop() removes it (its connections are ended first). With
 * `icuLocale` ("en", …) its texts sort by that language's rules rather than the cluster's C order.
 */
export async function createTestPgDatabase(options: { icuLocale?: 'en' | 'zh' } = {}): Promise<TestPgDatabase> {
  if (!TEST_PG_URL) throw new Error('VELMORA_TEST_PG_URL is not set')
  const name = 'velmora_t' + randomBytes(6).toString('hex')
  const locale = options.icuLocale ? ` TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE '${options.icuLocale}'` : ''
  await admin((c) => c.query(`CREATE DATABASE ${name}${locale}`))
  const url = new URL(TEST_PG_URL)
  url.pathname = '/' + name
  return {
    url: url.toString(),
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  }
}
