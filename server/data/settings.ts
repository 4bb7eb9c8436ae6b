// ServerSettings values kept in the database (site_settings).
import type { Database } from 'better-sqlite3'
import { all } from './statements'

export function siteSettings(db: Database): { name: string; value: string }[] {
  return all<{ name: string; value: string }>(db, 'SELECT name, value FROM site_settings')
}
