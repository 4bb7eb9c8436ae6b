// The "contains" condition of a keyword search: a case-insensitive (ASCII) substring match, read
// through a trigram text index where the column has one. The index only narrows the rows; the
// substring test decides, so both ways give the same rows.
//
// The index is SQLite's FTS5 (`indexedContains`) or, on PostgreSQL, the column's pg_trgm GIN index
// (`trigramContains`); the substring test (`scanContains`) folds A to Z only on both engines.
import { type Kysely, PostgresAdapter, type RawBuilder, type SqlBool, sql } from 'kysely'

export interface ContainsTarget {
  /** SQL of the text searched (the data layer's own text, never a client's). */
  column: string
  /** SQL of the row key the index is keyed by. */
  key: string
  /** The trigram table over the column, when it has one. */
  textIndex?: string
}

/** Trigrams match nothing shorter. */
const TRIGRAM = 3

/**
 * Up to this many rows containing the keyword are fetched from the index directly; past it, the
 * rows are read in the list's order and checked against the index until a page is full, which
 * stops early when the keyword is common. Measured on 50,000 notes: 200 hits cost ≈0.3 ms either way.
 */
const INDEX_DRIVEN_MAX_HITS = 200

/** A LIKE pattern (escape character "\") matching texts that contain `text` literally. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** A to Z folded, nothing else: what SQLite's lower() does (PostgreSQL's folds every letter). */
const asciiLower = (text: string) => text.replace(/[A-Z]+/g, (c) => c.toLowerCase())

function scanContains(column: string, keyword: string, postgres: boolean): RawBuilder<SqlBool> {
  if (!postgres) return sql<SqlBool>`lower(CAST(${sql.raw(column)} AS TEXT)) LIKE lower(${containsPattern(keyword)}) ESCAPE '\\'`
  // No stored text holds a NUL, and PostgreSQL refuses one in a value.
  if (keyword.includes('\0')) return sql<SqlBool>`FALSE`
  const folded = sql.raw(`translate(CAST(${column} AS TEXT), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`)
  return sql<SqlBool>`${folded} LIKE ${asciiLower(containsPattern(keyword))} ESCAPE '\\'`
}

/**
 * PostgreSQL: ILIKE, which the column's trigram index serves, and the substring test. ILIKE folds
 * every letter, A to Z among them, so it finds every row the test keeps and only narrows.
 */
function trigramContains(column: string, keyword: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.raw(column)} ILIKE ${containsPattern(keyword)} ESCAPE '\\' AND ${scanContains(column, keyword, true)}`
}

function isPostgres(q: Kysely<any>): boolean {
  return q.getExecutor().adapter instanceof PostgresAdapter
}

/** The keyword as one FTS5 phrase: every character literal, quotes doubled. */
function ftsPhrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`
}

/** SQLite FTS5: the key among the index's hits, and the substring test. */
async function indexedContains(q: Kysely<any>, target: Required<ContainsTarget>, keyword: string): Promise<RawBuilder<SqlBool>> {
  const index = sql.raw(target.textIndex)
  const phrase = ftsPhrase(keyword)
  const counted = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${index} WHERE ${index} MATCH ${phrase} LIMIT ${INDEX_DRIVEN_MAX_HITS + 1})`.execute(q)
  const few = Number(counted.rows[0].n) <= INDEX_DRIVEN_MAX_HITS
  // A unary plus keeps the planner from driving the query by the key, so the list's order index is read.
  const key = sql.raw(few ? target.key : `+${target.key}`)
  return sql<SqlBool>`${key} IN (SELECT rowid FROM ${index} WHERE ${index} MATCH ${phrase}) AND ${scanContains(target.column, keyword, false)}`
}

export async function containsCondition(q: Kysely<any>, target: ContainsTarget, keyword: string): Promise<RawBuilder<SqlBool>> {
  const postgres = isPostgres(q)
  // The index's query parser takes a NUL for an unterminated phrase.
  if (!target.textIndex || [...keyword].length < TRIGRAM || keyword.includes('\0')) return scanContains(target.column, keyword, postgres)
  if (postgres) return trigramContains(target.column, keyword)
  return indexedContains(q, { ...target, textIndex: target.textIndex }, keyword)
}
