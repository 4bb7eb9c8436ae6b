// The language service with every table at hand, so a test reads texts without waiting for a
// table to be fetched. The fetching itself is tested in tests/unit/i18n.test.ts.
import { createI18nService, type I18nOptions } from '../../src/utils/i18n'
import { cn } from '../../src/utils/i18n/cn'
import { en } from '../../src/utils/i18n/en'
import { tw } from '../../src/utils/i18n/tw'

export const allTables = { cn, en, tw }

export function testI18n(options: Omit<I18nOptions, 'tables'> = {}) {
  return createI18nService({ ...options, tables: allTables })
}
