// The "contains" condition of a keyword search: a case-insensitive (ASCII) substring match, read
// through a trigram text index where the column has one. The index only narrows the rows; the
// substring test decides, so both ways give the same rows.
import type { Database } from 'better-sqlite3'
import type { Condition } from './conditions'
import { get } from './statements'

export interface ContainsTarget {
  /** SQL of the text searched. */
  column: string
  /** SQL of the row key the index is keyed by. */
  key: string
  /** The FTS5 trigram table over the column, when it has one. */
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

function scanContains(column: string, keyword: string): Condition {
  return { sql: `instr(lower(CAST(${column} AS TEXT)), lower(?)) > 0`, params: [keyword] }
}

/** The keyword as one FTS5 phrase: every character literal, quotes doubled. */
function ftsPhrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`
}

function indexHits(db: Database, textIndex: string, phrase: string, cap: number): number {
  return get<{ n: number }>(db, `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${textIndex} WHERE ${textIndex} MATCH ? LIMIT ?)`, phrase, cap)!.n
}

export function containsCondition(db: Database, target: ContainsTarget, keyword: string): Condition {
  const scan = scanContains(target.column, keyword)
  // The index's query parser takes a NUL for an unterminated phrase.
  if (!target.textIndex || [...keyword].length < TRIGRAM || keyword.includes('\0')) return scan
  const phrase = ftsPhrase(keyword)
  const few = indexHits(db, target.textIndex, phrase, INDEX_DRIVEN_MAX_HITS + 1) <= INDEX_DRIVEN_MAX_HITS
  // A unary plus keeps the planner from driving the query by the key, so the list's order index is read.
  const key = few ? target.key : `+${target.key}`
  return {
    sql: `${key} IN (SELECT rowid FROM ${target.textIndex} WHERE ${target.textIndex} MATCH ?) AND ${scan.sql}`,
    params: [phrase, ...scan.params],
  }
}

/** A LIKE pattern (escape character "\") matching texts that contain `text` literally. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}
