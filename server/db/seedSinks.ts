// Where the seed's rows go: through the data layer's Kysely instance, on either engine. The seed
// hands every row to `put`; the rows are kept per table and written in one transaction as
// multi-row inserts when it is done (faster on SQLite too than one prepared insert per row), and
// on PostgreSQL the identity counters are then set past the seeded ids.
import { CompiledQuery, type Kysely, sql } from 'kysely'

export type SeedValue = string | number
export type SeedRow = Record<string, SeedValue>

export type SeedTable =
  | 'members'
  | 'signatures'
  | 'diaries'
  | 'albums'
  | 'files'
  | 'events'
  | 'comments'
  | 'follows'
  | 'articles'
  | 'chat_groups'
  | 'frauds'
  | 'site_settings'
  | 'meta'

/** The tables whose ids the writer draws (other rows' ids are the database's). */
export interface SeedIds {
  signatures: number
  diaries: number
  albums: number
  files: number
  comments: number
}

const ID_COLUMNS: Record<keyof SeedIds, string> = { signatures: 'sid', diaries: 'aid', albums: 'aid', files: 'id', comments: 'id' }

/** What a second row of the same key does: follows are kept once, settings and meta take the last value. */
const CONFLICTS: Partial<Record<SeedTable, { key: string[]; update?: string[] }>> = {
  follows: { key: ['uid', 'hisid'] },
  site_settings: { key: ['name'], update: ['value'] },
  meta: { key: ['name'], update: ['value'] },
}

/** Identity columns of the seeded tables: their counters go past the seeded ids. */
const IDENTITIES: [SeedTable, string][] = [
  ['members', 'uid'],
  ['signatures', 'sid'],
  ['diaries', 'aid'],
  ['albums', 'aid'],
  ['files', 'id'],
  ['events', 'id'],
  ['comments', 'id'],
  ['articles', 'aid'],
  ['chat_groups', 'id'],
  ['frauds', 'id'],
]

export interface SeedSink {
  put(table: SeedTable, row: SeedRow): void
}

export interface SeedTarget {
  /** The first free id of each table the writer numbers. */
  nextIds(): Promise<SeedIds>
  /** Runs `fill` in one transaction: every row it puts is stored once the promise resolves. */
  write(fill: (sink: SeedSink) => void): Promise<void>
  /** Planner statistics of the new rows. */
  analyze(): Promise<void>
}

function conflictClause(table: SeedTable): string {
  const c = CONFLICTS[table]
  if (!c) return ''
  const update = c.update?.map((col) => `${col} = excluded.${col}`).join(', ')
  return ` ON CONFLICT (${c.key.join(', ')}) DO ${update ? `UPDATE SET ${update}` : 'NOTHING'}`
}

/** An insert of `rows` rows; PostgreSQL numbers its parameters ($1, $2, …), SQLite takes "?". */
function insertText(table: SeedTable, columns: string[], rows: number, numbered = false): string {
  let n = 0
  const mark = numbered ? () => `$${++n}` : () => '?'
  const tuples = Array.from({ length: rows }, () => `(${columns.map(mark).join(', ')})`)
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}${conflictClause(table)}`
}

/** Bound values per statement: PostgreSQL takes at most 65,535, SQLite 32,766. */
const MAX_VALUES = 30_000

export function layerSeedTarget(q: Kysely<any>, engine: 'postgres' | 'sqlite'): SeedTarget {
  return {
    async nextIds() {
      const next = async (table: keyof SeedIds) =>
        Number((await sql<{ n: number }>`SELECT COALESCE(MAX(${sql.ref(ID_COLUMNS[table])}), 0) + 1 AS n FROM ${sql.table(table)}`.execute(q)).rows[0].n)
      return { signatures: await next('signatures'), diaries: await next('diaries'), albums: await next('albums'), files: await next('files'), comments: await next('comments') }
    },
    async write(fill) {
      const kept = new Map<SeedTable, SeedRow[]>()
      fill({
        put(table, row) {
          let rows = kept.get(table)
          if (!rows) kept.set(table, (rows = []))
          rows.push(row)
        },
      })
      await q.transaction().execute(async (tx) => {
        for (const [table, rows] of kept) {
          // Rows of one table may differ in their columns (ids drawn or not): one batch per column set.
          const byColumns = new Map<string, SeedRow[]>()
          for (const row of rows) {
            const key = Object.keys(row).join(',')
            const group = byColumns.get(key)
            if (group) group.push(row)
            else byColumns.set(key, [row])
          }
          for (const [key, group] of byColumns) {
            const columns = key.split(',')
            const per = Math.max(1, Math.floor(MAX_VALUES / columns.length))
            for (let i = 0; i < group.length; i += per) {
              // Written out rather than composed with the `sql` tag, which costs more than the
              // database does for statements of thousands of values.
              const batch = group.slice(i, i + per)
              const values: SeedValue[] = []
              for (const row of batch) for (const c of columns) values.push(row[c])
              await tx.executeQuery(CompiledQuery.raw(insertText(table, columns, batch.length, engine === 'postgres'), values))
            }
          }
        }
        if (engine === 'postgres') {
          // Ids given by the seed leave an identity's counter where it was: a registration after
          // the seed must get the next id, as it does on SQLite.
          for (const [table, column] of IDENTITIES) {
            await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), m, true) FROM (SELECT MAX(${sql.ref(column)}) AS m FROM ${sql.table(table)}) AS t WHERE m IS NOT NULL`.execute(tx)
          }
        }
      })
    },
    async analyze() {
      await sql`ANALYZE`.execute(q)
    },
  }
}
