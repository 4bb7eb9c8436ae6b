// ServerSettings values kept in the database (site_settings).
import type { Kysely } from 'kysely'
import type { Tables } from './tables'

export function settingsRepository(q: Kysely<Tables>) {
  return {
    all(): Promise<{ name: string; value: string }[]> {
      return q.selectFrom('site_settings').select(['name', 'value']).execute()
    },
  }
}
