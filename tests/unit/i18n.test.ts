/*
 * Checks how the message service picks a starting language, fetches its table, looks up texts and
 * switches. Some cases load the real table modules, while others hold the fetch back to control
 * when a table arrives or fails. A switch takes effect only after its table is there, and a later
 * switch overrules an earlier one. The last cases also check that the vue-i18n instance follows
 * the service's language.
 */
import { describe, expect, it } from 'vitest'
import { createI18nService, type LocaleName, type Table } from '../../src/utils/i18n'
import { testI18n } from '../fakes/i18n'

/** Table fetches that wait until the test lets them through (or fails them). */
function heldTables() {
  const asked: LocaleName[] = []
  // Keyed by language, so a second fetch of the same table would replace the first one's handles.
  const waiting = new Map<LocaleName, { pass: () => Promise<void>; fail: () => Promise<void> }>()
  const fetchTable = (name: LocaleName) =>
    new Promise<Table>((resolve, reject) => {
      asked.push(name)
      // Runs the given step and then yields one timer turn, so promise reactions queued by it can
      // run. The import in pass may take longer, which is why the tests also await the service's
      // own promise.
      const settle = (f: () => void) => () => (f(), new Promise<void>((r) => setTimeout(r, 0)))
      waiting.set(name, {
        pass: settle(() => void import(`../../src/utils/i18n/${name}.ts`).then((m: Record<string, Table>) => resolve(m[name]))),
        fail: settle(() => reject(new Error('offline'))),
      })
    })
  // Releasing or failing a table that was never asked for throws, so these calls also prove that
  // the fetch has begun.
  return { asked, fetchTable, release: (name: LocaleName) => waiting.get(name)!.pass(), fail: (name: LocaleName) => waiting.get(name)!.fail() }
}

describe('message tables', () => {
  // No stored choice, an empty one and an unknown name such as fr all fall back to cn.
  it.each([
    [undefined, 'cn', '登录'],
    ['', 'cn', '登录'],
    ['en', 'en', 'Login'],
    ['fr', 'cn', '登录'],
  ])('stored locale %j starts in %s, with its own table fetched', async (stored, locale, title) => {
    const i18n = createI18nService({ locale: stored })
    await i18n.ready
    expect(i18n.locale.value).toBe(locale)
    expect(i18n.t('login.title')).toBe(title)
  })

  it('fetches only the starting table; until it comes, paths read as themselves', async () => {
    const held = heldTables()
    const i18n = createI18nService({ locale: 'en', fetchTable: held.fetchTable })
    // The fetch begins while the service is being created, before anything is awaited.
    expect(held.asked).toEqual(['en'])
    // The two lookups differ without a table: t gives back the path, while a key of a section
    // reads as an empty string.
    expect([i18n.t('login.title'), i18n.section('login').title]).toEqual(['login.title', ''])
    await held.release('en')
    await i18n.ready
    expect(i18n.t('login.title')).toBe('Login')
  })

  it('merges sections with the later one winning', () => {
    const i18n = testI18n({ locale: 'cn' })
    // Both sections have a title, so the order of the arguments decides which one is read.
    expect(i18n.section('my', 'login').title).toBe('登录')
    expect(i18n.section('login', 'my').title).toBe('我的')
    expect(i18n.section('common', 'login')).toMatchObject({ cancel: '取消', prompt: '提示' })
  })

  it.each([
    ['en', 'profile', 'makeChatError', ''],
    ['cn', 'login', 'no_such_key', ''],
    ['cn', 'no_such_section', 'title', ''],
    ['tw', 'login', 'title', ''],
  ])('a key the %s section %s lacks reads as ""', (locale, section, key, text) => {
    expect(testI18n({ locale }).section(section)[key]).toBe(text)
  })

  // A path that ends on a section instead of a text, such as common in cn, also reads as itself.
  // In tw, login is a plain text and not a section, which is why its title key above reads as
  // empty.
  it.each([
    ['cn', 'login.no_such_key', 'login.no_such_key'],
    ['cn', 'common', 'common'],
    ['tw', 'common.cancel', 'common.cancel'],
    ['tw', 'login', '登錄'],
    ['cn', 'login.login', '登  录'],
  ])('in %s the path %s reads %j', (locale, path, text) => {
    expect(testI18n({ locale }).t(path)).toBe(text)
  })

  it('a switch fetches the table chosen, then changes every text and stores the choice; a name that is no table is refused', async () => {
    const stored: string[] = []
    const i18n = createI18nService({ locale: 'cn', onChange: (name) => stored.push(name) })
    await i18n.ready
    // Loaded before the switch, so the checks below show that an existing instance follows a
    // change of language.
    const vueI18n = await i18n.loadVueI18n()
    expect(await i18n.setLocale('en')).toBe(true)
    expect(i18n.section('tabbar').message).toBe('Message')
    expect(i18n.t('login.title')).toBe('Login')
    expect((vueI18n.global.locale as unknown as { value: string }).value).toBe('en')
    expect((vueI18n.global.t as (key: string) => string)('tabbar.message')).toBe('Message')
    expect(await i18n.setLocale('de')).toBe(false)
    expect(i18n.locale.value).toBe('en')
    // The refused name de must not reach onChange, so only the one successful switch is stored.
    expect(stored).toEqual(['en'])
  })

  it('a table that cannot be fetched leaves the language as it was and stores nothing', async () => {
    const held = heldTables()
    const stored: string[] = []
    // With the cn table handed in, the only fetch the test has to settle is the one for en.
    const i18n = createI18nService({ locale: 'cn', tables: { cn: { login: { title: '登录' } } }, fetchTable: held.fetchTable, onChange: (n) => stored.push(n) })
    const switching = i18n.setLocale('en')
    await held.fail('en')
    expect(await switching).toBe(false)
    expect([i18n.locale.value, i18n.t('login.title'), stored]).toEqual(['cn', '登录', []])
  })

  it('of two switches in quick succession the later one wins, whichever table comes first', async () => {
    const held = heldTables()
    const i18n = createI18nService({ locale: 'cn', tables: { cn: { login: { title: '登录' } } }, fetchTable: held.fetchTable })
    const toEnglish = i18n.setLocale('en')
    const back = i18n.setLocale('cn')
    expect(await back).toBe(true)
    await held.release('en')
    // The English table did arrive, but the switch back to cn came after that request, so the late
    // arrival must not change the language.
    expect(await toEnglish).toBe(false)
    expect([i18n.locale.value, i18n.t('login.title')]).toEqual(['cn', '登录'])
  })

  it('installs a vue-i18n whose missing paths yield the path, on the language chosen before it loaded', async () => {
    const i18n = createI18nService({ locale: 'en' })
    // The switch happens before vue-i18n is loaded, so the instance has to start from the current
    // language and not from the initial en.
    await i18n.setLocale('cn')
    const t = (await i18n.loadVueI18n()).global.t as (key: string) => string
    expect(t('tabbar.message')).toBe('信息')
    expect(t('nope.key')).toBe('nope.key')
  })
})
